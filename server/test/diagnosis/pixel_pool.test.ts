/*
 * Runs photos through a pool of two worker threads and through plain calls on the test's own
 * thread, and compares the two. The model is loaded once for the three tests. The first uses the
 * shared pool, the second an engine built on the same model, and the last a pool of its own,
 * because it kills one of the threads.
 */
import { readFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { afterAll, expect, it } from 'vitest';
import { loadModel } from '../../src/diagnosis/offline/classifier';
import { decide } from '../../src/diagnosis/offline/decide';
import { modelPhotoFeatures } from '../../src/diagnosis/offline/model_features';
import { SHIPPED_MODEL_FILE } from '../../src/diagnosis/offline/offline_engine';
import { PixelPool } from '../../src/diagnosis/offline/pixel_pool';
import { OfflineEngine } from '../../src/diagnosis/offline/offline_engine';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const model = loadModel(SHIPPED_MODEL_FILE);
const pool = new PixelPool(model, 2);
afterAll(() => pool.close());

it('gives the verdict the engine would reach on the request thread', async () => {
  const photos = ['healthy.jpg', 'brown_spots.jpg', 'powdery.jpg', 'sky.jpg'].map(fixture);
  const here = await Promise.all(photos.map(async (p) => decide(model, await modelPhotoFeatures(model, p), ['apple'])));
  // The four photos are handed in at once although there are two threads. Promise.all keeps the
  // order of its input, so each verdict is compared with that of the same photo.
  expect(await Promise.all(photos.map((p) => pool.verdict(p, ['apple'])))).toEqual(here);
});

it('leaves the request loop free while photos are measured and classified', async () => {
  const engine = new OfflineEngine({ model });
  const jpeg = fixture('brown_spots.jpg');
  // One diagnosis before the clock starts, so that work done just on first use does not count
  // against the engine.
  await engine.diagnose({ jpeg, note: '' });
  /** Time the loop of this thread was busy while `run` went on. */
  const busy = async (run: () => Promise<unknown>) => {
    const before = performance.eventLoopUtilization();
    await run();
    // Given the earlier reading, the call returns the difference since then; `active` is in
    // milliseconds.
    return performance.eventLoopUtilization(before).active;
  };
  const photos = Array.from({ length: 20 }, () => jpeg);
  const onThisThread = await busy(async () => {
    for (const p of photos) decide(model, await modelPhotoFeatures(model, p));
  });
  const throughEngine = await busy(async () => {
    for (const p of photos) await engine.diagnose({ jpeg: p, note: '' });
  });
  // A ratio instead of a fixed time, so the speed of the machine matters less: 600 ms here would
  // allow just under 200 ms through the engine.
  expect(throughEngine).toBeLessThan(onThisThread / 3);
});

it('one thread holds the network for all; when it stops, only its own photo fails', async () => {
  const own = new PixelPool(model, 2);
  try {
    const photo = fixture('brown_spots.jpg');
    const expected = await own.verdict(photo, ['apple']);
    await Promise.all([own.verdict(photo, ['apple']), own.verdict(photo, ['apple'])]);
    // The cast switches off type checking for this field, so renaming it in the pool shows up when
    // the test runs, not when it compiles.
    const threads = (own as unknown as { threads: { worker: Worker; holdsNetwork: boolean; job: unknown }[] }).threads;
    expect(threads.map((t) => t.holdsNetwork)).toEqual([true, false]);
    const inFlight = own.verdict(photo, ['apple']);
    const other = own.verdict(photo, ['apple']);
    // The holder takes its own photo with it; the other thread's photo is answered by a new pair.
    await threads.find((t) => t.holdsNetwork)!.worker.terminate();
    // The third photo is handed in after the thread has ended, which shows that the pool still
    // takes work. allSettled is needed because the first promise rejects.
    const settled = await Promise.allSettled([inFlight, other, own.verdict(photo, ['apple'])]);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(settled.slice(1).map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual([expected, expected]);
  } finally {
    await own.close();
  }
});
