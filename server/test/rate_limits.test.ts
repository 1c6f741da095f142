/*
 * Sends sign-in and photo requests from chosen client addresses and checks which are served and
 * which get 429. Two kinds of limit meet here: a per-minute one on the route, and daily caps on
 * codes and wrong tries, counted by address and by number. The usual pattern is to spend a limit
 * exactly to its edge, then show who is refused and who still gets through. The last suite needs
 * PostgreSQL and checks that counts hold across two app instances and under concurrent hits.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { SIGN_IN_REQUESTS_PER_MINUTE } from '../src/routes/auth';
import { hitRateLimit } from '../src/records/rate_limits';
import { jpegFixture } from './fixtures';
import { bearer, buildTestApp, CapturingSms, dbKinds, FakeEngine, freshDb, multipartBody, uploadParts, type TestApp, type TestDb } from './helper';

/**
 * Without TEST_DATABASE_URL the PostgreSQL suite is reported as skipped instead of failing.
 */
const pg = process.env.TEST_DATABASE_URL ? describe : describe.skip;
/**
 * Works as a stack: the last resource pushed is closed first, so a test pushes its database before
 * the apps that use it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

// /verify_code allows SIGN_IN_REQUESTS_PER_MINUTE requests a minute per client address.
const verify = (app: FastifyInstance, ip: string) =>
  app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: '+79990000001', code: '000000' }, remoteAddress: ip });

describe.each(dbKinds)('route limits on %s', (kind) => {
  it('refuse an address past the limit of the route, and only that address', async () => {
    const t = await buildTestApp({ kind });
    closers.push(() => t.close());
    // No code was asked for this number, so a request that passes the limiter ends in 401. That
    // tells it apart from the 429 of a refused one.
    for (let i = 0; i < SIGN_IN_REQUESTS_PER_MINUTE; i++) expect((await verify(t.app, '10.9.0.1')).statusCode).toBe(401);
    const refused = await verify(t.app, '10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Слишком много запросов. Попробуйте позже.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await verify(t.app, '10.9.0.2')).statusCode).toBe(401);
  });
});

describe.each(dbKinds)('a stranger against one number on %s', (kind) => {
  const PHONE = '+79991234567';
  const STRANGER = '198.51.100.7';
  const OWNER = '203.0.113.9';
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({ kind });
    closers.push(() => t.close());
  });
  const sendCode = (ip: string, phone = PHONE) =>
    t.app.inject({ method: 'POST', url: '/send_code', payload: { phone_number: phone }, remoteAddress: ip });
  const tryCode = (ip: string, code: string, phone = PHONE) =>
    t.app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: phone, code }, remoteAddress: ip });
  // Shifts the real code by n and wraps at a million, so 999999 with n = 1 becomes 000000. Padding
  // keeps six digits, and the shifts 1 to 14 used below are all different from the code and from
  // one another.
  const wrong = (code: string, n = 1) => String((Number(code) + n) % 1_000_000).padStart(6, '0');

  it('ten codes asked a minute apart from one address do not stop the owner on another one', async () => {
    const answers = [];
    for (let i = 0; i < 10; i++) {
      answers.push(await sendCode(STRANGER));
      // The minute between requests keeps them apart, so the refusals from the sixth on come from
      // the daily cap and not from asking too fast.
      t.advance(60_000);
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers[9]!.json()).toEqual({ error: 'Превышен дневной лимит кодов для этого номера' });
    // What that address made the number receive stays at its own daily cap.
    expect(t.sms.sent.filter((m) => m.phone === PHONE)).toHaveLength(5);

    // The number itself is not blocked: the cap of 5 belongs to the pair of address and number, so
    // the owner's address starts with its own count.
    expect((await sendCode(OWNER)).statusCode).toBe(200);
    expect((await tryCode(OWNER, t.sms.lastCode(PHONE))).statusCode).toBe(200);
  });

  it.each([
    { title: 'without a code of its own', asks: false },
    { title: 'after asking a code of its own', asks: true },
  ])("a stranger's wrong guesses $title spend neither the owner's code nor the owner's tries", async ({ asks }) => {
    expect((await sendCode(OWNER)).statusCode).toBe(200);
    // Read before the stranger asks, because lastCode is taken for the stranger's code at the end
    // of the test.
    const code = t.sms.lastCode(PHONE);
    if (asks) expect((await sendCode(STRANGER)).statusCode).toBe(200);
    // Two strange addresses make five wrong guesses each, ten in all, which is twice what a code
    // takes from elsewhere.
    for (let i = 1; i <= 5; i++) expect((await tryCode(STRANGER, wrong(code, i))).statusCode).toBe(401);
    for (let i = 6; i <= 10; i++) expect((await tryCode('198.51.100.8', wrong(code, i))).statusCode).toBe(401);
    // Past 5 wrong tries from elsewhere, a code takes none but its own address's: guessing stays bounded.
    if (!asks) expect((await tryCode('198.51.100.9', code)).statusCode).toBe(401);
    // Four wrong tries of the owner's own still leave room for a fifth, the right one, although
    // ten guesses were already made against the number.
    for (let i = 11; i <= 14; i++) expect((await tryCode(OWNER, wrong(code, i))).statusCode).toBe(401);
    expect((await tryCode(OWNER, code)).statusCode).toBe(200);
    // One sign-in spends every live code of the number, the stranger's included.
    if (asks) expect((await tryCode(STRANGER, t.sms.lastCode(PHONE))).statusCode).toBe(401);
  });

  it('caps the wrong tries of one address a day, whatever the numbers', async () => {
    // Seven numbers: six to spend the tries on, 6 × 5 = 30 wrong ones, and a seventh that has seen
    // none.
    const phones = Array.from({ length: 7 }, (_, i) => `+7999000000${i}`);
    for (const phone of phones) expect((await sendCode(OWNER, phone)).statusCode).toBe(200);
    for (const phone of phones.slice(0, 6)) {
      const code = t.sms.lastCode(phone);
      for (let i = 1; i <= 5; i++) expect((await tryCode(STRANGER, wrong(code, i), phone)).statusCode).toBe(401);
    }
    const last = phones[6]!;
    // The code is the right one, so the 429 can come only from the address's count and not from
    // the guess.
    const refused = await tryCode(STRANGER, t.sms.lastCode(last), last);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Превышен дневной лимит попыток ввода кода для этого адреса' });
    // The test does not advance the clock, so the whole day of 24 × 3600 seconds is still left to
    // wait.
    expect(Number(refused.headers['retry-after'])).toBe(86_400);
    // The refused request did not spend the code: the address that asked for it can still sign in.
    expect((await tryCode(OWNER, t.sms.lastCode(last), last)).statusCode).toBe(200);
  });
});

describe.each(dbKinds)('gardeners behind one shared address on %s', (kind) => {
  const SHARED = '100.64.0.1';
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({ kind });
    closers.push(() => t.close());
  });
  // Gives a distinct valid number for each index: numberOf(500) is +79995000500. Within a test the
  // index ranges do not overlap, so neighbours never share the owner's number.
  const numberOf = (i: number) => `+7999${String(5_000_000 + i).padStart(7, '0')}`;
  // An undefined device_key is dropped when the payload becomes JSON, so such a request looks like
  // one from a client that sends no key.
  const sendCode = (phone: string, ip = SHARED, device_key?: string) =>
    t.app.inject({ method: 'POST', url: '/send_code', payload: { phone_number: phone, device_key }, remoteAddress: ip });
  const tryCode = (phone: string, code: string, ip = SHARED, device_key?: string) =>
    t.app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: phone, code, device_key }, remoteAddress: ip });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const newKey = () => randomBytes(32).toString('base64url');

  it('sign in one after another, each mistyping once, past the caps meant for codes nobody signs in with', async () => {
    const statuses: number[] = [];
    // Sixty codes and sixty wrong tries pass the 50 codes and 30 wrong tries after which the
    // device test below finds this same address refused. The difference is that here a sign-in
    // follows each time.
    for (let i = 0; i < 60; i++) {
      statuses.push((await sendCode(numberOf(i))).statusCode);
      const code = t.sms.lastCode(numberOf(i));
      statuses.push((await tryCode(numberOf(i), wrong(code))).statusCode, (await tryCode(numberOf(i), code)).statusCode);
    }
    expect(statuses).toEqual(Array.from({ length: 60 }, () => [200, 401, 200]).flat());
  });

  it('send photos each within their own limit', async () => {
    const tokens: string[] = [];
    // Sixteen users with two photos each make 32 requests from one address, so a photo limit
    // counted by address would have to show up as a 429.
    for (let i = 0; i < 16; i++) tokens.push(await t.signIn(numberOf(100 + i)));
    const { payload, headers } = multipartBody(uploadParts(await jpegFixture(32, 24), 'лист'));
    const statuses: number[] = [];
    for (const token of tokens) {
      for (let k = 0; k < 2; k++) {
        const res = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) }, remoteAddress: SHARED });
        statuses.push(res.statusCode);
      }
    }
    expect(statuses).toEqual(Array(32).fill(200));
  });

  it('a device that signed in to a number before gets its codes whatever strangers and neighbours did', async () => {
    const owner = numberOf(500);
    const key = newKey();
    expect((await sendCode(owner, '203.0.113.1', key)).statusCode).toBe(200);
    expect((await tryCode(owner, t.sms.lastCode(owner), '203.0.113.1', key)).statusCode).toBe(200);
    // Only the key's hash is kept.
    const stored = await t.db.selectFrom('device_keys').selectAll().execute();
    // The hash is taken over the key's base64url text as sent, not over the 32 bytes it encodes.
    expect(stored.map((d) => [d.phone, d.key_hash])).toEqual([[owner, createHash('sha256').update(key).digest('hex')]]);
    expect(JSON.stringify(stored)).not.toContain(key);

    // Nineteen addresses ask one code each: with the owner's first, the number's ceiling of 20 for the day.
    t.advance(61_000);
    // A different address each time keeps the five-per-address cap out of play, so only the
    // number's total grows.
    for (let i = 0; i < 19; i++) expect((await sendCode(owner, `198.51.100.${i + 1}`)).statusCode).toBe(200);
    // Neighbours on the shared address spend its codes and its wrong tries without signing in.
    for (let i = 0; i < 50; i++) expect((await sendCode(numberOf(600 + i))).statusCode).toBe(200);
    // i % 6 spreads the 30 tries over six numbers, five on each, so the address's total fills up
    // without more than five tries on one code.
    for (let i = 0; i < 30; i++) expect((await tryCode(numberOf(600 + (i % 6)), '000000')).statusCode).toBe(401);
    // Three ways to be refused: a fresh address meets the number's ceiling, a key that never
    // signed in earns no exception, and the shared address has no wrong tries left.
    const refused = [await sendCode(owner, '203.0.113.2'), await sendCode(owner, SHARED, newKey()), await tryCode(owner, '000000')];
    expect(refused.map((r) => r.statusCode)).toEqual([429, 429, 429]);

    // The owner's device, from that shared address, still gets a code and signs in.
    t.advance(61_000);
    // Same number and same address as a refused request above; the bound key is what makes the
    // difference.
    expect((await sendCode(owner, SHARED, key)).statusCode).toBe(200);
    const signedIn = await tryCode(owner, t.sms.lastCode(owner), SHARED, key);
    expect(signedIn.statusCode).toBe(200);
  });

  it('a key bound to one number is no key for another', async () => {
    const mine = numberOf(700);
    const key = newKey();
    expect((await sendCode(mine, '203.0.113.5', key)).statusCode).toBe(200);
    expect((await tryCode(mine, t.sms.lastCode(mine), '203.0.113.5', key)).statusCode).toBe(200);
    // The first number is for the codes' ceiling, the other six for the wrong tries.
    const victims = Array.from({ length: 7 }, (_, i) => numberOf(710 + i));
    for (let i = 0; i < 20; i++) expect((await sendCode(victims[0]!, `198.51.100.${i + 1}`)).statusCode).toBe(200);
    // The key is bound, but to another number, so it does not lift the ceiling of 20 that the loop
    // has just filled.
    expect((await sendCode(victims[0]!, '203.0.113.5', key)).statusCode).toBe(429);
    // Its wrong tries on other numbers count against its address like anyone's.
    for (const victim of victims.slice(1)) expect((await sendCode(victim, '203.0.113.9')).statusCode).toBe(200);
    for (const victim of victims.slice(1, 7)) {
      // The same wrong guess is repeated five times for a number, and each repeat counts: 6 × 5 =
      // 30.
      for (let i = 0; i < 5; i++) expect((await tryCode(victim, wrong(t.sms.lastCode(victim)), '203.0.113.6', key)).statusCode).toBe(401);
    }
    // Even the right code is refused now that the address has used up its day's tries.
    expect((await tryCode(victims[6]!, t.sms.lastCode(victims[6]!), '203.0.113.6', key)).statusCode).toBe(429);
  });
});

pg('route limits over one PostgreSQL', () => {
  async function twoInstances(testDb: TestDb) {
    const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', APP_DIR: '/nonexistent' });
    // The two apps have nothing in common but the database handle and the config, so a count seen
    // by both must come from the database.
    const make = () =>
      buildApp({ config, db: testDb.db, sms: new CapturingSms(), engine: new FakeEngine(), codeSecret: 'x'.repeat(40), logger: false });
    return Promise.all([make(), make()]);
  }

  it('are counted once for all instances', async () => {
    const testDb = await freshDb('postgres');
    const [a, b] = await twoInstances(testDb);
    // Closed from the end of the list: both apps first, the database after them.
    closers.push(() => testDb.close(), () => a.close(), () => b.close());
    // Half of the limit through each app adds up to exactly the limit. This needs
    // SIGN_IN_REQUESTS_PER_MINUTE to be even, since an odd one would send one request too many.
    for (let i = 0; i < SIGN_IN_REQUESTS_PER_MINUTE / 2; i++) {
      expect((await verify(a, '10.9.1.1')).statusCode).toBe(401);
      expect((await verify(b, '10.9.1.1')).statusCode).toBe(401);
    }
    expect((await verify(a, '10.9.1.1')).statusCode).toBe(429);
    expect((await verify(b, '10.9.1.1')).statusCode).toBe(429);
  });

  it('count concurrent hits without losing one, and start again when the window ends', async () => {
    const testDb = await freshDb('postgres');
    closers.push(() => testDb.close());
    // A window long enough that a loaded machine finishes the burst inside it.
    const windowMs = 3000;
    const hits = await Promise.all(Array.from({ length: 20 }, () => hitRateLimit(testDb.db, 'k', windowMs)));
    // Every hit must have seen its own count from 1 to 20. A lost update would show as a repeated
    // number and a missing 20.
    expect(hits.map((h) => h.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(hits.every((h) => h.ttl > 0 && h.ttl <= windowMs)).toBe(true);
    // The window runs on real time here, so the test has to sleep past its end.
    await new Promise((r) => setTimeout(r, windowMs + 100));
    expect((await hitRateLimit(testDb.db, 'k', windowMs)).current).toBe(1);
  });
});
