import type { Db } from '../db';
import type { ConversationTurn, Diagnosis } from '../diagnosis';

const iso = (ms: number) => new Date(ms).toISOString();

export interface MessageJson {
  id: number;
  type: string;
  content: string;
  image?: string;
  timestamp: string;
}

/** The diagnosis object as the app reads it. */
export type DiagnosisJson = {
  id: number;
  Disease: string;
  Causes: string;
  'Treatment methods': string[];
  'Fertilizer link': string;
  imageBytes: string;
  additional_messages: MessageJson[];
  created_at: string;
};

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

/** A diagnosis as a list streams it: the object without its picture's text, and the picture. */
export interface StoredDiagnosis {
  /** Its imageBytes is empty; the picture's Base64 is written from `jpeg` a slice at a time. */
  json: DiagnosisJson;
  jpeg: Buffer | null;
}

function toJson(row: TextRow, messages: MessageRow[], jpeg: Buffer | null): DiagnosisJson {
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

// Diagnoses per read of their texts while a list streams; pictures are read one at a time.
const PAGE_ROWS = 50;

/** Narrows a list to one of the user's diagnoses. */
export interface DiagnosisFilter {
  id?: number;
}

/**
 * A text that changes whenever the user's list would: diagnoses and messages are never changed once
 * written and their ids are never reused, so the ids alone tell one list from another.
 */
export async function diagnosesVersion(db: Db, userId: number, filter: DiagnosisFilter = {}): Promise<string> {
  let diagnoses = db.selectFrom('diagnoses').select('id').where('user_id', '=', userId);
  let messages = db.selectFrom('additional_messages').select('id').where('user_id', '=', userId);
  if (filter.id !== undefined) {
    diagnoses = diagnoses.where('id', '=', filter.id);
    messages = messages.where('diagnosis_id', '=', filter.id);
  }
  const [d, m] = await Promise.all([diagnoses.orderBy('id').execute(), messages.orderBy('id').execute()]);
  return `${d.map((r) => r.id).join(',')};${m.map((r) => r.id).join(',')}`;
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
 * read a page at a time by their place in that order and each picture just before its row is taken,
 * so that a list of any length never sits in memory whole.
 */
export async function* diagnosisRows(db: Db, userId: number, filter: DiagnosisFilter = {}): AsyncGenerator<StoredDiagnosis> {
  let after: { createdAt: number; id: number } | undefined;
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
    for (const row of rows) {
      const jpeg = row.image_id === null ? null : await pictureOf(db, userId, Number(row.image_id));
      // Pictures go only with their diagnosis: one gone means the record was deleted after its page was read.
      if (row.image_id !== null && jpeg === null) continue;
      yield { json: toJson(row, messages.get(Number(row.id)) ?? [], null), jpeg };
    }
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1]!;
    after = { createdAt: Number(last.created_at), id: Number(last.id) };
  }
}

export async function findDiagnosis(db: Db, userId: number, id: number): Promise<DiagnosisJson | null> {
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

/** Stores a diagnosis and its picture together; returns the new id. */
export async function insertDiagnosis(
  db: Db,
  userId: number,
  diagnosis: Diagnosis,
  jpeg: Buffer | null,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const image = jpeg
      ? await trx.insertInto('images').values({ user_id: userId, jpeg, created_at: now }).returning('id').executeTakeFirstOrThrow()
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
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
