// The real server process under many large photos at once: its peak resident set while fifty
// 12-megapixel camera photos from ten gardeners are uploaded and diagnosed together.
import { startServer } from '../test/processes';
import { memoryOf, mb, resetPeak } from './process_memory';
import { cameraPhoto, type Measurement } from './run';
import { signIn, upload } from './server_load';

const USERS = 10;
const PHOTOS = 50;
const MB = 1024 * 1024;

async function photosAtOnce(): Promise<void> {
  // Five uploads a gardener, so that all fifty are in flight at once.
  const server = await startServer({ TRUST_PROXY: 'loopback', UPLOADS_PER_USER: String(PHOTOS / USERS) });
  const pid = server.child.pid!;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) tokens.push(await signIn(server, `+7999000410${i}`));
    // Each photo its own grain, as each camera shot is.
    const photos: Buffer[] = [];
    for (let i = 0; i < 5; i++) photos.push(await cameraPhoto(4000, 3000));
    const average = photos.reduce((n, p) => n + p.length, 0) / photos.length;
    // Warm up: the engine's threads and their network, sharp, the JIT.
    if ((await upload(server.url, tokens[0]!, photos[0]!, '10.0.1.1')) !== 200) throw new Error('warm-up upload failed');
    await new Promise((r) => setTimeout(r, 500));
    const before = memoryOf(pid).rss;
    const peakReset = resetPeak(pid);
    let sampled = before;
    const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid).rss)), 20);
    const start = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: PHOTOS }, (_, i) => upload(server.url, tokens[i % USERS]!, photos[i % photos.length]!, `10.0.1.${(i % 40) + 2}`)),
    );
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const peak = peakReset ? Math.max(memoryOf(pid).peak, sampled) : sampled;
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(`  ${PHOTOS} photos of 4000×3000 (${(average / MB).toFixed(1)} MB each on average) from ${USERS} users in ${seconds.toFixed(1)} s: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    console.log(`  server RSS ${mb(before)} before, peak ${mb(peak)}${peakReset ? '' : ' (sampled every 20 ms)'}`);
    console.log(`  peak: ${mb(peak)} (budget: under 600 MB) ${peak < 600 * MB ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    await server.stop();
  }
}

export const photoMemoryMeasurements: Measurement[] = [
  { name: `server memory under ${PHOTOS} concurrent 12-MP photos from ${USERS} users`, run: photosAtOnce },
];
