// Retrains the built-in leaf classifier from the assembled folder (LEAF_DATA_DIR):
//   nice -n 10 npm run train -w server
// Same data, same seed, same model. The figures and the answer thresholds come from field sources
// left out of training whole: each field source in turn is left out (its photos out of training and
// out of the thresholds' search), networks are trained on the rest and judged on it. The model
// written to src/diagnosis/offline/leaf_model.json is then trained on every training photo.
// TRAIN_JUDGE=model.json judges an existing model file instead, on the photos of each field source
// it never trained on, and trains nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { averageForward, embeddingCount, embeddingSources, forward, loadModel, projectEmbedding, MODEL_FORMAT_VERSION, modelSchema, type Layer, type LeafModel } from '../src/diagnosis/offline/classifier';
import { SHIPPED_MODEL_FILE } from '../src/diagnosis/offline/model_file';
import { cropOf, decide, judge, readProbabilities, verdictOf, type Reading, type Thresholds, type Verdict } from '../src/diagnosis/offline/decide';
import { shippedTable } from '../src/diagnosis/offline/table';
import { FEATURE_COUNT, FEATURE_VERSION } from '../src/diagnosis/offline/leaf_features';
import type { MeasureJob, Measured } from './measure_worker';
import { seedOf } from './seed';
import { EmbeddingCache } from './embedding_cache';
import { principalComponents, project } from './pca';
import { BACKBONES, EMBEDDING_VERSION, embeddingOf, networkOf, type EmbeddingSource, type Network, type Pooling } from '../src/diagnosis/offline/embedding';
import { dataDir, isValidation, readIndex, type DataItem } from './data';
import { type LearnOptions } from './learn';
import { SEED, trainingConfig, TrainingConfigError, type TrainingConfig } from './config';
import type { Recipe } from '../src/diagnosis/offline/training_recipe';

const round5 = (v: number) => Number(v.toPrecision(5));
const AUGMENTS: Record<DataItem['kind'], number> = { lab: 1, field: 2, none: 3, outside: 0 };
const MIN_CROP_PHOTOS = 150;

export interface Sample {
  item: DataItem;
  aug: number; // 0 = the photo as it is
  features: number[];
  tissueShare: number;
}

/** The leaf features, or a network's every layer pooled one way. */
type Measuring = 'features' | { network: Network; pool: Pooling };

/** Photos measured at once, each on its own worker thread. */
async function measureAll(dir: string, jobs: MeasureJob[], backgroundFiles: string[], save: (m: Measured) => void, what: Measuring, how: HowMeasured): Promise<void> {
  const { upright, concurrency, featureVersion = FEATURE_VERSION } = how;
  const workers = Math.max(1, Math.min(concurrency, Math.ceil(jobs.length / 200)));
  let done = 0;
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const share = jobs.filter((_, i) => i % workers === w);
      // The worker is TypeScript too: it loads through tsx, as this script does.
      const worker = new Worker(new URL('./measure_worker.mjs', import.meta.url), { workerData: { dir, jobs: share, backgroundFiles, what, upright, featureVersion } });
      worker.on('message', (m: Measured) => {
        save(m);
        if (++done % 5000 === 0) console.log(`  ${done}/${jobs.length} photos measured`);
      });
      return new Promise<void>((ok, fail) => {
        worker.on('error', fail);
        worker.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`measuring worker exited ${code}`))));
      });
    }),
  );
}

/** Clutter for the lab leaves: only pictures of the training split, never validation ones. */
const backgroundFilesOf = (items: DataItem[]) => items.filter((i) => i.kind === 'none' && !isValidation(i)).map((i) => i.file);
const keyOf = (j: { item: DataItem; aug: number }) => `${j.item.file}#${j.aug}`;

/** How photos are measured: in their fixed orientation (orientation.ts) or as they are, on how many threads. */
interface HowMeasured {
  upright: boolean;
  concurrency: number;
  /** the leaf features' version (READ_FEATURE_VERSIONS); this build's own when unset */
  featureVersion?: number;
}

/**
 * Measures on worker threads the jobs `cached` does not know, hands each result to `keep`, and
 * calls `save` as it goes (a stopped run keeps what it measured) and once at the end.
 */
async function measureMissing(
  what: Measuring,
  dir: string,
  jobs: { item: DataItem; aug: number }[],
  items: DataItem[],
  how: HowMeasured,
  cached: (key: string) => boolean,
  keep: (m: Measured) => boolean,
  save: () => void,
): Promise<void> {
  const missing = jobs.filter((j) => !cached(keyOf(j)));
  console.log(`${what === 'features' ? 'measuring' : `embedding with the ${what.network} network${what.pool === 'mean' ? '' : ` (${what.pool}-pooled)`}`} ${missing.length} of ${jobs.length} photos (${jobs.length - missing.length} cached)`);
  let sinceSave = 0;
  await measureAll(
    dir,
    missing.map(({ item, aug }) => ({ file: item.file, kind: item.kind, aug })),
    backgroundFilesOf(items),
    (m) => {
      if (!keep(m)) console.warn(`  skipped ${m.key}: ${m.error}`);
      if (++sinceSave >= 10000) {
        sinceSave = 0;
        save();
      }
    },
    what,
    how,
  );
  if (missing.length > 0) save();
}

const variantOf = (upright: boolean) => (upright ? '-u1' : '');

