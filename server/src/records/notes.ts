import { sql } from 'kysely';
import type { Note } from '@veltrano/contract';
import { dialectOf, readPrepared, sqliteHandle, type Db } from '../db';
import { KeptAnswers, type ListSource } from '../list_answer';
import { lockUserInserts } from './insert_order';
import type { GardenNoteTable } from '../db/schema';

export interface NoteInput {
  /** The date text exactly as the client sent it. */
  date: string;
  /** Its instant, for ordering. */
  dateAt: number;
  content: string;
}

type NoteRow = Pick<GardenNoteTable, 'date_text' | 'content' | 'created_at' | 'updated_at'> & { id: number };

const columns = ['id', 'date_text', 'content', 'created_at', 'updated_at'] as const;

const toJson = (row: NoteRow): Note => ({
  id: Number(row.id),
  date: row.date_text,
  content: row.content,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

// Notes per read while the list streams.
const PAGE_ROWS = 200;

/**
 * A text that changes whenever the user's notes list would: the count, the highest id and the sum of
 * revisions. Ids only grow and become visible in order, and each change counts up a revision, so no
 * mix of adds, changes and deletes leaves all three as they were. One statement, so one snapshot.
 */
export async function notesVersion(db: Db, userId: number): Promise<string> {
  const query = versionQuery(db, userId);
  return versionText((readPrepared<VersionRow>(db, query) ?? (await db.executeQuery(query)).rows)[0]!);
}

type VersionRow = { n: number; m: number | null; r: number | null };
const VERSION_SELECT = 'select count(*) as n, max(id) as m, sum(revision) as r from garden_notes where user_id =';
const versionQuery = (db: Db, userId: number) => sql<VersionRow>`${sql.raw(VERSION_SELECT)} ${userId}`.compile(db);
// The same on SQLite as a fixed text: compiling the query anew costs a fifth of running it there.
const SQLITE_VERSION = `${VERSION_SELECT} ?`;
const versionText = (row: VersionRow) => `${Number(row.n)}.${Number(row.m ?? 0)}.${Number(row.r ?? 0)}`;

// An instant as Date.prototype.toISOString writes it (instants are whole milliseconds after 1970).
// datetime() and text joins take half the time of strftime(), which parses its format on every row.
const isoSql = (column: string) =>
  `replace(datetime(${column} / 1000, 'unixepoch'), ' ', 'T') || '.' || substr(1000 + ${column} % 1000, 2) || 'Z'`;
const sqliteNoteJson = `json_object('id', id, 'date', date_text, 'content', content, 'created_at', ${isoSql('created_at')}, 'updated_at', ${isoSql('updated_at')})`;
// One page as one piece of JSON bytes, with the place of its last note to read on from: Russian text
// costs more in turning into JavaScript strings and back than in everything else a short list does.
const sqlitePage = (after: boolean) => `
  with page as materialized (
    select date_at, id, ${sqliteNoteJson} as j from garden_notes
    where user_id = ?${after ? ' and (date_at, id) < (?, ?)' : ''}
    order by date_at desc, id desc limit ${PAGE_ROWS}),
  last as (select date_at, id from page order by date_at asc, id asc limit 1)
  select cast((select group_concat(j, ',' order by date_at desc, id desc) from page) as blob) as body,
    (select count(*) from page) as n, (select date_at from last) as date_at, (select id from last) as id`;
const SQLITE_FIRST_PAGE = sqlitePage(false);
const SQLITE_NEXT_PAGE = sqlitePage(true);

type Page = { body: string | Buffer | null; n: number; date_at: number | null; id: number | null };

/** One page of the user's notes as JSON, after the given place in the list's order. */
async function readPage(db: Db, userId: number, after?: { dateAt: number; id: number }): Promise<Page> {
  const prepared = readPrepared<Page>(
    db,
    after ? { sql: SQLITE_NEXT_PAGE, parameters: [userId, after.dateAt, after.id] } : { sql: SQLITE_FIRST_PAGE, parameters: [userId] },
  );
  if (prepared) return prepared[0]!;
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
  const last = rows.at(-1);
  return { body: rows.map((r) => JSON.stringify(toJson(r))).join(','), n: rows.length, date_at: last?.date_at ?? null, id: last?.id ?? null };
}

/**
 * The user's notes as JSON, newest date first, read a page at a time by their place in that order;
 * each piece holds the notes of one page, comma-separated. On SQLite the database writes the JSON.
 */
export async function* notePages(db: Db, userId: number, first?: Page): AsyncGenerator<string | Buffer> {
  let after: { dateAt: number; id: number } | undefined;
  let given = first;
  for (;;) {
    const page = given ?? (await readPage(db, userId, after));
    given = undefined;
    if (page.n > 0 && page.body !== null && page.body.length > 0) yield page.body;
    if (page.n < PAGE_ROWS || page.date_at === null || page.id === null) return;
    after = { dateAt: Number(page.date_at), id: Number(page.id) };
  }
}

// A list of one write at most, and a few thousand users' lists in all.
const KEPT_BODY_BYTES = 32 * 1024;
const KEPT_TOTAL_BYTES = 16 * 1024 * 1024;
const keptLists = new WeakMap<object, KeptAnswers>();

/** The cached lists of one database. */
function keptAnswers(database: object): KeptAnswers {
  let kept = keptLists.get(database);
  if (!kept) keptLists.set(database, (kept = new KeptAnswers(KEPT_BODY_BYTES, KEPT_TOTAL_BYTES)));
  return kept;
}

async function* onePage(body: string | Buffer) {
  yield body;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/** The list from its first page, read at the given version: kept whole when it has no other page. */
function fromFirstPage(kept: KeptAnswers, db: Db, userId: number, version: string, page: Page): ListSource<string | Buffer> {
  if (page.n >= PAGE_ROWS) return { version, rows: notePages(db, userId, page) };
  const rows = typeof page.body === 'string' ? Buffer.from(page.body) : (page.body ?? Buffer.alloc(0));
  const answer = kept.keep(userId, version, Buffer.concat([OPEN, rows, CLOSE]));
  return answer ? { version, kept: answer } : { version, rows: onePage(rows) };
}

/**
 * The user's notes list. A one-page list is cached by its version, so an unchanged list costs one query.
 * The version and the first page are read in one snapshot, so they agree while others write. No cache
 * inside a transaction: it would see uncommitted writes.
 */
export async function notesList(db: Db, userId: number): Promise<ListSource<string | Buffer>> {
  const raw = sqliteHandle(db);
  if (raw && !raw.inTransaction) {
    const kept = keptAnswers(raw);
    const readVersion = () => versionText(readPrepared<VersionRow>(db, { sql: SQLITE_VERSION, parameters: [userId] })![0]!);
    // A cached list needs only its version; the snapshot below costs as much again.
    const current = readVersion();
    const hit = kept.get(userId, current);
    if (hit) return { version: current, kept: hit };
    const { version, page } = raw.transaction(() => ({
      version: readVersion(),
      page: readPrepared<Page>(db, { sql: SQLITE_FIRST_PAGE, parameters: [userId] })![0]!,
    }))();
    return fromFirstPage(kept, db, userId, version, page);
  }
  if (raw || db.isTransaction || dialectOf(db) !== 'postgres') {
    const version = await notesVersion(db, userId);
    return { version, rows: notePages(db, userId) };
  }
  const kept = keptAnswers(db);
  const current = await notesVersion(db, userId);
  const hit = kept.get(userId, current);
  if (hit) return { version: current, kept: hit };
  const { version, page } = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => ({ version: await notesVersion(trx, userId), page: await readPage(trx, userId) }));
  return fromFirstPage(kept, db, userId, version, page);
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
