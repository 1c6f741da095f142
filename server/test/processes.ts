/*
 * Starts server processes for tests and talks to them over HTTPS. `startServer` returns only after
 * the start-up line has appeared, so the `url` it gives can be called at once. All later waiting,
 * for a log pattern or for a texted code, polls the one string that collects the child's output.
 * That string is never cut, so a pattern can also match text printed before the wait began.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Without keep-alive each call opens its own connection, so no idle socket to a stopped server is
 * reused.
 */
const agent = new Agent({ rejectUnauthorized: false, keepAlive: false });

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Parses on demand, so an answer that is not JSON throws only when this is called.
   */
  json<T = Record<string, unknown>>(): T;
}

export interface CallOptions {
  body?: object;
  token?: string;
  headers?: Record<string, string>;
}

/** One HTTPS request to a test server (self-signed certificate). */
export function call(url: string, method: string, options: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: options.headers ?? {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json: () => JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    // Set after the request is created, so a token replaces an authorization value given in
    // `options.headers`.
    if (options.token) req.setHeader('authorization', `Bearer ${options.token}`);
    if (options.body) req.setHeader('content-type', 'application/json; charset=UTF-8');
    req.end(options.body ? JSON.stringify(options.body) : undefined);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Everything the process wrote so far. */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The nth code (from 1) the development SMS sender printed for a number. */
  code(phone: string, nth?: number): Promise<string>;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts src/main.ts with its own node binary (so the PID is the server's) and waits for it to listen. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'veltrano-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', SMS_SENDER: 'dev', LOG_LEVEL: 'info', ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Polls every 50 ms until a match, the child's exit or the deadline. Both errors carry the whole
  // output, which is often the only clue to a failed start.
  const waitFor = async (pattern: RegExp, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(out);
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The first element is the whole match and is skipped; the captured address follows. Start-up
  // gets 60 seconds instead of the default 30.
  const [, url] = (await waitFor(/Listening on (https:\/\/127\.0\.0\.1:\d+)/, 60_000))!;
  return {
    child,
    url: url!,
    dataDir,
    output: () => out,
    waitFor,
    // Codes for one number stay in the order they were printed. With two matching lines, `nth` 1
    // reads the first and `nth` 2 the second; asking for a third waits up to 10 seconds and then
    // throws.
    async code(phone: string, nth = 1) {
      const prefix = `SMS to ${phone}: `;
      const deadline = Date.now() + 10_000;
      for (;;) {
        const lines = out.split('\n').filter((l) => l.startsWith(prefix));
        // The code is taken as the six digits that end the line.
        if (lines.length >= nth) return lines[nth - 1]!.match(/(\d{6})$/)![1]!;
        if (Date.now() > deadline) throw new Error(`no code #${nth} for ${phone} in:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // Settles at once if the process had already ended, because the listener was added at spawn.
      // The result is null when a signal ended it.
      return exited;
    },
  };
}