/** Leaf features of the jobs: each photo as it is (aug 0) and its augmented copies. */
async function measure(dir: string, jobs: { item: DataItem; aug: number }[], items: DataItem[], how: HowMeasured, augmentVersion: number): Promise<Sample[]> {
  const cacheFile = join(dir, `.features-v${how.featureVersion ?? FEATURE_VERSION}-a${augmentVersion}${variantOf(how.upright)}.json`);
  const cache: Record<string, { f: number[]; t: number }> = existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : {};
  await measureMissing(
    'features',
    dir,
    jobs,
    items,
    how,
    (key) => cache[key] !== undefined,
    (m) => {
      if (m.f === undefined || m.t === undefined) return false;
      cache[m.key] = { f: m.f, t: m.t };
      return true;
    },
    () => writeFileSync(cacheFile, JSON.stringify(cache)),
  );
  return jobs.flatMap((j) => {
    const c = cache[keyOf(j)];
    return c ? [{ ...j, features: c.f, tissueShare: c.t }] : [];
  });
}

/** A network's whole embedding of every sample, pooled one way, measured on worker threads where the cache lacks it. */
async function embed(dir: string, samples: Sample[], items: DataItem[], how: HowMeasured, network: Network, pool: Pooling): Promise<Float32Array[]> {
  const cache = new EmbeddingCache(dir, network, variantOf(how.upright), pool);
  await measureMissing(
    { network, pool },
    dir,
    samples,
    items,
    how,
    (key) => cache.rows.has(key),
    (m) => {
      if (m.e === undefined) return false;
      cache.rows.set(m.key, m.e);
      return true;
    },
    () => cache.save(),
  );
  return samples.map((s) => {
    const e = cache.rows.get(keyOf(s));
    if (!e) throw new Error(`no ${network} embedding for ${keyOf(s)}`);
    return e;
  });
}

/** The embedding of these layers of one network for every sample. */
async function partRows(dir: string, samples: Sample[], items: DataItem[], how: HowMeasured, { layers, pool }: EmbeddingSource): Promise<Float32Array[]> {
  return (await embed(dir, samples, items, how, networkOf(layers[0]!), pool)).map((r) => embeddingOf(layers, r));
}

export type Learner = (x: Float64Array, width: number, y: number[], classes: number, options: LearnOptions, weights: number[]) => Promise<Layer[]>;

/** A learner that lets at most `threads` networks learn at once, each on its own worker thread. */
export function learnerOnWorkers(threads: number): Learner {
  let learning = 0;
  const waiting: Array<() => void> = [];
  return async (x, width, y, classes, options, weights) => {
    if (learning >= threads) await new Promise<void>((ok) => waiting.push(ok));
    learning++;
    try {
      const worker = new Worker(new URL('./learn_worker.mjs', import.meta.url), { workerData: { x, width, y, classes, options, weights } });
      return await new Promise<Layer[]>((ok, fail) => {
        worker.once('message', ok);
        worker.on('error', fail);
        worker.on('exit', (code) => code !== 0 && fail(new Error(`learning worker exited ${code}`)));
      });
    } finally {
      learning--;
      waiting.shift()?.();
    }
  };
}

export interface Scored {
  /** the true class; `outside` for a plant the model has no class for, `none` for no plant */
  cls: string;
  kind: DataItem['kind'];
  source: string;
  probs: ArrayLike<number>;
  /** the plant head's no-plant probability, for a model with one */
  headNone?: number;
  tissueShare: number;
}

export type Outcome = 'right' | 'wrong' | 'unsure' | 'refused';

const isPlant = (cls: string) => cls !== 'none' && cls !== 'outside';
const namedFor = (s: Pick<Scored, 'cls'>) => (isPlant(s.cls) ? [cropOf(s.cls)] : undefined);

/** The engine's verdict on a scored photo: the plant gate on tissue, then the engine's own decision. */
export function verdictFor(classes: string[], s: Scored, t: Thresholds, named?: string[]): Verdict {
  if (s.tissueShare < t.minTissueShare) return { kind: 'no_plant' };
  return verdictOf(readProbabilities(classes, s.probs, named, s.headNone), t);
}

/** How the engine would answer: right, wrong (a confident answer that is not the truth), unsure or refused. */
export function outcome(classes: string[], s: Scored, t: Thresholds, named?: string[]): Outcome {
  return outcomeOfVerdict(verdictFor(classes, s, t, named), s.cls);
}

function outcomeOfVerdict(v: Verdict, cls: string): Outcome {
  if (v.kind === 'no_plant') return 'refused';
  if (v.kind === 'unsure') return 'unsure';
  return saidRight(said(v)!, cls) ? 'right' : 'wrong';
}

/** What a confident verdict says: its class, or `healthy` for a healthy leaf of a crop it does not name. */
function said(v: Verdict): string | undefined {
  if (v.kind === 'sure') return v.cls;
  if (v.kind === 'healthy') return v.crop ? `${v.crop}.healthy` : 'healthy';
  return undefined;
}

/** A healthy leaf is right as healthy with its crop or with none; anything else must be the class itself. */
const saidRight = (s: string, cls: string) => s === cls || (s === 'healthy' && cls.endsWith('.healthy'));
const namesDisease = (s: string) => s !== 'healthy' && !s.endsWith('.healthy');

