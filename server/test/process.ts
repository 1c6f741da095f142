/*
 * Starts the server as a child process for tests and talks to it over HTTPS. `spawnServer` returns
 * at once and gathers standard output and error into one string. `listening` then searches that
 * string for the start-up line to learn the port, and `call` sends single requests to the
 * resulting address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  dataDir: string;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the server as `npm start` would, by its own node binary, so the PID is the server's. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'veltrano-proc-'));
  // Later entries of `env` win: fixed settings replace inherited ones, the caller's values replace
  // those, and DATA_DIR comes last so it matches the reported `dataDir`. Port 0 makes the system
  // choose, which is why the address is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', SMS_SENDER: 'dev', LOG_LEVEL: 'info', DATABASE_URL: '', ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Registered at spawn, so `exited` and `stop` still get the code when the process ended before
  // they were called.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    dataDir,
    output: () => out,
    async waitFor(pattern) {
      // 300 rounds of 100 ms give about 30 seconds. The pattern is tested before the exit code, so
      // a line printed by a process that has since ended still counts.
      for (let i = 0; i < 300; i++) {
        const m = pattern.exec(out);
        if (m) return m;
        if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no ${pattern} in:\n${out}`);
    },
    exited: () => ended,
    async stop() {
      // A process ended by a signal has a null exit code and a set signal code, so both are
      // checked before signalling.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await ended;
      }
    },
  };
}

/** Waits for the start-up line and gives the server's base address. */
export async function listening(server: ServerProcess): Promise<string> {
  const [, url] = await server.waitFor(/Listening on (https:\/\/127\.0\.0\.1:\d+)/);
  return url!;
}

export function call(
  url: string,
  method: string,
  body?: object,
  token?: string,
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // Certificate checks are off because the test server's certificate is not one Node would
    // accept.
    const req = request(url, { method, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    if (token) req.setHeader('authorization', `Bearer ${token}`);
    if (body) req.setHeader('content-type', 'application/json; charset=UTF-8');
    req.end(body ? JSON.stringify(body) : undefined);
  });
}
