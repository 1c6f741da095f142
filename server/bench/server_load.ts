// The real server process under hostile and busy clients: what stalled uploads make it hold,
// and how quick requests fare while photos are diagnosed.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:https';
import { buildMultipartBody, randomBoundary } from '../../app/src/platform/fetch_http';
import { uploadParts } from '../../app/src/analysis/send_image';
import { call, startServer, type ServerProcess } from '../test/processes';
import { RawConnection, requestHead } from '../test/raw_http';
import { memoryOf, mb, resetPeak } from './process_memory';
import { leafPhoto, type Measurement } from './run';

const MB = 1024 * 1024;


/** Signs a gardener in through the real routes and answers the token. */
export async function signIn(server: ServerProcess, phone: string): Promise<string> {
  // The code must be requested first: server.code(phone) supplies what the second route asks for.
  const sent = await call(`${server.url}/send_code`, 'POST', { body: { phone_number: phone } });
  if (sent.status !== 200) throw new Error(`send_code ${sent.status} ${sent.body}`);
  const verified = await call(`${server.url}/verify_code`, 'POST', { body: { phone_number: phone, code: await server.code(phone) } });
  return verified.json<{ access_token: string }>().access_token;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each upload declares 15 MB and stops after 14, so the server is left waiting for a last megabyte
 * that never comes. Thirty of them send 420 MB in all, so a rise under 100 MB is possible only if
 * most of it is not held in memory.
 */
async function stalledUploads(): Promise<void> {
  const UPLOADS = 30;
  const DECLARED = 15 * MB;
  const SENT = 14 * MB;
  const server = await startServer({});
  const pid = server.child.pid!;
  // Filled as connections open, so that the finally block can close those already made when a
  // later step fails.
  const open: RawConnection[] = [];
  try {
    const token = await signIn(server, '+79990003001');
    const boundary = 'stall0boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // The part header counts towards the 14 MB, so the body is exactly SENT bytes, with no closing
    // boundary. All connections share this one buffer, which lives in the bench process and not in
    // the measured server.
    const body = Buffer.concat([head, randomBytes(SENT - head.length)]);
    // Lets the sign-in work settle before the baseline is read.
    await sleep(500);
    const before = memoryOf(pid).rss;
    resetPeak(pid);
    let sampledPeak = before;
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss)), 100);
    for (let i = 0; i < UPLOADS; i++) {
      const c = await RawConnection.open(server.url);
      open.push(c);
      c.write(
        requestHead('POST', '/analyze-image', {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': DECLARED,
        }),
      );
      c.write(body);
    }
    // Until every connection has sent its 14 MB (or ten seconds), then ten more seconds of stall.
    const sentBy = Date.now() + 10_000;
    // writableLength is what the client still buffers; zero means the bytes were handed to the
    // system. Closed connections are not waited for, and the deadline ends the wait if the server
    // stops reading.
    while (open.some((c) => c.socket.writableLength > 0 && !c.closed) && Date.now() < sentBy) await sleep(100);
    await sleep(10_000);
    clearInterval(sampler);
    // A missing high-water mark comes back as NaN, which would turn the whole maximum into NaN;
    // the fallback to 0 leaves the sampled peak to decide.
    const peak = Math.max(sampledPeak, memoryOf(pid).peak || 0);
    const answers = await Promise.all(open.map((c) => c.answer(100)));
    const statuses = new Map<string, number>();
    // A connection that got no answer is counted under 'none', so the counts add up to all the
    // uploads.
    for (const a of answers) statuses.set(String(a?.status ?? 'none'), (statuses.get(String(a?.status ?? 'none')) ?? 0) + 1);
    // Judged on growth, not on the total: 150 MB before and 230 MB at the peak is a rise of 80 MB,
    // within the budget.
    const rise = peak - before;
    console.log(`  answers while stalled: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    console.log(`  server RSS ${mb(before)} before, peak ${mb(peak)} while one user held ${UPLOADS} uploads of ${mb(SENT)} (declared ${mb(DECLARED)})`);
    console.log(`  rise: ${mb(rise)} (budget: under 100 MB) ${rise < 100 * MB ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    for (const c of open) c.close();
    await server.stop();
  }
}

/**
 * Nearest rank: of 250 values, 247.5 rounds up to 248, so the 248th smallest is taken. With fewer
 * than 100 values this is simply the largest; an empty list gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/** Check-token latencies from `clients` sequential callers on keep-alive connections, for `ms`. */
