/*
 * Sends requests through Fastify's inject, so routing, hooks and handlers run without a listening
 * port, and checks the status, headers and body that come back. Each test builds its own app into
 * the shared t, often signs in for a token, and leaves closing to the afterEach hook. Where a
 * refusal must have no side effect, the test also looks at the sent messages or the database
 * tables. Settings that matter to a test are passed to buildTestApp, so limits, origins and
 * folders differ from one test to the next.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_REQUESTS_PER_MINUTE } from '../src/routes/auth';
import { DecodeQueue } from '../src/uploads';
import { jpegFixture, pngFixture } from './fixtures';
import { bearer, buildTestApp, multipartBody, uploadParts, type TestApp } from './helper';

let t: TestApp | undefined;
// The optional call covers a test that failed before its app was built. Clearing t keeps a later
// failed build from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The payload is unknown so that wrongly typed numbers can be sent too; the cast only satisfies
 * inject's types and changes nothing at run time.
 */
const sendCode = (app: TestApp, payload: unknown) =>
  app.app.inject({ method: 'POST', url: '/send_code', payload: payload as object });

describe('input checks', () => {
  // Each row breaks the format in one way: nine digits after +7, eleven digits, a leading 8,
  // spaces, a letter, a trailing newline, and a JSON number in place of a string. A check that
  // trimmed or stripped its input first would let some of them pass.
  it.each([
    { phone: '+7999123456' },
    { phone: '+799912345678' },
    { phone: '89991234567' },
    { phone: '+7 999 123 45 67' },
    { phone: '+7999123456a' },
    { phone: '+79991234567\n' },
    { phone: 79991234567 },
  ])('refuses the phone number $phone with 400', async ({ phone }) => {
    t = await buildTestApp();
    const res = await sendCode(t, { phone_number: phone });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Номер телефона должен состоять из +7 и 10 цифр' });
    // The status alone would not show that no message went out before the refusal.
    expect(t.sms.sent).toEqual([]);
  });

  // The bodies are raw text because an object literal with __proto__ sets the prototype, and
  // JSON.stringify would then leave the key out. The phone number itself is well formed, so the
  // 400 has to come from the extra key.
  it.each([
    '{"phone_number":"+79991234567","__proto__":{"polluted":true}}',
    '{"phone_number":"+79991234567","constructor":{"prototype":{"polluted":true}}}',
  ])('refuses a poisoned body %s', async (body) => {
    t = await buildTestApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/send_code',
      headers: { 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // A new object inherits from Object.prototype, so a polluted prototype would show here even
    // though this object was never touched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(t.sms.sent).toEqual([]);
  });

  it('takes a bodiless request declared as JSON, as the app sends it', async () => {
    t = await buildTestApp();
    const token = await t.signIn();
    // Fastify's stock JSON parser answers 400 to an empty body under this content type, so the app
    // has to allow for it.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  });

  // "Bearer null" is what a client sends when it joins a missing token into the header. The last
  // row reuses the 43 characters of the row before it, so only the scheme differs.
  it.each([
    { title: 'no header', headers: {} },
    { title: 'the word null', headers: { authorization: 'Bearer null' } },
    { title: 'a well-formed unknown token', headers: bearer('A'.repeat(43)) },
    { title: 'another scheme', headers: { authorization: `Basic ${'A'.repeat(43)}` } },
  ])('answers 401 to $title', async ({ headers }) => {
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/check-token', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('limits bursts of code requests from one address', async () => {
    t = await buildTestApp();
    const statuses: number[] = [];
    // The invalid number keeps messages out of the test, and shows that refused requests use up
    // the allowance too.
    for (let i = 0; i < SIGN_IN_REQUESTS_PER_MINUTE; i++) statuses.push((await sendCode(t, { phone_number: 'bad' })).statusCode);
    expect(statuses.every((s) => s === 400)).toBe(true);
    const last = await sendCode(t, { phone_number: 'bad' });
    // The number is still bad, so 429 in place of 400 shows that the limit answers ahead of the
    // input check.
    expect(last.statusCode).toBe(429);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
    expect(last.json()).toEqual({ error: expect.any(String) });
  });
});

describe('client address', () => {
  it('behind a named load balancer, the cap counts the address it reports, not one the client made up', async () => {
    t = await buildTestApp({ env: { TRUST_PROXY: '10.0.0.0/8', SMS_DAILY_LIMIT_PER_IP: '1' } });
    const viaBalancer = (phone: string, forwarded: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/send_code',
        payload: { phone_number: phone },
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwarded },
      });
    // The balancer appends the address it saw, so the last entry counts. The first request uses up
    // the allowance of .7; the second changes only the made-up entry and is still .7, hence 429;
    // the third ends in .8 and has its own allowance. Each request has a fresh phone number, so
    // only the address links them.
    expect((await viaBalancer('+79990000011', '198.51.100.1, 203.0.113.7')).statusCode).toBe(200);
    expect((await viaBalancer('+79990000012', '198.51.100.2, 203.0.113.7')).statusCode).toBe(429);
    expect((await viaBalancer('+79990000013', '203.0.113.8')).statusCode).toBe(200);
    // A client that reaches the server directly cannot pose as another one.
    const direct = await t.app.inject({
      method: 'POST',
      url: '/send_code',
      payload: { phone_number: '+79990000014' },
      remoteAddress: '203.0.113.7',
      headers: { 'x-forwarded-for': '198.51.100.3' },
    });
    // The sender is outside the trusted range, so its header is ignored and it counts as .7, whose
    // allowance is already spent. Had the header been believed, the address would be new and the
    // answer 200.
    expect(direct.statusCode).toBe(429);
  });
});

describe('failures', () => {
  it('a database error answers 500 and says nothing about it', async () => {
    t = await buildTestApp();
    const token = await t.signIn();
    // Dropped only after sign-in, so the request carries a real token and fails on the missing
    // table, not with a 401.
    await sql`drop table tokens`.execute(t.db);
    const res = await t.app.inject({ method: 'GET', url: '/api/check-token', headers: bearer(token) });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // An exact match, so an added field with the SQL text or an error code would fail the test.
    expect(res.json()).toEqual({ error: 'Внутренняя ошибка сервера' });
  });
});

describe('web pages', () => {
  it('serves a strict CSP and CORS only to the allowed origins', async () => {
    // Only the last origin tried below comes from this setting; the other three are accepted
    // without being listed in it.
    t = await buildTestApp({ env: { CORS_ORIGINS: 'https://dev.example:5173' } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the first semicolon, so an unsafe-inline in another directive, such as
    // the one for styles, does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("connect-src 'self'");
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://dev.example:5173']) {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/check-token',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      // Header names ignore case and their order means nothing, so the list is lowercased and
      // sorted before it is compared. The second argument names the origin when a check fails.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/).sort(), origin).toEqual(['authorization', 'content-type']);
    }
    const foreign = await t.app.inject({ method: 'GET', url: '/api/check-token', headers: { origin: 'https://evil.example' } });
    // Without this header the browser withholds the answer from the foreign page, whatever the
    // status.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('tells to build the app when it is missing', async () => {
    // No APP_DIR is passed here, unlike in the next test, and the root still answers 200 with the
    // build command.
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });

  it('serves the built app with a fallback to index.html for its pages only; the shell files always revalidate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"VELTRANO"}');
    mkdirSync(join(dir, 'assets'));
    // This name carries a hash, so changed content gets a new name and the file may be cached for
    // good. The picture below keeps its name, so it has to be revalidated.
    writeFileSync(join(dir, 'assets', 'index-DiwrgT_a.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'veltrano_img.webp'), 'RIFF');
    // These folders stay empty, so the requests under them below ask for files that do not exist.
    mkdirSync(join(dir, 'icons'));
    mkdirSync(join(dir, 'fonts'));
    t = await buildTestApp({ env: { APP_DIR: dir } });
    const immutable = 'public, max-age=31536000, immutable';
    // Each row holds the URL, the status, a pattern for the body and the exact cache-control
    // value; undefined means the header must be absent.
    const cases: [string, number, RegExp, string | undefined][] = [
      ['/', 200, /<title>app<\/title>/, 'no-cache'],
      ['/index.html', 200, /<title>app<\/title>/, 'no-cache'],
      ['/sw.js', 200, /addEventListener/, 'no-cache'],
      ['/manifest.webmanifest', 200, /VELTRANO/, 'no-cache'],
      ['/assets/index-DiwrgT_a.js', 200, /console\.log/, immutable],
      ['/assets/veltrano_img.webp', 200, /RIFF/, 'no-cache'],
      ['/history', 200, /<title>app<\/title>/, 'no-cache'],
      ['/history?tab=1', 200, /<title>app<\/title>/, 'no-cache'],
      ['/api/nothing-here', 404, /"error"/, 'no-store'],
      // A script or picture that is not there is not a page, whatever the browser accepts.
      ['/assets/index-AAAAAAAA.js', 404, /"error"/, undefined],
      ['/icons/nope.png', 404, /"error"/, undefined],
      ['/fonts/a/b.woff2', 404, /"error"/, undefined],
      ['/assets', 404, /"error"/, undefined],
      ['/old-chunk.js', 404, /"error"/, undefined],
    ];
    for (const [url, status, body, cache] of cases) {
      // Scripts and PNGs are asked for as a browser does for a subresource, the rest as page
      // visits. The font, the bare /assets and the unknown API path therefore accept HTML and must
      // still get 404, so accepting HTML is not enough to earn the fallback page.
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: url.endsWith('.js') || url.endsWith('.png') ? '*/*' : 'text/html,*/*' } });
      expect(res.statusCode, url).toBe(status);
      expect(res.body, url).toMatch(body);
      expect(res.headers['cache-control'], url).toBe(cache);
    }
    const page = await t.app.inject({ method: 'GET', url: '/' });
    // The worker-src directive governs service workers, so the page needs it to register /sw.js.
    expect(page.headers['content-security-policy']).toContain("worker-src 'self'");
  });

  it.each([
    { title: 'a success', method: 'GET', url: '/api/check-token', auth: true, status: 200 },
    { title: 'a refusal', method: 'GET', url: '/api/check-token', auth: false, status: 401 },
    { title: 'bad input', method: 'POST', url: '/send_code', auth: false, status: 400 },
    { title: 'a path under /api with a query', method: 'GET', url: '/api/nothing?id=1', auth: true, status: 404 },
    // A list is kept only to be revalidated by its ETag, and never by a shared cache.
    { title: 'a list', method: 'GET', url: '/api/get-disease-info?id=1', auth: true, status: 200, cache: 'private, no-cache' },
  ] as const)('an API answer to $title is not sniffed, nor cached unless revalidated', async ({ method, url, auth, status, ...rest }) => {
    t = await buildTestApp();
    const headers = auth ? bearer(await t.signIn()) : {};
    // The empty object lacks a phone number, which is what makes the bad input row a 400; GET
    // requests go without a body.
    const res = await t.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Only the list row has a cache value of its own; the others fall back to no-store.
    expect(res.headers['cache-control']).toBe('cache' in rest ? rest.cache : 'no-store');
  });
});

