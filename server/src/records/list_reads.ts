import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { dialectOf, pgPool, sqliteHandle, type Db } from '../db';
import { picturesOf, type ListPicture } from './diagnoses';
import {
  NOTE_PAGE_ROWS,
  NOTES_VERSION_SELECT,
  SQLITE_NOTE_JSON,
  nextNotePlace,
  notesPage,
  notesVersion,
  notesVersionText,
  type NotePage,
  type NotePlace,
  type NotesVersionRow,
} from './notes';

/**
 * The reads that lists make often or in bulk, each done the fastest way its database offers: prepared
 * statements and JSON written by the database on SQLite, pictures as Base64 pieces from the pool on
 * PostgreSQL, plain queries elsewhere (inside a transaction, through a plugin).
 */
export interface ListReads {
  /** True where reads see committed rows alone, so that an answer may be cached by the version read with it. */
  readonly committedOnly: boolean;
  notesVersion(userId: number): Promise<string>;
  /** The version and the first page, read in one snapshot, so that they agree while others write. */
  notesFirstPage(userId: number): Promise<{ version: string; page: NotePage }>;
  notesPage(userId: number, after?: NotePlace): Promise<NotePage>;
  /** The pictures of the user by id; one that is gone (deleted with its diagnosis meanwhile) is absent. */
  pictures(userId: number, imageIds: number[]): Promise<Map<number, ListPicture>>;
  /** Pictures per read, and the reads a list may have in hand ahead of the rows it writes. */
  readonly pictureReads: { batch: number; ahead: number };
}

/** The list reads of a database object; the one place that tells the databases apart for lists. */
export function listReads(db: Db): ListReads {
  const raw = sqliteHandle(db);
  if (raw) return new SqliteReads(db, raw);
  const pool = pgPool(db);
  if (pool) return new PostgresReads(db, pool);
  return new QueryReads(db);
}

// On PostgreSQL pictures are read a couple at a time, several reads ahead of the rows being written:
// the server's Base64 of each picture is the slow part, and reads on connections of their own run it
// in parallel while the list is written; eight pictures in hand keep one list to a few megabytes.
const POSTGRES_PICTURE_READS = { batch: 2, ahead: 4 };
// SQLite reads in place and at once, so one picture in hand is enough there.
const SQLITE_PICTURE_READS = { batch: 1, ahead: 1 };

class QueryReads implements ListReads {
  constructor(protected readonly db: Db) {}

  get committedOnly(): boolean {
    return !this.db.isTransaction && dialectOf(this.db) === 'postgres';
  }

  get pictureReads() {
    return dialectOf(this.db) === 'postgres' ? POSTGRES_PICTURE_READS : SQLITE_PICTURE_READS;
  }

  notesVersion(userId: number): Promise<string> {
    return notesVersion(this.db, userId);
  }

  notesFirstPage(userId: number): Promise<{ version: string; page: NotePage }> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(async (trx) => ({ version: await notesVersion(trx, userId), page: await notesPage(trx, userId) }));
  }

  notesPage(userId: number, after?: NotePlace): Promise<NotePage> {
    return notesPage(this.db, userId, after);
  }

  pictures(userId: number, imageIds: number[]): Promise<Map<number, ListPicture>> {
    return picturesOf(this.db, userId, imageIds);
  }
}

/** A statement prepared once per query text: preparing it anew costs more than a short list's rows. */
class PreparedStatements {
  private readonly byText = new Map<string, SQLite.Statement>();
  // Query texts differ by shape, not by value; a bound keeps a mistake from growing the map without end.
  private static readonly MAX = 100;
  constructor(private readonly raw: SQLite.Database) {}

  all<R>(text: string, parameters: readonly unknown[]): R[] {
    let statement = this.byText.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (this.byText.size < PreparedStatements.MAX) this.byText.set(text, statement);
    }
    return statement.all(...parameters) as R[];
  }
}