/** The most a setting may get wrong while answering, and the least it must get right, on sources left out. */
export const AIMS = { maxWrong: 0.08, maxOutsideSure: 0.08, minNoneRefused: 0.95, maxPlantRefused: 0.03, minHealthy: 0.7 };

/** One photo's figures: what the engine answers, and what it would list with the plant gate open. */
interface Judged {
  cls: string;
  source: string;
  verdict: Verdict;
  /** the verdict with the plant gate open, for the crop and the first three candidates */
  open: Verdict;
}

function judged(classes: string[], s: Scored, t: Thresholds, named?: string[]): Judged {
  return { cls: s.cls, source: s.source, verdict: verdictFor(classes, s, t, named), open: verdictFor(classes, s, { ...t, minTissueShare: 0, maxNone: 1.01 }, named) };
}

export interface Figures {
  photos: number;
  exact: number;
  healthy: number;
  diseaseOnHealthy: number;
  otherCropOnHealthy: number;
  wrong: number;
  refused: number;
  cropRight: number;
  top3: number;
  /** shares of the counts below (NaN where the part is empty) */
  diseased: number;
  healthyLeaves: number;
}

/** The figures the engine is judged by, over plant photos of known crops. */
export function figuresOf(list: Judged[]): Figures {
  const plants = list.filter((j) => isPlant(j.cls));
  const healthy = plants.filter((j) => j.cls.endsWith('.healthy'));
  const diseased = plants.filter((j) => !j.cls.endsWith('.healthy'));
  const sure = (j: Judged) => said(j.verdict);
  const share = (part: Judged[], f: (j: Judged) => boolean) => (part.length === 0 ? NaN : part.filter(f).length / part.length);
  const disease = (j: Judged) => sure(j) !== undefined && namesDisease(sure(j)!);
  return {
    photos: plants.length,
    exact: share(diseased, (j) => sure(j) === j.cls),
    healthy: share(healthy, (j) => sure(j) !== undefined && saidRight(sure(j)!, j.cls)),
    diseaseOnHealthy: share(healthy, disease),
    otherCropOnHealthy: healthy.filter((j) => disease(j) && cropOf(sure(j)!) !== cropOf(j.cls)).length,
    wrong: share(plants, (j) => sure(j) !== undefined && !saidRight(sure(j)!, j.cls)),
    refused: share(plants, (j) => j.verdict.kind === 'no_plant'),
    cropRight: share(plants, (j) => j.open.kind !== 'no_plant' && j.open.crops[0]!.cls === cropOf(j.cls)),
    top3: share(plants, (j) => j.open.kind !== 'no_plant' && j.open.ranked.slice(0, 3).some((r) => r.cls === j.cls)),
    diseased: diseased.length,
    healthyLeaves: healthy.length,
  };
}

const pc = (v: number) => (Number.isNaN(v) ? '    -' : `${(100 * v).toFixed(1)}`.padStart(5));
const FIGURE_HEAD = 'photos  exact  healthy  disease-on-healthy  confident-wrong  refused  crop-right  top-3';
function figureLine(name: string, f: Figures, width: number): string {
  return `${name.padEnd(width)} ${String(f.photos).padStart(6)}  ${pc(f.exact)}    ${pc(f.healthy)}     ${pc(f.diseaseOnHealthy)}${f.otherCropOnHealthy > 0 ? ` (${f.otherCropOnHealthy} of another crop)` : '              '}    ${pc(f.wrong)}    ${pc(f.refused)}      ${pc(f.cropRight)}   ${pc(f.top3)}`;
}

/** The mean over sources of each figure, every source weighing the same. */
export function meanFigures(per: Figures[]): Figures {
  const mean = (k: keyof Figures) => {
    const vs = per.map((f) => f[k]).filter((v) => !Number.isNaN(v));
    return vs.length === 0 ? NaN : vs.reduce((a, b) => a + b, 0) / vs.length;
  };
  return {
    photos: per.reduce((a, f) => a + f.photos, 0),
    exact: mean('exact'),
    healthy: mean('healthy'),
    diseaseOnHealthy: mean('diseaseOnHealthy'),
    otherCropOnHealthy: per.reduce((a, f) => a + f.otherCropOnHealthy, 0),
    wrong: mean('wrong'),
    refused: mean('refused'),
    cropRight: mean('cropRight'),
    top3: mean('top3'),
    diseased: per.reduce((a, f) => a + f.diseased, 0),
    healthyLeaves: per.reduce((a, f) => a + f.healthyLeaves, 0),
  };
}

/** Per field source and their mean, for one way of answering; returns the lines to print. */
function sourceTable(title: string, judgedBySource: Map<string, Judged[]>): string[] {
  const names = [...judgedBySource.keys()].sort();
  const width = Math.max(18, ...names.map((n) => n.length));
  const per = names.map((n) => figuresOf(judgedBySource.get(n)!));
  return [
    title,
    `  ${'source'.padEnd(width)} ${FIGURE_HEAD}`,
    ...names.map((n, i) => '  ' + figureLine(n, per[i]!, width)),
    '  ' + figureLine('mean of sources', meanFigures(per), width),
  ];
}

/** What a threshold search reads of a photo: the engine's reading of its probabilities, once. */
export interface Read {
  source: string;
  cls: string;
  tissue: number;
  reading: Reading;
}
const readOf = (classes: string[], s: Scored, named?: string[]): Read => ({ source: s.source, cls: s.cls, tissue: s.tissueShare, reading: readProbabilities(classes, s.probs, named, s.headNone) });

