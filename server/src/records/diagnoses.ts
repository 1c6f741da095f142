import { sql } from 'kysely';
import type { DiagnosisRecord } from '@veltrano/contract';
import type { Db } from '../db';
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

/** A picture as read for a list: its bytes, whole or in pieces (each a multiple of 3 bytes long but the last). */
export type ListPicture = { jpeg: Buffer } | { pieces: Buffer[] };

/** A diagnosis as a list reads it: the record without its picture's text, and the picture's id. */
export interface ListedDiagnosis {
  record: Omit<DiagnosisRecord, 'imageBytes'>;
  imageId: number | null;
}

function withoutPicture(row: TextRow, messages: MessageRow[]): Omit<DiagnosisRecord, 'imageBytes'> {
  return {
    id: Number(row.id),
    Disease: row.disease,
    Causes: row.causes,
    'Treatment methods': treatmentsOf(row.treatments),
    'Fertilizer link': row.fertilizer_link,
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

const toJson = (row: TextRow, messages: MessageRow[], jpeg: Buffer | null): DiagnosisRecord => ({
  ...withoutPicture(row, messages),
  imageBytes: jpeg ? jpeg.toString('base64') : '',
});

const messageColumns = ['id', 'diagnosis_id', 'type', 'content', 'image', 'created_at'] as const;

const bufferOf = (b: Buffer | Uint8Array) => (Buffer.isBuffer(b) ? b : Buffer.from(b));

/** The picture, or null when it is gone (deleted with its diagnosis meanwhile). */
async function pictureOf(db: Db, userId: number, imageId: number): Promise<Buffer | null> {
  const row = await db.selectFrom('images').select('jpeg').where('id', '=', imageId).where('user_id', '=', userId).executeTakeFirst();
  return row ? bufferOf(row.jpeg) : null;
}

/** Diagnoses per read of their texts while a list streams. */
export const DIAGNOSIS_PAGE_ROWS = 50;

/** A diagnosis's place in the list's order: newest first, and at one instant the highest id first. */
export interface DiagnosisPlace {
  createdAt: number;
  id: number;
}

/** Narrows a list to one of the user's diagnoses. */
export interface DiagnosisFilter {
  id?: number;
}

/** The pictures of the user by id, each read whole; one that is gone (deleted with its diagnosis meanwhile) is absent. */
export async function picturesOf(db: Db, userId: number, imageIds: number[]): Promise<Map<number, ListPicture>> {
  const found = new Map<number, ListPicture>();
  if (imageIds.length === 0) return found;
  const rows = await db.selectFrom('images').select(['id', 'jpeg']).where('user_id', '=', userId).where('id', 'in', imageIds).execute();
  for (const r of rows) found.set(Number(r.id), { jpeg: bufferOf(r.jpeg) });
  return found;
}

/**
 * The previews of the user's pictures by id; one that is gone is absent. A picture stored before
 * previews were kept gets its preview made and stored here, once; one whose preview cannot be made
 * goes whole, so that no record loses its picture.
 */
export async function previewsOf(
  db: Db,
  userId: number,
  imageIds: number[],
  make: (stored: Buffer) => Promise<Buffer>,
): Promise<Map<number, ListPicture>> {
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
 * One page of the user's diagnoses after the given place, newest first, each with its messages in the
 * order they were added, without their pictures.
 */
export async function diagnosesPage(
  db: Db,
  userId: number,
  filter: DiagnosisFilter,
  after?: DiagnosisPlace,
): Promise<{ rows: ListedDiagnosis[]; next: DiagnosisPlace | undefined }> {
  let query = baseQuery(db, userId).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(DIAGNOSIS_PAGE_ROWS);
  if (filter.id !== undefined) query = query.where('d.id', '=', filter.id);
  if (after) {
    const { createdAt, id } = after;
    query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('d.created_at', 'd.id'), '<', tuple(createdAt, id)));
  }
  const rows = await query.execute();
  if (rows.length === 0) return { rows: [], next: undefined };
  const messages = await messagesOf(db, userId, rows.map((r) => Number(r.id)));
  const last = rows[rows.length - 1]!;
  return {
    rows: rows.map((r) => ({ record: withoutPicture(r, messages.get(Number(r.id)) ?? []), imageId: r.image_id === null ? null : Number(r.image_id) })),
    next: rows.length < DIAGNOSIS_PAGE_ROWS ? undefined : { createdAt: Number(last.created_at), id: Number(last.id) },
  };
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
