/*
 * Sends requests to the API inside the process and then looks into the tables, to pin down
 * sign-in, stored records, garden notes, history lists and their caching on the kinds in dbKinds.
 * The larger suites build an app before each test and close it after, so the clock, the sent SMS
 * and the rows belong to one test. Time moves through t.advance, in milliseconds, which lets
 * limits and lifetimes be checked at their edges without waiting. Expected lists are often worked
 * out from the rows or from earlier answers instead of being written out. The suite that counts
 * picture queries runs only when TEST_DATABASE_URL is set.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { DummyDriver, Kysely, MysqlAdapter, MysqlIntrospector, MysqlQueryCompiler, SelectQueryNode, type KyselyPlugin } from 'kysely';
import { DiagnosisList, NoteList, strictProblem } from '@veltrano/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db';
import type { DiagnosisEngine } from '../src/diagnosis';
import { OfflineEngine } from '../src/diagnosis/offline/offline_engine';
import { insertDiagnosis } from '../src/records/diagnoses';
import { insertNote } from '../src/records/notes';
import { jpegFixture } from './fixtures';
import { bearer, buildTestApp, dbKinds, freshDb, multipartBody, uploadParts, type TestApp } from './helper';

/**
 * Two numbers stand for two users; OTHER is used wherever a test must show that one user's codes,
 * records or tags do not reach another.
 */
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

  // remoteAddress sets the client address the server sees, which the per-address caps count by.
  // Tests of those caps pass their own address.
  const sendCode = (phone = PHONE, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/send_code', payload: { phone_number: phone }, remoteAddress: ip });
  const verify = (code: string, phone = PHONE) =>
    t.app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: phone, code } });
  const checkToken = (token: string) => t.app.inject({ method: 'GET', url: '/api/check-token', headers: bearer(token) });
  // Gives a code that is well formed but certain to differ: 004217 becomes 004218, and 999999
  // wraps to 000000. The padding keeps six digits, so a refusal is about the value and not the
  // format.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs in with the sent code, stores only hashes, and the token works until logout', async () => {
    expect((await sendCode()).statusCode).toBe(200);
    // Comparing the whole array also proves that exactly one SMS went out, and the anchored
    // pattern allows nothing after the six digits.
    expect(t.sms.sent).toEqual([{ phone: PHONE, text: expect.stringMatching(/^Код для входа в VELTRANO: \d{6}$/) }]);
    const code = t.sms.lastCode(PHONE);

    const res = await verify(code);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const token = res.json().access_token as string;
    // The token is base64url text for 32 bytes, that is 256 bits.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const codes = await t.db.selectFrom('login_codes').selectAll().execute();
    // Turning whole rows into text checks every column at once, so a column added later that held
    // the plain code would fail here too.
    expect(JSON.stringify(codes)).not.toContain(code);
    const tokens = await t.db.selectFrom('tokens').selectAll().execute();
    expect(tokens).toHaveLength(1);
    // The hash is taken over the token's text as the client sends it, not over the 32 bytes it
    // decodes to. Hashing the decoded bytes would give another digest.
    expect(tokens[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(tokens)).not.toContain(token);
    expect(await t.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: PHONE }]);

    expect((await checkToken(token)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) })).statusCode).toBe(200);
    // The clock has not been moved, so this refusal comes from the logout and not from the token's
    // age.
    expect((await checkToken(token)).statusCode).toBe(401);
  });

  it('a second sign-in of the same number reuses the user', async () => {
    const first = await t.signIn(PHONE);
    const second = await t.signIn(PHONE);
    expect(first).not.toBe(second);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    // A second sign-in adds a token and does not end the first one, so a user can be signed in on
    // two devices.
    expect((await checkToken(first)).statusCode).toBe(200);
  });

  // Each row spoils the code in its own way through `before`, and then the right code is tried.
  // The lifetime is 300,000 ms, and a code is already refused at exactly that age, not only after
  // it.
  it.each([
    { title: 'expired after its lifetime', before: async () => t.advance(300_000) },
    { title: 'already used', before: async (code: string) => void (await verify(code)) },
    {
      title: 'dead after 5 wrong tries',
      before: async (code: string) => {
        // The five wrong tries are each refused in their own right; the sixth request carries the
        // right code and must still fail.
        for (let i = 0; i < 5; i++) expect((await verify(wrong(code))).statusCode).toBe(401);
      },
    },
    {
      title: 'replaced by a newer code',
      before: async () => {
        // 61 seconds gets past the limit of one SMS per minute, yet stays well inside the code's
        // 300 seconds, so age cannot explain why the old code is refused.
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
    // Goes to the edge of both limits at once: four of the five wrong tries, and 299 of the 300
    // seconds. The right code must still pass.
    for (let i = 0; i < 4; i++) await verify(wrong(code));
    t.advance(299_000);
    expect((await verify(code)).statusCode).toBe(200);
  });

  it("refuses one number's code for another number", async () => {
    await sendCode(PHONE);
    await sendCode(OTHER);
    // The foreign code is tried first. It counts as a wrong try for OTHER at most, so OTHER's own
    // code must still work on the next line.
    expect((await verify(t.sms.lastCode(PHONE), OTHER)).statusCode).toBe(401);
    expect((await verify(t.sms.lastCode(OTHER), OTHER)).statusCode).toBe(200);
  });

  it('allows one SMS per number per minute, with Retry-After', async () => {
    expect((await sendCode()).statusCode).toBe(200);
    t.advance(20_000);
    const refused = await sendCode();
    expect(refused.statusCode).toBe(429);
    // Retry-After is in seconds: 20 of the 60 have passed, so 40 are left.
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect((await sendCode(OTHER)).statusCode).toBe(200);
    // Brings the clock to exactly 60 seconds after the first send, so the wait named in
    // Retry-After is enough to the second.
    t.advance(40_000);
    expect((await sendCode()).statusCode).toBe(200);
    // The first send, the one to OTHER and the last one make three; the refused request sent
    // nothing.
    expect(t.sms.sent).toHaveLength(3);
  });

  // Each row holds fixed what its cap counts and varies the rest, so that a tighter cap does not
  // trip first. The 20 sends to one number come from 20 addresses, which keeps them clear of the
  // cap of 5 per number and address, and the 50 from one address go to 50 numbers.
  it.each([
    { title: 'per number from one address', limit: 5, phoneFor: () => PHONE, ipFor: () => '10.0.1.1' },
    { title: 'per number from all addresses', limit: 20, phoneFor: () => PHONE, ipFor: (i: number) => `10.0.1.${i}` },
    { title: 'per client address', limit: 50, phoneFor: (i: number) => `+7999${String(i).padStart(7, '0')}`, ipFor: () => '10.0.0.9' },
  ])('caps codes per day $title', async ({ limit, phoneFor, ipFor }) => {
    for (let i = 0; i < limit; i++) {
      expect((await sendCode(phoneFor(i), ipFor(i))).statusCode).toBe(200);
      // One second more than the minute between two SMS to a number, so that the daily cap is what
      // refuses in the end.
      t.advance(61_000);
    }
    // The clock stands limit × 61 seconds after the first send. For a limit of 5 that is 305
    // seconds, which leaves 86,400 − 305 = 86,095 to wait; for 50 it is 3,050, which leaves
    // 83,350.
    const refused = await sendCode(phoneFor(limit), ipFor(limit));
    expect(refused.statusCode).toBe(429);
    // The first send leaves the 24-hour window first.
    expect(Number(refused.headers['retry-after'])).toBe(86_400 - limit * 61);
    // Lands exactly 24 hours after the first send. That one alone has left the window, which frees
    // one place, and the next send takes it.
    t.advance((86_400 - limit * 61) * 1000);
    expect((await sendCode(phoneFor(limit), ipFor(limit))).statusCode).toBe(200);
  });

  it('holds the daily cap per client address exactly under concurrent sends to different numbers', async () => {
    // The requests are started together and go to 60 different numbers, so only the cap of 50 per
    // address can refuse any of them.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => sendCode(`+7999${String(i).padStart(7, '0')}`, '10.0.0.77').then((r) => r.statusCode)),
    );
    // Exactly 50 must pass. If counting the earlier sends and recording a new one could interleave
    // between requests, several would see the same free place and the total would go over.
    expect(results.filter((s) => s === 200)).toHaveLength(50);
    expect(results.filter((s) => s === 429)).toHaveLength(10);
    expect(t.sms.sent).toHaveLength(50);
    // The rows agree with the messages sent, so the ten refused requests left no row behind that
    // would count against the address later.
    expect(await t.db.selectFrom('sms_sends').select('id').where('client_ip', '=', '10.0.0.77').execute()).toHaveLength(50);
  });

  it('a failed SMS answers 502 and leaves no usable code', async () => {
    await sendCode();
    const earlier = t.sms.lastCode(PHONE);
    // Past the one-minute limit, so the next request gets as far as the SMS sender and fails
    // there, not with a 429.
    t.advance(61_000);
    t.sms.failing = true;
    const res = await sendCode();
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/SMS/);
    // The table is empty, so the failed send removed the earlier code as well as its own.
    expect(await t.db.selectFrom('login_codes').selectAll().execute()).toEqual([]);
    // The earlier code is only 61 seconds old, well inside its 300, so it is refused because it is
    // gone and not because of its age.
    expect((await verify(earlier)).statusCode).toBe(401);
    // The failed send does not hold back the next try.
    t.sms.failing = false;
    expect((await sendCode()).statusCode).toBe(200);
  });

  it('refuses an expired token', async () => {
    const token = await t.signIn();
    // 86,400,000 ms is one day. The token works on day 179 and is refused at exactly 180 days,
    // although it was used the day before: using a token does not extend it.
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
      // Code that is handed a transaction or a withSchema copy, and not the root object, must
      // still find out which SQL dialect it is talking to.
      const seen = await t.db.transaction().execute(async (trx) => [dialectOf(trx), dialectOf(trx.withSchema('x'))]);
      expect([dialectOf(t.db), ...seen]).toEqual([kind, kind, kind]);
    } finally {
      await t.close();
    }
  });
});

