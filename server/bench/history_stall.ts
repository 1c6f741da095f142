// The real server process while ten clients read a long history of camera photos at once: how
// long other requests wait meanwhile, and the size of the list the app reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../src/auth/tokens';
import { migrate, openDatabase } from '../src/db';
import { normalizeImage } from '../src/uploads';
import { insertDiagnosis } from '../src/records/diagnoses';
import { startServer } from '../test/processes';
import { readAll } from './history_lists';
import { checkTokenLatencies, upload } from './server_load';
import { cameraPhoto, leafPhoto, type Measurement } from './run';

const RECORDS = 200;
const READERS = 10;
/**
 * Length of one reading phase, two seconds for each second configured: the default of 5 gives 10
 * 000 ms, and the three list variants each get a phase of their own.
 */
const PHASE_MS = Number(process.env.BENCH_SECONDS ?? 5) * 2000;
// What the app's web view sends.
const APP_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const MB = 1024 * 1024;

/**
 * Nearest-rank percentile, so the result is a value that was really measured: for five values and
 * p 0.5 the index is ceil(2.5) - 1 = 2, the third smallest. It sorts a copy to leave the caller's
 * order alone, and an empty array gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] ?? 0;
}

async function seed(dataDir: string): Promise<string> {
  const db = openDatabase({ sqliteFile: join(dataDir, 'veltrano.sqlite') });
  try {
    await migrate(db);
    const now = Date.now();
    const user = await db.insertInto('users').values({ phone: '+79990005000', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // Twenty distinct camera shots are enough for the list's size and cost; each is stored as an upload is.
    const photos: Buffer[] = [];
    for (let i = 0; i < 20; i++) photos.push(await normalizeImage(await cameraPhoto(4000, 3000)));
    const stored = photos.reduce((n, p) => n + p.length, 0) / photos.length;
    console.log(`  ${RECORDS} diagnoses of 4000×3000 photos, stored at ${(stored / 1024).toFixed(0)} KB each on average`);
    // With 20 pictures for 200 records each picture is stored ten times. Adding i gives every
    // record its own creation time, one millisecond after the one before.
    for (let i = 0; i < RECORDS; i++) {
      await insertDiagnosis(
        db,
        Number(user.id),
        { disease: `Болезнь ${i}`, causes: 'Причины болезни. '.repeat(20), treatments: ['Первое средство', 'Второе средство'], fertilizerLink: 'https://example.com' },
        photos[i % photos.length]!,
        now + i,
      );
    }
    // The await is needed: without it the finally block would start closing the database while the
    // token is still being written.
    return await issueToken(db, Number(user.id), now, 1);
  } finally {
    await db.destroy();
  }
}

/**
 * Seeds the database and closes it before the server opens the same folder, takes a baseline for a
 * lone photo, then runs one loaded phase per list variant. In each phase the readers, the photo
 * uploads and the check-token requests overlap, and the last of these give the latency held
 * against the budget.
 */
