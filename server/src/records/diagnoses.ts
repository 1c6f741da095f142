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
export interface DiagnosisJson {
  id: number;
  Disease: string;
  Causes: string;
  'Treatment methods': string[];
  'Fertilizer link': string;
  imageBytes: string;
  additional_messages: MessageJson[];
  created_at: string;
}

function treatmentsOf(stored: string): string[] {
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

function baseQuery(db: Db, userId: number) {
  return db
    .selectFrom('diagnoses as d')
    .leftJoin('images as i', 'i.id', 'd.image_id')
    .select(['d.id', 'd.disease', 'd.causes', 'd.treatments', 'd.fertilizer_link', 'd.created_at', 'i.jpeg'])
    .where('d.user_id', '=', userId);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;
type MessageRow = { id: number; diagnosis_id: number; type: string; content: string; image: string | null; created_at: number };

function toJson(row: Row, messages: MessageRow[]): DiagnosisJson {
  return {
    id: Number(row.id),
    Disease: row.disease,
    Causes: row.causes,
    'Treatment methods': treatmentsOf(row.treatments),
    'Fertilizer link': row.fertilizer_link,
    imageBytes: row.jpeg ? Buffer.from(row.jpeg).toString('base64') : '',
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

/** The user's diagnoses, newest first, each with its messages in the order they were added. */
export async function listDiagnoses(db: Db, userId: number): Promise<DiagnosisJson[]> {
  const rows = await baseQuery(db, userId).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').execute();
  const messages = await db
    .selectFrom('additional_messages')
    .select(messageColumns)
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  const byDiagnosis = new Map<number, MessageRow[]>();
  for (const m of messages) {
    const list = byDiagnosis.get(Number(m.diagnosis_id)) ?? [];
    list.push(m);
    byDiagnosis.set(Number(m.diagnosis_id), list);
  }
  return rows.map((r) => toJson(r, byDiagnosis.get(Number(r.id)) ?? []));
}

export async function findDiagnosis(db: Db, userId: number, id: number): Promise<DiagnosisJson | null> {
  const row = await baseQuery(db, userId).where('d.id', '=', id).executeTakeFirst();
  if (!row) return null;
  const messages = await conversationRows(db, userId, id);
  return toJson(row, messages);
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

export async function addExchange(
  db: Db,
  userId: number,
  diagnosisId: number,
  question: string,
  answer: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [type, content] of [
      ['question', question],
      ['answer', answer],
    ] as const) {
      await trx
        .insertInto('additional_messages')
        .values({ diagnosis_id: diagnosisId, user_id: userId, type, content, image: null, created_at: now })
        .execute();
    }
  });
}
