// In-process benchmarks over real HTTPS on a loopback port: `npm run bench -w server`.
// Add a measurement by pushing onto `measurements`; each gets the running app and a signed-in token.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { DevSmsSender } from '../src/auth/sms';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db';
import { createEngine } from '../src/diagnosis';
import { selfSignedCertificate, type TlsMaterial } from '../src/tls';

export interface BenchContext {
  app: FastifyInstance;
  db: Db;
  baseUrl: string;
  token: string;
  userId: number;
  tls: TlsMaterial;
  workDir: string;
}

export interface Measurement {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

export async function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, headers, connections: 20, pipelining: 1, duration: DURATION_S, workers: 2 });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `https://127.0.0.1:${address.port}`;
}

export const measurements: Measurement[] = [
  {
    name: 'authenticated JSON route against a bare route',
    async run(ctx) {
      const bare = Fastify({ https: ctx.tls, logger: false });
      bare.get('/bare', async () => ({ status: 'ok' }));
      const bareUrl = await listen(bare);
      try {
        const bareRps = await requestsPerSecond(`${bareUrl}/bare`);
        const appRps = await requestsPerSecond(`${ctx.baseUrl}/api/check-token`, { authorization: `Bearer ${ctx.token}` });
        const ratio = appRps / bareRps;
        console.log(`  bare Fastify HTTPS route:   ${bareRps.toFixed(0)} req/s`);
        console.log(`  GET /api/check-token:       ${appRps.toFixed(0)} req/s`);
        console.log(`  ratio: ${ratio.toFixed(2)} (budget: at least 0.50) ${ratio >= 0.5 ? 'OK' : 'OVER BUDGET'}`);
      } finally {
        await bare.close();
      }
    },
  },
];

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const tls = await selfSignedCertificate(workDir);
  const db = openDatabase({ sqliteFile: join(workDir, 'bench.sqlite') });
  await migrate(db);
  const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: workDir, APP_DIR: join(workDir, 'no-app') });
  const app = await buildApp({
    config,
    db,
    sms: new DevSmsSender(),
    engine: createEngine(config.engine),
    codeSecret: 'bench-'.padEnd(40, 'x'),
    https: tls,
    logger: false,
  });
  const baseUrl = await listen(app);
  const now = Date.now();
  const user = await db.insertInto('users').values({ phone: '+79990000000', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const token = await issueToken(db, user.id, now, 1);
  const ctx: BenchContext = { app, db, baseUrl, token, userId: user.id, tls, workDir };

  const extra = join(fileURLToPath(new URL('.', import.meta.url)), 'diagnosis.ts');
  if (existsSync(extra)) {
    const mod = (await import(pathToFileURL(extra).href)) as { default?: unknown; run?: unknown; measurements?: Measurement[] };
    if (Array.isArray(mod.measurements)) measurements.push(...mod.measurements);
    const fn = mod.default ?? mod.run;
    if (typeof fn === 'function') measurements.push({ name: 'diagnosis', run: (c) => Promise.resolve(fn(c)) });
  }

  try {
    for (const m of measurements) {
      console.log(`\n${m.name}`);
      await m.run(ctx);
    }
  } finally {
    await app.close();
    await db.destroy();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
