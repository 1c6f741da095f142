import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import {
  insertSend,
  latestCode,
  lockSendKeys,
  markCodeUsed,
  removeSend,
  replaceCode,
  sendsSince,
  setFailedAttempts,
  userIdForPhone,
} from '../records/sign_in';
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
    // Both caps are counted and then added to: without a lock on each key, concurrent sends
    // to different numbers from one address would all see the same count.
    await lockSendKeys(trx, { phone, clientIp });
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
    const sendId = await insertSend(trx, phone, clientIp, now);
    // Only the newest code of a number counts: earlier ones go.
    const codeId = await replaceCode(trx, phone, hashCode(policy.secret, phone, code), now, now + policy.codeTtlSeconds * 1000);
    return { sendId, codeId };
  });
  try {
    await sms.send(phone, smsText(code));
  } catch (err) {
    await removeSend(db, sendId, codeId);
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
    await lockSendKeys(trx, { phone });
    const row = await latestCode(trx, phone);
    if (!row || row.used_at !== null || row.expires_at <= now || row.failed_attempts >= MAX_CODE_ATTEMPTS) return null;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(policy.secret, phone, code), 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      await setFailedAttempts(trx, row.id, row.failed_attempts + 1);
      return null;
    }
    await markCodeUsed(trx, row.id, now);
    return issueToken(trx, await userIdForPhone(trx, phone, now), now, policy.tokenTtlDays);
  });
}