/** What the engine says of a read photo: null when it is refused, undefined when unsure, else as `said`. */
function saidOfRead(r: Read, t: Thresholds): string | null | undefined {
  if (r.tissue < t.minTissueShare) return null;
  const kind = judge(r.reading, t);
  if (kind === 'no_plant') return null;
  if (kind === 'unsure') return undefined;
  if (kind === 'healthy') return r.reading.cropMass >= t.minCrop ? `${r.reading.crops[0]!.cls}.healthy` : 'healthy';
  return r.reading.top!.cls;
}

function outcomeOfRead(r: Read, t: Thresholds): Outcome {
  const s = saidOfRead(r, t);
  return s === null ? 'refused' : s === undefined ? 'unsure' : saidRight(s, r.cls) ? 'right' : 'wrong';
}

function healthyGrid(gate: Pick<Thresholds, 'minTissueShare' | 'maxNone'>): Thresholds[] {
  return thresholdGrid(gate).flatMap((t) => [0.5, 0.6, 0.7, 0.8, 0.9, 0.95].map((minHealthy) => ({ ...t, minHealthy })));
}

function thresholdGrid(fixedGate?: Pick<Thresholds, 'minTissueShare' | 'maxNone'>): Thresholds[] {
  const grid: Thresholds[] = [];
  for (const minTissueShare of fixedGate ? [fixedGate.minTissueShare] : [0, 0.02, 0.05, 0.08, 0.12, 0.16, 0.2]) {
    for (const maxNone of fixedGate ? [fixedGate.maxNone] : [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.8, 1]) {
      for (const minCrop of [0, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95]) {
        for (let top = 30; top <= 95; top += 5) {
          for (const minMargin of [0, 0.1, 0.2, 0.3, 0.4, 0.5]) grid.push({ minTissueShare, maxNone, minCrop, minTop: top / 100, minMargin });
        }
      }
    }
  }
  return grid;
}

/**
 * The figures of one threshold set on photos of sources left out (each source weighing the same),
 * photos without a plant and plants outside the model.
 */
export function tallyOf(t: Thresholds, field: Map<string, Read[]>, none: Read[], outside: Read[]) {
  let right = 0, wrong = 0, refused = 0, healthy = 0, otherCrop = 0;
  const wrongBySource = new Map<string, number>();
  for (const [source, reads] of field) {
    let r1 = 0, w1 = 0, x1 = 0, h1 = 0, hn = 0;
    for (const r of reads) {
      const s = saidOfRead(r, t);
      const o: Outcome = s === null ? 'refused' : s === undefined ? 'unsure' : saidRight(s, r.cls) ? 'right' : 'wrong';
      if (o === 'right') r1++;
      else if (o === 'wrong') w1++;
      else if (o === 'refused') x1++;
      if (r.cls.endsWith('.healthy')) {
        hn++;
        if (o === 'right') h1++;
        else if (o === 'wrong' && namesDisease(s!) && cropOf(s!) !== cropOf(r.cls)) otherCrop++;
      }
    }
    const n = Math.max(1, reads.length);
    wrongBySource.set(source, w1 / n);
    right += r1 / n;
    wrong += w1 / n;
    refused += x1 / n;
    healthy += hn > 0 ? h1 / hn : 0;
  }
  const sources = Math.max(1, field.size);
  const withHealthy = Math.max(1, [...field.values()].filter((reads) => reads.some((r) => r.cls.endsWith('.healthy'))).length);
  const noneRefused = none.filter((r) => outcomeOfRead(r, t) === 'refused').length / Math.max(1, none.length);
  const outsideSure = outside.filter((r) => ['right', 'wrong'].includes(outcomeOfRead(r, t))).length / Math.max(1, outside.length);
  return { right: right / sources, wrong: wrong / sources, wrongBySource, refused: refused / sources, healthy: healthy / withHealthy, otherCrop, noneRefused, outsideSure };
}

/**
 * Thresholds chosen on photos of field sources left out of training (each source weighing the
 * same), photos without a plant and plants outside the model. Confident mistakes are a bound, not a
 * price: only sets within AIMS.maxWrong (and within `cap` and `capBySource`, which keep the
 * named-crop thresholds at or under the mistakes of the others, in the mean and on every source) count, or, if none is, those with the fewest. Among them:
 * the most right answers less half the confident mistakes, where every point by which a set misses
 * the other aims costs five points of right answers and a healthy leaf given a confident disease of
 * another crop costs ten.
 */
