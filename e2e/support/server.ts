import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
export const repoRoot = resolve(here, '../..');

export interface RunningServer {
  url: string;
  logFile: string;
  dataDir: string;
  process: ChildProcess;
}

/** True once the server answers at all (any status); its certificate is self-signed. */
function answers(url: string): Promise<boolean> {
  return new Promise((ok) => {
    const req = httpsGet(url, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      // Discards the body, since an unread response would keep its socket busy.
      res.resume();
      ok(true);
    });
    req.on('error', () => ok(false));
    // The timeout event does not end the request by itself. Destroying it raises an error, and the
    // handler above then answers false.
    req.on('timeout', () => req.destroy());
  });
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed over only after the probe has let go of it, so the server can bind it.
      probe.close(() => ok(port));
    });
  });
}

/**
 * Starts the real server (own node binary, so the PID is the server's) with a throwaway data
 * folder; `again` starts it anew on the port and data of one that has stopped.
 */
export async function startServer(extraEnv: Record<string, string> = {}, again?: RunningServer): Promise<RunningServer> {
  const port = again === undefined ? await freePort() : Number(new URL(again.url).port);
  const dataDir = again?.dataDir ?? mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
  const logFile = join(dataDir, 'server.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_SENDER: 'dev',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const url = `https://localhost:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode}:\n${readFileSync(logFile, 'utf8')}`);
    }
    if (await answers(`${url}/api/check-token`)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start within 60 s:\n${readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, logFile, dataDir, process: child };
}

/** Stops a server started here (SIGTERM) and waits until its process has gone. */
export async function stopServer(server: RunningServer): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  const exited = new Promise((ok) => server.process.once('exit', ok));
  server.process.kill('SIGTERM');
  await exited;
}

/** The newest code the development SMS sender logged for a number. */
export function latestCode(logFile: string, phone: string): string | null {
  // The colon after the number makes the match exact, so a number that merely begins with the same
  // digits is not picked up.
  const prefix = `SMS to ${phone}: `;
  const lines = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith(prefix));
  const last = lines.at(-1);
  // Takes the six digits that end the line, so digits earlier in the message do not matter. With
  // no matching line yet the answer is null, which lets a caller poll until the code appears.
  const match = last?.match(/(\d{6})\s*$/);
  return match?.[1] ?? null;
}
