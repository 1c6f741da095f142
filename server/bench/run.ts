// In-process benchmarks over real HTTPS on a loopback port: `npm run bench -w server`.
// Add a measurement by pushing onto `measurements`; each gets the running app and a signed-in token.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { request } from 'node:https';
import autocannon from 'autocannon';
import sharp from 'sharp';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { DevSmsSender } from '../src/auth/sms';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db';
import { createEngine } from '../src/diagnosis';
import { normalizeImage } from '../src/uploads';
import { insertDiagnosis } from '../src/records/diagnoses';
import { selfSignedCertificate, type TlsMaterial } from '../src/tls';
import { uploadParts as appUploadParts } from '../../app/src/analysis/send_image';
import { buildMultipartBody, randomBoundary } from '../../app/src/platform/fetch_http';
import { historyMeasurements } from './history_lists';
import { loadMeasurements } from './server_load';
import { listMeasurements } from './lists';
import { historyStallMeasurements } from './history_stall';
import { photoMemoryMeasurements } from './photo_memory';

/**
 * One object that main builds once and hands to each measurement in turn. Rows a measurement
 * inserts stay in the shared database for the later ones, so a measurement that counts on an exact
 * list needs a user of its own.
 */
export interface BenchContext {
  app: FastifyInstance;
  db: Db;
  baseUrl: string;
  token: string;
  userId: number;
  tls: TlsMaterial;
  /**
   * Holds the SQLite file and the app's data; main deletes it with all its contents after the last
   * measurement or a failure.
   */
  workDir: string;
}

/**
 * A measurement prints its own figures and verdict and returns nothing. A missed budget is only
 * printed, while a rejection ends the whole bench, because main's loop does not catch it.
 */
export interface Measurement {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}

/**
 * Seconds per autocannon run, not per measurement: two sides over three rounds take six runs, so
 * 30 s at the default of 5.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Sorts a copy, so the caller keeps its order. With an even count it takes the upper of the two
 * middle values: [10, 20, 30, 40] gives 30. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Twenty connections, each with one request in flight, driven from two worker threads so that
 * generating the load does not take the main thread, where the app runs.
 */
export async function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, headers, connections: 20, pipelining: 1, duration: DURATION_S, workers: 2 });
  // A refusal is often quicker than a real answer, so even one would flatter the rate; the run
  // fails instead of counting it.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

/** One GET, timed from the request to the last body byte. */
export function timedGet(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number; status: number }> {
  // The status is handed back unchecked, so callers must test it before they use the time. The
  // clock starts before the request is made, so any connection set-up it needs is part of the
  // figure.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // The bench certificate is self-signed, so verification has to be off for the request to get
    // through.
    const req = request(url, { method: 'GET', headers, rejectUnauthorized: false }, (res) => {
      let bytes = 0;
      // Node's https client does not decompress, so this counts the body as it was sent, gzip and
      // br included. Reading the data also keeps the stream flowing; without that, 'end' would not
      // arrive.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - start, bytes, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A photo-like JPEG: a shaded leaf over soil with a little sensor grain. */
export async function leafPhoto(width: number, height: number): Promise<Buffer> {
  // The slight blur softens the pixel-to-pixel noise, which JPEG would otherwise spend most of its
  // bytes on.
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110, sigma: 25 } } })
    .blur(1.2)
    .raw()
    .toBuffer();
  // The ellipse leaves soil visible around it: at 2000 × 1500 its centre is (1000, 750) and its
  // radii are 840 and 555.
  const leaf = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><radialGradient id="g"><stop offset="0" stop-color="#6fbf4a"/><stop offset="1" stop-color="#1f5a1a"/></radialGradient></defs>' +
      `<rect width="100%" height="100%" fill="#8a7a60"/><ellipse cx="${width / 2}" cy="${height / 2}" rx="${width * 0.42}" ry="${height * 0.37}" fill="url(#g)"/></svg>`,
  );
  // Raw pixels carry no header, so the size and channel count must be given again and must match
  // the buffer. Soft-light tints the grain instead of covering it, so the noise survives in the
  // picture.
  return sharp(grain, { raw: { width, height, channels: 3 } })
    .composite([{ input: leaf, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Gives headerless RGB, width × height × 3 bytes, so whoever reads it must pass the same size
 * again. A full 4000 × 3000 layer is 36 MB.
 */
const noise = (width: number, height: number, sigma: number) =>
  sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110, sigma } } }).raw().toBuffer();

/**
 * A camera-like JPEG: shapes at every scale (blotches of light and leaves) under fine sensor grain.
 * Re-encoded at 1600 px and quality 85 it takes about 415 KB, as the gardeners' phone photos took;
 * its Base64 compresses by a quarter, as theirs did.
 */