export function chooseThresholds(
  field: Map<string, Read[]>,
  none: Read[],
  outside: Read[],
  options: { fixedGate?: Thresholds; cap?: number; capBySource?: Map<string, number> } = {},
): Thresholds {
  let best: Thresholds | undefined;
  let bestScore = -Infinity;
  let fewest: Thresholds | undefined;
  let fewestWrong = Infinity;
  const maxWrong = Math.min(AIMS.maxWrong, options.cap ?? 1) + 1e-9;
  // Without a healthy answer first; then with one, behind the plant gate the first search chose.
  const candidates = function* () {
    yield* thresholdGrid(options.fixedGate);
    yield* healthyGrid(options.fixedGate ?? best ?? fewest!);
  };
  for (const t of candidates()) {
    const s = tallyOf(t, field, none, outside);
    if (s.wrong < fewestWrong - 1e-9) {
      fewestWrong = s.wrong;
      fewest = t;
    }
    if (s.wrong > maxWrong) continue;
    if (options.capBySource && [...s.wrongBySource].some(([src, w]) => w > (options.capBySource!.get(src) ?? 1) + 1e-9)) continue;
    const miss =
      Math.max(0, s.refused - AIMS.maxPlantRefused) +
      Math.max(0, AIMS.minHealthy - s.healthy) +
      Math.max(0, AIMS.minNoneRefused - s.noneRefused) +
      Math.max(0, s.outsideSure - AIMS.maxOutsideSure);
    const score = s.right - 0.5 * s.wrong - 5 * miss - 0.1 * s.otherCrop;
    if (score > bestScore + 1e-9) {
      bestScore = score;
      best = t;
    }
  }
  return best ?? fewest!;
}

/** Reads of scored photos for the threshold search, the field ones grouped by source. */
export function readsOf(classes: string[], field: Scored[], none: Scored[], outside: Scored[], named: boolean) {
  const bySource = new Map<string, Read[]>();
  for (const s of field) {
    const list = bySource.get(s.source) ?? [];
    list.push(readOf(classes, s, named ? namedFor(s) : undefined));
    bySource.set(s.source, list);
  }
  return { field: bySource, none: none.map((s) => readOf(classes, s)), outside: outside.map((s) => readOf(classes, s)) };
}

const roundLayers = (layers: Layer[]): Layer[] => layers.map((l) => ({ ...l, weights: l.weights.map(round5), bias: l.bias.map(round5) }));

/** The networks of one training set: standardisation from its own samples, members learnt on worker threads. */
export interface Trained {
  mean: number[];
  scale: number[];
  networks: Layer[][];
  plantHead?: Layer[];
}

export function standardiser(t: Pick<Trained, 'mean' | 'scale'>) {
  return (f: number[]) => Float64Array.from(f, (v, i) => (v - t.mean[i]!) / t.scale[i]!);
}

export async function trainSet(train: Sample[], classes: string[], recipe: Recipe, learnOn: Learner): Promise<Trained> {
  const { learn: options, members, fieldWeights, noneWeight } = recipe;
  const featureCount = train[0]!.features.length;
  const mean = new Array<number>(featureCount).fill(0);
  const scale = new Array<number>(featureCount).fill(0);
  for (const s of train) s.features.forEach((v, i) => (mean[i]! += v / train.length));
  for (const s of train) s.features.forEach((v, i) => (scale[i]! += (v - mean[i]!) ** 2 / train.length));
  // The model file keeps five digits: standardise with those, so training sees what diagnosis sees.
  const rounded = { mean: mean.map(round5), scale: scale.map((v) => round5(Math.sqrt(v) || 1)) };
  const std = standardiser(rounded);
  const width = featureCount;
  const x = new Float64Array(train.length * width);
  train.forEach((s, i) => x.set(std(s.features), i * width));
  const y = train.map((s) => classes.indexOf(s.item.cls));
  // Balance classes, and let field photos weigh more than lab ones: the garden is where it must work.
  // The no-plant class weighs more: naming a disease on a photo of a street is the worst answer.
  const weightsFor = (labels: number[], fieldWeight: number) => {
    const count = new Map<number, number>();
    for (const c of labels) count.set(c, (count.get(c) ?? 0) + 1);
    return train.map((s, i) => (train.length / count.size / count.get(labels[i]!)!) * (s.item.kind === 'field' ? fieldWeight : s.item.kind === 'none' ? noneWeight : 1));
  };
  const head = recipe.plantHead;
  const isPlant = train.map((s) => (s.item.cls === 'none' ? 0 : 1));
  const [plantHead, ...networks] = await Promise.all([
    head ? learnOn(x, width, isPlant, 2, { ...options, hidden: head.hidden }, weightsFor(isPlant, fieldWeights[0]!)) : undefined,
    ...Array.from({ length: members }, (_, k) => learnOn(x, width, y, classes.length, { ...options, seed: options.seed + k }, weightsFor(y, fieldWeights[k % fieldWeights.length]!))),
  ]);
  return { ...rounded, networks: (networks as Layer[][]).map(roundLayers), ...(plantHead ? { plantHead: roundLayers(plantHead) } : {}) };
}

export function scoreWith(t: Trained, samples: Sample[]): Scored[] {
  const std = standardiser(t);
  return samples.map((s) => {
    const x = std(s.features);
    return {
      cls: s.item.cls,
      kind: s.item.kind,
      source: s.item.source,
      probs: averageForward(t.networks, x),
      ...(t.plantHead ? { headNone: forward(t.plantHead, x)[0]! } : {}),
      tissueShare: s.tissueShare,
    };
  });
}

