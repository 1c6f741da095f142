import type { Db } from '../db';
import { DIAGNOSIS_PAGE_ROWS, previewsOf, type ListedDiagnosis, type ListPicture } from '../records/diagnoses';
import { listReads, type ListReads } from '../records/list_reads';

/** A diagnosis of a list with its picture (null when it has none). */
export interface HistoryRow {
  record: ListedDiagnosis['record'];
  picture: ListPicture | null;
}

export interface PictureBudget {
  /**
   * Picture reads in hand across all lists beyond each list's own next one: one list alone reads as far
   * ahead as its database's plan says, while many lists at once hold about one read each instead of their
   * whole plan, so that the pictures in memory grow with the lists far slower than their number.
   */
  sharedReadsAhead: number;
}

/**
 * The history's pictures, read a few at a time just before their rows are written, within one budget
 * for all the lists it serves.
 */
export class PictureReader {
  private readonly reads: ListReads;
  private free: number;

  constructor(
    private readonly db: Db,
    budget: PictureBudget,
  ) {
    this.reads = listReads(db);
    this.free = budget.sharedReadsAhead;
  }

  /**
   * The pages' rows with their pictures, whole or (with `preview`) as previews made by it where none is
   * stored yet. A row whose picture is gone (the record was deleted after its page was read) is left out.
   */
  async *withPictures(
    userId: number,
    pages: AsyncIterable<ListedDiagnosis[]>,
    preview?: (stored: Buffer) => Promise<Buffer>,
  ): AsyncGenerator<HistoryRow> {
    // Shared reads this list holds; given back also when the client leaves in the middle.
    let held = 0;
    try {
      for await (const rows of pages) {
        // Previews are a few KB: a page of them is one read.
        const plan = preview ? { batch: DIAGNOSIS_PAGE_ROWS, ahead: 1 } : this.reads.pictureReads;
        const groups: ListedDiagnosis[][] = [];
        for (let start = 0; start < rows.length; start += plan.batch) groups.push(rows.slice(start, start + plan.batch));
        const read = (group: ListedDiagnosis[]) => {
          const ids = group.flatMap((r) => (r.imageId === null ? [] : [r.imageId]));
          const reading = preview ? previewsOf(this.db, userId, ids, preview) : this.reads.pictures(userId, ids);
          // A list the client left has nobody to await its last read.
          reading.catch(() => {});
          return reading;
        };
        // The next reads run while these pictures are written, on connections of their own on PostgreSQL:
        // the list's own next read always, the further ones while the shared ones last.
        const inHand: Promise<Map<number, ListPicture>>[] = [];
        let next = 0;
        const fill = () => {
          while (next < groups.length && inHand.length < plan.ahead) {
            if (inHand.length > 0) {
              if (this.free === 0) return;
              this.free--;
              held++;
            }
            inHand.push(read(groups[next++]!));
          }
        };
        fill();
        for (const group of groups) {
          const pictures = await inHand.shift()!;
          // A shared read is given back once its pictures are taken; the next one in hand becomes the list's own.
          if (held > 0) {
            held--;
            this.free++;
          }
          fill();
          for (const row of group) {
            const picture = row.imageId === null ? null : (pictures.get(row.imageId) ?? null);
            if (row.imageId !== null && picture === null) continue;
            yield { record: row.record, picture };
          }
          pictures.clear();
        }
      }
    } finally {
      this.free += held;
    }
  }
}
