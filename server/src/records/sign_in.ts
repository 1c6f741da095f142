import type { Statement } from 'better-sqlite3';
import { sql } from 'kysely';
import { dialectOf, sqliteHandle, type Db } from '../db';
import { ADVISORY_LOCK } from '../db/advisory_locks';

// Sign-in state is keyed by phone number and client address, not by user.

/**
 * Serialises the sends of one number and of one client address across instances until the
 * transaction ends; SQLite already runs one write transaction at a time. Address first, then
 * number, always in that order, so two sends never wait on each other in a circle.
 */
export async function lockSendKeys(trx: Db, keys: { phone: string; clientIp?: string }): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  if (keys.clientIp !== undefined) await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK.address}, hashtext(${keys.clientIp}))`.execute(trx);
  await sql`select pg_advisory_xact_lock(${ADVISORY_LOCK.phone}, hashtext(${keys.phone}))`.execute(trx);
}

export interface SendFilter {
  phone?: string;
  clientIp?: string;
  /** Sends to this bound device only. */
  deviceHash?: string;
  /** Sends to devices that had not signed in to the number only. */
  untrusted?: boolean;
  /** Sends no sign-in from their address followed only. */
  unused?: boolean;
}

/** The SMS sends after `since`, oldest first, matching every given condition. */
export function sendsSince(db: Db, by: SendFilter, since: number): Promise<{ sent_at: number }[]> {
  let query = db.selectFrom('sms_sends').select(['sent_at']).where('sent_at', '>', since);
  if (by.phone !== undefined) query = query.where('phone', '=', by.phone);
  if (by.clientIp !== undefined) query = query.where('client_ip', '=', by.clientIp);
  if (by.deviceHash !== undefined) query = query.where('device_hash', '=', by.deviceHash);
  if (by.untrusted) query = query.where('device_hash', 'is', null);
  if (by.unused) query = query.where('signed_in', '=', 0);
  return query.orderBy('sent_at', 'asc').execute();
}

export async function insertSend(db: Db, phone: string, clientIp: string, now: number, deviceHash: string | null = null): Promise<number> {
  const row = await db
    .insertInto('sms_sends')
    .values({ phone, client_ip: clientIp, sent_at: now, device_hash: deviceHash })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Whether a device with this key hash has signed in to the number. */
export async function isDeviceBound(db: Db, phone: string, keyHash: string): Promise<boolean> {
  const row = await db.selectFrom('device_keys').select('id').where('phone', '=', phone).where('key_hash', '=', keyHash).executeTakeFirst();
  return row !== undefined;
}

/** Devices kept per number; the least recently used go first. */
const DEVICES_PER_NUMBER = 10;

/** Records that a device signed in to the number, keeping the number's newest few devices. */
export async function bindDevice(db: Db, phone: string, keyHash: string, now: number): Promise<void> {
  await db
    .insertInto('device_keys')
    .values({ phone, key_hash: keyHash, created_at: now, used_at: now })
    .onConflict((oc) => oc.columns(['phone', 'key_hash']).doUpdateSet({ used_at: now }))
    .execute();
  const kept = await db
    .selectFrom('device_keys')
    .select('id')
    .where('phone', '=', phone)
    .orderBy('used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICES_PER_NUMBER)
    .execute();
  await db
    .deleteFrom('device_keys')
    .where('phone', '=', phone)
    .where(
      'id',
      'not in',
      kept.map((k) => k.id),
    )
    .execute();
}

/**
 * What a sign-in from an address clears there: its wrong tries on that number and its sends to it
 * no longer count against the address's daily caps, which are meant for codes nobody signed in with.
 */
export async function forgiveSignedIn(db: Db, phone: string, clientIp: string): Promise<void> {
  await db.deleteFrom('code_failures').where('phone', '=', phone).where('client_ip', '=', clientIp).execute();
  await db.updateTable('sms_sends').set({ signed_in: 1 }).where('phone', '=', phone).where('client_ip', '=', clientIp).execute();
}

/** Stores a code in place of the earlier one of the same device (or, without a device key, of the same address); returns its id. */
export async function replaceCode(
  db: Db,
  phone: string,
  asker: { clientIp: string; deviceHash: string | null },
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<number> {
  let earlier = db.deleteFrom('login_codes').where('phone', '=', phone);
  earlier =
    asker.deviceHash !== null
      ? earlier.where('device_hash', '=', asker.deviceHash)
      : earlier.where('client_ip', '=', asker.clientIp).where('device_hash', 'is', null);
  await earlier.execute();
  const row = await db
    .insertInto('login_codes')
    .values({
      phone,
      client_ip: asker.clientIp,
      device_hash: asker.deviceHash,
      code_hash: codeHash,
      created_at: now,
      expires_at: expiresAt,
      failed_attempts: 0,
      others_failed_attempts: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Takes back a send whose SMS did not go out, with its code. */
export async function removeSend(db: Db, sendId: number, codeId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_codes').where('id', '=', codeId).execute();
    await trx.deleteFrom('sms_sends').where('id', '=', sendId).execute();
  });
}

/** The unused, unexpired codes of a number, newest first (one per address that asked). */
export function liveCodes(db: Db, phone: string, now: number) {
  return db
    .selectFrom('login_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute();
}

export async function countWrongTry(db: Db, codeId: number, fromOwnAddress: boolean): Promise<void> {
  await db
    .updateTable('login_codes')
    .set((eb) =>
      fromOwnAddress ? { failed_attempts: eb('failed_attempts', '+', 1) } : { others_failed_attempts: eb('others_failed_attempts', '+', 1) },
    )
    .where('id', '=', codeId)
    .execute();
}

export async function insertFailure(db: Db, phone: string, clientIp: string, now: number): Promise<void> {
  await db.insertInto('code_failures').values({ phone, client_ip: clientIp, failed_at: now }).execute();
}

/** The instants of the wrong tries of one client address after `since`, oldest first. */
export function failuresSince(db: Db, clientIp: string, since: number): Promise<{ sent_at: number }[]> {
  return db
    .selectFrom('code_failures')
    .select('failed_at as sent_at')
    .where('client_ip', '=', clientIp)
    .where('failed_at', '>', since)
    .orderBy('failed_at', 'asc')
    .execute();
}

/** Spends every live code of the number: one sign-in ends them all, strangers' included. */
export async function markCodesUsed(db: Db, phone: string, now: number): Promise<void> {
  await db.updateTable('login_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null).execute();
}

/** The user of the number, created on first sign-in. */
export async function userIdForPhone(db: Db, phone: string, now: number): Promise<number> {
  const user =
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) ??
    (await db.insertInto('users').values({ phone, created_at: now }).returning('id').executeTakeFirstOrThrow());
  return Number(user.id);
}

export async function insertToken(db: Db, userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('tokens').values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt }).execute();
}

const lookups = new WeakMap<object, Statement<[string, number], { user_id: number }>>();

/** The user a live token hash belongs to, or null. */
export async function userForTokenHash(db: Db, tokenHash: string, now: number): Promise<number | null> {
  // Every authenticated request passes here; on SQLite a kept prepared statement
  // costs a few microseconds where the query builder and driver cost a hundred.
  const raw = sqliteHandle(db);
  if (raw) {
    let lookup = lookups.get(raw);
    if (!lookup) {
      lookup = raw.prepare<[string, number], { user_id: number }>('select user_id from tokens where token_hash = ? and expires_at > ?');
      lookups.set(raw, lookup);
    }
    const hit = lookup.get(tokenHash, now);
    return hit ? Number(hit.user_id) : null;
  }
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}