// Compiling the version's query anew costs a fifth of running it on SQLite, so it is a fixed text.
const SQLITE_NOTES_VERSION = `${NOTES_VERSION_SELECT} ?`;
// One page as one piece of JSON bytes, with the place of its last note to read on from: Russian text
// costs more in turning into JavaScript strings and back than in everything else a short list does.
const sqliteNotesPage = (after: boolean) => `
  with page as materialized (
    select date_at, id, ${SQLITE_NOTE_JSON} as j from garden_notes
    where user_id = ?${after ? ' and (date_at, id) < (?, ?)' : ''}
    order by date_at desc, id desc limit ${NOTE_PAGE_ROWS}),
  last as (select date_at, id from page order by date_at asc, id asc limit 1)
  select cast((select group_concat(j, ',' order by date_at desc, id desc) from page) as blob) as body,
    (select count(*) from page) as n, (select date_at from last) as date_at, (select id from last) as id`;
const SQLITE_FIRST_NOTES_PAGE = sqliteNotesPage(false);
const SQLITE_NEXT_NOTES_PAGE = sqliteNotesPage(true);

type SqliteNotesPage = { body: Buffer | null; n: number; date_at: number | null; id: number | null };

/** SQLite through its own driver handle: reads run in place, without a round trip through Kysely. */
class SqliteReads extends QueryReads {
  private readonly statements: PreparedStatements;
  constructor(
    db: Db,
    private readonly raw: SQLite.Database,
  ) {
    super(db);
    this.statements = new PreparedStatements(raw);
  }

  // A transaction open on the connection (through Kysely) would show its writes before they are committed.
  override get committedOnly(): boolean {
    return !this.raw.inTransaction;
  }

  override get pictureReads() {
    return SQLITE_PICTURE_READS;
  }

  override notesVersion(userId: number): Promise<string> {
    return Promise.resolve(this.version(userId));
  }

  override notesFirstPage(userId: number): Promise<{ version: string; page: NotePage }> {
    return Promise.resolve(this.raw.transaction(() => ({ version: this.version(userId), page: this.page(userId) }))());
  }

  override notesPage(userId: number, after?: NotePlace): Promise<NotePage> {
    return Promise.resolve(this.page(userId, after));
  }

  private version(userId: number): string {
    return notesVersionText(this.statements.all<NotesVersionRow>(SQLITE_NOTES_VERSION, [userId])[0]!);
  }

  private page(userId: number, after?: NotePlace): NotePage {
    const [row] = after
      ? this.statements.all<SqliteNotesPage>(SQLITE_NEXT_NOTES_PAGE, [userId, after.dateAt, after.id])
      : this.statements.all<SqliteNotesPage>(SQLITE_FIRST_NOTES_PAGE, [userId]);
    return { notes: row!.body ?? Buffer.alloc(0), next: nextNotePlace(row!.n, row) };
  }
}

// A multiple of 3, so that the Base64 of the pieces joins without padding inside.
const PICTURE_PIECE = 48 * 1024;
const INT8_OID = 20;
const TEXT_OID = 25;
// The pieces' Base64 as bytes as each row arrives, the ids as numbers.
const piecesTypes = {
  getTypeParser: (oid: number) => (v: string) => (oid === TEXT_OID ? Buffer.from(v, 'base64') : oid === INT8_OID ? Number(v) : v),
};

/** PostgreSQL through its pool, for reads that need the driver's own options. */
class PostgresReads extends QueryReads {
  constructor(
    db: Db,
    private readonly pool: pg.Pool,
  ) {
    super(db);
  }

  // Base64 by the server is a third larger on the wire instead of twice (bytea comes as hex). It comes
  // in pieces of 48 KB of picture, each turned back into bytes as the driver reads it: a text past
  // about 128 KB is made outside the collector's young space, and texts that wait there for their turn
  // are kept past it; ten lists of such garbage grew the process by 200 MB before the collector came.
  // encode() breaks lines every 76 characters, which the decoder skips.
  override async pictures(userId: number, imageIds: number[]): Promise<Map<number, ListPicture>> {
    const found = new Map<number, ListPicture>();
    if (imageIds.length === 0) return found;
    const { rows } = await this.pool.query<{ id: number; b: Buffer }>({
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
    return found;
  }
}
