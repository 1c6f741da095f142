import { createHash } from 'node:crypto';
import { DummyDriver, Kysely, MysqlAdapter, MysqlIntrospector, MysqlQueryCompiler } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db';
import { jpegFixture } from './fixtures';
import { bearer, buildTestApp, dbKinds, multipartBody, uploadParts, type TestApp } from './helper';

const PHONE = '+79991234567';
const OTHER = '+79997654321';

describe.each(dbKinds)('sign-in on %s', (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({ kind });
  });
  afterEach(async () => {
    await t.close();
  });

  const sendCode = (phone = PHONE, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/send_code', payload: { phone_number: phone }, remoteAddress: ip });
  const verify = (code: string, phone = PHONE) =>
    t.app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: phone, code } });
  const checkToken = (token: string) => t.app.inject({ method: 'GET', url: '/api/check-token', headers: bearer(token) });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs in with the sent code, stores only hashes, and the token works until logout', async () => {
    expect((await sendCode()).statusCode).toBe(200);
    expect(t.sms.sent).toEqual([{ phone: PHONE, text: expect.stringMatching(/^Код для входа в VELTRANO: \d{6}$/) }]);
    const code = t.sms.lastCode(PHONE);

    const res = await verify(code);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const token = res.json().access_token as string;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const codes = await t.db.selectFrom('login_codes').selectAll().execute();
    expect(JSON.stringify(codes)).not.toContain(code);
    const tokens = await t.db.selectFrom('tokens').selectAll().execute();
    expect(tokens).toHaveLength(1);
    expect(tokens[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(tokens)).not.toContain(token);
    expect(await t.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: PHONE }]);

    expect((await checkToken(token)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) })).statusCode).toBe(200);
    expect((await checkToken(token)).statusCode).toBe(401);
  });

  it('a second sign-in of the same number reuses the user', async () => {
    const first = await t.signIn(PHONE);
    const second = await t.signIn(PHONE);
    expect(first).not.toBe(second);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect((await checkToken(first)).statusCode).toBe(200);
  });

  it.each([
    { title: 'expired after its lifetime', before: async () => t.advance(300_000) },
    { title: 'already used', before: async (code: string) => void (await verify(code)) },
    {
      title: 'dead after 5 wrong tries',
      before: async (code: string) => {
        for (let i = 0; i < 5; i++) expect((await verify(wrong(code))).statusCode).toBe(401);
      },
    },
    {
      title: 'replaced by a newer code',
      before: async () => {
        t.advance(61_000);
        expect((await sendCode()).statusCode).toBe(200);
      },
    },
  ])('refuses a code that is $title', async ({ before }) => {
    await sendCode();
    const code = t.sms.lastCode(PHONE);
    await before(code);
    const res = await verify(code);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('accepts a code just before its lifetime ends and after 4 wrong tries', async () => {
    await sendCode();
    const code = t.sms.lastCode(PHONE);
    for (let i = 0; i < 4; i++) await verify(wrong(code));
    t.advance(299_000);
    expect((await verify(code)).statusCode).toBe(200);
  });

  it("refuses one number's code for another number", async () => {
    await sendCode(PHONE);
    await sendCode(OTHER);
    expect((await verify(t.sms.lastCode(PHONE), OTHER)).statusCode).toBe(401);
    expect((await verify(t.sms.lastCode(OTHER), OTHER)).statusCode).toBe(200);
  });

  it('allows one SMS per number per minute, with Retry-After', async () => {
    expect((await sendCode()).statusCode).toBe(200);
    t.advance(20_000);
    const refused = await sendCode();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect((await sendCode(OTHER)).statusCode).toBe(200);
    t.advance(40_000);
    expect((await sendCode()).statusCode).toBe(200);
    expect(t.sms.sent).toHaveLength(3);
  });

  it.each([
    { title: 'per number', limit: 10, phoneFor: () => PHONE, ipFor: (i: number) => `10.0.1.${i}` },
    { title: 'per client address', limit: 50, phoneFor: (i: number) => `+7999${String(i).padStart(7, '0')}`, ipFor: () => '10.0.0.9' },
  ])('caps codes per day $title', async ({ limit, phoneFor, ipFor }) => {
    for (let i = 0; i < limit; i++) {
      expect((await sendCode(phoneFor(i), ipFor(i))).statusCode).toBe(200);
      t.advance(61_000);
    }
    const refused = await sendCode(phoneFor(limit), ipFor(limit));
    expect(refused.statusCode).toBe(429);
    // The first send leaves the 24-hour window first.
    expect(Number(refused.headers['retry-after'])).toBe(86_400 - limit * 61);
    t.advance((86_400 - limit * 61) * 1000);
    expect((await sendCode(phoneFor(limit), ipFor(limit))).statusCode).toBe(200);
  });

  it('holds the daily cap per client address exactly under concurrent sends to different numbers', async () => {
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => sendCode(`+7999${String(i).padStart(7, '0')}`, '10.0.0.77').then((r) => r.statusCode)),
    );
    expect(results.filter((s) => s === 200)).toHaveLength(50);
    expect(results.filter((s) => s === 429)).toHaveLength(10);
    expect(t.sms.sent).toHaveLength(50);
    expect(await t.db.selectFrom('sms_sends').select('id').where('client_ip', '=', '10.0.0.77').execute()).toHaveLength(50);
  });

  it('a failed SMS answers 502 and leaves no usable code', async () => {
    await sendCode();
    const earlier = t.sms.lastCode(PHONE);
    t.advance(61_000);
    t.sms.failing = true;
    const res = await sendCode();
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/SMS/);
    expect(await t.db.selectFrom('login_codes').selectAll().execute()).toEqual([]);
    expect((await verify(earlier)).statusCode).toBe(401);
    // The failed send does not hold back the next try.
    t.sms.failing = false;
    expect((await sendCode()).statusCode).toBe(200);
  });

  it('refuses an expired token', async () => {
    const token = await t.signIn();
    t.advance(179 * 86_400_000);
    expect((await checkToken(token)).statusCode).toBe(200);
    t.advance(1 * 86_400_000);
    expect((await checkToken(token)).statusCode).toBe(401);
  });
});