async function historyWhileRead(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-stall-'));
  const token = await seed(dataDir);
  // Photos come from many addresses (as through a balancer): one address may send 30 a minute.
  const server = await startServer({ DATA_DIR: dataDir, TRUST_PROXY: 'loopback' });
  let sent = 0;
  const photo = await leafPhoto(1024, 768);
  /** A gardener's 1024-px photo, timed to its answer. */
  const timedUpload = async () => {
    const start = performance.now();
    const status = await upload(server.url, token, photo, `10.0.2.${(sent++ % 200) + 1}`);
    // A refused photo ends the run, since a quick error answer would otherwise count as a short
    // wait.
    if (status !== 200) throw new Error(`a photo answered ${status}`);
    return performance.now() - start;
  };
  const listUrl = `${server.url}/api/get-disease-info`;
  const auth = { authorization: `Bearer ${token}` };
  try {
    // 64 sockets are more than the ten readers need, so none queues for a connection, and
    // keep-alive spares them a TLS handshake per list. Certificate checking is set here because
    // readAll passes no such option of its own when given an agent.
    const agent = new Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });
    const alone: number[] = [];
    // The first of six uploads is a warm-up, dropped by slice(1) below; the median is the third
    // smallest of the other five.
    for (let i = 0; i < 6; i++) alone.push(await timedUpload());
    console.log(`  a 1024-px photo alone: ${percentile(alone.slice(1), 0.5).toFixed(0)} ms (median of 5)`);
    for (const [what, query, encoding] of [
      ['whole list, identity', '', 'identity'],
      ['whole list, app encodings', '', APP_ACCEPT_ENCODING],
      ['previews (?pictures=small), app encodings', '?pictures=small', APP_ACCEPT_ENCODING],
    ] as const) {
      const headers = { ...auth, 'accept-encoding': encoding };
      // One read before the load gives the size of a list. Node's https client doesn't decompress,
      // so the count is of encoded bytes as they arrive.
      const one = await readAll(listUrl + query, headers, agent);
      if (one.status !== 200) throw new Error(`${what}: list answered ${one.status}`);
      const until = Date.now() + PHASE_MS;
      let lists = 0;
      // Each reader starts its next list as soon as the last one ends. The deadline is checked
      // only between reads, so a list begun just before it is still read to the end and counted.
      const readers = Array.from({ length: READERS }, async () => {
        while (Date.now() < until) {
          const r = await readAll(listUrl + query, headers, agent);
          if (r.status !== 200) throw new Error(`${what}: list answered ${r.status}`);
          lists++;
        }
      });
      // Check-token from sixteen gardeners on keep-alive connections, each one request after another.
      await new Promise((r) => setTimeout(r, 200));
      // Meanwhile a photo a second: its decode and its diagnosis share the worker threads with compression.
      const photos: number[] = [];
      // No photo is started in the final second, so that uploads tend to end with the phase
      // instead of stretching it.
      const photographer = (async () => {
        while (Date.now() < until - 1000) {
          photos.push(await timedUpload());
          await new Promise((r) => setTimeout(r, 1000));
        }
      })();
      // Only the rest of the phase is measured, about 9.8 s of the default 10 after the 200 ms
      // head start, so the latencies are taken while the readers are busy.
      const times = await checkTokenLatencies(server.url, token, until - Date.now());
      await Promise.all([...readers, photographer]);
      const p99 = percentile(times, 0.99);
      const worst = Math.max(...times);
      // Both limits are strict: a p99 of 49 ms with a worst wait of 300 ms is over budget. The
      // verdict is only printed and doesn't fail the run.
      console.log(
        `  ${what}: one list ${(one.bytes / MB).toFixed(1)} MB on the wire; ${lists} lists read by ${READERS} clients in ${PHASE_MS / 1000} s; ` +
          `check-token p99 ${p99.toFixed(1)} ms, worst ${worst.toFixed(0)} ms of ${times.length} ` +
          `(budget: p99 under 50, none over 300) ${p99 < 50 && worst < 300 ? 'OK' : 'OVER BUDGET'}; ` +
          `a 1024-px photo meanwhile ${percentile(photos, 0.5).toFixed(0)} ms median, ${Math.max(...photos).toFixed(0)} ms worst of ${photos.length}`,
      );
    }
    // Asking for identity makes the received bytes the uncompressed size, which is what this
    // budget of 5 × 1024 × 1024 bytes is about.
    const app = await readAll(`${listUrl}?pictures=small`, { ...auth, 'accept-encoding': 'identity' }, agent);
    console.log(`  the app's history list (previews) for ${RECORDS} records: ${(app.bytes / MB).toFixed(2)} MB uncompressed (budget: under 5 MB) ${app.bytes < 5 * MB ? 'OK' : 'OVER BUDGET'}`);
    agent.destroy();
  } finally {
    // The server is stopped first because its database lies in the folder removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const historyStallMeasurements: Measurement[] = [
  { name: `GET /api/check-token latency while ${READERS} clients read a ${RECORDS}-record history (real server process)`, run: historyWhileRead },
];
