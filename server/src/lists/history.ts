import type { FastifyReply, FastifyRequest } from 'fastify';
import { DiagnosisRecord } from '@veltrano/contract';
import type { Db } from '../db';
import { diagnosesPage, diagnosesVersion, type DiagnosisFilter, type DiagnosisPlace, type ListedDiagnosis, type ListPicture } from '../records/diagnoses';
import { sendList, type ListSource, type RowWriter } from './answer';
import type { HistoryRow, PictureReader } from './pictures';

const PICTURE_FIELD = 'imageBytes';
// 48 KB of picture, 64 KB of Base64.
const BASE64_SLICE = 48 * 1024;

// The record's schema cut at its picture: the fields before it and after it, each serialised by the
// contract's own rules, and the picture's Base64 written between them a slice at a time.
const recordKeys = Object.keys(DiagnosisRecord.properties);
const pictureAt = recordKeys.indexOf(PICTURE_FIELD);
const partOfRecord = (keys: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, DiagnosisRecord.properties[key as keyof typeof DiagnosisRecord.properties]])),
  required: DiagnosisRecord.required.filter((key) => keys.includes(key)),
});
const BeforePicture = partOfRecord(recordKeys.slice(0, pictureAt));
const AfterPicture = partOfRecord(recordKeys.slice(pictureAt + 1));
const PICTURE_KEY = `${JSON.stringify(PICTURE_FIELD)}:"`;

type Serialize = (record: ListedDiagnosis['record']) => string;

const isEmpty = (picture: ListPicture | null) =>
  !picture || ('jpeg' in picture ? picture.jpeg.length === 0 : picture.pieces.every((piece) => piece.length === 0));

/**
 * Writes each diagnosis of a list as the contract's serializer writes a record, its picture's Base64
 * a slice at a time: a 400 KB text per row would pile up as garbage faster than the collector frees it.
 */
export function historyRowWriter(reply: FastifyReply): RowWriter<HistoryRow> {
  const before = reply.compileSerializationSchema(BeforePicture) as Serialize;
  const after = reply.compileSerializationSchema(AfterPicture) as Serialize;
  return function* (row) {
    const head = before(row.record);
    const tail = after(row.record);
    const opening = `${head === '{}' ? '{' : `${head.slice(0, -1)},`}${PICTURE_KEY}`;
    const closing = tail === '{}' ? '"}' : `",${tail.slice(1)}`;
    const picture = row.picture;
    if (isEmpty(picture)) {
      yield opening + closing;
      return;
    }
    yield opening;
    if ('jpeg' in picture!) {
      for (let i = 0; i < picture.jpeg.length; i += BASE64_SLICE) yield picture.jpeg.subarray(i, i + BASE64_SLICE).toString('base64');
    } else {
      // Pieces are a multiple of 3 bytes long but the last, so their Base64 joins without padding inside.
      for (const piece of picture!.pieces) yield piece.toString('base64');
    }
    yield closing;
  };
}

/** Answers a list of diagnoses from any source of rows. */
export function sendHistory(request: FastifyRequest, reply: FastifyReply, kind: string, source: ListSource<HistoryRow>): Promise<FastifyReply> {
  return sendList(request, reply, kind, source, historyRowWriter(reply));
}

/** The user's diagnoses without their pictures, a page at a time by their place in the list's order. */
async function* diagnosisPages(db: Db, userId: number, filter: DiagnosisFilter): AsyncGenerator<ListedDiagnosis[]> {
  let after: DiagnosisPlace | undefined;
  for (;;) {
    const page = await diagnosesPage(db, userId, filter, after);
    if (page.rows.length > 0) yield page.rows;
    if (!page.next) return;
    after = page.next;
  }
}

export interface HistoryListOptions {
  pictures: PictureReader;
  /** Makes the preview of a picture stored before previews were kept. */
  makePreview: (stored: Buffer) => Promise<Buffer>;
}

/**
 * The history list: the whole history or one record of it, with the pictures whole or as previews.
 * Texts are read a page at a time and pictures a few at a time just before their rows are written, so
 * that a list of any length never sits in memory whole.
 */
export class HistoryList {
  constructor(
    private readonly db: Db,
    private readonly options: HistoryListOptions,
  ) {}

  async send(request: FastifyRequest, reply: FastifyReply, filter: DiagnosisFilter, small: boolean): Promise<FastifyReply> {
    const userId = request.userId;
    const version = await diagnosesVersion(this.db, userId, filter);
    // Whole pictures go as they are: their Base64 shrinks by only a quarter, for seconds of a
    // worker thread (the ones compression and picture decoding share) per 100 MB list; ten such lists
    // read at once went at half the pace. The plugin leaves alone a request that asks for no compression.
    if (!small) request.headers['x-no-compression'] = 'whole pictures';
    const pages = diagnosisPages(this.db, userId, filter);
    const rows = this.options.pictures.withPictures(userId, pages, small ? this.options.makePreview : undefined);
    // Its own tag: a client holding the whole list must not take the previews for it, nor the other way round.
    return sendHistory(request, reply, small ? 'diagnoses.small' : 'diagnoses', { version, rows });
  }
}