export async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // The blotches start as noise at a twenty-fifth of the size, 160 × 120 for a 4000 × 3000 photo.
  // Enlarging it turns each noisy pixel into a smooth patch about 25 pixels wide. Rounding up
  // keeps at least one pixel for tiny sizes.
  const [w, h] = [Math.ceil(width / 25), Math.ceil(height / 25)];
  const blotches = await sharp(await noise(w, h, 60), { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  // PNG is lossless, so the grain reaches the composite unchanged, and it carries its own size.
  // Level 0 saves the time of compressing a buffer that is decoded again at once.
  const grain = await sharp(await noise(width, height, 20), { raw: { width, height, channels: 3 } }).blur(0.7).png({ compressionLevel: 0 }).toBuffer();
  return sharp(blotches, { raw: { width, height, channels: 3 } }).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Port 0 lets the system choose a free port, so the real one can be read only after listening. The
 * address is a string for a pipe and null when not listening; neither has a port.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `https://127.0.0.1:${address.port}`;
}

/**
 * The array's order is the running order. More entries are pushed below and in main, so it must
 * stay one mutable array.
 */
export const measurements: Measurement[] = [
  {
    name: 'authenticated JSON route against a bare route',
    async run(ctx) {
      // The bare server uses the app's certificate and the same Fastify over HTTPS, so TLS costs
      // both sides alike and the ratio shows what the app adds for an authenticated request.
      const bare = Fastify({ https: ctx.tls, logger: false });
      bare.get('/bare', async () => ({ status: 'ok' }));
      const bareUrl = await listen(bare);
      try {
        // Alternate the two a few times: the machine is shared, and a burst of other load should hit both sides.
        const bareRuns: number[] = [];
        const appRuns: number[] = [];
        for (let round = 0; round < 3; round++) {
          bareRuns.push(await requestsPerSecond(`${bareUrl}/bare`));
          appRuns.push(await requestsPerSecond(`${ctx.baseUrl}/api/check-token`, { authorization: `Bearer ${ctx.token}` }));
        }
        const bareRps = median(bareRuns);
        const appRps = median(appRuns);
        // Throughput, so higher is better: 12000 req/s bare and 7200 for the app give 0.60, within
        // the budget.
        const ratio = appRps / bareRps;
        console.log(`  bare Fastify HTTPS route:   ${bareRps.toFixed(0)} req/s (median of 3 runs of ${DURATION_S} s)`);
        console.log(`  GET /api/check-token:       ${appRps.toFixed(0)} req/s`);
        console.log(`  ratio: ${ratio.toFixed(2)} (budget: at least 0.50) ${ratio >= 0.5 ? 'OK' : 'OVER BUDGET'}`);
      } finally {
        await bare.close();
      }
    },
  },
  {
    name: 'GET /api/get-disease-info with 50 stored diagnoses (1600-px JPEGs): the whole list, one record by ?id=, a revalidation',
    async run(ctx) {
      // A separate user, so that the list holds exactly the fifty records inserted below. The
      // fixed phone number does not clash with an earlier run, since each run has a new database.
      const user = await ctx.db
        .insertInto('users')
        .values({ phone: '+79990000050', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await issueToken(ctx.db, user.id, Date.now(), 1);
      // Photo-like pictures (a leaf over soil, mild grain): random noise would make every JPEG several times larger than a real photo.
      // Each one its own grain, so that no compressor can share bytes between them.
      let storedBytes = 0;
      // Kept in insertion order, so that a record from the middle, ids[25], can be asked for by
      // itself.
      const ids: number[] = [];
      for (let i = 0; i < 50; i++) {
        const jpeg = await normalizeImage(await leafPhoto(2000, 1500));
        storedBytes += jpeg.length;
        // Adding i to the clock keeps the record times apart even when two inserts fall in the
        // same millisecond.
        const id = await insertDiagnosis(
          ctx.db,
          user.id,
          { disease: `Болезнь ${i}`, causes: 'Причины', treatments: ['Первое', 'Второе'], fertilizerLink: 'https://example.com' },
          jpeg,
          Date.now() + i,
        );
        ids.push(id);
      }
      console.log(`  stored photos: ${(storedBytes / 50 / 1024).toFixed(0)} KB each on average after re-encoding`);
      const url = `${ctx.baseUrl}/api/get-disease-info`;
      // The first answer is thrown away as a warm-up. The time is the mean of the next five, one
      // after another, and the size is taken from the first of them.
      const timed = async (target: string, headers: Record<string, string>) => {
        await timedGet(target, headers);
        const runs = [];
        for (let i = 0; i < 5; i++) runs.push(await timedGet(target, headers));
        if (runs.some((r) => r.status !== 200)) throw new Error(`${target} answered ${runs.map((r) => r.status)}`);
        return { ms: runs.reduce((a, r) => a + r.ms, 0) / runs.length, bytes: runs[0]!.bytes };
      };
      // One question costs one record read back: the app asks for the record by ?id=.
      const oneUrl = `${url}?id=${ids[25]}`;
      // A share of the whole: a 3 ms record against a 120 ms list gives 2.5 %.
      const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;
      // Both targets are asked for in the same encoding, so each percentage compares like with
      // like; identity is the uncompressed baseline.
      for (const encoding of ['identity', 'gzip', 'br']) {
        const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
        const whole = await timed(url, headers);
        const one = await timed(oneUrl, headers);
        console.log(
          `  ${encoding.padEnd(8)}: whole list ${whole.ms.toFixed(0)} ms, ${(whole.bytes / 1024).toFixed(0)} KB; ` +
            `?id=N ${one.ms.toFixed(1)} ms, ${(one.bytes / 1024).toFixed(0)} KB ` +
            `(${pct(one.ms, whole.ms)} of the time, ${pct(one.bytes, whole.bytes)} of the bytes)`,
        );
      }
      // timedGet does not return headers, so the tag needs a request of its own. Neither this
      // request nor the revalidations send Accept-Encoding, so the tag belongs to the same form of
      // the list.
      const etagged = await new Promise<{ etag: string }>((resolve, reject) => {
        request(url, { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false }, (res) => {
          res.resume();
          res.on('end', () => resolve({ etag: String(res.headers.etag) }));
        })
          .on('error', reject)
          .end();
      });
      const revalidations = [];
      for (let i = 0; i < 5; i++) revalidations.push(await timedGet(url, { authorization: `Bearer ${token}`, 'if-none-match': etagged.etag }));
      // Anything but 304 would mean the time is not that of a revalidation, so the figure is
      // dropped.
      if (revalidations.some((r) => r.status !== 304)) throw new Error(`an unchanged list answered ${revalidations.map((r) => r.status)}`);
      const revalidationMs = revalidations.reduce((a, r) => a + r.ms, 0) / revalidations.length;
      console.log(`  unchanged list with If-None-Match: 304 in ${revalidationMs.toFixed(1)} ms, ${revalidations[0]!.bytes} B of body`);
    },
  },
];

/** One request with a body, timed from the request to the last byte of the answer. */
function timedPost(url: string, headers: Record<string, string>, body: Buffer): Promise<{ ms: number; status: number }> {
  // The answer's body is discarded, but it must still be drained with resume, or 'end' would not
  // fire and the promise would hang.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) }, rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A PNG that is modest on the wire and large to decode: a grainy gradient of `width` × `height`. */
async function gradientPng(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, so 7000 × 7000 takes 147 MB here before sharp packs it into a much
  // smaller PNG.
  const raw = Buffer.alloc(width * height * 3);
  // A little grain in one channel, so that inflating it costs what a real picture's would.
  const noise = randomBytes(65_537);
  // i is set once, outside the rows, and moves on by 3 per pixel, so it always points at the red
  // byte of (x, y).
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      // Storing into a Buffer drops the fraction: x = 3500 of 7000 gives 127.5 and is kept as 127.
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      // Even columns get 96 or 97 from one random bit, odd columns stay at 96. As 65,537 is not
      // divisible by 3, the index visits every noise byte before the pattern repeats.
      raw[i + 2] = 96 + ((x & 1) === 0 ? noise[i % noise.length]! & 1 : 0);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

// The small uploads come from the context's user and the large ones from another, so the ratio
// shows how far one user's heavy work delays someone else's.
measurements.push({
  name: 'a 1-MP upload while one user has ten large PNG decodes in flight',
  async run(ctx) {
    const heavyUser = await ctx.db.insertInto('users').values({ phone: '+79990000077', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const heavyToken = await issueToken(ctx.db, heavyUser.id, Date.now(), 1);
    // The app's own functions build the body, so the server gets the form the app sends. It is
    // built before timedPost starts its clock, so that work is not in the figure.
    const upload = (token: string, photo: Buffer) => {
      const boundary = randomBoundary();
      const body = Buffer.from(buildMultipartBody(appUploadParts('', 'IMG_1_compressed.jpg', photo), boundary));
      return timedPost(`${ctx.baseUrl}/analyze-image`, { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, body);
    };
    const light = await leafPhoto(1155, 866);
    const large = await gradientPng(7000, 7000);
    console.log(`  1-MP JPEG ${(light.length / 1024).toFixed(0)} KB; large PNG 49 MP, ${(large.length / 1024 / 1024).toFixed(1)} MB`);
    // One at a time, so the small uploads do not compete with each other and only the large ones
    // can slow them.
    const fiveLight = async () => {
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await upload(ctx.token, light));
      if (runs.some((r) => r.status !== 200)) throw new Error(`1-MP upload answered ${runs.map((r) => r.status)}`);
      return median(runs.map((r) => r.ms));
    };
    // A warm-up whose time is not used, so that first-use costs do not inflate the baseline.
    await upload(ctx.token, light);
    const alone = await fiveLight();
    const t0 = performance.now();
    // All ten start without being awaited. UPLOADS_PER_USER in main is set to 10 to match; raising
    // the count here means raising it there too.
    const heavy = Array.from({ length: 10 }, () => upload(heavyToken, large));
    // Gives the large uploads half a second to get under way before the small ones are timed.
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await fiveLight();
    const lightDone = performance.now() - t0;
    const heavyResults = await Promise.all(heavy);
    const heavyDone = performance.now() - t0;
    // A refused upload would not have put the intended load on the server, so the comparison would
    // mean nothing.
    if (heavyResults.some((r) => r.status !== 200)) throw new Error(`large uploads answered ${heavyResults.map((r) => r.status)}`);
    if (lightDone > heavyDone) console.log('  (the large decodes ended before the measurement did: the figure understates the load)');
    // Times, so lower is better: 200 ms alone and 500 ms under load give 2.50, within the budget.
    const ratio = loaded / alone;
    console.log(`  1-MP upload alone:                 ${alone.toFixed(0)} ms (median of 5)`);
    console.log(`  while ten large decodes are queued: ${loaded.toFixed(0)} ms (median of 5; the ten took ${(heavyDone / 1000).toFixed(1)} s)`);
    console.log(`  ratio: ${ratio.toFixed(2)} (budget: at most 3) ${ratio <= 3 ? 'OK' : 'OVER BUDGET'}`);
  },
});

/**
 * The order matters: the tables must exist before the app serves requests and before the user and
 * token are inserted, and the context needs the port the app listens on.
 */
async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const tls = await selfSignedCertificate(workDir);
  const db = openDatabase({ sqliteFile: join(workDir, 'bench.sqlite') });
  await migrate(db);
  // The decode queue's fairness is measured with one user sending ten large pictures at once,
  // more than the per-user upload cap lets through by default.
  const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: workDir, APP_DIR: join(workDir, 'no-app'), UPLOADS_PER_USER: '10' });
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

  // Some of these files import helpers from this one, which makes an import cycle. Spreading their
  // lists here, when main runs, and not at the top level means every module has been evaluated by
  // then.
  measurements.push(...listMeasurements, ...historyMeasurements, ...loadMeasurements, ...historyStallMeasurements, ...photoMemoryMeasurements);
  // An optional neighbour: without it the bench runs as usual.
  const extra = join(fileURLToPath(new URL('.', import.meta.url)), 'diagnosis.ts');
  if (existsSync(extra)) {
    // Import wants a file URL, as a bare absolute path does not work on every platform. The cast
    // checks nothing, hence the run-time tests on what the module exports.
    const mod = (await import(pathToFileURL(extra).href)) as { default?: unknown; run?: unknown; measurements?: Measurement[] };
    if (Array.isArray(mod.measurements)) measurements.push(...mod.measurements);
    // A default export wins over run. It is added besides the module's measurements, not in their
    // place, and may return a plain value or a promise.
    const fn = mod.default ?? mod.run;
    if (typeof fn === 'function') measurements.push({ name: 'diagnosis', run: (c) => Promise.resolve(fn(c)) });
  }

  try {
    // BENCH_ONLY=text runs the measurements whose name holds that text.
    const only = process.env.BENCH_ONLY;
    for (const m of measurements) {
      if (only && !m.name.includes(only)) continue;
      console.log(`\n${m.name}`);
      // Awaited one by one, so that measurements do not compete for the machine.
      await m.run(ctx);
    }
  } finally {
    // The app closes before the database it queries, and the directory goes last, once nothing
    // holds the SQLite file open.
    await app.close();
    await db.destroy();
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Other bench files import helpers from here, and that must not start a bench; main runs only when
// this file is the script that was launched.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    // The non-zero code makes npm report the failure, and exiting ends anything that would still
    // keep the process alive.
    process.exit(1);
  });
}
