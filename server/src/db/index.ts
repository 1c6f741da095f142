import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ADVISORY_LOCK } from './advisory_locks';
import { migrations, type DialectName } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';
export type { DialectName } from './migrations';
export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** postgres:// URL; SQLite is used when absent. */
  url?: string;
  /** SQLite file path, or ':memory:'. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  pgSchema?: string;
  /** Told of errors of idle pooled connections (a restart, a failover); they must not end the process. */
  onPoolError?: (err: Error) => void;
}

const sqliteHandles = new WeakMap<object, SQLite.Database>();

/** The better-sqlite3 handle behind a SQLite Kysely instance, for hot read paths; undefined otherwise. */
export function sqliteHandle(db: object): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

const pgPools = new WeakMap<object, pg.Pool>();

/** The pool behind a PostgreSQL Kysely instance, for reads that need the driver's own options; undefined otherwise. */
export function pgPool(db: object): pg.Pool | undefined {
  return pgPools.get(db);
}

/**
 * The dialect of a database object, read from the adapter it runs on, which every
 * transaction and derived instance shares. An unknown adapter is an error, never a guess.
 */
export function dialectOf(db: Kysely<never> | Kysely<Database>): DialectName {
  const adapter = (db as Kysely<Database>).getExecutor().adapter;
  if (adapter instanceof PostgresAdapter) return 'postgres';
  if (adapter instanceof SqliteAdapter) return 'sqlite';
  throw new Error(`Unknown database adapter ${adapter.constructor.name}`);
}

function pgTypes() {
  // BIGINT (ids, instants) as numbers: every value stays below 2^53.
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  };
}

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** Creates the file owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode. */
function prepareSqliteFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: OWNER_ONLY_DIR });
  closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, OWNER_ONLY_FILE);
  }
}

export function openDatabase(options: DatabaseOptions): Db {
  if (options.url) {
    const pool = new pg.Pool({
      connectionString: options.url,
      types: pgTypes(),
      // A database that does not answer fails the request (503) instead of holding it.
      connectionTimeoutMillis: 5000,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // An error on a pooled connection (the server restarted, a failover, a dropped idle
    // connection) is thrown as an 'error' event, which ends the process when nobody listens.
    // The pool drops that connection and opens a new one on the next request.
    const report = options.onPoolError ?? ((err: Error) => void process.stderr.write(`Database connection lost: ${err.message}\n`));
    pool.on('connect', (client) => client.on('error', report));
    pool.on('error', () => {}); // already reported by the connection's own listener
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return db;
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') prepareSqliteFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

async function runMigrator(db: Db): Promise<void> {
  const all = migrations(dialectOf(db));
  // Kept by name in the table an earlier migrator made, so that existing databases carry on. Kysely's own
  // migrator looks for that table across every schema on the server, and its lookup fails with "schema …
  // does not exist" when another session drops a schema meanwhile; this one sees only its own schema.
  await sql`create table if not exists kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db);
  const done = new Set(
    (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name),
  );
  const unknown = [...done].filter((name) => !(name in all));
  if (unknown.length > 0) throw new Error(`Database migration ${unknown[0]} is applied but unknown to this version of the server`);
  const pending = Object.keys(all).sort().filter((name) => !done.has(name));
  let current = '';
  try {
    await db.transaction().execute(async (trx) => {
      for (const name of pending) {
        current = name;
        await all[name]!.up(trx as unknown as Kysely<unknown>);
        await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(trx);
      }
    });
  } catch (error) {
    throw new Error(`Database migration ${current} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Brings the schema up to date; throws when a migration fails. On PostgreSQL, instances that
 * start together take turns: the first migrates under a session lock of its schema, the others
 * wait for it and then find nothing left to do.
 */
export async function migrate(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return runMigrator(db);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${ADVISORY_LOCK.migrations}, hashtext(current_schema()))`.execute(conn);
    try {
      await runMigrator(conn);
    } finally {
      await sql`select pg_advisory_unlock(${ADVISORY_LOCK.migrations}, hashtext(current_schema()))`.execute(conn);
    }
  });
}