/** Which classes the model learns, and how each photo counts (a crop outside the model counts as `outside`). */
function prepare(all: DataItem[]) {
  const table = shippedTable();
  // A class the answer table has no crop or entry for stays outside the model: its kept-back photos
  // are judged as plants the model does not know, and it is never trained on.
  const inTable = (cls: string) => cls === 'none' || (table.crops[cropOf(cls)] !== undefined && table.problems.some((p) => p.id === cls.split('.')[1]));
  // So does a crop with too few training photos or no healthy class: every leaf of it would get a disease.
  const perCrop = new Map<string, { photos: number; healthy: boolean }>();
  for (const i of all) {
    if (isValidation(i) || i.kind === 'outside' || i.cls === 'none' || !inTable(i.cls)) continue;
    const c = perCrop.get(cropOf(i.cls)) ?? { photos: 0, healthy: false };
    c.photos++;
    c.healthy ||= i.cls.endsWith('.healthy');
    perCrop.set(cropOf(i.cls), c);
  }
  const cropIn = (crop: string) => (perCrop.get(crop)?.photos ?? 0) >= MIN_CROP_PHOTOS && perCrop.get(crop)!.healthy;
  const known = (cls: string) => cls === 'none' || (inTable(cls) && cropIn(cropOf(cls)));
  const smallCrops = [...perCrop.keys()].filter((c) => !cropIn(c));
  if (smallCrops.length > 0) console.log(`crops left out (under ${MIN_CROP_PHOTOS} training photos or no healthy class): ${smallCrops.join(', ')}`);
  const leftOut = [...new Set(all.filter((i) => i.kind !== 'outside' && !inTable(i.cls)).map((i) => i.cls))].sort();
  if (leftOut.length > 0) console.log(`left out of the model (no table entry): ${leftOut.join(', ')}`);
  // A photo of a known crop with a problem outside the model stays a plant photo that no answer gets
  // right (and is not trained on); one of an unknown crop is judged as outside the model.
  const items = all.map((i): DataItem => (i.kind === 'outside' || known(i.cls) || (table.crops[cropOf(i.cls)] && cropIn(cropOf(i.cls))) ? i : { ...i, kind: 'outside', cls: 'outside' }));
  return { items, known };
}

/** The sources measured left out whole: those with field photos. */
const fieldSourcesOf = (items: DataItem[]) => [...new Set(items.filter((i) => i.kind === 'field').map((i) => i.source))].sort();

async function judgeModel(config: TrainingConfig, file: string, unseenSources: string[]): Promise<void> {
  const dir = dataDir();
  const model = loadModel(file);
  const { items: all } = readIndex(dir);
  const { items } = prepare(all);
  const unseen = new Set(unseenSources);
  // The photos of each field source this model never trained on: its kept-back part, or all of a source it never saw.
  const field = items.filter((i) => i.kind === 'field' && (isValidation(i) || unseen.has(i.source)));
  const none = items.filter((i) => (i.kind === 'none' || i.kind === 'outside') && isValidation(i));
  const photos = [...field, ...none];
  const jobs = photos.map((item) => ({ item, aug: 0 }));
  // Measured as the model was trained: in its orientation and with its version of the features.
  const how = { upright: model.upright === true, concurrency: config.concurrency, featureVersion: model.featureVersion };
  const samples = await measure(dir, jobs, items, how, config.recipe.augmentVersion);
  const parts: Float32Array[][] = [];
  for (const source of model.embedding ? embeddingSources(model.embedding) : []) parts.push(await partRows(dir, samples, items, how, source));
  // Each photo's row of all the model's layers, as the engine computes it.
  const rows = model.embedding ? samples.map((_, i) => joined(parts.map((p) => p[i]!))) : undefined;
  const leaf = FEATURE_COUNT;
  const verdicts = samples.map((s, i) => {
    const features = Float64Array.from(s.features.slice(0, leaf));
    const withEmbedding = model.embedding ? Float64Array.from([...features, ...projectEmbedding(model.embedding, rows![i]!)]) : features;
    const photo = { features: withEmbedding, tissueShare: s.tissueShare, leafShare: 0, ...(rows ? { embedding: rows[i]! } : {}) };
    const named = isPlant(s.item.cls) ? [cropOf(s.item.cls)] : undefined;
    const open = { ...model, thresholds: { ...model.thresholds, minTissueShare: 0, maxNone: 1.01 }, ...(model.namedThresholds ? { namedThresholds: { ...model.namedThresholds, minTissueShare: 0, maxNone: 1.01 } } : {}) };
    return {
      s,
      plain: { cls: s.item.cls, source: s.item.source, verdict: decide(model, photo), open: decide(open, photo) },
      named: { cls: s.item.cls, source: s.item.source, verdict: decide(model, photo, named), open: decide(open, photo, named) },
    };
  });
  const bySource = (which: 'plain' | 'named') => {
    const m = new Map<string, Judged[]>();
    for (const v of verdicts.filter((v) => v.s.item.kind === 'field')) m.set(v.s.item.source, [...(m.get(v.s.item.source) ?? []), v[which]]);
    return m;
  };
  console.log(`\n${file}, on the photos of each field source it never trained on (${[...unseen].join(', ') || 'kept-back parts only'} whole):`);
  for (const line of sourceTable('as sent:', bySource('plain'))) console.log(line);
  for (const line of sourceTable('with the crop named in the note:', bySource('named'))) console.log(line);
  const noneV = verdicts.filter((v) => v.s.item.kind === 'none');
  const outV = verdicts.filter((v) => v.s.item.kind === 'outside');
  console.log(`no-plant photos refused ${pc(noneV.filter((v) => v.plain.verdict.kind === 'no_plant').length / Math.max(1, noneV.length))} % of ${noneV.length}; plants outside the model answered with confidence ${pc(outV.filter((v) => v.plain.verdict.kind === 'sure').length / Math.max(1, outV.length))} % of ${outV.length}`);
}

