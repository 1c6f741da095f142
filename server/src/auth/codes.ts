import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { dialectOf, type Database, type Db } from '../db';
import { issueToken } from './tokens';
import type { SmsSender } from './sms';

export const PHONE_PATTERN = '^\\+7\\d{10}$';
export const MAX_CODE_ATTEMPTS = 5;
const DAY_MS = 86_400_000;

export interface CodePolicy {
  secret: string;
  codeTtlSeconds: number;
  resendSeconds: number;
  dailyPerNumber: number;
  dailyPerIp: number;
  tokenTtlDays: number;
}

export class TooManyRequests extends Error {
  override name = 'TooManyRequests';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export function smsText(code: string): string {
  return `Код для входа в VELTRANO: ${code}`;
}

function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');
}

/** Serialises work on one number across instances; SQLite already runs one transaction at a time. */
/** The SMS sends of one number or one client address after `since`, oldest first. */
function sendsSince(trx: Transaction<Database>, by: 'phone' | 'client_ip', value: string, since: number) {
  return trx
    .selectFrom('sms_sends')
    .select(['sent_at'])
    .where(by, '=', value)
    .where('sent_at', '>', since)
    .orderBy('sent_at', 'asc')
    .execute();
}

async function lockPhone(trx: Transaction<Database>, db: Db, phone: string): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
}

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/**
 * Makes a new code for the number, replacing any earlier one, and sends it.
 * When sending fails, the code and its send record are removed again.
 */
export async function requestCode(
  db: Db,
  sms: SmsSender,
  policy: CodePolicy,
  phone: string,
  clientIp: string,
  now: number,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { sendId, codeId } = await db.transaction().execute(async (trx) => {
    await lockPhone(trx, db, phone);
    const dayAgo = now - DAY_MS;
    const byNumber = await sendsSince(trx, 'phone', phone, dayAgo);
    const last = byNumber.at(-1);
    if (last && now - last.sent_at < policy.resendSeconds * 1000) {
      throw new TooManyRequests(
        'Код уже отправлен, повторный запрос возможен позже',
        secondsUntil(last.sent_at + policy.resendSeconds * 1000, now),
      );
    }
    if (byNumber.length >= policy.dailyPerNumber) {
      const oldest = byNumber[byNumber.length - policy.dailyPerNumber]!;
      throw new TooManyRequests('Превышен дневной лимит кодов для этого номера', secondsUntil(oldest.sent_at + DAY_MS, now));
    }
    const byIp = await sendsSince(trx, 'client_ip', clientIp, dayAgo);
    if (byIp.length >= policy.dailyPerIp) {
      const oldest = byIp[byIp.length - policy.dailyPerIp]!;
      throw new TooManyRequests('Превышен дневной лимит кодов для этого адреса', secondsUntil(oldest.sent_at + DAY_MS, now));
    }
    const send = await trx
      .insertInto('sms_sends')
      .values({ phone, client_ip: clientIp, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the newest code of a number counts: earlier ones go.
    await trx.deleteFrom('login_codes').where('phone', '=', phone).execute();
    const row = await trx
      .insertInto('login_codes')
      .values({
        phone,
        code_hash: hashCode(policy.secret, phone, code),
        created_at: now,
        expires_at: now + policy.codeTtlSeconds * 1000,
        failed_attempts: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { sendId: send.id, codeId: row.id };
  });
  try {
    await sms.send(phone, smsText(code));
  } catch (err) {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_codes').where('id', '=', codeId).execute();
      await trx.deleteFrom('sms_sends').where('id', '=', sendId).execute();
    });
    throw err;
  }
}

/** Checks a code; on success marks it used, creates the user if new and returns a fresh token. */
export async function verifyCode(
  db: Db,
  policy: CodePolicy,
  phone: string,
  code: string,
  now: number,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await lockPhone(trx, db, phone);
    const row = await trx
      .selectFrom('login_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= now || row.failed_attempts >= MAX_CODE_ATTEMPTS) return null;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(policy.secret, phone, code), 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      await trx
        .updateTable('login_codes')
        .set({ failed_attempts: row.failed_attempts + 1 })
        .where('id', '=', row.id)
        .execute();
      return null;
    }
    await trx.updateTable('login_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    let user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      user = await trx.insertInto('users').values({ phone, created_at: now }).returning('id').executeTakeFirstOrThrow();
    }
    return issueToken(trx, Number(user.id), now, policy.tokenTtlDays);
  });
}
