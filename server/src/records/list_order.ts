import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';

// Advisory lock class of a user's inserts; the sign-in records use 1 and 2, the migrator 3.
const LOCK_USER_INSERTS = 4;

/**
 * Makes the inserts of one user's records take turns until the transaction ends, so that their ids
 * become visible in the order they were drawn: a list's version is then told by a count and a maximum
 * id. On PostgreSQL two transactions may draw ids 10 and 11 and commit 11 first; SQLite has one writer.
 */
export async function lockUserInserts(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${LOCK_USER_INSERTS}, ${userId % 2_147_483_647}::int)`.execute(trx);
}
