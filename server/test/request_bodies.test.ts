/*
 * Checks how the server treats request bodies that are compressed, too large or too slow. Each
 * test builds its own app into one shared variable, and a hook closes it afterwards. The
 * compression and size tests inject requests in process. The time limit needs bytes that arrive
 * gradually, so those tests listen on a real port and write raw HTTP over TLS.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type TlsMaterial } from '../src/tls';
import { bearer, buildTestApp, multipartBody, uploadParts, type TestApp } from './helper';

/**
 * Assigned inside each test or by trickle, so that the hook can close the app even when an
 * assertion throws. Resetting it keeps a closed app from being closed again if the next build
 * fails.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Settles with the answer, or with null when none came within `ms`. */
const within = <T>(ms: number, p: Promise<T>) => Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

describe('a compressed upload', () => {
  it.each([
    { encoding: 'gzip', pack: gzipSync },
    { encoding: 'deflate', pack: deflateSync },
    { encoding: 'br', pack: brotliCompressSync },
  ])('with $encoding is answered 415 at once, not left waiting', async ({ encoding, pack }) => {
    t = await buildTestApp();
    const token = await t.signIn();
    // Noise, so that the decompressed body is larger than any stream buffer.
    const photo = await sharp(randomBytes(600 * 400 * 3), { raw: { width: 600, height: 400, channels: 3 } }).jpeg().toBuffer();
    const { payload, headers } = multipartBody(uploadParts(photo, 'лист'));
    // A request that hangs becomes null here, so the optional chaining below yields undefined and
    // the status check fails plainly.
    const res = await within(
      5000,
      t.app.inject({ method: 'POST', url: '/analyze-image', payload: pack(payload), headers: { ...headers, ...bearer(token), 'content-encoding': encoding } }),
    );
    expect(res?.statusCode).toBe(415);
    expect(res?.json()).toEqual({ error: expect.stringMatching(/без сжатия/) });
    // The refusal must come before anything is stored: no diagnosis row may remain.
    expect(await t.db.selectFrom('diagnoses').select('id').execute()).toEqual([]);
  });

  it('of an unknown encoding is refused in Russian', async () => {
    t = await buildTestApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/send_code',
      headers: { 'content-type': 'application/json', 'content-encoding': 'x-zip' },
      payload: '{"phone_number":"+79990000001"}',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'Сжатие запроса x-zip не поддерживается' });
  });
});

describe('the size limit on a JSON body', () => {
  // One ASCII character is one byte. The other fields of the note take 49 bytes as JSON, so the
  // first case totals 1,048,525 bytes, 51 under 1 MB, and the second 1,048,625, 49 over it.
  const pad = (bytes: number) => 'x'.repeat(bytes);
  it.each([
    { title: 'a note just under 1 MB is read', url: '/api/garden-notes', body: { date: '2025-05-01', content: 'лук', pad: pad(1024 * 1024 - 100) }, status: 201 },
    { title: 'a note over 1 MB is refused', url: '/api/garden-notes', body: { date: '2025-05-01', content: 'лук', pad: pad(1024 * 1024) }, status: 413 },
    // A legacy record carries its picture's Base64: its route takes far more.
    { title: 'a legacy record over 1 MB is read', url: '/api/save-disease-info', body: { Disease: 'd', Causes: 'c', 'Treatment methods': [], 'Fertilizer link': '', pad: pad(2 * 1024 * 1024) }, status: 200 },
  ])('$title', async ({ url, body, status }) => {
    t = await buildTestApp();
    const token = await t.signIn();
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(res.json()).toEqual({ error: 'Запрос больше допустимого размера' });
  });
});

describe('the time limit on a request body', () => {
  let tls: TlsMaterial;
  // One certificate serves all the tests of this group; only the app is rebuilt for each.
  beforeAll(async () => {
    tls = await selfSignedCertificate(mkdtempSync(join(tmpdir(), 'veltrano-tls-')));
  });

  /** Sends the head at once and the body in `pieces` spread over `spreadMs`; resolves with what the server wrote back. */
  async function trickle(limitSeconds: number, body: string, pieces: number, spreadMs: number, declaredLength = Buffer.byteLength(body)) {
    t = await buildTestApp({ env: { REQUEST_TIMEOUT_SECONDS: String(limitSeconds) }, https: tls });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    // The certificate is self-signed, so verification would fail and the handshake with it.
    const socket = connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    let answer = '';
    // The listeners are attached before anything is sent, so an early answer is not missed. A
    // reset also resolves with the text so far, because the server may cut the connection after
    // answering.
    const closed = new Promise<string>((resolve) => {
      socket.on('data', (c: Buffer) => (answer += c.toString('utf8')));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => resolve(answer));
    });
    await new Promise((r) => socket.once('secureConnect', r));
    // A declared length above the real one leaves the server waiting for the rest. Connection:
    // close makes it end the socket after an ordinary answer, which is what settles the promise
    // above.
    socket.write(
      `POST /send_code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${declaredLength}\r\nConnection: close\r\n\r\n`,
    );
    // Rounding up can give fewer pieces than asked: 31 characters in 10 pieces makes size 4, so 8
    // writes 150 ms apart, about 1.2 s rather than 1.5.
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < body.length; i += size) {
      await new Promise((r) => setTimeout(r, spreadMs / pieces));
      // The server may have hung up midway, and then there is nothing left to write to.
      if (!socket.destroyed) socket.write(body.slice(i, i + size));
    }
    return within(10_000, closed);
  }

  it('a body that stops coming is cut off with 408', async () => {
    // Sends 8 of the 100 declared bytes and then nothing, so only the 1 second limit can end the
    // wait.
    const answer = await trickle(1, '{"phone_', 1, 0, 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a slow body that arrives within the limit is answered', async () => {
    const answer = await trickle(4, '{"phone_number":"+79990000001"}', 10, 1500);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
