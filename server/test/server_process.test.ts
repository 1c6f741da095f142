import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
let child: ChildProcess | undefined;

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGTERM');
});

function call(url: string, method: string, body?: object, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    if (token) req.setHeader('authorization', `Bearer ${token}`);
    if (body) req.setHeader('content-type', 'application/json; charset=UTF-8');
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

it('starts over HTTPS and signs in with the code from its SMS line', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-proc-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_SENDER: 'dev', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const waitFor = async (pattern: RegExp) => {
    for (let i = 0; i < 300; i++) {
      const m = pattern.exec(out);
      if (m) return m;
      if (child!.exitCode !== null) throw new Error(`server exited:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no ${pattern} in:\n${out}`);
  };
  const [, url] = (await waitFor(/Listening on (https:\/\/127\.0\.0\.1:\d+)/))!;
  expect(out.match(/Listening on/g)).toHaveLength(1);
  expect(existsSync(join(dataDir, 'tls-cert.pem'))).toBe(true);

  const phone = '+79991234567';
  const other = '+79997654321';
  expect((await call(`${url}/send_code`, 'POST', { phone_number: phone })).status).toBe(200);
  const [, code] = (await waitFor(/^SMS to \+79991234567: Код для входа в VELTRANO: (\d{6})$/m))!;
  expect((await call(`${url}/send_code`, 'POST', { phone_number: other })).status).toBe(200);
  const [, otherCode] = (await waitFor(/^SMS to \+79997654321: Код для входа в VELTRANO: (\d{6})$/m))!;
  const wrong = code === '000000' ? '000001' : '000000';

  // The sign-in rules over the wire, in order: each step depends on the ones before.
  const steps: Array<[string, () => Promise<{ status: number; body: string }>, number]> = [
    ['a number without +7 and 10 digits', () => call(`${url}/send_code`, 'POST', { phone_number: '89991234567' }), 400],
    ['a second code within the resend interval', () => call(`${url}/send_code`, 'POST', { phone_number: phone }), 429],
    ['a wrong code', () => call(`${url}/verify_code`, 'POST', { phone_number: phone, code: wrong }), 401],
    ["another number's code", () => call(`${url}/verify_code`, 'POST', { phone_number: phone, code: otherCode }), 401],
    ['no token', () => call(`${url}/api/check-token`, 'GET'), 401],
  ];
  for (const [what, send, status] of steps) expect({ what, status: (await send()).status }).toEqual({ what, status });

  const verified = await call(`${url}/verify_code`, 'POST', { phone_number: phone, code });
  expect(verified.status).toBe(200);
  const token = JSON.parse(verified.body).access_token as string;
  expect((await call(`${url}/api/check-token`, 'GET', undefined, token)).status).toBe(200);
  expect((await call(`${url}/verify_code`, 'POST', { phone_number: phone, code })).status).toBe(401);
  expect((await call(`${url}/api/logout`, 'POST', undefined, token)).status).toBe(200);
  expect((await call(`${url}/api/check-token`, 'GET', undefined, token)).status).toBe(401);
  // Codes go only to their SMS lines, tokens nowhere in the log.
  expect(out.split('\n').filter((l) => l.includes(code!))).toHaveLength(1);
  expect(out).not.toContain(token);
});

it.each([
  { fault: 'missing', content: undefined, reason: /cannot be read \(missing\)/ },
  { fault: 'cut short', content: '{"featureVersion": 1, "classes": [', reason: /is not valid JSON/ },
  { fault: 'of the wrong shape', content: '{"featureVersion": 1}', reason: /is corrupt/ },
])('refuses to start when the diagnosis model file is $fault, in one line naming it', async ({ content, reason }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-model-'));
  const modelFile = join(dataDir, 'leaf_model.json');
  if (content !== undefined) writeFileSync(modelFile, content);
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_SENDER: 'dev', DIAGNOSIS_MODEL_FILE: modelFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let out = '';
  proc.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  proc.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  expect(code).toBe(1);
  expect(out).not.toContain('Listening');
  const lines = err.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(modelFile);
  expect(lines[0]).toMatch(reason);
});
