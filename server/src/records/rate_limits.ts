import { sql } from 'kysely';
import type { Db } from '../db';

// Windows are timed by the database's clock, so instances whose clocks differ still agree.
const dbNowMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Counts one request under `key` in a fixed window of `windowMs` and returns the count so far
 * with the time left in the window. One statement, so instances counting at once never lose a hit.
 */
export async function hitRateLimit(db: Db, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const { rows } = await sql<{ hits: number; ttl: number }>`
    with clock as (select ${dbNowMs} as now)
    insert into rate_limits as r (key, hits, expires_at)
    select ${key}, 1, clock.now + ${windowMs} from clock
    on conflict (key) do update set
      hits = case when r.expires_at <= (select now from clock) then 1 else r.hits + 1 end,
      expires_at = case when r.expires_at <= (select now from clock) then excluded.expires_at else r.expires_at end
    returning r.hits, r.expires_at - (select now from clock) as ttl`.execute(db);
  const row = rows[0]!;
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.ttl)) };
}

/** Removes the counts of windows that have ended. */
export async function dropEndedRateLimits(db: Db): Promise<void> {
  await sql`delete from rate_limits where expires_at <= ${dbNowMs}`.execute(db);
}