export async function checkTokenLatencies(url: string, token: string, ms: number, clients = 16): Promise<number[]> {
  // One socket per caller, kept open, so a TLS handshake weighs on a caller's first request and
  // not on the rest.
  const agent = new Agent({ keepAlive: true, maxSockets: clients, rejectUnauthorized: false });
  const times: number[] = [];
  const until = Date.now() + ms;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      const req = request(`${url}/api/check-token`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`check-token answered ${res.statusCode}`));
          times.push(performance.now() - start);
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Each caller waits for its answer before asking again, so a slow server gets fewer requests
      // and not a growing queue. The deadline is checked between requests, so the last one may end
      // after it.
      while (Date.now() < until) await one();
    }),
  );
  agent.destroy();
  return times;
}

/**
 * Resolves with whatever status came back and rejects only on a connection error, so callers must
 * check it. The `from` address counts only where the server trusts its proxy, which is why callers
 * start it with TRUST_PROXY.
 */
export function upload(url: string, token: string, photo: Buffer, from: string): Promise<number> {
  const boundary = randomBoundary();
  const body = Buffer.from(buildMultipartBody(uploadParts('', 'IMG_1_compressed.jpg', photo), boundary));
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/analyze-image`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          'x-forwarded-for': from,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Compares the slowest hundredth of check-token calls with and without photos in progress, three
 * rounds each, and takes the middle round of each side.
 */
async function latencyWhileDiagnosing(): Promise<void> {
  const PHASE_MS = 4000;
  // Photos come from many addresses (as through a balancer): one address may send 30 a minute.
  const server = await startServer({ TRUST_PROXY: 'loopback' });
  let sent = 0;
  const address = () => `10.0.0.${(sent++ % 40) + 1}`;
  try {
    const token = await signIn(server, '+79990003100');
    const photographers: string[] = [];
    for (let i = 0; i < 4; i++) photographers.push(await signIn(server, `+7999000320${i}`));
    const photo = await leafPhoto(1024, 768);
    // Warm up: the JIT, the engine's threads, sharp.
    for (const t of photographers) if ((await upload(server.url, t, photo, address())) !== 200) throw new Error('warm-up upload failed');
    await checkTokenLatencies(server.url, token, 1000);

    const alone: number[] = [];
    const loaded: number[] = [];
    const statuses: number[] = [];
    // Alternated, so that a burst of other load on the shared machine hits both sides.
    for (let round = 0; round < 3; round++) {
      alone.push(p99(await checkTokenLatencies(server.url, token, PHASE_MS)));
      let n = 0;
      const pending: Promise<number>[] = [];
      // Sends on the clock, whether or not earlier photos are done, so the load stays at four a
      // second even when the server slows down. The four users take turns, one photo a second
      // each.
      const timer = setInterval(() => pending.push(upload(server.url, photographers[n++ % photographers.length]!, photo, address())), 250);
      loaded.push(p99(await checkTokenLatencies(server.url, token, PHASE_MS)));
      clearInterval(timer);
      // Waits for every photo of this round, so that none is still being diagnosed during the next
      // round's quiet phase.
      statuses.push(...(await Promise.all(pending)));
    }
    const ok = statuses.filter((s) => s === 200).length;
    // A refused photo is not diagnosed, so the load would be lighter than the printed figure
    // claims.
    if (ok !== statuses.length) throw new Error(`photo uploads answered ${statuses.filter((s) => s !== 200).join(', ')}`);
    // Index 1 is the middle of exactly three values; it must change if the number of rounds does.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[1]!;
    const ratio = median(loaded) / median(alone);
    console.log(`  ${photo.length >> 10} KB 1024-px photos diagnosed at 4 per second: ${ok} answered 200`);
    console.log(`  GET /api/check-token p99 alone:             ${median(alone).toFixed(1)} ms (median of 3 runs of ${PHASE_MS / 1000} s)`);
    console.log(`  GET /api/check-token p99 while diagnosing:  ${median(loaded).toFixed(1)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (budget: at most 2) ${ratio <= 2 ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    await server.stop();
  }
}

/**
 * Both entries ignore the context they are given and start a server process of their own, so its
 * memory can be read apart from the bench's.
 */
export const loadMeasurements: Measurement[] = [
  { name: 'server memory while one user holds 30 stalled 15 MB uploads', run: stalledUploads },
  { name: 'GET /api/check-token p99 latency while photos are diagnosed', run: latencyWhileDiagnosing },
];
