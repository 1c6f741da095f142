import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import { ADVISORY_LOCK } from '../db/advisory_locks';

/**
 * Makes the inserts of one user's records take turns until the transaction ends, so that their ids
 * become visible in the order they were drawn: a list's version is then told by a count and a maximum
 * id. On PostgreSQL two transactions may draw ids 10 and 11 and commit 11 first; SQLite has one writer.
 */
export async function lockUserInserts(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK.userInserts}, ${userId % 2_147_483_647}::int)`.execute(trx);
}
