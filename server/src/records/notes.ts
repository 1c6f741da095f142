import { sql } from 'kysely';
import type { Note, NoteBody } from '@veltrano/contract';
import type { Db } from '../db';
import { lockUserInserts } from './insert_order';
import type { GardenNoteTable } from '../db/schema';

/** The note as the client sent it (its date text kept exactly), with that date's instant for ordering. */
export type NoteInput = NoteBody & { dateAt: number };

type NoteRow = Pick<GardenNoteTable, 'date_text' | 'content' | 'created_at' | 'updated_at'> & { id: number };

const columns = ['id', 'date_text', 'content', 'created_at', 'updated_at'] as const;

const toJson = (row: NoteRow): Note => ({
  id: Number(row.id),
  date: row.date_text,
  content: row.content,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

// An instant as Date.prototype.toISOString writes it (instants are whole milliseconds after 1970).
// datetime() and text joins take half the time of strftime(), which parses its format on every row.
const isoSql = (column: string) =>
  `replace(datetime(${column} / 1000, 'unixepoch'), ' ', 'T') || '.' || substr(1000 + ${column} % 1000, 2) || 'Z'`;
/** The note of toJson as SQLite writes it in JSON, for lists read where the database writes them. */
export const SQLITE_NOTE_JSON = `json_object('id', id, 'date', date_text, 'content', content, 'created_at', ${isoSql('created_at')}, 'updated_at', ${isoSql('updated_at')})`;

/** Notes per read while the list streams. */
export const NOTE_PAGE_ROWS = 200;

/** A note's place in the list's order: latest date first, and on one date the highest id first. */
export interface NotePlace {
  dateAt: number;
  id: number;
}

/** One page of a user's notes in the list's order. */
export interface NotePage {
  /** The notes, or (read where the database writes them) the notes already as JSON objects, comma-separated. */
  notes: Note[] | Buffer;
  /** Where the next page starts; undefined on the last page. */
  next: NotePlace | undefined;
}

/** The place to read on from after a page of `count` notes whose last one is at `last`. */
export const nextNotePlace = (count: number, last: { date_at: number | null; id: number | null } | undefined): NotePlace | undefined =>
  count < NOTE_PAGE_ROWS || !last || last.date_at === null || last.id === null ? undefined : { dateAt: Number(last.date_at), id: Number(last.id) };

export type NotesVersionRow = { n: number; m: number | null; r: number | null };
export const NOTES_VERSION_SELECT = 'select count(*) as n, max(id) as m, sum(revision) as r from garden_notes where user_id =';
export const notesVersionText = (row: NotesVersionRow) => `${Number(row.n)}.${Number(row.m ?? 0)}.${Number(row.r ?? 0)}`;

/**
 * A text that changes whenever the user's notes list would: the count, the highest id and the sum of
 * revisions. Ids only grow and become visible in order, and each change counts up a revision, so no
 * mix of adds, changes and deletes leaves all three as they were. One statement, so one snapshot.
 */
export async function notesVersion(db: Db, userId: number): Promise<string> {
  const { rows } = await sql<NotesVersionRow>`${sql.raw(NOTES_VERSION_SELECT)} ${userId}`.execute(db);
  return notesVersionText(rows[0]!);
}

/** One page of the user's notes, after the given place in the list's order. */
export async function notesPage(db: Db, userId: number, after?: NotePlace): Promise<NotePage> {
  let query = db
    .selectFrom('garden_notes')
    .select([...columns, 'date_at'])
    .where('user_id', '=', userId)
    .orderBy('date_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTE_PAGE_ROWS);
  if (after) {
    const { dateAt, id } = after;
    query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('date_at', 'id'), '<', tuple(dateAt, id)));
  }
  const rows = await query.execute();
  return { notes: rows.map(toJson), next: nextNotePlace(rows.length, rows.at(-1)) };
}

export async function insertNote(db: Db, userId: number, note: NoteInput, now: number): Promise<Note> {
  const row = await db.transaction().execute(async (trx) => {
    await lockUserInserts(trx, userId);
    return trx
      .insertInto('garden_notes')
      .values({ user_id: userId, date_text: note.date, date_at: note.dateAt, content: note.content, created_at: now, updated_at: now })
      .returning(columns)
      .executeTakeFirstOrThrow();
  });
  return toJson(row);
}

/** The changed note, or null when the user has none with that id. */
export async function updateNote(db: Db, userId: number, id: number, note: NoteInput, now: number): Promise<Note | null> {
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
