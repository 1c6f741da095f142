/*
 * Runs the server as a separate process on a prepared data folder and drives it over HTTPS. It
 * first checks the file modes after startup, then walks through sign-in and logout, reading the
 * codes from the process output, and finally checks what the log holds. It is one long test
 * because the later requests and the log counts depend on everything sent before.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { selfSignedCertificate } from '../src/tls';
import { call, listening, spawnServer, type ServerProcess } from './process';

/**
 * Kept outside the test so that the process is stopped even when an assertion fails halfway.
 */
let server: ServerProcess | undefined;
afterAll(() => server?.stop());

it('starts over HTTPS and signs in with the code from its SMS line', async () => {
  // A folder, a database file and secrets left readable by others by an older version: all are closed up.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'veltrano-proc-')), 'data');
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask; chmod sets exactly 755, so the later 700 is
  // certain to be the server's doing.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'veltrano.sqlite'), '', { mode: 0o644 });
  await selfSignedCertificate(dataDir);
  writeFileSync(join(dataDir, 'code-secret'), `${'ab'.repeat(32)}\n`);
  // chmod throws on a missing file, so the certificate and the secret have to be written first.
  for (const f of ['code-secret', 'tls-key.pem', 'tls-cert.pem']) chmodSync(join(dataDir, f), 0o644);
  server = spawnServer({ DATA_DIR: dataDir });
  const url = await listening(server);
  const waitFor = server.waitFor;
  expect(server.output().match(/Listening on/g)).toHaveLength(1);
  expect(existsSync(join(dataDir, 'tls-cert.pem'))).toBe(true);
  // The mask drops the file type bits, leaving for example 600 in octal. The -wal and -shm files
  // exist while the database is open, so this has to run before the server stops.
  const modes = Object.fromEntries(
    ['.', 'veltrano.sqlite', 'veltrano.sqlite-wal', 'veltrano.sqlite-shm', 'code-secret', 'tls-key.pem', 'tls-cert.pem'].map((f) => [
      f,
      (statSync(join(dataDir, f)).mode & 0o777).toString(8),
    ]),
  );
  expect(modes).toEqual({
    '.': '700',
    'veltrano.sqlite': '600',
    'veltrano.sqlite-wal': '600',
    'veltrano.sqlite-shm': '600',
    'code-secret': '600',
    'tls-key.pem': '600',
    'tls-cert.pem': '600',
  });

  const phone = '+79991234567';
  const other = '+79997654321';
  expect((await call(`${url}/send_code`, 'POST', { phone_number: phone })).status).toBe(200);
  const [, code] = (await waitFor(/^SMS to \+79991234567: Код для входа в VELTRANO: (\d{6})$/m))!;
  expect((await call(`${url}/send_code`, 'POST', { phone_number: other })).status).toBe(200);
  // The second number's code is fetched only to be tried against the first number below.
  const [, otherCode] = (await waitFor(/^SMS to \+79997654321: Код для входа в VELTRANO: (\d{6})$/m))!;
  // Picks a value that cannot equal the real code, even if that happens to be 000000.
  const wrong = code === '000000' ? '000001' : '000000';

  // The sign-in rules over the wire, in order: each step depends on the ones before.
  const steps: Array<[string, () => Promise<{ status: number; body: string }>, number]> = [
    ['a number without +7 and 10 digits', () => call(`${url}/send_code`, 'POST', { phone_number: '89991234567' }), 400],
    ['a second code within the resend interval', () => call(`${url}/send_code`, 'POST', { phone_number: phone }), 429],
    ['a wrong code', () => call(`${url}/verify_code`, 'POST', { phone_number: phone, code: wrong }), 401],
    ["another number's code", () => call(`${url}/verify_code`, 'POST', { phone_number: phone, code: otherCode }), 401],
    ['no token', () => call(`${url}/api/check-token`, 'GET'), 401],
  ];
  // Comparing the description together with the status makes a failure name its step.
  for (const [what, send, status] of steps) expect({ what, status: (await send()).status }).toEqual({ what, status });

  // The two failed tries above must not have used up the code. It works once here, and the same
  // code gets 401 when sent again below.
  const verified = await call(`${url}/verify_code`, 'POST', { phone_number: phone, code });
  expect(verified.status).toBe(200);
  const token = JSON.parse(verified.body).access_token as string;
  expect((await call(`${url}/api/check-token`, 'GET', undefined, token)).status).toBe(200);
  expect((await call(`${url}/verify_code`, 'POST', { phone_number: phone, code })).status).toBe(401);
  expect((await call(`${url}/api/logout`, 'POST', undefined, token)).status).toBe(200);
  expect((await call(`${url}/api/check-token`, 'GET', undefined, token)).status).toBe(401);
  // Codes go only to their SMS lines, tokens nowhere in the log.
  expect(server.output().split('\n').filter((l) => l.includes(code!))).toHaveLength(1);
  expect(server.output()).not.toContain(token);
  // One line per request (twelve were made), naming its route and status; the last may still be on its way.
  await waitFor(/"url":"\/api\/logout"[^\n]*\n[^\n]*"url":"\/api\/check-token"/);
  const requestLines = server
    .output()
    .split('\n')
    .filter((l) => l.includes('"reqId"'))
    .map((l) => JSON.parse(l) as { reqId: string; msg: string; url?: string; status?: number; ip?: string });
  // No two requests may share an id, or their log lines could not be told apart.
  expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(requestLines.length);
  expect(requestLines.map((l) => `${l.msg} ${l.url} ${l.status} ${l.ip}`).slice(-2)).toEqual([
    'request /api/logout 200 127.0.0.1',
    'request /api/check-token 401 127.0.0.1',
  ]);
  // Two codes sent, five refused steps, then sign-in, token check, repeated code, logout and a
  // last token check: 2 + 5 + 5 = 12.
  expect(requestLines.length).toBe(12);
});