describe.each(dbKinds)('database object on %s', (kind) => {
  it('a transaction and a derived instance keep their dialect', async () => {
    const t = await buildTestApp({ kind });
    try {
      const seen = await t.db.transaction().execute(async (trx) => [dialectOf(trx), dialectOf(trx.withSchema('x'))]);
      expect([dialectOf(t.db), ...seen]).toEqual([kind, kind, kind]);
    } finally {
      await t.close();
    }
  });
});

it('a database of another dialect is an error, not taken for SQLite', () => {
  const other = new Kysely<never>({
    dialect: {
      createAdapter: () => new MysqlAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new MysqlIntrospector(db),
      createQueryCompiler: () => new MysqlQueryCompiler(),
    },
  });
  expect(() => dialectOf(other)).toThrow(/Unknown database adapter/);
});

describe.each(dbKinds)('records on %s', (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({ kind });
  });
  afterEach(async () => {
    await t.close();
  });

  it('keeps diagnoses with pictures and conversations, scoped to their user', async () => {
    const token = await t.signIn(PHONE);
    const other = await t.signIn(OTHER);
    const call = (method: 'GET' | 'POST', url: string, payload?: object, auth = token) =>
      t.app.inject({ method, url, headers: bearer(auth), ...(payload ? { payload } : {}) });

    const { payload, headers } = multipartBody(uploadParts(await jpegFixture(64, 48), 'Листья желтеют'));
    const analyzed = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
    expect(analyzed.statusCode).toBe(200);
    const id = analyzed.json().disease_info_id as number;
    t.advance(1000);
    const saved = await call('POST', '/api/save-disease-info', {
      id: null,
      Disease: 'Хлороз',
      Causes: 'Нехватка железа',
      'Treatment methods': [],
      'Fertilizer link': '',
      imageBytes: '',
    });
    expect(saved.statusCode).toBe(200);
    expect((await call('POST', '/api/ask-question', { disease_info_id: id, question: 'Что делать?' })).statusCode).toBe(200);
    expect((await call('POST', '/api/ask-question', { disease_info_id: id, question: 'Чьё?' }, other)).statusCode).toBe(404);

    const list = (await call('GET', '/api/get-disease-info')).json();
    expect(list.map((d: { id: number }) => d.id)).toEqual([saved.json().id, id]);
    expect(Buffer.from(list[1].imageBytes, 'base64').equals(t.engine.photos[0]!)).toBe(true);
    expect(list[1].additional_messages.map((m: { type: string }) => m.type)).toEqual(['question', 'answer']);
    expect((await call('GET', '/api/get-disease-info', undefined, other)).json()).toEqual([]);

    expect((await call('POST', '/api/delete-disease-info', { id }, other)).statusCode).toBe(404);
    expect((await call('POST', '/api/delete-disease-info', { id })).statusCode).toBe(200);
    expect((await call('GET', '/api/get-disease-info')).json()).toHaveLength(1);
    expect(await t.db.selectFrom('images').select('id').execute()).toEqual([]);
  });

  it.each([
    { url: '/api/delete-disease-info', body: '{"id":1e300}' },
    { url: '/api/delete-disease-info', body: '{"id":9223372036854775808}' },
    { url: '/api/ask-question', body: '{"disease_info_id":1e20,"question":"Что?"}' },
  ])('refuses the id in $body as bad input', async ({ url, body }) => {
    const token = await t.signIn(PHONE);
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    { url: '/api/garden-notes', body: { date: '2024-05-01', content: 'лук\u0000' } },
    { url: '/api/save-disease-info', body: { Disease: 'Хлороз\u0000', Causes: '', 'Treatment methods': [], 'Fertilizer link': '' } },
    { url: '/api/report-problem', body: { email: 'a@b.ru', message: 'сбой\u0000' } },
  ])('refuses a NUL character sent to $url and stores nothing', async ({ url, body }) => {
    const token = await t.signIn(PHONE);
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
    expect(res.statusCode).toBe(400);
    const stored = await Promise.all(
      (['garden_notes', 'diagnoses', 'problem_reports'] as const).map((table) => t.db.selectFrom(table).select('id').execute()),
    );
    expect(stored.flat()).toEqual([]);
  });

  it('keeps notes in date order and problem reports', async () => {
    const token = await t.signIn(PHONE);
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
    const a = (await call('POST', '/api/garden-notes', { date: '2024-05-01T10:00:00+03:00', content: 'a' })).json();
    const b = (await call('POST', '/api/garden-notes', { date: '2024-05-01T08:00:00', content: 'b' })).json();
    expect((await call('GET', '/api/garden-notes')).json().map((n: { id: number }) => n.id)).toEqual([b.id, a.id]);
    const moved = await call('PUT', `/api/garden-notes/${a.id}`, { date: '2024-06-01', content: 'a2' });
    expect(moved.json()).toMatchObject({ id: a.id, date: '2024-06-01', content: 'a2' });
    expect((await call('GET', '/api/garden-notes')).json().map((n: { id: number }) => n.id)).toEqual([a.id, b.id]);
    expect((await call('DELETE', `/api/garden-notes/${b.id}`)).statusCode).toBe(200);
    expect((await call('GET', '/api/garden-notes')).json()).toHaveLength(1);

    expect((await call('POST', '/api/report-problem', { email: 'a@b.ru', message: 'Ошибка' })).statusCode).toBe(200);
    expect(await t.db.selectFrom('problem_reports').select(['email', 'message']).execute()).toEqual([
      { email: 'a@b.ru', message: 'Ошибка' },
    ]);
  });
});
