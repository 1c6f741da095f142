import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrations, type DialectName } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';
export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** postgres:// URL; SQLite is used when absent. */
  url?: string;
  /** SQLite file path, or ':memory:'. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  pgSchema?: string;
}

const dialects = new WeakMap<object, DialectName>();
const sqliteHandles = new WeakMap<object, SQLite.Database>();

/** The better-sqlite3 handle behind a SQLite Kysely instance, for hot read paths; undefined on PostgreSQL. */
export function sqliteHandle(db: object): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

export function dialectOf(db: object): DialectName {
  return dialects.get(db) ?? 'sqlite';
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

export function openDatabase(options: DatabaseOptions): Db {
  let db: Db;
  if (options.url) {
    const pool = new pg.Pool({
      connectionString: options.url,
      types: pgTypes(),
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialects.set(db, 'postgres');
  } else {
    const file = options.sqliteFile ?? ':memory:';
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialects.set(db, 'sqlite');
    sqliteHandles.set(db, sqlite);
  }
  return db;
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialectOf(db)) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
