import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { sqliteHandle, type Db } from '../db';

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a token for the user; only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlDays * DAY_MS })
    .execute();
  return token;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const lookups = new WeakMap<object, Statement<[string, number], { user_id: number }>>();

/** The user a live token belongs to, or null. */
export async function userForToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  // Every authenticated request passes here; on SQLite a kept prepared statement
  // costs a few microseconds where the query builder and driver cost a hundred.
  const raw = sqliteHandle(db);
  if (raw) {
    let lookup = lookups.get(raw);
    if (!lookup) {
      lookup = raw.prepare<[string, number], { user_id: number }>(
        'select user_id from tokens where token_hash = ? and expires_at > ?',
      );
      lookups.set(raw, lookup);
    }
    const hit = lookup.get(hashToken(token), now);
    return hit ? Number(hit.user_id) : null;
  }
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}
