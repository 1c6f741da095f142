import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegFixture } from './fixtures';
import { call, startServer, type ServerProcess } from './processes';
import { RawConnection, requestHead } from './raw_http';
import { MAX_UPLOAD_REQUEST_BYTES } from '../src/uploads';

// Small limits, so that stalls and caps show within a test's time.
const env = { BODY_IDLE_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1', UPLOADS_PER_USER: '2', UPLOAD_MEMORY_MB: '20' };

let server: ServerProcess;
let url: string;
/**
 * Filled by connection(), so that afterAll can close the sockets even when a case fails halfway.
 */
const open: RawConnection[] = [];

async function signIn(phone: string, on = server): Promise<string> {
  expect((await call(`${on.url}/send_code`, 'POST', { body: { phone_number: phone } })).status).toBe(200);
  const code = await on.code(phone);
  const verified = await call(`${on.url}/verify_code`, 'POST', { body: { phone_number: phone, code } });
  return verified.json<{ access_token: string }>().access_token;
}

async function connection(to = url): Promise<RawConnection> {
  const c = await RawConnection.open(to);
  open.push(c);
  return c;
}

const BOUNDARY = 'kS3xq8ZbV2';

type Part = { name: string; filename?: string; type?: string; data: string | Buffer };

/**
 * Builds the multipart body as bytes, since content-length counts bytes and not characters:
 * 200,000 × "ж" is 400,000 bytes in UTF-8. The boundary has to be the one named in the content
 * type that upload() sends; both default to BOUNDARY.
 */
function form(parts: Part[], boundary = BOUNDARY): Buffer {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? 'text/plain; charset=utf-8'}\r\n\r\n`));
    pieces.push(Buffer.from(p.data), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * Builds the head alone; the body has to be written separately. A Buffer declares its own length,
 * while a number lets a case promise more bytes than it will send.
 */
const upload = (token: string, body: Buffer | number, contentType = `multipart/form-data; boundary=${BOUNDARY}`) =>
  requestHead('POST', '/analyze-image', {
    authorization: `Bearer ${token}`,
    'content-type': contentType,
    'content-length': typeof body === 'number' ? body : body.length,
  });

const checkToken = (token: string) => requestHead('GET', '/api/check-token', { authorization: `Bearer ${token}` });

let token: string;
let photo: Buffer;
beforeAll(async () => {
  server = await startServer(env);
  url = server.url;
  token = await signIn('+79990001001');
  photo = await jpegFixture(64, 48);
}, 60_000);

afterAll(async () => {
  for (const c of open) c.close();
  // If startServer fails in beforeAll, server is still undefined, and the optional call keeps this
  // hook from adding an error of its own.
  await server?.stop();
});

describe('a refused upload', () => {
  // Two megabytes of filler after the refused part: far more than any socket buffer holds.
  const filler = randomBytes(2 * 1024 * 1024);
  const image = (data: Buffer = photo) => ({ name: 'image', filename: 'IMG_1_compressed.jpg', type: 'image/jpeg', data });
  it.each([
    { what: 'a note of 200,000 × "ж"', body: () => form([{ name: 'note', data: 'ж'.repeat(200_000) }, image(filler)]), status: 413 },
    { what: 'a note of 100,001 emoji', body: () => form([{ name: 'note', data: '🍅'.repeat(100_001) }, image(filler)]), status: 413 },
    { what: 'two files', body: () => form([image(), image(filler)]), status: 413 },
    { what: 'a file in a wrong field', body: () => form([{ ...image(filler), name: 'photo' }]), status: 400 },
    { what: 'a broken form', body: () => form([image(filler)]), status: 400, contentType: 'multipart/form-data' },
    // Declared past the largest form: refused on its headers, with only its first bytes sent.
    { what: 'a body of 20 MB', body: () => form([image()]), status: 413, declared: 20 * 1024 * 1024 },
  ])('($what) leaves its kept connection usable', async ({ body: make, status, contentType, declared }) => {
    const body = make();
    const c = await connection();
    // An undefined contentType takes the default of upload(), so the broken form alone goes out
    // without a boundary, and its parts cannot be told apart.
    c.write(upload(token, declared ?? body, contentType));
    c.write(body);
    const refusal = await c.answer(5000);
    expect(refusal?.status).toBe(status);
    // Either the rest is read away and the connection serves on, or the answer said it would close.
    if (refusal?.headers.connection === 'close') {
      // The answer may be read before the socket has ended, so the case waits up to two seconds
      // for the end. A socket that stays open then fails the check below instead of hanging the
      // test.
      await Promise.race([c.ended, new Promise((r) => setTimeout(r, 2000))]);
      expect(c.closed).toBe(true);
    } else {
      // Bytes left over from the refused body would be taken for the start of this request, so a
      // 200 here shows that they were consumed.
      c.write(checkToken(token));
      expect((await c.answer(2000))?.status).toBe(200);
    }
  });
});

describe('bodies in flight', () => {
  it('one user holds at most a few uploads, the server a bounded sum; stalled bodies are cut with 408', async () => {
    const declared = 5 * 1024 * 1024;
    // A photo and a legacy record with its picture, both stopped partway.
    const stalled = [await connection(), await connection()];
    stalled[0]!.write(upload(token, declared));
    stalled[0]!.write(form([{ name: 'note', data: 'лист' }]).subarray(0, 200));
    stalled[1]!.write(
      requestHead('POST', '/api/save-disease-info', { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': declared }),
    );
    stalled[1]!.write('{"Disease":"Парша","imageBytes":"/9j/4AAQ');
    await new Promise((r) => setTimeout(r, 200));
    const third = await connection();
    third.write(upload(token, declared));
    const refused = await third.answer(1000);
    expect(refused?.status).toBe(429);
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);

    // Another user's 15 MB would pass the budget of 20 MB while 10 MB are held.
    const other = await signIn('+79990001002');
    const big = await connection();
    big.write(upload(other, 15 * 1024 * 1024));
    const busy = await big.answer(1000);
    expect(busy?.status).toBe(503);
    expect(Number(busy?.headers['retry-after'])).toBeGreaterThan(0);

    // Nothing more arrives: both are cut once the idle time has passed. Their clients keep their
    // side open, as a phone that has not read the close yet does.
    for (const c of stalled) c.socket.allowHalfOpen = true;
    const again = await connection();
    const cut = await Promise.all(stalled.map((c) => c.answer(4000)));
    expect(cut.map((a) => a?.status)).toEqual([408, 408]);
    // Their places are free with their answers, before their connections have closed.
    const body = form([{ name: 'note', data: 'лист' }, { name: 'image', filename: 'a.jpg', type: 'image/jpeg', data: photo }]);
    again.write(upload(token, body));
    again.write(body);
    expect((await again.answer(5000))?.status).toBe(200);
  });

  it('a slow body that keeps moving is not cut', async () => {
    const c = await connection();
    // About 11 KB/s: well over the least rate, like a photo on a slow mobile link.
    const body = form([{ name: 'note', data: 'л'.repeat(20_000) }, { name: 'image', filename: 'a.jpg', type: 'image/jpeg', data: photo }]);
    c.write(upload(token, body));
    // Six pieces 600 ms apart: three seconds in all, three times the idle limit.
    const size = Math.ceil(body.length / 6);
    for (let i = 0; i < body.length; i += size) {
      await new Promise((r) => setTimeout(r, 600));
      c.write(body.subarray(i, i + size));
    }
    expect((await c.answer(5000))?.status).toBe(200);
  });

  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'a Cookie of 16 KB', headers: { cookie: `s=${'a'.repeat(16 * 1024)}` } },
    { what: 'a header of 1 MB', headers: { 'x-filler': 'b'.repeat(1024 * 1024) } },
  ])('($what) is answered 431 in the usual error shape', async ({ headers }) => {
    const c = await connection();
    c.write(requestHead('GET', '/api/check-token', { authorization: `Bearer ${token}`, ...headers }));
    const answer = await c.answer(5000);
    expect({ status: answer?.status, connection: answer?.headers.connection }).toEqual({ status: 431, connection: 'close' });
    expect(JSON.parse(answer!.body)).toEqual({ error: expect.any(String) });
  });

  it('request headers must arrive within their time', async () => {
    const c = await connection();
    // The blank line that ends the headers is never sent, so the request stays incomplete until
    // the time limit.
    c.write('GET /api/check-token HTTP/1.1\r\nHost: localhost\r\n');
    const started = Date.now();
    const answer = await c.answer(5000);
    await Promise.race([c.ended, new Promise((r) => setTimeout(r, 1000))]);
    expect({ status: answer?.status ?? null, closed: c.closed }).toEqual({ status: 408, closed: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('refused bodies', () => {
  const note = (chars: number) => form([{ name: 'note', data: 'ж'.repeat(chars) }]);

  it('give their place back however they end, so later refusals still keep their connection', async () => {
    // Ten refused uploads read away, each ended by its client hanging up or by the idle cut.
    for (let i = 0; i < 10; i++) {
      const c = await connection();
      const sent = note(200_000);
      c.write(upload(token, sent.length + 2 * 1024 * 1024));
      c.write(sent);
      expect((await c.answer(5000))?.status).toBe(413);
      if (i % 2 === 0) c.close();
      else await Promise.race([c.ended, new Promise((r) => setTimeout(r, 4000))]);
    }
    const kept = await connection();
    const body = form([{ name: 'note', data: 'ж'.repeat(200_000) }, { name: 'image', filename: 'a.jpg', type: 'image/jpeg', data: randomBytes(2 * 1024 * 1024) }]);
    kept.write(upload(token, body));
    kept.write(body);
    const refusal = await kept.answer(5000);
    expect({ status: refusal?.status, connection: refusal?.headers.connection }).toEqual({ status: 413, connection: 'keep-alive' });
    kept.write(checkToken(token));
    expect((await kept.answer(2000))?.status).toBe(200);
  });

  it('reach every refused client that is still sending', async () => {
    // Two uploads that keep moving hold this user's places.
    const held = [await connection(), await connection()];
    for (const c of held) c.write(upload(token, 5 * 1024 * 1024));
    const drip = setInterval(() => held.forEach((c) => c.write('-')), 200);
    try {
      await new Promise((r) => setTimeout(r, 200));
      const body = randomBytes(3 * 1024 * 1024);
      const refused = await Promise.all(
        Array.from({ length: 28 }, async () => {
          const c = await connection();
          c.write(upload(token, body));
          c.write(body);
          return (await c.answer(5000))?.status ?? null;
        }),
      );
      expect(refused).toEqual(Array(28).fill(429));
    } finally {
      clearInterval(drip);
      held.forEach((c) => c.close());
    }
  });
});

describe('uploads that drip-feed', () => {
  let village: ServerProcess;
  beforeAll(async () => {
    village = await startServer({ BODY_IDLE_SECONDS: '2', BODY_MIN_RATE_KBIT: '8', UPLOADS_PER_USER: '2', UPLOAD_MEMORY_MB: '256' });
  }, 60_000);
  afterAll(() => village?.stop());

  it("cannot block a ninth gardener's photo, and are cut for their rate", async () => {
    // Eight accounts, two uploads each, declaring the largest form and sending a byte every 250 ms.
    const drips: RawConnection[] = [];
    for (let n = 0; n < 8; n++) {
      const mine = await signIn(`+7999000210${n}`, village);
      for (let k = 0; k < 2; k++) {
        const c = await connection(village.url);
        c.write(upload(mine, MAX_UPLOAD_REQUEST_BYTES));
        drips.push(c);
      }
    }
    const drip = setInterval(() => drips.forEach((c) => c.write('-')), 250);
    try {
      const ninth = await signIn('+79990002199', village);
      const body = form([{ name: 'note', data: 'лист' }, { name: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await jpegFixture(96, 72) }]);
      const c = await connection(village.url);
      c.write(upload(ninth, body));
      c.write(body);
      // Admitted at once: the drips still hold their places while it is answered.
      const answer = await c.answer(10_000);
      expect(answer?.status).toBe(200);
      // Large uploads fill at most three quarters of the room (twelve of these, the rest refused
      // at once), and within a few windows every drip is cut, however long it kept moving.
      const ended = await Promise.all(drips.map((d) => d.answer(8000)));
      const statuses = ended.map((a) => a?.status ?? null).sort();
      expect(statuses).toEqual([...Array(12).fill(408), ...Array(4).fill(503)]);
    } finally {
      clearInterval(drip);
    }
  });
});
