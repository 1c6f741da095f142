// Measures the features of a share of the training photos off the main thread (see measure in train.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { decodePhoto, pixelFeatures, type Pixels } from '../src/diagnosis/offline/leaf_features';
import { embedder } from '../src/diagnosis/offline/leaf_network';
import { networkLayers, type Network, type Pooling } from '../src/diagnosis/offline/embedding';
import { upright as toUpright } from '../src/diagnosis/offline/orientation';
import { augment, backgroundOf, decodeForAugment } from './augment';
import type { DataItem } from './data';
import { rng } from './learn';
import { seedOf } from './seed';

export interface MeasureJob {
  file: string;
  kind: DataItem['kind'];
  /**
   * 0 measures the photo as it is; 1 and up number its augmented copies.
   */
  aug: number;
}
export interface Measured {
  /**
   * Built as file#aug, the same form as keyOf in train.ts, which looks up cached results by it.
   */
  key: string;
  /**
   * A leaf-feature job fills f and t together, an embedding job only e, a failed one only error;
   * the receiver tells them apart by which is set.
   */
  f?: number[];
  t?: number;
  /** a network's embedding, when the worker was asked for those */
  e?: Float32Array;
  error?: string;
}

const { dir, jobs, backgroundFiles, what, upright, featureVersion } = workerData as {
  dir: string;
  jobs: MeasureJob[];
  backgroundFiles: string[];
  /** leaf features, or a network's whole embedding pooled one way */
  what: 'features' | { network: Network; pool: Pooling };
  upright: boolean;
  featureVersion: number;
};
const network = what === 'features' ? undefined : await embedder([{ layers: networkLayers(what.network), pool: what.pool }]);
sharp.concurrency(1);

let backgrounds: Pixels[] = [];
// Backgrounds are decoded only when this share holds an augmented lab photo; a failure here is
// outside the loop's try and ends the whole worker.
if (jobs.some((j) => j.aug > 0 && j.kind === 'lab')) {
  backgrounds = await Promise.all(backgroundFiles.map((f) => backgroundOf(readFileSync(join(dir, f)))));
}
for (const { file, kind, aug } of jobs) {
  const key = `${file}#${aug}`;
  try {
    const bytes = readFileSync(join(dir, file));
    // Seeding from the key, such as leaf.jpg#2, makes a copy independent of which worker measures
    // it and in what order.
    const seen = aug === 0 ? await decodePhoto(bytes) : await augment(await decodeForAugment(bytes), kind === 'outside' ? 'field' : kind, rng(seedOf(key)), backgrounds);
    const px = upright ? toUpright(seen) : seen;
    if (network) {
      parentPort!.postMessage({ key, e: await network.embed(px) } satisfies Measured);
      continue;
    }
    const pf = pixelFeatures(px, featureVersion);
    // Features keep five decimals and the tissue share four, so 0.98766 is sent as 0.9877.
    parentPort!.postMessage({ key, f: Array.from(pf.features, (v) => Math.round(v * 1e5) / 1e5), t: Math.round(pf.tissueShare * 1e4) / 1e4 } satisfies Measured);
  } catch (error) {
    // One unreadable photo does not stop the share: train.ts warns and leaves it uncached, so a
    // later run tries it again.
    parentPort!.postMessage({ key, error: error instanceof Error ? error.message : String(error) } satisfies Measured);
  }
}
