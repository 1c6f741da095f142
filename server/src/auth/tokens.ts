import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { deleteToken, insertToken, userForTokenHash } from '../records/sign_in';

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a token for the user; only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, userId, hashToken(token), now, now + ttlDays * DAY_MS);
  return token;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The user a live token belongs to, or null. */
export async function userForToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  return userForTokenHash(db, hashToken(token), now);
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await deleteToken(db, hashToken(token));
}
