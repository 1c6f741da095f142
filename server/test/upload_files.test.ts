import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jpegFixture } from './fixtures';
import { call, startServer, type ServerProcess } from './processes';
import { RawConnection, requestHead } from './raw_http';

// The server's own temporary folder, so that its upload files can be counted.
const temp = mkdtempSync(join(tmpdir(), 'veltrano-temp-'));
let server: ServerProcess;
let token: string;
beforeAll(async () => {
  server = await startServer({ TMPDIR: temp });
  const phone = '+79990007001';
  await call(`${server.url}/send_code`, 'POST', { body: { phone_number: phone } });
  const verified = await call(`${server.url}/verify_code`, 'POST', { body: { phone_number: phone, code: await server.code(phone) } });
  token = verified.json<{ access_token: string }>().access_token;
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(temp, { recursive: true, force: true });
});

const BOUNDARY = 'spool0boundary';
const form = (picture: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/** Files the server keeps in its upload folder (the TypeScript loader keeps its cache beside it). */
const uploadFiles = () =>
  readdirSync(temp)
    .filter((name) => name.startsWith('veltrano-uploads-'))
    .reduce((n, dir) => n + readdirSync(join(temp, dir)).length, 0);

it.each([
  { title: 'a photo that is answered', body: async () => form(await jpegFixture(300, 200)), cut: false, status: 200 },
  { title: 'a file that is no picture', body: async () => form(Buffer.from('not a picture at all')), cut: false, status: 415 },
  { title: 'a photo whose client leaves halfway', body: async () => form(await jpegFixture(1200, 900)), cut: true, status: null },
])('keeps no file of $title', async ({ body, cut, status }) => {
  const bytes = await body();
  const c = await RawConnection.open(server.url);
  c.write(
    requestHead('POST', '/analyze-image', {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': bytes.length,
    }),
  );
  if (cut) {
    c.write(bytes.subarray(0, bytes.length >> 1));
    await new Promise((r) => setTimeout(r, 300));
    c.close();
  } else {
    c.write(bytes);
    expect((await c.answer(20_000))?.status).toBe(status);
    c.close();
  }
  // The picture went to the upload folder, and left it.
  expect(readdirSync(temp).filter((name) => name.startsWith('veltrano-uploads-'))).toHaveLength(1);
  await expect.poll(uploadFiles, { timeout: 5000 }).toBe(0);
});
