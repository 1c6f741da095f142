// The history list against the server's memory: ten whole lists of 100 diagnoses read at once
// from the real server process, its resident set sampled from /proc while they stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { type Agent, request } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../src/auth/tokens';
import { migrate, openDatabase } from '../src/db';
import { normalizeImage } from '../src/uploads';
import { insertDiagnosis } from '../src/records/diagnoses';
import { memoryOf, mb, resetPeak } from './process_memory';
import { leafPhoto, type Measurement } from './run';

const DIAGNOSES = 100;
const READERS = 10;
const serverDir = fileURLToPath(new URL('..', import.meta.url));
// A throwaway PostgreSQL database to measure on instead of SQLite; the bench leaves its rows there.
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';



/** Reads a whole answer; resolves with its size once the last byte arrived. */
export function readAll(url: string, headers: Record<string, string>, agent?: Agent): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, agent ? { agent, headers } : { headers, rejectUnauthorized: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The node binary itself, not a wrapper, so that the pid is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      SMS_SENDER: 'dev',
      LOG_LEVEL: 'info',
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  for (let i = 0; i < 600; i++) {
    const m = /Listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) return { child, url: m[1]! };
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`server did not start:\n${out}`);
}

export const historyMeasurements: Measurement[] = [
  {
    name: `server memory while ${READERS} whole lists of ${DIAGNOSES} diagnoses are read at once (real server process)`,
    async run(ctx) {
      const dataDir = join(ctx.workDir, 'lists');
      const db = openDatabase(databaseUrl ? { url: databaseUrl } : { sqliteFile: join(dataDir, 'veltrano.sqlite') });
      console.log(`  on ${databaseUrl ? 'PostgreSQL (BENCH_DATABASE_URL)' : 'SQLite'}`);
      let token: string;
      try {
        await migrate(db);
        const now = Date.now();
        // A number of its own on every run, for a PostgreSQL database that keeps the rows of earlier runs.
        const phone = `+7999${String(now % 10_000_000).padStart(7, '0')}`;
        const user = await db.insertInto('users').values({ phone, created_at: now }).returning('id').executeTakeFirstOrThrow();
        token = await issueToken(db, user.id, now, 1);
        // A quarter of them distinct is enough for the answer's size and saves a minute of picture making.
        const photos: Buffer[] = [];
        for (let i = 0; i < DIAGNOSES / 4; i++) photos.push(await normalizeImage(await leafPhoto(2000, 1500)));
        for (let i = 0; i < DIAGNOSES; i++) {
          const jpeg = photos[i % photos.length]!;
          await insertDiagnosis(
            db,
            user.id,
            { disease: `Болезнь ${i}`, causes: 'Причины', treatments: ['Первое', 'Второе'], fertilizerLink: 'https://example.com' },
            jpeg,
            now + i,
          );
        }
      } finally {
        await db.destroy();
      }

      // A fresh server per encoding: a process seldom gives memory back, so one run would lift the next one's baseline.
      for (const encoding of ['identity', 'gzip']) {
        const { child, url } = await startServer(dataDir);
        const pid = child.pid!;
        try {
          const listUrl = `${url}/api/get-disease-info`;
          const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
          // One read first: the code paths are compiled and the caches warm before the baseline.
          const single = await readAll(listUrl, headers);
          if (single.status !== 200) throw new Error(`list answered ${single.status}`);
          await new Promise((r) => setTimeout(r, 500));
          const before = memoryOf(pid);
          const peakReset = resetPeak(pid);
          let sampled = before.rss;
          const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid).rss)), 5);
          const start = performance.now();
          const answers = await Promise.all(Array.from({ length: READERS }, () => readAll(listUrl, headers)));
          const ms = performance.now() - start;
          clearInterval(sampler);
          if (answers.some((a) => a.status !== 200 || a.bytes !== single.bytes)) {
            throw new Error(`lists answered ${answers.map((a) => `${a.status} ${a.bytes} B`)}`);
          }
          const peak = peakReset ? Math.max(memoryOf(pid).peak, sampled) : sampled;
          console.log(
            `  ${encoding.padEnd(8)}: one list ${mb(single.bytes)}; RSS before ${mb(before.rss)}, peak ${mb(peak)} ` +
              `(+${mb(peak - before.rss)}) while ${READERS} lists were read in ${(ms / 1000).toFixed(1)} s` +
              (peakReset ? '' : ' (sampled every 5 ms)'),
          );
        } finally {
          child.kill('SIGTERM');
          await new Promise((r) => child.once('exit', r));
        }
      }
    },
  },
];
