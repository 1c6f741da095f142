import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import {
  bindDevice,
  countWrongTry,
  forgiveSignedIn,
  isDeviceBound,
  failuresSince,
  insertFailure,
  insertSend,
  liveCodes,
  lockSendKeys,
  markCodesUsed,
  removeSend,
  replaceCode,
  sendsSince,
  userIdForPhone,
} from '../records/sign_in';
import { issueToken } from './tokens';
import type { SmsSender } from './sms';

/** Wrong tries a code takes from the address that asked for it, and again from all other addresses together. */
export const MAX_CODE_ATTEMPTS = 5;
const DAY_MS = 86_400_000;

export interface CodePolicy {
  secret: string;
  codeTtlSeconds: number;
  resendSeconds: number;
  /** Codes to one number from one client address. */
  dailyPerNumber: number;
  /** Codes to one number from all addresses together. */
  dailyCeilingPerNumber: number;
  dailyPerIp: number;
  /** Wrong codes tried from one client address, whatever the number. */
  dailyWrongPerIp: number;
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

/** A device key is random and long: its SHA-256 is all that is kept. */
export const hashDeviceKey = (key: string) => createHash('sha256').update(key).digest('hex');

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

const capOf = (sends: { sent_at: number }[], cap: number, now: number): number | null =>
  sends.length >= cap ? secondsUntil(sends[sends.length - cap]!.sent_at + DAY_MS, now) : null;

const NUMBER_CAP = 'Превышен дневной лимит кодов для этого номера';

/**
 * Makes a new code for the number, replacing any earlier one the same device (else the same
 * address) asked for, and sends it. The resend interval and the daily cap of a number count per
 * number and client address, under a higher ceiling for the number: a stranger asking from one
 * address cannot use up the owner's codes. A device that has signed in to the number before
 * (its key bound at that sign-in) counts apart, per number and device, past the number's ceiling
 * and its address's cap: neighbours behind one shared address, or strangers on many, do not stop it.
 * When sending fails, the code and its send record are removed again.
 */
export async function requestCode(
  db: Db,
  sms: SmsSender,
  policy: CodePolicy,
  phone: string,
  clientIp: string,
  now: number,
  deviceKey?: string,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const deviceHash = deviceKey === undefined ? null : hashDeviceKey(deviceKey);
  const { sendId, codeId } = await db.transaction().execute(async (trx) => {
    // The caps are counted and then added to: without a lock on each key, concurrent sends
    // to different numbers from one address would all see the same count.
    await lockSendKeys(trx, { phone, clientIp });
    const dayAgo = now - DAY_MS;
    const bound = deviceHash !== null && (await isDeviceBound(trx, phone, deviceHash));
    const fromHere = await sendsSince(trx, bound ? { phone, deviceHash } : { phone, clientIp }, dayAgo);
    const last = fromHere.at(-1);
    if (last && now - last.sent_at < policy.resendSeconds * 1000) {
      throw new TooManyRequests(
        'Код уже отправлен, повторный запрос возможен позже',
        secondsUntil(last.sent_at + policy.resendSeconds * 1000, now),
      );
    }
    const pairWait = capOf(fromHere, policy.dailyPerNumber, now);
    if (pairWait !== null) throw new TooManyRequests(NUMBER_CAP, pairWait);
    if (!bound) {
      const numberWait = capOf(await sendsSince(trx, { phone, untrusted: true }, dayAgo), policy.dailyCeilingPerNumber, now);
      if (numberWait !== null) throw new TooManyRequests(NUMBER_CAP, numberWait);
      const ipWait = capOf(await sendsSince(trx, { clientIp, untrusted: true, unused: true }, dayAgo), policy.dailyPerIp, now);
      if (ipWait !== null) throw new TooManyRequests('Превышен дневной лимит кодов для этого адреса', ipWait);
    }
    const sendId = await insertSend(trx, phone, clientIp, now, bound ? deviceHash : null);
    const codeId = await replaceCode(
      trx,
      phone,
      { clientIp, deviceHash },
      hashCode(policy.secret, phone, code),
      now,
      now + policy.codeTtlSeconds * 1000,
    );
    return { sendId, codeId };
  });
  try {
    await sms.send(phone, smsText(code));
  } catch (err) {
    await removeSend(db, sendId, codeId);
    throw err;
  }
}

/**
 * Checks a code; on success spends the number's codes, creates the user if new, binds the device
 * key to the number and returns a fresh token. A try is checked against one code only: the one
 * its device asked for, else its address's, else the number's newest. Wrong tries count per code,
 * from its own device or address and from all others apart, so that a stranger's guesses do not
 * spend the owner's tries; and per address over a day, whatever the number, unless the device has
 * signed in to the number before. A sign-in clears what its address had counted against that number.
 */
export async function verifyCode(
  db: Db,
  policy: CodePolicy,
  phone: string,
  code: string,
  clientIp: string,
  now: number,
  deviceKey?: string,
): Promise<string | null> {
  const deviceHash = deviceKey === undefined ? null : hashDeviceKey(deviceKey);
  return db.transaction().execute(async (trx) => {
    await lockSendKeys(trx, { phone, clientIp });
    const bound = deviceHash !== null && (await isDeviceBound(trx, phone, deviceHash));
    if (!bound) {
      const wrongWait = capOf(await failuresSince(trx, clientIp, now - DAY_MS), policy.dailyWrongPerIp, now);
      if (wrongWait !== null) throw new TooManyRequests('Превышен дневной лимит попыток ввода кода для этого адреса', wrongWait);
    }
    const live = await liveCodes(trx, phone, now);
    const row =
      (deviceHash !== null ? live.find((c) => c.device_hash === deviceHash) : undefined) ??
      live.find((c) => c.client_ip === clientIp) ??
      live[0];
    if (!row) return null;
    const own = (deviceHash !== null && row.device_hash === deviceHash) || row.client_ip === clientIp;
    if ((own ? row.failed_attempts : row.others_failed_attempts) >= MAX_CODE_ATTEMPTS) return null;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(policy.secret, phone, code), 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      await countWrongTry(trx, row.id, own);
      if (!bound) await insertFailure(trx, phone, clientIp, now);
      return null;
    }
    await markCodesUsed(trx, phone, now);
    await forgiveSignedIn(trx, phone, clientIp);
    if (deviceHash !== null) await bindDevice(trx, phone, deviceHash, now);
    return issueToken(trx, await userIdForPhone(trx, phone, now), now, policy.tokenTtlDays);
  });
}
