// The lists against the routes around them: the notes list against "/api/check-token" in one run,
// and the history list on PostgreSQL (BENCH_DATABASE_URL) against the same list on SQLite.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { DevSmsSender } from '../src/auth/sms';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db';
import { createEngine } from '../src/diagnosis';
import { normalizeImage } from '../src/uploads';
import { insertDiagnosis } from '../src/records/diagnoses';
import { insertNote } from '../src/records/notes';
import { leafPhoto, requestsPerSecond, timedGet, type BenchContext, type Measurement } from './run';

const NOTES = 20;
// What the app's web view sends (Chromium; the native shells' web views ask for the same codings).
const APP_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const RECORDS = 20;
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function userWithToken(db: Db, phone: string): Promise<{ id: number; token: string }> {
  const now = Date.now();
  const user = await db.insertInto('users').values({ phone, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(user.id), token: await issueToken(db, Number(user.id), now, 1) };
}

// A number of its own on every run, for a PostgreSQL database that keeps the rows of earlier runs.
const freshPhone = (tail: number) => `+7998${String((Date.now() + tail) % 10_000_000).padStart(7, '0')}`;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `https://127.0.0.1:${address.port}`;
}

/** Median time of one client reading the whole list, after a warm-up. */
async function listTime(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < 3; i++) await timedGet(url, headers);
  const runs = [];
  for (let i = 0; i < 15; i++) runs.push(await timedGet(url, headers));
  if (runs.some((r) => r.status !== 200)) throw new Error(`${url} answered ${runs.map((r) => r.status)}`);
  return { ms: median(runs.map((r) => r.ms)), bytes: runs[0]!.bytes };
}

async function seedHistory(db: Db, userId: number, photos: Buffer[]): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < RECORDS; i++) {
    await insertDiagnosis(
      db,
      userId,
      { disease: `Болезнь ${i}`, causes: 'Причины', treatments: ['Первое', 'Второе'], fertilizerLink: 'https://example.com' },
      photos[i % photos.length]!,
      now + i,
    );
  }
}

export const listMeasurements: Measurement[] = [
  {
    name: `GET /api/garden-notes with ${NOTES} notes against GET /api/check-token`,
    async run(ctx: BenchContext) {
      const user = await userWithToken(ctx.db, freshPhone(1));
      for (let i = 0; i < NOTES; i++) {
        const date = new Date(Date.UTC(2025, 4, 1 + i)).toISOString();
        await insertNote(ctx.db, user.id, { date, dateAt: Date.parse(date), content: `Заметка ${i}: ${'полить томаты и подвязать огурцы, '.repeat(4)}` }, Date.now());
      }
      // The app's web view asks for compressed answers on every request; a list of 20 notes goes out
      // compressed to it, while the 16 B of check-token stay below the compression threshold either way.
      const headers = { authorization: `Bearer ${user.token}`, 'accept-encoding': APP_ACCEPT_ENCODING };
      const plainHeaders = { authorization: `Bearer ${user.token}` };
      const listRuns: number[] = [];
      const plainRuns: number[] = [];
      const checkRuns: number[] = [];
      // Alternated, so that a burst of other load on the shared machine hits both sides.
      for (let round = 0; round < 3; round++) {
        checkRuns.push(await requestsPerSecond(`${ctx.baseUrl}/api/check-token`, headers));
        listRuns.push(await requestsPerSecond(`${ctx.baseUrl}/api/garden-notes`, headers));
        plainRuns.push(await requestsPerSecond(`${ctx.baseUrl}/api/garden-notes`, plainHeaders));
      }
      const check = median(checkRuns);
      const verdict = (ratio: number) => `${ratio.toFixed(2)} (budget: at least 0.50) ${ratio >= 0.5 ? 'OK' : 'OVER BUDGET'}`;
      console.log(`  GET /api/check-token:             ${check.toFixed(0)} req/s (median of 3 runs)`);
      console.log(`  GET /api/garden-notes (${NOTES} notes): ${median(listRuns).toFixed(0)} req/s, as the app asks (${APP_ACCEPT_ENCODING})`);
      console.log(`  ratio: ${verdict(median(listRuns) / check)}`);
      console.log(`  the same list uncompressed (no Accept-Encoding): ${median(plainRuns).toFixed(0)} req/s, ratio ${verdict(median(plainRuns) / check)}`);
    },
  },
  {
    name: `GET /api/get-disease-info with ${RECORDS} records on PostgreSQL against SQLite`,
    async run(ctx: BenchContext) {
      if (!databaseUrl) {
        console.log('  skipped: set BENCH_DATABASE_URL to a throwaway PostgreSQL database');
        return;
      }
      const photos: Buffer[] = [];
      for (let i = 0; i < 5; i++) photos.push(await normalizeImage(await leafPhoto(2000, 1500)));
      const onSqlite = await userWithToken(ctx.db, freshPhone(2));
      await seedHistory(ctx.db, onSqlite.id, photos);

      const pgDb = openDatabase({ url: databaseUrl });
      let pgApp: FastifyInstance | undefined;
      try {
        await migrate(pgDb);
        const onPg = await userWithToken(pgDb, freshPhone(3));
        await seedHistory(pgDb, onPg.id, photos);
        const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: ctx.workDir, APP_DIR: `${ctx.workDir}/no-app` });
        pgApp = await buildApp({
          config,
          db: pgDb,
          sms: new DevSmsSender(),
          engine: createEngine(config.engine),
          codeSecret: 'bench-'.padEnd(40, 'x'),
          https: ctx.tls,
          logger: false,
        });
        const pgUrl = await listen(pgApp);
        // Alternated rounds, the median of each side.
        const sqliteRuns: number[] = [];
        const pgRuns: number[] = [];
        let bytes = 0;
        for (let round = 0; round < 3; round++) {
          const s = await listTime(`${ctx.baseUrl}/api/get-disease-info`, onSqlite.token);
          const p = await listTime(`${pgUrl}/api/get-disease-info`, onPg.token);
          // Only the ids may differ in length: a PostgreSQL database kept from earlier runs has larger ones.
          if (Math.abs(s.bytes - p.bytes) > 1024) throw new Error(`the lists differ: ${s.bytes} B on SQLite, ${p.bytes} B on PostgreSQL`);
          sqliteRuns.push(s.ms);
          pgRuns.push(p.ms);
          bytes = s.bytes;
        }
        const sqliteMs = median(sqliteRuns);
        const pgMs = median(pgRuns);
        const ratio = pgMs / sqliteMs;
        console.log(`  one list: ${(bytes / 1024 / 1024).toFixed(1)} MB, read by one client`);
        console.log(`  SQLite:     ${sqliteMs.toFixed(1)} ms (median)`);
        console.log(`  PostgreSQL: ${pgMs.toFixed(1)} ms`);
        console.log(`  ratio: ${ratio.toFixed(2)} (budget: at most 1.50) ${ratio <= 1.5 ? 'OK' : 'OVER BUDGET'}`);
      } finally {
        await pgApp?.close();
        await pgDb.destroy();
      }
    },
  },
];