// Stands outside the suites repeated per database because it needs no database at all.
it('a database of another dialect is an error, not taken for SQLite', () => {
  // Kysely's own MySQL parts over a DummyDriver, which never opens a connection. Only the
  // adapter's kind matters for the check.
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
    // The payload key is added only when there is a payload, so a GET goes out without a body.
    const call = (method: 'GET' | 'POST', url: string, payload?: object, auth = token) =>
      t.app.inject({ method, url, headers: bearer(auth), ...(payload ? { payload } : {}) });

    const { payload, headers } = multipartBody(uploadParts(await jpegFixture(64, 48), 'Листья желтеют'));
    // The multipart headers carry the boundary that separates the parts of the body, so they have
    // to be merged with the bearer header and not replaced by it.
    const analyzed = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
    expect(analyzed.statusCode).toBe(200);
    const id = analyzed.json().disease_info_id as number;
    // Puts the second record a second after the first, so the newest-first order expected below
    // does not hang on a tie.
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
    // Another user's record is answered like one that does not exist, with 404. The check of the
    // messages further down also shows that this question was not stored.
    expect((await call('POST', '/api/ask-question', { disease_info_id: id, question: 'Чьё?' }, other)).statusCode).toBe(404);

    const list = (await call('GET', '/api/get-disease-info')).json();
    expect(list.map((d: { id: number }) => d.id)).toEqual([saved.json().id, id]);
    // The stored picture is compared with the bytes the engine was given, so the history shows the
    // very photo that was diagnosed.
    expect(Buffer.from(list[1].imageBytes, 'base64').equals(t.engine.photos[0]!)).toBe(true);
    expect(list[1].additional_messages.map((m: { type: string }) => m.type)).toEqual(['question', 'answer']);
    expect((await call('GET', '/api/get-disease-info', undefined, other)).json()).toEqual([]);

    // The stranger's delete comes first. The owner's delete then succeeds, which proves the
    // refused one removed nothing.
    expect((await call('POST', '/api/delete-disease-info', { id }, other)).statusCode).toBe(404);
    expect((await call('POST', '/api/delete-disease-info', { id })).statusCode).toBe(200);
    expect((await call('GET', '/api/get-disease-info')).json()).toHaveLength(1);
    // The record that remains was saved with empty imageBytes and has no picture, so an empty
    // table means the deleted record's picture went with it.
    expect(await t.db.selectFrom('images').select('id').execute()).toEqual([]);
  });

  it('keeps a legacy record sent twice at once and again once, answering with the record kept', async () => {
    const token = await t.signIn(PHONE);
    const other = await t.signIn(OTHER);
    // A record that brings its own id, 41. What the tests compare is the id the server answers
    // with, which must be the same for each repeat of the same content.
    const record = {
      id: 41,
      Disease: 'Хлороз',
      Causes: 'Нехватка железа',
      'Treatment methods': ['Хелат железа'],
      'Fertilizer link': '',
      imageBytes: (await jpegFixture(32, 24)).toString('base64'),
    };
    const save = (body: object, auth = token) =>
      t.app.inject({ method: 'POST', url: '/api/save-disease-info', headers: bearer(auth), payload: body }).then((r) => r.json().id as number);
    // Two at once (as many uploads as one user may have in flight), then once more.
    const [first, second] = await Promise.all([save(record), save(record)]);
    // All three answers carry one id, so a client that repeats a save after a lost answer still
    // learns the id of the record kept.
    expect([second, await save(record)]).toEqual([first, first]);
    // Another record (another id, or the same id holding something else), or another user's, is a record of its own.
    const others = [await save({ ...record, id: 42 }), await save({ ...record, Causes: 'Известковая почва' }), await save(record, other)];
    // One id for the repeated record and three for the variants make four.
    expect(new Set([first, ...others]).size).toBe(4);
    expect(await t.db.selectFrom('diagnoses').select('id').execute()).toHaveLength(4);
    // The picture bytes are equal in all four records, yet each has its own row in images, and the
    // repeats left none over.
    expect(await t.db.selectFrom('images').select('id').execute()).toHaveLength(4);
  });

  // The bodies are raw text so that the numbers go out just as written; a JavaScript literal would
  // be rounded or reformatted first. 9223372036854775808 is 2^63, one more than a signed 64-bit
  // column can hold.
  it.each([
    { url: '/api/delete-disease-info', body: '{"id":1e300}' },
    { url: '/api/delete-disease-info', body: '{"id":9223372036854775808}' },
    { url: '/api/ask-question', body: '{"disease_info_id":1e20,"question":"Что?"}' },
  ])('refuses the id in $body as bad input', async ({ url, body }) => {
    const token = await t.signIn(PHONE);
    // With a text payload, inject sets no JSON content type of its own, so the header is given by
    // hand.
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // PostgreSQL text cannot hold a NUL character while SQLite can. Refusing it as bad input gives
  // the same 400 on both, where the insert would otherwise fail on only one of them.
  it.each([
    { url: '/api/garden-notes', body: { date: '2024-05-01', content: 'лук\u0000' } },
    { url: '/api/save-disease-info', body: { Disease: 'Хлороз\u0000', Causes: '', 'Treatment methods': [], 'Fertilizer link': '' } },
    { url: '/api/report-problem', body: { email: 'a@b.ru', message: 'сбой\u0000' } },
  ])('refuses a NUL character sent to $url and stores nothing', async ({ url, body }) => {
    const token = await t.signIn(PHONE);
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
    expect(res.statusCode).toBe(400);
    // Looks into all three tables whichever route was called, so one check fits each row of the
    // table above.
    const stored = await Promise.all(
      (['garden_notes', 'diagnoses', 'problem_reports'] as const).map((table) => t.db.selectFrom(table).select('id').execute()),
    );
    expect(stored.flat()).toEqual([]);
  });

  it("gives a note's date text back exactly as the app sends it, UTC or local, newest date first", async () => {
    const token = await t.signIn(PHONE);
    const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
    // The calendar sends a tapped day as UTC midnight and today as local time; microseconds may follow.
    const dates = [
      '2025-05-10T09:41:00.000',
      '2025-05-12T00:00:00.000Z',
      '2025-05-10T09:41:00.123456',
      '2025-05-11T23:59:59.999Z',
    ];
    // Each date is also the note's content, so the list can be checked later for having kept every
    // date with its own note.
    for (const date of dates) {
      const created = await call('POST', '/api/garden-notes', { date, content: date });
      expect(created.statusCode).toBe(201);
      expect(created.json().date).toBe(date);
    }
    const listed = (await call('GET', '/api/garden-notes')).json() as { date: string; content: string }[];
    // The two notes of 10 May differ only in the fraction of a second, .123456 against .000, so
    // the order has to respect at least the milliseconds.
    expect(listed.map((n) => n.date)).toEqual([
      '2025-05-12T00:00:00.000Z',
      '2025-05-11T23:59:59.999Z',
      '2025-05-10T09:41:00.123456',
      '2025-05-10T09:41:00.000',
    ]);
    expect(listed.every((n) => n.date === n.content)).toBe(true);
    // The last in the list is the oldest note. Moving it to 2026 must bring it to the top, which
    // shows that the sort key is rewritten together with the date text.
    const id = (listed[3] as unknown as { id: number }).id;
    const moved = await call('PUT', `/api/garden-notes/${id}`, { date: '2026-01-01T00:00:00.000', content: 'x' });
    expect(moved.json().date).toBe('2026-01-01T00:00:00.000');
    expect(((await call('GET', '/api/garden-notes')).json() as { date: string }[])[0]!.date).toBe('2026-01-01T00:00:00.000');
  });

  it('lists notes exactly as each was answered when written, with odd texts and instants to the millisecond', async () => {
    const token = await t.signIn(PHONE);
    const call = (method: 'POST' | 'PUT', url: string, payload: object) => t.app.inject({ method, url, headers: bearer(token), payload });
    // Quotes, backslashes, control characters, the line separators U+2028 and U+2029, an emoji, a
    // lone space and a long text: places where two ways of writing JSON could differ.
    const texts = ['Пятна "бурые" \\ /', 'строка\nи\tтаб \u0001 \u001f \u007f', '\u2028\u2029 🍅 ж', ' ', 'a'.repeat(3000)];
    const answers: string[] = [];
    for (const [i, content] of texts.entries()) {
      // Uneven steps give the notes instants with odd milliseconds: 1001, then 2009, then 3024 ms
      // after the start. A list that dropped or rounded the milliseconds would not match.
      t.advance(1001 + i * 7);
      // Keeps the raw body and not the parsed object, so that key order and escaping are compared
      // as well.
      answers.push((await call('POST', '/api/garden-notes', { date: `2025-05-0${i + 1}T00:00:00.000Z`, content })).body);
    }
    t.advance(999);
    const first = JSON.parse(answers[0]!) as { id: number };
    // Rewrites the first note later with the same date and text. Its place in the list stays, but
    // the list must now show it as this PUT answered, so the old answer is replaced.
    answers[0] = (await call('PUT', `/api/garden-notes/${first.id}`, { date: '2025-05-01T00:00:00.000Z', content: texts[0]! })).body;
    const listed = await t.app.inject({ method: 'GET', url: '/api/garden-notes', headers: bearer(token) });
    // The notes are dated 1 to 5 May in the order they were written, so the newest-first list is
    // the answers reversed and joined by commas, byte for byte.
    expect(listed.body).toBe(`[${[...answers].reverse().join(',')}]`);
  });

  it('lists every note once, in order, across pages and equal dates', async () => {
    const token = await t.signIn(PHONE);
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    for (let i = 0; i < 430; i++) {
      // Nine notes share each date: 430 notes fall on 48 dates, the last of which has only 7. Day
      // 48 of January simply carries over, to 17 February.
      const date = new Date(Date.UTC(2025, 0, 1 + Math.floor(i / 9))).toISOString();
      // Written straight to the table with one creation time for all, so only the date and the id
      // can decide the order.
      await insertNote(t.db, user, { date, dateAt: Date.parse(date), content: `n${i}` }, Date.UTC(2025, 0, 1));
    }
    const rows = await t.db.selectFrom('garden_notes').select(['id', 'date_at']).where('user_id', '=', user).execute();
    // The rule the list must keep: latest date first, and among equal dates the higher id first.
    // Without the id, notes with equal dates could be repeated or lost where one page ends and the
    // next begins.
    const expected = rows.sort((x, y) => y.date_at - x.date_at || y.id - x.id).map((r) => r.id);
    const listed = await t.app.inject({ method: 'GET', url: '/api/garden-notes', headers: bearer(token) });
    expect((listed.json() as { id: number }[]).map((n) => n.id)).toEqual(expected);
  });

  // The list is written by the database on SQLite and row by row on PostgreSQL, kept whole or streamed in pages.
  it.each([
    { title: 'one kept page', count: 3 },
    { title: 'streamed pages', count: 201 },
  ])('answers a notes list that is exactly the contract, from $title', async ({ count }) => {
    const token = await t.signIn(PHONE);
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // Three shapes of date text the contract has to accept: local time with microseconds, a bare
    // day, and UTC with milliseconds.
    const dates = ['2025-05-10T09:41:00.123456', '2025-05-12', '2025-05-11T23:59:59.999Z'];
    for (let i = 0; i < count; i++) {
      const date = dates[i % dates.length]!;
      // The first note holds a single space, and the others mix quotes, a backslash and an emoji,
      // so both the shortest text and the escaping pass through each way of writing the list.
      await insertNote(t.db, user, { date, dateAt: Date.parse(date), content: i === 0 ? ' ' : `«${i}» "\\ 🍅` }, Date.UTC(2025, 0, 1) + i);
    }
    const res = await t.app.inject({ method: 'GET', url: '/api/garden-notes', headers: bearer(token) });
    const list = res.json() as unknown[];
    expect(list).toHaveLength(count);
    expect(strictProblem(NoteList, list)).toBeNull();
  });

  it('answers a history list that is exactly the contract, with and without pictures and messages', async () => {
    const token = await t.signIn(PHONE);
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    const jpeg = await jpegFixture(64, 48);
    // One record with a picture and messages and one with neither, so that both the filled and the
    // empty forms of the fields are checked.
    const withPhoto = await insertDiagnosis(t.db, user, { disease: 'Хлороз', causes: '"\\', treatments: ['Шаг'], fertilizerLink: '' }, jpeg, 1000);
    await insertDiagnosis(t.db, user, { disease: 'Ржавчина', causes: '', treatments: [], fertilizerLink: 'https://a.ru' }, null, 2000);
    await t.db
      .insertInto('additional_messages')
      .values([
        { diagnosis_id: withPhoto, user_id: user, type: 'question', content: 'Когда?', image: null, created_at: 3000 },
        { diagnosis_id: withPhoto, user_id: user, type: 'answer', content: 'Весной', image: jpeg.toString('base64'), created_at: 4000 },
      ])
      .execute();
    // The previews' list makes the preview the record was stored without, and keeps it.
    for (const url of ['/api/get-disease-info', `/api/get-disease-info?id=${withPhoto}`, '/api/get-disease-info?pictures=small']) {
      const list = (await t.app.inject({ method: 'GET', url, headers: bearer(token) })).json() as unknown[];
      // An empty list would satisfy the contract check without testing anything.
      expect(list.length).toBeGreaterThan(0);
      expect(strictProblem(DiagnosisList, list)).toBeNull();
    }
    const [image] = await t.db.selectFrom('images').select('preview').execute();
    // The insert left the preview empty, so finding one here shows that the request for small
    // pictures wrote it back to the row.
    expect(image!.preview).not.toBeNull();
  });

  it('keeps notes in date order and problem reports', async () => {
    const token = await t.signIn(PHONE);
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
    const a = (await call('POST', '/api/garden-notes', { date: '2024-05-01T10:00:00+03:00', content: 'a' })).json();
    const b = (await call('POST', '/api/garden-notes', { date: '2024-05-01T08:00:00', content: 'b' })).json();
    // Note a is at 10:00+03:00, which is 07:00 UTC, so b is the later one. Sorted as plain text,
    // "10:00" would wrongly come out above "08:00".
    expect((await call('GET', '/api/garden-notes')).json().map((n: { id: number }) => n.id)).toEqual([b.id, a.id]);
    const moved = await call('PUT', `/api/garden-notes/${a.id}`, { date: '2024-06-01', content: 'a2' });
    expect(moved.json()).toMatchObject({ id: a.id, date: '2024-06-01', content: 'a2' });
    // Moving a from May to June turns the order round.
    expect((await call('GET', '/api/garden-notes')).json().map((n: { id: number }) => n.id)).toEqual([a.id, b.id]);
    expect((await call('DELETE', `/api/garden-notes/${b.id}`)).statusCode).toBe(200);
    expect((await call('GET', '/api/garden-notes')).json()).toHaveLength(1);

    expect((await call('POST', '/api/report-problem', { email: 'a@b.ru', message: 'Ошибка' })).statusCode).toBe(200);
    expect(await t.db.selectFrom('problem_reports').select(['email', 'message']).execute()).toEqual([
      { email: 'a@b.ru', message: 'Ошибка' },
    ]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the history list on PostgreSQL', () => {
  it('reads its pictures a few per query, not one query per record', async () => {
    const fresh = await freshDb('postgres');
    let pictureReads = 0;
    // A Kysely plugin sees each query before it is compiled. This one only counts the selects that
    // read from images and hands query and result on unchanged.
    const counting: KyselyPlugin = {
      transformQuery({ node }) {
        if (SelectQueryNode.is(node) && JSON.stringify(node.from).includes('"images"')) pictureReads++;
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // withPlugin returns a new handle over the same connections, so closing is left to the
    // database object it was made from.
    const t = await buildTestApp({ testDb: { db: fresh.db.withPlugin(counting), close: () => fresh.close() } });
    try {
      const token = await t.signIn(PHONE);
      const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      const jpeg = await jpegFixture(16, 16);
      for (let i = 0; i < 12; i++) {
        await insertDiagnosis(t.db, user, { disease: `Болезнь ${i}`, causes: '', treatments: [], fertilizerLink: '' }, jpeg, i);
      }
      // Setting up may have read pictures too; from here on only the list's own queries count.
      pictureReads = 0;
      const res = await t.app.inject({ method: 'GET', url: '/api/get-disease-info', headers: bearer(token) });
      expect(res.json()).toHaveLength(12);
      // Without this lower bound, a counter that matched no query at all would pass the limit
      // below.
      expect(pictureReads).toBeGreaterThan(0);
      // Twelve pictures in at most six queries means at least two per query on average; one query
      // per record would give twelve.
      expect(pictureReads).toBeLessThanOrEqual(6);
    } finally {
      await t.close();
    }
  });
});

describe.each(dbKinds)('lists and follow-up questions on %s', (kind) => {
  let t: TestApp;
  let token: string;
  // The real offline engine, with a step a test can run while an answer is being made.
  const offline = new OfflineEngine();
  // Read anew on each call, so a test can replace it after the app has been built with this
  // engine.
  let beforeAnswer: () => Promise<unknown>;
  const engine: DiagnosisEngine = {
    name: 'offline',
    diagnose: (input) => offline.diagnose(input),
    answerQuestion: async (input) => {
      await beforeAnswer();
      return offline.answerQuestion(input);
    },
  };
  beforeEach(async () => {
    // Set back before each test; otherwise the step one test puts in would also run in the tests
    // after it.
    beforeAnswer = async () => {};
    t = await buildTestApp({ kind, engine });
    token = await t.signIn(PHONE);
  });
  afterEach(async () => {
    await t.close();
  });

  const get = (url: string, headers: Record<string, string> = {}, auth = token) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(auth), ...headers } });
  const post = (url: string, payload: object, auth = token) => t.app.inject({ method: 'POST', url, headers: bearer(auth), payload });
  // Saves through the route and returns the new id. Passing another token as `auth` makes the
  // record belong to that user.
  const save = async (Disease: string, treatments: string[] = [], imageBytes = '', auth = token) =>
    (
      await post('/api/save-disease-info', { Disease, Causes: 'Сырость', 'Treatment methods': treatments, 'Fertilizer link': '', imageBytes }, auth)
    ).json().id as number;
  const userId = async (phone = PHONE) => (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

  it('answers a question from the table in Russian, naming the diagnosis, and stores both messages in order', async () => {
    const id = await save('Фитофтороз', ['Опрыскайте препаратом ХОМ: 40 г на 10 л воды, 3 раза с интервалом 10 дней.', 'Удалите больные листья.']);
    const other = await t.signIn(OTHER);
    expect((await post('/api/ask-question', { disease_info_id: id, question: 'Чьё это?' }, other)).statusCode).toBe(404);

    const res = await post('/api/ask-question', { disease_info_id: id, question: 'Какая доза ХОМа?' });
    expect(res.statusCode).toBe(200);
    const messages = res.json().additional_messages as { type: string; content: string }[];
    expect(messages.map((m) => m.type)).toEqual(['question', 'answer']);
    expect(messages[0]!.content).toBe('Какая доза ХОМа?');
    const answer = messages[1]!.content;
    expect(answer).toContain('«Фитофтороз»');
    // The dose must come back with its figures whole, as they stand in the first treatment saved
    // above.
    expect(answer).toContain('40 г на 10 л воды');
    // Two Latin letters in a row would mean that an English word or an internal name had slipped
    // into the Russian answer.
    expect(answer).not.toMatch(/[a-z]{2,}/i);

    await post('/api/ask-question', { disease_info_id: id, question: 'Когда можно собирать урожай?' });
    const [record] = (await get(`/api/get-disease-info?id=${id}`)).json();
    // The second question is added after the first pair and replaces nothing, so the conversation
    // reads in the order it was held.
    expect(record.additional_messages.map((m: { type: string; content: string }) => m.type)).toEqual(['question', 'answer', 'question', 'answer']);
    expect(record.additional_messages[2].content).toBe('Когда можно собирать урожай?');
    expect((await get('/api/get-disease-info', {}, other)).json()).toEqual([]);
  });

  it('a diagnosis deleted while its answer is made answers 404 and keeps no message', async () => {
    const id = await save('Ржавчина');
    // Runs inside the engine's answerQuestion: the question has already been accepted for an
    // existing record, and the record is gone by the time there is an answer to store.
    beforeAnswer = () => post('/api/delete-disease-info', { id });
    const res = await post('/api/ask-question', { disease_info_id: id, question: 'Чем опрыскать?' });
    expect(res.statusCode).toBe(404);
    // Neither the question nor the answer may stay behind, since the diagnosis they belong to no
    // longer exists.
    expect(await t.db.selectFrom('additional_messages').select('id').execute()).toEqual([]);
  });

  it('with ?id= answers a list holding just that record of the caller', async () => {
    const picture = (await jpegFixture(32, 24)).toString('base64');
    const [a, b] = [await save('Хлороз', [], picture), await save('Ржавчина')];
    const foreign = await save('Чужой диагноз', [], '', await t.signIn(OTHER));
    const whole = (await get('/api/get-disease-info')).json();
    // The expected entries are cut from the full list, so the single form must give the same
    // record in full. An id of another user and an unknown id both give an empty list with 200, so
    // the answer does not tell whether such a record exists.
    const cases = [
      { query: `id=${a}`, expected: whole.filter((d: { id: number }) => d.id === a) },
      { query: `id=${b}`, expected: whole.filter((d: { id: number }) => d.id === b) },
      { query: `id=${foreign}`, expected: [] },
      { query: 'id=999999', expected: [] },
      { query: `id=${a}&other=1`, expected: whole.filter((d: { id: number }) => d.id === a) },
    ];
    for (const { query, expected } of cases) {
      const res = await get(`/api/get-disease-info?${query}`);
      // The query is part of the compared object only so that a failure names the case it came
      // from.
      expect({ query, status: res.statusCode, body: res.json() }).toEqual({ query, status: 200, body: expected });
    }
    // If both forms left the picture out, the comparisons above would still agree; this rules that
    // out.
    expect(whole.find((d: { id: number }) => d.id === a).imageBytes).not.toBe('');
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, a different
  // record. An empty id is refused and not read as "no filter", and '1&id=2' gives the parameter
  // twice.
  it.each(['abc', '0', '-1', '1.5', '', '1e3', '9007199254740993', '1&id=2'])('refuses ?id=%s with 400', async (id) => {
    const res = await get(`/api/get-disease-info?id=${id}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('streams exactly the JSON each record is answered with, across pages and equal instants', async () => {
    // Ties in created_at across the page boundary: the order must still hold every record once.
    const user = await userId();
    const jpeg = await jpegFixture(16, 16);
    // Seven records share each second, which gives 18 instants for 120 records, and every third
    // record has a photo.
    for (let i = 0; i < 120; i++) {
      await insertDiagnosis(
        t.db,
        user,
        { disease: `Болезнь ${i}`, causes: 'Причины', treatments: [`Шаг ${i}`], fertilizerLink: '' },
        i % 3 === 0 ? jpeg : null,
        Date.UTC(2025, 0, 1) + Math.floor(i / 7) * 1000,
      );
    }
    const rows = await t.db.selectFrom('diagnoses').select(['id', 'created_at']).where('user_id', '=', user).execute();
    // Newest first, and the higher id first among equal instants; the id is what makes the order
    // complete.
    const expectedOrder = rows.sort((x, y) => y.created_at - x.created_at || y.id - x.id).map((r) => r.id);
    const list = (await get('/api/get-disease-info')).json();
    expect(list.map((d: { id: number }) => d.id)).toEqual(expectedOrder);

    // Texts that need escaping, a message with a picture, a record without a photo and one whose
    // photo is written in several slices.
    const grainy = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 50 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // The texts themselves contain "imageBytes":"", escaped in the JSON. Code that put the photo
    // into place by searching for that text could be misled by them.
    const tricky = await save('Пятна "бурые" \\ \n\t\u2028 🍅 "imageBytes":""', ['«Шаг» один', '"imageBytes":""'], grainy.toString('base64'));
    await t.db
      .insertInto('additional_messages')
      .values({ diagnosis_id: tricky, user_id: user, type: 'answer', content: 'Фото', image: jpeg.toString('base64'), created_at: 1 })
      .execute();
    const plain = await save('Хлороз');
    // Each ask answers the record through the route serializer, as the list did before it streamed.
    const asked = [];
    for (const id of [tricky, plain]) asked.push((await post('/api/ask-question', { disease_info_id: id, question: 'Доза?' })).body);
    for (const [id, body] of [
      [tricky, asked[0]],
      [plain, asked[1]],
    ] as const) {
      const res = await get(`/api/get-disease-info?id=${id}`);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares text with text, so spacing, key order and escapes must be the same in the
      // streamed list and in the answer of the ask route.
      expect(res.body).toBe(`[${body}]`);
    }
    // Guards the test's own data: the Base64 photo has to stay longer than 65,536 characters, or
    // the case of a photo written in several slices would no longer be covered.
    expect(JSON.parse(asked[0]!).imageBytes.length).toBeGreaterThan(64 * 1024);
    const whole = await get('/api/get-disease-info');
    // The two records saved last come first, the plain one before the tricky one, and the comma at
    // the end shows that the older ones follow.
    expect(whole.body.startsWith(`[${asked[1]},${asked[0]},`)).toBe(true);
    expect(JSON.parse(whole.body)).toHaveLength(122);
  });

  // Built while the tests are being collected, before t and token have values; that works because
  // the functions read them only when run. The changes of a list run in order on the same data, so
  // one that needs the seeded id must stand before the one that deletes it.
  const listChanges = [
    {
      list: '/api/get-disease-info',
      changes: [
        { title: 'a question added', change: async (id: number) => void (await post('/api/ask-question', { disease_info_id: id, question: 'Доза?' })) },
        { title: 'a record deleted', change: async (id: number) => void (await post('/api/delete-disease-info', { id })) },
        { title: 'a record saved', change: async () => void (await save('Мучнистая роса')) },
        {
          title: 'a record deleted and another saved',
          // Leaves as many records as before, so a tag made from the count alone would not change.
          change: async () => {
            const [newest] = (await get('/api/get-disease-info')).json() as { id: number }[];
            await post('/api/delete-disease-info', { id: newest!.id });
            await save('Хлороз');
          },
        },
      ],
      seed: () => save('Хлороз'),
    },
    {
      list: '/api/garden-notes',
      changes: [
        { title: 'a note added', change: async () => void (await post('/api/garden-notes', { date: '2024-05-02', content: 'b' })) },
        {
          title: 'a note rewritten with the same text at the same instant',
          // Content, date and clock are all the same as before. The tag must still change, so it
          // cannot rest on the visible text or the time alone.
          change: async (id: number) =>
            void (await t.app.inject({ method: 'PUT', url: `/api/garden-notes/${id}`, headers: bearer(token), payload: { date: '2024-05-01', content: 'a' } })),
        },
        {
          title: 'a note deleted',
          change: async (id: number) => void (await t.app.inject({ method: 'DELETE', url: `/api/garden-notes/${id}`, headers: bearer(token) })),
        },
        {
          title: 'a note deleted and another added',
          // Here too the number of notes ends where it began, and only which notes they are
          // differs.
          change: async () => {
            const [newest] = (await get('/api/garden-notes')).json() as { id: number }[];
            await t.app.inject({ method: 'DELETE', url: `/api/garden-notes/${newest!.id}`, headers: bearer(token) });
            await post('/api/garden-notes', { date: '2024-05-03', content: 'c' });
          },
        },
      ],
      seed: async () => (await post('/api/garden-notes', { date: '2024-05-01', content: 'a' })).json().id as number,
    },
  ];

  it.each(listChanges)('$list: 304 for the current ETag, a new one after each change', async ({ list, changes, seed }) => {
    const id = await seed();
    const first = await get(list);
    const etag = first.headers.etag as string;
    // The W/ prefix marks a weak tag: it stands for the same content, not for the same bytes,
    // which suits a list sent in several encodings.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // `private` keeps shared caches from storing one user's list, and `no-cache` makes the client
    // ask again before each reuse, which is what leads to the 304 answers.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // Also by Origin, as every answer of the API does for CORS.
    expect(String(first.headers.vary).toLowerCase().split(/\s*,\s*/).sort()).toEqual(['accept-encoding', 'authorization', 'origin']);
    // If-None-Match may hold one tag, several separated by commas, or a star that matches whatever
    // is current. Each must give 304 with an empty body.
    for (const header of [etag, `"other", ${etag}`, '*']) {
      const again = await get(list, { 'if-none-match': header });
      expect({ header, status: again.statusCode, body: again.body }).toEqual({ header, status: 304, body: '' });
    }
    expect((await get(list, { 'if-none-match': 'W/"other"' })).statusCode).toBe(200);

    // Holds every tag seen so far, so a change that brings back an older tag is caught as well,
    // not only one that leaves the tag as it was.
    const seen = new Set([etag]);
    for (const { title, change } of changes) {
      const before = (await get(list)).headers.etag as string;
      await change(id);
      // Asks with the tag from before the change, as a client with a stale copy would; a 304 here
      // would leave it showing the old list.
      const after = await get(list, { 'if-none-match': before });
      expect({ title, status: after.statusCode }).toEqual({ title, status: 200 });
      expect(seen.has(after.headers.etag as string), title).toBe(false);
      seen.add(after.headers.etag as string);
      expect((await get(list, { 'if-none-match': after.headers.etag as string })).statusCode).toBe(304);
    }
  });

  it('answers a list in each encoding the client takes, each form showing every change', async () => {
    const note = (i: number) => ({ date: `2024-05-${String(i + 1).padStart(2, '0')}`, content: `Заметка ${i}: ${'полить томаты, '.repeat(10)}` });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push((await post('/api/garden-notes', note(i))).json().id);
    const none = (bytes: Buffer) => bytes;
    // Brotli wins where it is offered on equal terms, even when named last as in 'deflate, br'.
    // With q=0.5 it ranks below gzip, whose weight is 1 by default. An empty accept means that no
    // header is sent.
    const forms = [
      { accept: '', encoding: undefined, decode: none },
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'br;q=0.5, gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'deflate', encoding: 'deflate', decode: inflateSync },
      { accept: 'identity', encoding: undefined, decode: none },
    ];
    // The first step changes nothing and checks the starting list; the others add, rewrite and
    // delete a note, which gives the lengths 5, 6, 6 and 5.
    const steps = [
      async () => {},
      async () => void (await post('/api/garden-notes', note(9))),
      async () => void (await t.app.inject({ method: 'PUT', url: `/api/garden-notes/${ids[0]}`, headers: bearer(token), payload: note(20) })),
      async () => void (await t.app.inject({ method: 'DELETE', url: `/api/garden-notes/${ids[1]}`, headers: bearer(token) })),
    ];
    for (const [step, change] of steps.entries()) {
      await change();
      // Read without Accept-Encoding after each change and used as the reference, so a compressed
      // form still holding the list from an earlier step would differ from it.
      const expected = (await get('/api/garden-notes')).json() as { content: string }[];
      expect(expected).toHaveLength([5, 6, 6, 5][step]!);
      for (const { accept, encoding, decode } of forms) {
        const res = await get('/api/garden-notes', accept ? { 'accept-encoding': accept } : {});
        expect({ step, accept, encoding: res.headers['content-encoding'] }).toEqual({ step, accept, encoding });
        expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
        // rawPayload gives the bytes as sent; reading the body as text would damage compressed
        // data before it could be unpacked.
        expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(expected);
      }
    }
  });

  it('two users with equal lists get different ETags', async () => {
    const other = await t.signIn(OTHER);
    for (const list of ['/api/get-disease-info', '/api/garden-notes']) {
      const mine = await get(list);
      // Both lists are empty and equal, yet the other user must get 200 and not 304. On a device
      // where two people sign in, one user's tag must not confirm the other's copy.
      const theirs = await get(list, { 'if-none-match': mine.headers.etag as string }, other);
      expect(theirs.statusCode).toBe(200);
      expect(theirs.json()).toEqual([]);
    }
  });
});
