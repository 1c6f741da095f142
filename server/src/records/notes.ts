import type { Db } from '../db';
import type { GardenNoteTable } from '../db/schema';

/** The note object as the app reads it. */
export interface NoteJson {
  id: number;
  date: string;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface NoteInput {
  /** The date text exactly as the client sent it. */
  date: string;
  /** Its instant, for ordering. */
  dateAt: number;
  content: string;
}

type NoteRow = Pick<GardenNoteTable, 'date_text' | 'content' | 'created_at' | 'updated_at'> & { id: number };

const columns = ['id', 'date_text', 'content', 'created_at', 'updated_at'] as const;

const toJson = (row: NoteRow): NoteJson => ({
  id: Number(row.id),
  date: row.date_text,
  content: row.content,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

// Notes per read while the list streams.
const PAGE_ROWS = 200;

/** A text that changes whenever the user's notes list would: each change of a note counts up its revision. */
export async function notesVersion(db: Db, userId: number): Promise<string> {
  const rows = await db.selectFrom('garden_notes').select(['id', 'revision']).where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => `${r.id}.${r.revision}`).join(',');
}

/** The user's notes, newest date first, read a page at a time by their place in that order. */
export async function* noteRows(db: Db, userId: number): AsyncGenerator<NoteJson> {
  let after: { dateAt: number; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('garden_notes')
      .select([...columns, 'date_at'])
      .where('user_id', '=', userId)
      .orderBy('date_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_ROWS);
    if (after) {
      const { dateAt, id } = after;
      query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('date_at', 'id'), '<', tuple(dateAt, id)));
    }
    const rows = await query.execute();
    for (const row of rows) yield toJson(row);
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1]!;
    after = { dateAt: Number(last.date_at), id: Number(last.id) };
  }
}

export async function insertNote(db: Db, userId: number, note: NoteInput, now: number): Promise<NoteJson> {
  const row = await db
    .insertInto('garden_notes')
    .values({ user_id: userId, date_text: note.date, date_at: note.dateAt, content: note.content, created_at: now, updated_at: now })
    .returning(columns)
    .executeTakeFirstOrThrow();
  return toJson(row);
}

/** The changed note, or null when the user has none with that id. */
export async function updateNote(db: Db, userId: number, id: number, note: NoteInput, now: number): Promise<NoteJson | null> {
  const row = await db
    .updateTable('garden_notes')
    .set((eb) => ({ date_text: note.date, date_at: note.dateAt, content: note.content, updated_at: now, revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(columns)
    .executeTakeFirst();
  return row ? toJson(row) : null;
}

/** False when the user has no note with that id. */
export async function deleteNote(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('garden_notes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
