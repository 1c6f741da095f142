import { sql } from 'kysely';
import type { DiagnosisRecord } from '@veltrano/contract';
import { dialectOf, pgPool, type Db } from '../db';
import { lockUserInserts } from './insert_order';
import type { ConversationTurn, Diagnosis } from '../diagnosis';

const iso = (ms: number) => new Date(ms).toISOString();

function treatmentsOf(stored: string): string[] {
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

const textColumns = ['d.id', 'd.image_id', 'd.disease', 'd.causes', 'd.treatments', 'd.fertilizer_link', 'd.created_at'] as const;

function baseQuery(db: Db, userId: number) {
  return db.selectFrom('diagnoses as d').select(textColumns).where('d.user_id', '=', userId);
}

type TextRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;
type MessageRow = { id: number; diagnosis_id: number; type: string; content: string; image: string | null; created_at: number };

/** A picture as read for a list: its bytes, whole or in pieces. */
export type ListPicture = { jpeg: Buffer } | { pieces: Buffer[] };

/** A diagnosis as a list streams it: the object without its picture's text, and the picture. */
export interface StoredDiagnosis {
  /** Its imageBytes is empty; the picture's Base64 is written a slice at a time. */
  json: DiagnosisRecord;
  picture: ListPicture | null;
}

function toJson(row: TextRow, messages: MessageRow[], jpeg: Buffer | null): DiagnosisRecord {
  return {
    id: Number(row.id),
    Disease: row.disease,
    Causes: row.causes,
    'Treatment methods': treatmentsOf(row.treatments),
    'Fertilizer link': row.fertilizer_link,
    imageBytes: jpeg ? jpeg.toString('base64') : '',
    additional_messages: messages.map((m) => ({
      id: Number(m.id),
      type: m.type,
      content: m.content,
      ...(m.image === null ? {} : { image: m.image }),
      timestamp: iso(m.created_at),
    })),
    created_at: iso(row.created_at),
  };
}

const messageColumns = ['id', 'diagnosis_id', 'type', 'content', 'image', 'created_at'] as const;

/** The picture, or null when it is gone (deleted with its diagnosis meanwhile). */
async function pictureOf(db: Db, userId: number, imageId: number): Promise<Buffer | null> {
  const row = await db.selectFrom('images').select('jpeg').where('id', '=', imageId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  return Buffer.isBuffer(row.jpeg) ? row.jpeg : Buffer.from(row.jpeg);
}

// Diagnoses per read of their texts while a list streams.
const PAGE_ROWS = 50;
// On PostgreSQL pictures are read a couple at a time, several reads ahead of the rows being written:
// the server's Base64 of each picture is the slow part, and reads on connections of their own run it
// in parallel while the list is written; eight pictures in hand keep one list to a few megabytes.
// SQLite reads in place and at once, so one picture in hand is enough there.
const picturePlan = (db: Db) => (dialectOf(db) === 'postgres' ? { batch: 2, ahead: 4 } : { batch: 1, ahead: 1 });

/**
 * The reads ahead beyond each list's own next one, shared by all lists of the process: one list alone
 * reads as far ahead as its plan says, while many lists at once hold about one read each instead of
 * their whole plan, so that the pictures in memory grow with the lists far slower than their number.
 */
class SharedReads {
  constructor(private free: number) {}
  take(): boolean {
    if (this.free === 0) return false;
    this.free--;
    return true;
  }
  give(count = 1): void {
    this.free += count;
  }
}
const sharedReads = new SharedReads(4);

// A multiple of 3, so that the Base64 of the pieces joins without padding inside.
const PICTURE_PIECE = 48 * 1024;
const INT8_OID = 20;
const TEXT_OID = 25;
// The pieces' Base64 as bytes as each row arrives, the ids as numbers.
const piecesTypes = {
  getTypeParser: (oid: number) => (v: string) => (oid === TEXT_OID ? Buffer.from(v, 'base64') : oid === INT8_OID ? Number(v) : v),
};

/** The pictures of the user by id; one that is gone (deleted with its diagnosis meanwhile) is absent. */
async function picturesOf(db: Db, userId: number, imageIds: number[]): Promise<Map<number, ListPicture>> {
  const found = new Map<number, ListPicture>();
  if (imageIds.length === 0) return found;
  const query = db.selectFrom('images').where('user_id', '=', userId).where('id', 'in', imageIds);
  const pool = pgPool(db);
  if (pool) {
    // Base64 by the server is a third larger on the wire instead of twice (bytea comes as hex). It comes
    // in pieces of 48 KB of picture, each turned back into bytes as the driver reads it: a text past
    // about 128 KB is made outside the collector's young space, and texts that wait there for their turn
    // are kept past it; ten lists of such garbage grew the process by 200 MB before the collector came.
    // encode() breaks lines every 76 characters, which the decoder skips.
    const { rows } = await pool.query<{ id: number; b: Buffer }>({
      text: `select i.id, encode(substring(i.jpeg from p.n * ${PICTURE_PIECE} + 1 for ${PICTURE_PIECE}), 'base64') as b
        from images i cross join lateral generate_series(0, greatest(octet_length(i.jpeg) - 1, 0) / ${PICTURE_PIECE}) as p(n)
        where i.user_id = $1 and i.id = any($2::bigint[])
        order by i.id, p.n`,
      values: [userId, imageIds],
      types: piecesTypes,
    });
    for (const r of rows) {
      const picture = found.get(Number(r.id));
      if (picture && 'pieces' in picture) picture.pieces.push(r.b);
      else found.set(Number(r.id), { pieces: [r.b] });
    }
  } else {
    const rows = await query.select(['id', 'jpeg']).execute();
    for (const r of rows) found.set(Number(r.id), { jpeg: Buffer.isBuffer(r.jpeg) ? r.jpeg : Buffer.from(r.jpeg) });
  }
  return found;
}

/** Narrows a list to one of the user's diagnoses. */
export interface DiagnosisFilter {
  id?: number;
}

/** How a list gives its pictures: whole, or as previews made by `preview` where none is kept yet. */
export interface ListPictures {
  preview?: (stored: Buffer) => Promise<Buffer>;
}

const bufferOf = (b: Buffer | Uint8Array) => (Buffer.isBuffer(b) ? b : Buffer.from(b));

/**
 * The previews of the user's pictures by id; one that is gone is absent. A picture stored before
 * previews were kept gets its preview made and kept here, once; one whose preview cannot be made
 * goes whole, so that no record loses its picture.
 */
async function previewsOf(db: Db, userId: number, imageIds: number[], make: (stored: Buffer) => Promise<Buffer>): Promise<Map<number, ListPicture>> {
  const found = new Map<number, ListPicture>();
  if (imageIds.length === 0) return found;
  const rows = await db.selectFrom('images').select(['id', 'preview']).where('user_id', '=', userId).where('id', 'in', imageIds).execute();
  for (const r of rows) {
    const id = Number(r.id);
    if (r.preview !== null) {
      found.set(id, { jpeg: bufferOf(r.preview) });
      continue;
    }
    const stored = await pictureOf(db, userId, id);
    if (!stored) continue;
    const preview = await make(stored).catch(() => null);
    if (!preview) {
      found.set(id, { jpeg: stored });
      continue;
    }
    await db.updateTable('images').set({ preview }).where('id', '=', id).where('user_id', '=', userId).where('preview', 'is', null).execute();
    found.set(id, { jpeg: preview });
  }
  return found;
}

/**
 * A text that changes whenever the user's list would. Diagnoses and messages are only added (with ids
 * above every earlier one, visible in that order) and deleted, never changed: so per table the count and
 * the highest id tell the set of ids. A set reached later with the same highest id has lost only rows,
 * and with the same count none; a delete followed by an add raises the highest id. One statement, so
 * that all four come from one snapshot.
 */
export async function diagnosesVersion(db: Db, userId: number, filter: DiagnosisFilter = {}): Promise<string> {
  const one = filter.id;
  const { rows } = await sql<{ dn: number; dm: number | null; mn: number; mm: number | null }>`
    select
      (select count(*) from diagnoses where user_id = ${userId} ${one === undefined ? sql`` : sql`and id = ${one}`}) as dn,
      (select max(id) from diagnoses where user_id = ${userId} ${one === undefined ? sql`` : sql`and id = ${one}`}) as dm,
      (select count(*) from additional_messages where user_id = ${userId} ${one === undefined ? sql`` : sql`and diagnosis_id = ${one}`}) as mn,
      (select max(id) from additional_messages where user_id = ${userId} ${one === undefined ? sql`` : sql`and diagnosis_id = ${one}`}) as mm`.execute(db);
  const r = rows[0]!;
  return `${Number(r.dn)}.${Number(r.dm ?? 0)};${Number(r.mn)}.${Number(r.mm ?? 0)}`;
}

async function messagesOf(db: Db, userId: number, diagnosisIds: number[]): Promise<Map<number, MessageRow[]>> {
  const rows = await db
    .selectFrom('additional_messages')
    .select(messageColumns)
    .where('user_id', '=', userId)
    .where('diagnosis_id', 'in', diagnosisIds)
    .orderBy('id', 'asc')
    .execute();
  const byDiagnosis = new Map<number, MessageRow[]>();
  for (const m of rows) {
    const list = byDiagnosis.get(Number(m.diagnosis_id)) ?? [];
    list.push(m);
    byDiagnosis.set(Number(m.diagnosis_id), list);
  }
  return byDiagnosis;
}

/**
 * The user's diagnoses, newest first, each with its messages in the order they were added. Texts are
 * read a page at a time by their place in that order and pictures a few at a time just before their
 * rows are taken, so that a list of any length never sits in memory whole.
 */
export async function* diagnosisRows(
  db: Db,
  userId: number,
  filter: DiagnosisFilter = {},
  pictures: ListPictures = {},
): AsyncGenerator<StoredDiagnosis> {
  const preview = pictures.preview;
  let after: { createdAt: number; id: number } | undefined;
  // Shared reads this list holds; given back also when the client leaves in the middle.
  let held = 0;
  try {
    yield* pagesOf();
  } finally {
    sharedReads.give(held);
  }
  async function* pagesOf(): AsyncGenerator<StoredDiagnosis> {
  for (;;) {
    let query = baseQuery(db, userId).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(PAGE_ROWS);
    if (filter.id !== undefined) query = query.where('d.id', '=', filter.id);
    if (after) {
      const { createdAt, id } = after;
      query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('d.created_at', 'd.id'), '<', tuple(createdAt, id)));
    }
    const rows = await query.execute();
    if (rows.length === 0) return;
    const messages = await messagesOf(db, userId, rows.map((r) => Number(r.id)));
    // Previews are a few KB: a page of them is one read.
    const plan = preview ? { batch: PAGE_ROWS, ahead: 1 } : picturePlan(db);
    const groups: TextRow[][] = [];
    for (let start = 0; start < rows.length; start += plan.batch) groups.push(rows.slice(start, start + plan.batch));
    const read = (group: TextRow[]) => {
      const ids = group.flatMap((r) => (r.image_id === null ? [] : [Number(r.image_id)]));
      const reading = preview ? previewsOf(db, userId, ids, preview) : picturesOf(db, userId, ids);
      // A list the client left has nobody to await its last read.
      reading.catch(() => {});
      return reading;
    };
    // The next reads run while these pictures are written, on connections of their own on PostgreSQL:
    // the list's own next read always, the further ones while the shared ones last.
    const reads: Promise<Map<number, ListPicture>>[] = [];
    let next = 0;
    const fill = () => {
      while (next < groups.length && reads.length < plan.ahead) {
        if (reads.length > 0) {
          if (!sharedReads.take()) return;
          held++;
        }
        reads.push(read(groups[next++]!));
      }
    };
    fill();
    for (const group of groups) {
      const pictures = await reads.shift()!;
      // A shared read is given back once its pictures are taken; the next one in hand becomes the list's own.
      if (held > 0) {
        held--;
        sharedReads.give();
      }
      fill();
      for (const row of group) {
        const picture = row.image_id === null ? null : (pictures.get(Number(row.image_id)) ?? null);
        // Pictures go only with their diagnosis: one gone means the record was deleted after its page was read.
        if (row.image_id !== null && picture === null) continue;
        yield { json: toJson(row, messages.get(Number(row.id)) ?? [], null), picture };
      }
      pictures.clear();
    }
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1]!;
    after = { createdAt: Number(last.created_at), id: Number(last.id) };
  }
  }
}