/** The assembled photos, which of them train, and the field sources left out in turn. */
export interface Data {
  dir: string;
  items: DataItem[];
  fieldSources: string[];
  /** a photo the model may learn from (not kept back, of a class the model has) */
  trainable: (i: DataItem) => boolean;
}

export function loadData(): Data {
  const dir = dataDir();
  const { items: all } = readIndex(dir);
  const { items, known } = prepare(all);
  return { dir, items, fieldSources: fieldSourcesOf(items), trainable: (i) => !isValidation(i) && known(i.cls) && i.kind !== 'outside' };
}

/** The leaf features of every photo judged or trained on, with the augmented copies of those that train. */
export async function measureSamples(data: Data, config: TrainingConfig): Promise<Sample[]> {
  const { items, fieldSources, trainable } = data;
  // Every photo of a field source is judged when the source is left out; the rest train when not kept back.
  const jobs = items.flatMap((item) => {
    const n = trainable(item) ? AUGMENTS[item.kind] : 0;
    if (n === 0 && !isValidation(item) && !(fieldSources.includes(item.source) && item.kind === 'field')) return [];
    return Array.from({ length: n + 1 }, (_, aug) => ({ item, aug }));
  });
  return measure(data.dir, jobs, items, { upright: config.recipe.upright, concurrency: config.concurrency, featureVersion: config.featureVersion }, config.recipe.augmentVersion);
}

/**
 * The networks' embedding, each part of the backbone (BACKBONES) projected on its own principal
 * components, appended to each sample's features.
 */