describe('types', () => {
  // Fastify's default validator coerces types: 123 would become "123", "1" would become 1, and [1]
  // would be unwrapped to 1. Each row would then pass as valid input, so a 400 shows that bodies
  // are checked as sent.
  it.each([
    { title: 'a note content of 123', url: '/api/garden-notes', body: { date: '2024-05-01', content: 123 } },
    { title: 'a note content of ["a"]', url: '/api/garden-notes', body: { date: '2024-05-01', content: ['a'] } },
    { title: 'a note date of 20240501', url: '/api/garden-notes', body: { date: 20240501, content: 'лук' } },
    { title: 'a report message of true', url: '/api/report-problem', body: { email: 'a@b.ru', message: true } },
    { title: 'a diagnosis id of "1"', url: '/api/delete-disease-info', body: { id: '1' } },
    { title: 'a diagnosis id of [1]', url: '/api/ask-question', body: { disease_info_id: [1], question: 'Что?' } },
    { title: 'a disease of 1', url: '/api/save-disease-info', body: { Disease: 1, Causes: '', 'Treatment methods': [], 'Fertilizer link': '' } },
  ])('refuses $title without storing a coerced value', async ({ url, body }) => {
    t = await buildTestApp();
    const token = await t.signIn();
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // All three tables are read whichever route was called, so one check fits every row.
    const stored = await Promise.all(
      (['garden_notes', 'diagnoses', 'problem_reports'] as const).map((table) => t!.db.selectFrom(table).select('id').execute()),
    );
    expect(stored.flat()).toEqual([]);
  });

  it('still parses a number in the path', async () => {
    t = await buildTestApp();
    const token = await t.signIn();
    const created = await t.app.inject({ method: 'POST', url: '/api/garden-notes', headers: bearer(token), payload: { date: '2024-05-01', content: 'a' } });
    const id = created.json().id as number;
    // A path parameter arrives as text, so the id has to be converted here, although the same
    // conversion is refused in bodies.
    const res = await t.app.inject({ method: 'PUT', url: `/api/garden-notes/${id}`, headers: bearer(token), payload: { date: '2024-05-02', content: 'b' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, content: 'b' });
  });
});

describe('picture decoding', () => {
  // Both routes decode a picture, one from a form and one from Base64 in JSON, and they must share
  // one queue and one bound.
  it.each([
    {
      title: 'an upload',
      send: async (app: TestApp, token: string) => {
        const { payload, headers } = multipartBody(uploadParts(await jpegFixture()));
        return app.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
      },
    },
    {
      title: 'a legacy record',
      send: async (app: TestApp, token: string) =>
        app.app.inject({
          method: 'POST',
          url: '/api/save-disease-info',
          headers: bearer(token),
          payload: { Disease: 'Хлороз', Causes: '', 'Treatment methods': [], 'Fertilizer link': '', imageBytes: (await pngFixture()).toString('base64') },
        }),
    },
  ])('$title waits in the decode queue, and past its bound answers 503 with Retry-After', async ({ send }) => {
    // With one worker and no waiting places, a single running job makes the next one fail at once.
    // The per-user bound of 10 is never reached, so the total bound is what refuses.
    const decodes = new DecodeQueue({ workers: 1, maxWaiting: 0, maxWaitingPerUser: 10 });
    t = await buildTestApp({ decodes });
    const token = await t.signIn();
    let release!: () => void;
    // Holds the only worker until release is called, under a user id that is not the signed-in
    // one. The app was given this same queue, so its own decodes compete with this job.
    const busy = decodes.run(999, () => new Promise<void>((resolve) => (release = resolve)));
    const refused = await send(t, token);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/занят/) });
    // The refused legacy record must not be saved without its picture either.
    expect(await t.db.selectFrom('diagnoses').select('id').execute()).toEqual([]);
    release();
    // The worker has to be free before the retry, since nothing may wait in this queue.
    await busy;
    expect((await send(t, token)).statusCode).toBe(200);
    // Exactly one picture, from the retry: the refused attempt left none behind.
    expect(await t.db.selectFrom('images').select('id').execute()).toHaveLength(1);
  });
});