export async function findDiagnosis(db: Db, userId: number, id: number): Promise<DiagnosisRecord | null> {
  const row = await baseQuery(db, userId).where('d.id', '=', id).executeTakeFirst();
  if (!row) return null;
  const jpeg = row.image_id === null ? null : await pictureOf(db, userId, Number(row.image_id));
  const messages = await conversationRows(db, userId, id);
  return toJson(row, messages, jpeg);
}

function conversationRows(db: Db, userId: number, diagnosisId: number) {
  return db
    .selectFrom('additional_messages')
    .select(messageColumns)
    .where('user_id', '=', userId)
    .where('diagnosis_id', '=', diagnosisId)
    .orderBy('id', 'asc')
    .execute();
}

export async function conversation(db: Db, userId: number, diagnosisId: number): Promise<ConversationTurn[]> {
  const rows = await conversationRows(db, userId, diagnosisId);
  return rows.map((m) => ({ type: m.type === 'question' ? 'question' : 'answer', content: m.content }));
}

/** Stores a diagnosis and its picture (with its preview, when made) together; returns the new id. */
export async function insertDiagnosis(
  db: Db,
  userId: number,
  diagnosis: Diagnosis,
  jpeg: Buffer | null,
  now: number,
  /** A legacy record's key: when the user already has a record of that key, its id is returned and nothing is stored. */
  legacyKey: string | null = null,
  preview: Buffer | null = null,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockUserInserts(trx, userId);
    if (legacyKey !== null) {
      const kept = await legacyRecordId(trx, userId, legacyKey);
      if (kept !== null) return kept;
    }
    const image = jpeg
      ? await trx.insertInto('images').values({ user_id: userId, jpeg, preview, created_at: now }).returning('id').executeTakeFirstOrThrow()
      : null;
    const row = await trx
      .insertInto('diagnoses')
      .values({
        user_id: userId,
        image_id: image ? Number(image.id) : null,
        disease: diagnosis.disease,
        causes: diagnosis.causes,
        treatments: JSON.stringify(diagnosis.treatments),
        fertilizer_link: diagnosis.fertilizerLink,
        created_at: now,
        legacy_key: legacyKey,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** The id of the user's record saved under a legacy key, or null. */
export async function legacyRecordId(db: Db, userId: number, legacyKey: string): Promise<number | null> {
  const row = await db
    .selectFrom('diagnoses')
    .select('id')
    .where('user_id', '=', userId)
    .where('legacy_key', '=', legacyKey)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Removes the user's diagnosis with its messages and picture; false when the user has none with that id. */
export async function deleteDiagnosis(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('diagnoses')
      .select(['id', 'image_id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('additional_messages').where('diagnosis_id', '=', id).execute();
    await trx.deleteFrom('diagnoses').where('id', '=', id).execute();
    if (row.image_id !== null) await trx.deleteFrom('images').where('id', '=', Number(row.image_id)).execute();
    return true;
  });
}

/**
 * Stores a question and its answer as the diagnosis's next two messages; false when the user's diagnosis
 * is gone (deleted while the answer was being made).
 */
export async function addExchange(
  db: Db,
  userId: number,
  diagnosisId: number,
  question: string,
  answer: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // A write to the diagnosis row locks it, so that two exchanges on it never interleave their messages.
    const locked = await trx
      .updateTable('diagnoses')
      .set({ user_id: userId })
      .where('id', '=', diagnosisId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(locked.numUpdatedRows) === 0) return false;
    await lockUserInserts(trx, userId);
    await trx
      .insertInto('additional_messages')
      .values(
        (['question', 'answer'] as const).map((type) => ({
          diagnosis_id: diagnosisId,
          user_id: userId,
          type,
          content: type === 'question' ? question : answer,
          image: null,
          created_at: now,
        })),
      )
      .execute();
    return true;
  });
}