export async function components(data: Data, measured: Sample[], config: TrainingConfig): Promise<{ embedding?: LeafModel['embedding']; samples: Sample[] }> {
  const { embedDims, pcaRows: pcaRowCount, upright, backbone = 'both' } = config.recipe;
  if (embedDims === 0) return { samples: measured };
  const dimsOf = (k: number) => (typeof embedDims === 'number' ? embedDims : embedDims[k]!);
  const how = { upright, concurrency: config.concurrency };
  const parts: NonNullable<LeafModel['embedding']>['parts'] = [];
  const projected: Float64Array[][] = [];
  for (const [k, source] of BACKBONES[backbone].entries()) {
    const { layers, pool } = source;
    const dims = dimsOf(k);
    // The cache holds every layer of a network; the part reads those of its backbone.
    const rows = await partRows(data.dir, measured, data.items, how, source);
    // Components from lab and no-plant training photos only, so that no field source left out
    // shapes them; from a fixed share of those, as the covariance of all costs minutes.
    const pcaRows = rows.filter((_, i) => data.trainable(measured[i]!.item) && !data.fieldSources.includes(measured[i]!.item.source));
    const step = Math.max(1, Math.floor(pcaRows.length / pcaRowCount));
    const started = performance.now();
    const pca = principalComponents(pcaRows.filter((_, i) => i % step === 0), dims, SEED);
    const rounded = { mean: Float64Array.from(pca.mean, round5), components: Float64Array.from(pca.components, round5), dims: pca.dims, count: pca.count };
    console.log(`${dims} components of ${layers.join(' + ')}${pool === 'mean' ? '' : ` (${pool}-pooled)`} keep ${(100 * pca.explained.reduce((a, b) => a + b, 0)).toFixed(1)} % of its variance (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    // Written only where it is not the mean, which files from before there was a choice read.
    parts.push({ layers: [...layers], ...(pool === 'mean' ? {} : { pool }), count: dims, mean: Array.from(rounded.mean), components: Array.from(rounded.components) });
    projected.push(rows.map((r) => Float64Array.from(project(rounded, r), round5)));
  }
  return {
    embedding: { version: EMBEDDING_VERSION, parts },
    samples: measured.map((s, i) => ({ ...s, features: [...s.features, ...projected.flatMap((p) => Array.from(p[i]!))] })),
  };
}

function joined(rows: Float32Array[]): Float32Array {
  const out = new Float32Array(rows.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of rows) {
    out.set(r, at);
    at += r.length;
  }
  return out;
}

/** The networks of the final model and of each field source left out; they learn together, a few at a time. */
export async function learnModels(data: Data, samples: Sample[], config: TrainingConfig) {
  const { subsample } = config.recipe;
  const train = samples.filter((s) => data.trainable(s.item) && (subsample >= 1 || seedOf(s.item.file) / 2 ** 32 < subsample));
  const classes = [...new Set(train.map((s) => s.item.cls))].sort();
  if (!classes.includes('none')) throw new Error('no photos without a plant in the training split');
  const learnOn = learnerOnWorkers(config.learnThreads);
  const started = performance.now();
  console.log(`${classes.length} classes, ${train.length} training samples; field sources left out in turn: ${data.fieldSources.join(', ')}`);
  const [final, ...folds] = await Promise.all([
    trainSet(train, classes, config.recipe, learnOn),
    ...data.fieldSources.map((src) => trainSet(train.filter((s) => s.item.source !== src), classes, config.recipe, learnOn)),
  ]);
  const { members, learn } = config.recipe;
  console.log(
    `trained ${members} × ${learn.hidden > 0 ? `a ${learn.hidden}-unit network` : 'a softmax'} for the model and for each of ${data.fieldSources.length} sources left out, in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return { classes, trainingSamples: train.length, final: final!, folds };
}

/** The photos each judgement reads: each field source's by the networks that never saw it, the rest by the final model. */
export interface Judgeable {
  leftOut: Scored[];
  none: Scored[];
  outside: Scored[];
  /** the kept-back part of the sources the final model trains on */
  split: Scored[];
}

export function leaveOneSourceOut(data: Data, samples: Sample[], final: Trained, folds: Trained[]): Judgeable {
  const asSent = samples.filter((s) => s.aug === 0);
  const kept = (kind: DataItem['kind']) => scoreWith(final, asSent.filter((s) => s.item.kind === kind && isValidation(s.item)));
  return {
    leftOut: data.fieldSources.flatMap((src, k) => scoreWith(folds[k]!, asSent.filter((s) => s.item.source === src && s.item.kind === 'field'))),
    none: kept('none'),
    outside: kept('outside'),
    split: kept('field').concat(kept('lab')),
  };
}

/** Thresholds as sent and with the crop named, chosen on the sources left out; the named ones add no confident mistake. */
export function pickThresholds(classes: string[], scored: Judgeable): { thresholds: Thresholds; namedThresholds: Thresholds } {
  const plain = readsOf(classes, scored.leftOut, scored.none, scored.outside, false);
  const thresholds = chooseThresholds(plain.field, plain.none, plain.outside);
  const plainTally = tallyOf(thresholds, plain.field, plain.none, plain.outside);
  const named = readsOf(classes, scored.leftOut, scored.none, scored.outside, true);
  const namedThresholds = chooseThresholds(named.field, named.none, named.outside, { fixedGate: thresholds, cap: plainTally.wrong, capBySource: plainTally.wrongBySource });
  return { thresholds, namedThresholds };
}

export function reportFigures(classes: string[], scored: Judgeable, chosen: { thresholds: Thresholds; namedThresholds: Thresholds }): void {
  const { thresholds, namedThresholds } = chosen;
  const bySource = (list: Scored[], t: Thresholds, withCrop: boolean) => {
    const m = new Map<string, Judged[]>();
    for (const s of list) m.set(s.source, [...(m.get(s.source) ?? []), judged(classes, s, t, withCrop ? namedFor(s) : undefined)]);
    return m;
  };
  console.log('\nField sources, each left out of training whole (figures in %; healthy: called healthy; refused: as no plant):');
  for (const line of sourceTable('as sent:', bySource(scored.leftOut, thresholds, false))) console.log(line);
  for (const line of sourceTable('with the crop named in the note:', bySource(scored.leftOut, namedThresholds, true))) console.log(line);
  const refusedShare = (list: Scored[]) => list.filter((s) => verdictFor(classes, s, thresholds).kind === 'no_plant').length / Math.max(1, list.length);
  const sureShare = (list: Scored[]) => list.filter((s) => verdictFor(classes, s, thresholds).kind === 'sure').length / Math.max(1, list.length);
  console.log(
    `no-plant photos (kept out whole or kept back) refused ${pc(refusedShare(scored.none))} % of ${scored.none.length}; plants outside the model answered with confidence ${pc(sureShare(scored.outside))} % of ${scored.outside.length}`,
  );
  // Split figures: the kept-back part of sources the model trains on, which shares their camera and season.
  for (const line of sourceTable('\nSplit figures (kept-back photos of the sources the model trains on, not left out):', bySource(scored.split, thresholds, false))) console.log(line);
  console.log(`\nthresholds (chosen on the field sources left out, no-plant and outside photos): ${JSON.stringify(thresholds)}`);
  console.log(`with the crop named: ${JSON.stringify(namedThresholds)}`);
}

function writeModel(model: LeafModel, out: string): void {
  modelSchema.parse(model);
  writeFileSync(out, JSON.stringify(model) + '\n');
  console.log(`model written to ${out} (${(JSON.stringify(model).length / 1024).toFixed(0)} KB)`);
}

async function main(config: TrainingConfig): Promise<void> {
  const data = loadData();
  const measured = await measureSamples(data, config);
  const { embedding, samples } = await components(data, measured, config);
  const { classes, trainingSamples, final, folds } = await learnModels(data, samples, config);
  const scored = leaveOneSourceOut(data, samples, final, folds);
  const chosen = pickThresholds(classes, scored);
  reportFigures(classes, scored, chosen);
  const [layers, ...rest] = final.networks as [Layer[], ...Layer[][]];
  writeModel(
    {
      formatVersion: MODEL_FORMAT_VERSION,
      featureVersion: config.featureVersion,
      featureCount: FEATURE_COUNT + (embedding ? embeddingCount(embedding) : 0),
      ...(embedding ? { embedding } : {}),
      ...(config.recipe.upright ? { upright: true } : {}),
      classes,
      mean: final.mean,
      scale: final.scale,
      layers,
      ...(rest.length > 0 ? { members: rest } : {}),
      ...(final.plantHead ? { plantHead: { layers: final.plantHead } } : {}),
      ...chosen,
      trainedOn: { recipe: config.recipe, trainingSamples, fieldSourcesLeftOut: data.fieldSources },
    },
    config.out ?? SHIPPED_MODEL_FILE,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const run = async () => {
    const config = trainingConfig();
    await (config.judge ? judgeModel(config, config.judge.file, config.judge.unseen) : main(config));
  };
  run().catch((err: unknown) => {
    console.error(err instanceof TrainingConfigError ? err.message : err instanceof Error ? err.stack : err);
    process.exit(1);
  });
}
