// Retrains the built-in leaf classifier from the assembled folder (LEAF_DATA_DIR):
//   nice -n 10 npm run train -w server
// Same data, same seed, same model. Prints, for lab, field, no-plant and outside-the-model photos
// kept back for validation, how the engine would answer them and how well its odds are calibrated,
// then writes src/diagnosis/offline/leaf_model.json. TRAIN_SUBSAMPLE=0.3 trains on a fixed part of
// the training photos (for quick trials; validation stays whole).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { averageForward, forward, labExpertInput, mixLabExpert, modelSchema, type Layer, type LeafModel } from '../src/diagnosis/offline/classifier';
import { SHIPPED_MODEL_FILE } from '../src/diagnosis/offline/model_file';
import { cropOf, cropsOf, decideFromProbabilities, thresholdsFor, type LabStyle, type Thresholds } from '../src/diagnosis/offline/decide';
import { shippedTable } from '../src/diagnosis/offline/table';
import { FEATURE_COUNT, FEATURE_VERSION } from '../src/diagnosis/offline/leaf_features';
import { AUGMENT_VERSION } from './augment';
import type { MeasureJob, Measured } from './measure_worker';
import { seedOf } from './seed';
import { EmbeddingCache } from './embedding_cache';
import { principalComponents, project } from './pca';
import { EMBEDDING_VERSION } from '../src/diagnosis/offline/embedding';
import { dataDir, isValidation, readIndex, type DataItem } from './data';
import { argmax, learn, type LearnOptions } from './learn';

const SEED = 20261220;
const round5 = (v: number) => Number(v.toPrecision(5));
const AUGMENTS: Record<DataItem['kind'], number> = { lab: 1, field: 2, none: 3, outside: 0 };
const CONCURRENCY = Number(process.env.TRAIN_CONCURRENCY ?? 3);
const MIN_CROP_PHOTOS = 150;

interface Sample {
  item: DataItem;
  aug: number; // 0 = the photo as it is
  features: number[];
  tissueShare: number;
}


/** Photos measured at once, each on its own worker thread. */
async function measureAll(dir: string, jobs: MeasureJob[], backgroundFiles: string[], save: (m: Measured) => void, what: 'features' | 'embedding' = 'features'): Promise<void> {
  const workers = Math.max(1, Math.min(CONCURRENCY, Math.ceil(jobs.length / 200)));
  let done = 0;
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const share = jobs.filter((_, i) => i % workers === w);
      // The worker is TypeScript too: it loads through tsx, as this script does.
      const worker = new Worker(new URL('./measure_worker.mjs', import.meta.url), { workerData: { dir, jobs: share, backgroundFiles, what } });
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

/**
 * Measures on worker threads the jobs `cached` does not know, hands each result to `keep`, and
 * calls `save` as it goes (a stopped run keeps what it measured) and once at the end.
 */
async function measureMissing(
  what: 'features' | 'embedding',
  dir: string,
  jobs: { item: DataItem; aug: number }[],
  items: DataItem[],
  cached: (key: string) => boolean,
  keep: (m: Measured) => boolean,
  save: () => void,
): Promise<void> {
  const missing = jobs.filter((j) => !cached(keyOf(j)));
  console.log(`${what === 'features' ? 'measuring' : 'embedding'} ${missing.length} of ${jobs.length} photos (${jobs.length - missing.length} cached)`);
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
  );
  if (missing.length > 0) save();
}

async function measure(dir: string, items: DataItem[]): Promise<Sample[]> {
  const cacheFile = join(dir, `.features-v${FEATURE_VERSION}-a${AUGMENT_VERSION}.json`);
  const cache: Record<string, { f: number[]; t: number }> = existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : {};
  const jobs = items.flatMap((item) => {
    const n = isValidation(item) ? 0 : AUGMENTS[item.kind];
    return Array.from({ length: n + 1 }, (_, aug) => ({ item, aug }));
  });
  await measureMissing(
    'features',
    dir,
    jobs,
    items,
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

/** The network's embedding of every sample, measured on worker threads where the cache lacks it. */
async function embed(dir: string, samples: Sample[], items: DataItem[]): Promise<Float32Array[]> {
  const cache = new EmbeddingCache(dir);
  await measureMissing(
    'embedding',
    dir,
    samples,
    items,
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
    if (!e) throw new Error(`no embedding for ${keyOf(s)}`);
    return e;
  });
}

/** One network per set of sample weights, from seeds options.seed, +1, …, each learnt on its own worker thread. */
async function learnMembers(x: Float64Array[], y: number[], classes: number, options: LearnOptions, weights: number[][]): Promise<Layer[][]> {
  const width = x[0]!.length;
  const flat = new Float64Array(x.length * width);
  x.forEach((row, i) => flat.set(row, i * width));
  return Promise.all(weights.map((w, k) => learnOnWorker(flat, width, y, classes, { ...options, seed: options.seed + k }, w)));
}

/** One network learnt on a worker thread; `x` holds the rows one after another. */
function learnOnWorker(x: Float64Array, width: number, y: number[], classes: number, options: LearnOptions, weights: number[]): Promise<Layer[]> {
  const worker = new Worker(new URL('./learn_worker.mjs', import.meta.url), { workerData: { x, width, y, classes, options, weights } });
  return new Promise<Layer[]>((ok, fail) => {
    worker.once('message', ok);
    worker.on('error', fail);
    worker.on('exit', (code) => code !== 0 && fail(new Error(`learning worker exited ${code}`)));
  });
}

function confusion(classes: string[], truth: number[], guess: number[]): string[] {
  const k = classes.length;
  const m = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  truth.forEach((t, i) => m[t]![guess[i]!]!++);
  const width = Math.max(...classes.map((c) => c.length));
  const lines = [`${''.padEnd(width)}  ${classes.map((_, i) => String(i).padStart(3)).join('')}   right`];
  classes.forEach((c, i) => {
    const total = m[i]!.reduce((a, b) => a + b, 0);
    if (total === 0) return;
    const right = total > 0 ? ((100 * m[i]![i]!) / total).toFixed(0) + '%' : '-';
    lines.push(`${c.padEnd(width)}  ${m[i]!.map((v) => String(v || '.').padStart(3)).join('')}   ${right.padStart(4)} of ${total} (${i})`);
  });
  return lines;
}

export interface Scored {
  /** the true class; `outside` for a plant the model has no class for */
  cls: string;
  kind: DataItem['kind'];
  probs: ArrayLike<number>;
  tissueShare: number;
  /** the lab-style head's probability (0 without one) */
  labStyle?: number;
  /** the main networks' and the lab expert's probabilities together (mixLabExpert), which a lab-style photo is judged by */
  labProbs?: ArrayLike<number>;
}

/** The probabilities the engine reads for the photo: the lab expert's mixture when the photo passes the lab-style cut. */
export function probsFor(s: Scored, labStyle?: LabStyle): ArrayLike<number> {
  return labStyle && s.labProbs && (s.labStyle ?? 0) >= labStyle.minP ? s.labProbs : s.probs;
}

export type Outcome = 'right' | 'wrong' | 'unsure' | 'refused';

/** How the engine would answer: right, wrong (a confident answer that is not the truth), unsure or refused. */
export function outcome(classes: string[], s: Scored, base: Thresholds, labStyle?: LabStyle): Outcome {
  const t = thresholdsFor(base, labStyle, s.labStyle ?? 0);
  if (s.tissueShare < t.minTissueShare) return 'refused';
  const v = decideFromProbabilities(classes, probsFor(s, labStyle), t);
  if (v.kind === 'no_plant') return 'refused';
  if (v.kind === 'unsure') return 'unsure';
  return v.cls === s.cls ? 'right' : 'wrong';
}

/** The most a setting may get wrong while answering, and the least it must refuse. */
export const AIMS = { maxWrong: 0.08, maxOutsideSure: 0.08, minNoneRefused: 0.95, maxPlantRefused: 0.04 };

/** What `outcome` reads of one photo, computed once so that thousands of threshold sets can be tried. */
interface Digest {
  labStyle: number;
  /** the same read of the lab expert's mixture */
  lab?: Digest;
  tissue: number;
  noneTop: boolean;
  none: number;
  crop: number;
  top: number;
  margin: number;
  right: boolean;
}

function digest(classes: string[], s: Scored): Digest {
  const read = readOf(classes, s.probs, s);
  return s.labProbs ? { ...read, lab: readOf(classes, s.labProbs, s) } : read;
}

function readOf(classes: string[], probs: ArrayLike<number>, s: Scored): Digest {
  const ranked = classes.map((cls, i) => ({ cls, p: probs[i]! })).sort((a, b) => b.p - a.p);
  const none = ranked.find((r) => r.cls === 'none')?.p ?? 0;
  const plants = ranked.filter((r) => r.cls !== 'none');
  const total = plants.reduce((a, r) => a + r.p, 0) || 1;
  const crops = cropsOf(plants.map((r) => ({ cls: r.cls, p: r.p / total })));
  const within = plants.filter((r) => cropOf(r.cls) === crops[0]!.cls);
  const cropMass = within.reduce((a, r) => a + r.p, 0) || 1;
  const top = within[0]!.p / cropMass;
  return {
    labStyle: s.labStyle ?? 0,
    tissue: s.tissueShare,
    noneTop: ranked[0]!.cls === 'none',
    none,
    crop: crops[0]!.p,
    top,
    margin: within[1] ? top - within[1].p / cropMass : -1,
    right: within[0]!.cls === s.cls,
  };
}

function outcomeOf(d: Digest, t: Thresholds): Outcome {
  if (d.tissue < t.minTissueShare || d.noneTop || d.none >= t.maxNone) return 'refused';
  if (d.crop < t.minCrop || d.top < t.minTop || d.margin < t.minMargin) return 'unsure';
  return d.right ? 'right' : 'wrong';
}

/**
 * Thresholds chosen on field photos, photos without a plant and plants outside the model, all kept
 * back from training (never on lab photos): the most right answers on field photos, less half the
 * confident mistakes, where every point by which a set misses AIMS costs five points of right answers.
 */
export function chooseThresholds(classes: string[], field: Scored[], none: Scored[], outside: Scored[]): Thresholds {
  const f = field.map((s) => digest(classes, s));
  const n = none.map((s) => digest(classes, s));
  const o = outside.map((s) => digest(classes, s));
  let best: Thresholds = { minTissueShare: 0.1, maxNone: 0.5, minCrop: 0.5, minTop: 0.5, minMargin: 0.2 };
  let bestScore = -Infinity;
  for (const minTissueShare of [0, 0.02, 0.05, 0.08, 0.12, 0.16, 0.2]) {
    for (const maxNone of [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.8, 1]) {
      for (const minCrop of [0, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95]) {
        for (let top = 30; top <= 95; top += 5) {
          for (const minMargin of [0, 0.1, 0.2, 0.3, 0.4, 0.5]) {
            const t = { minTissueShare, maxNone, minCrop, minTop: top / 100, minMargin };
            let right = 0, wrong = 0, refused = 0, noneRefused = 0, outsideSure = 0;
            for (const d of f) {
              const r = outcomeOf(d, t);
              if (r === 'right') right++;
              else if (r === 'wrong') wrong++;
              else if (r === 'refused') refused++;
            }
            for (const d of n) if (outcomeOf(d, t) === 'refused') noneRefused++;
            for (const d of o) {
              const r = outcomeOf(d, t);
              if (r === 'right' || r === 'wrong') outsideSure++;
            }
            const miss =
              Math.max(0, wrong / Math.max(1, f.length) - AIMS.maxWrong) +
              Math.max(0, refused / Math.max(1, f.length) - AIMS.maxPlantRefused) +
              Math.max(0, AIMS.minNoneRefused - noneRefused / Math.max(1, n.length)) +
              Math.max(0, outsideSure / Math.max(1, o.length) - AIMS.maxOutsideSure);
            // An aim out of reach must not cost every right answer: a point missed weighs five right ones.
            const score = (right - 0.5 * wrong) / Math.max(1, f.length) - 5 * miss;
            if (score > bestScore + 1e-9) {
              bestScore = score;
              best = t;
            }
          }
        }
      }
    }
  }
  return best;
}

/**
 * The lab-style head's cut and the looser thresholds behind it, chosen once the field thresholds
 * are: the most right answers on lab and field photos together, among the settings that add at most
 * a third of a point of confident mistakes on field photos (some pass the cut) and keep them within
 * AIMS, give no further no-plant photo a disease, and keep lab photos and plants outside the model
 * within AIMS. Undefined when no cut helps.
 */
export function chooseLabStyle(classes: string[], base: Thresholds, lab: Scored[], field: Scored[], none: Scored[], outside: Scored[]): LabStyle | undefined {
  const [l, f, n, o] = [lab, field, none, outside].map((part) => part.map((s) => digest(classes, s))) as [Digest[], Digest[], Digest[], Digest[]];
  const tally = (ds: Digest[], style: LabStyle | undefined) => {
    let right = 0, wrong = 0;
    for (const d of ds) {
      const r = outcomeOf(style && d.lab && d.labStyle >= style.minP ? d.lab : d, thresholdsFor(base, style, d.labStyle));
      if (r === 'right') right++;
      else if (r === 'wrong') wrong++;
    }
    const count = Math.max(1, ds.length);
    return { right: right / count, wrong: wrong / count, sure: (right + wrong) / count };
  };
  const before = { field: tally(f, undefined), none: tally(n, undefined), outside: tally(o, undefined) };
  const scoreOf = (style: LabStyle | undefined) => {
    const [lt, ft, nt, ot] = [l, f, n, o].map((ds) => tally(ds, style)) as [ReturnType<typeof tally>, ReturnType<typeof tally>, ReturnType<typeof tally>, ReturnType<typeof tally>];
    const within =
      ft.wrong <= Math.min(before.field.wrong + 1 / 300, Math.max(before.field.wrong, AIMS.maxWrong)) + 1e-9 &&
      nt.sure <= before.none.sure + 1e-9 &&
      lt.wrong <= AIMS.maxWrong &&
      ot.sure <= Math.max(before.outside.sure, AIMS.maxOutsideSure) + 1e-9;
    return within ? lt.right - 0.5 * lt.wrong + ft.right - 0.5 * ft.wrong : -Infinity;
  };
  let best: LabStyle | undefined;
  let bestScore = scoreOf(undefined);
  for (const minP of [0.5, 0.7, 0.8, 0.9, 0.95, 0.98, 0.99, 0.995]) {
    for (const minCrop of [0, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95]) {
      for (let top = 30; top <= 95; top += 5) {
        for (const minMargin of [0, 0.1, 0.2, 0.3, 0.4, 0.5]) {
          const style = { minP, minCrop, minTop: top / 100, minMargin };
          const score = scoreOf(style);
          if (score > bestScore + 1e-9) {
            bestScore = score;
            best = style;
          }
        }
      }
    }
  }
  return best;
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)} %` : '-');

/** The figures the engine is judged by, for one setting. */
export function report(classes: string[], part: Scored[], base: Thresholds, labStyle?: LabStyle): string[] {
  const out = part.map((s) => ({ s, o: outcome(classes, s, base, labStyle) }));
  const t = base;
  const count = (f: (x: (typeof out)[number]) => boolean) => out.filter(f).length;
  const healthy = out.filter((x) => x.s.cls.endsWith('.healthy'));
  const diseased = out.filter((x) => x.s.cls !== 'none' && x.s.cls !== 'outside' && !x.s.cls.endsWith('.healthy'));
  const sureCls = (x: (typeof out)[number]) => {
    const v = decideFromProbabilities(classes, probsFor(x.s, labStyle), thresholdsFor(base, labStyle, x.s.labStyle ?? 0));
    return v.kind === 'sure' && x.o !== 'refused' ? v.cls : undefined;
  };
  const lines = [
    `right ${pct(count((x) => x.o === 'right'), part.length)}, confident and wrong ${pct(count((x) => x.o === 'wrong'), part.length)}, unsure ${pct(count((x) => x.o === 'unsure'), part.length)}, refused as no plant ${pct(count((x) => x.o === 'refused'), part.length)}` +
      (labStyle ? `; taken as lab-style ${pct(count((x) => (x.s.labStyle ?? 0) >= labStyle.minP), part.length)}` : ''),
  ];
  const exact = diseased.filter((x) => x.o === 'right').length;
  if (diseased.length > 0) lines.push(`diseased leaves: the exact disease ${pct(exact, diseased.length)} (${exact} of ${diseased.length})`);
  if (healthy.length > 0) {
    const called = healthy.filter((x) => sureCls(x)?.endsWith('.healthy')).length;
    const named = healthy.filter((x) => sureCls(x) !== undefined && !sureCls(x)!.endsWith('.healthy')).length;
    lines.push(`healthy leaves: called healthy ${pct(called, healthy.length)}, a disease named ${pct(named, healthy.length)} of ${healthy.length}`);
  }
  const plants = out.filter((x) => x.s.cls !== 'none' && x.s.cls !== 'outside');
  if (plants.length > 0) {
    const cropRight = plants.filter((x) => {
      const v = decideFromProbabilities(classes, probsFor(x.s, labStyle), { ...t, maxNone: 1.01 });
      return v.kind !== 'no_plant' && v.crops[0]!.cls === cropOf(x.s.cls);
    }).length;
    lines.push(`crop likeliest right ${pct(cropRight, plants.length)}; top-1 class ${pct(plants.filter((x) => classes[argmax(probsFor(x.s, labStyle))] === x.s.cls).length, plants.length)}`);
    // Calibration: how often the likeliest class, at the probability the engine gives it, is right.
    const bins = [0, 0.3, 0.5, 0.7, 0.8, 0.9, 0.95, 1.0001];
    const cal: string[] = [];
    for (let b = 0; b + 1 < bins.length; b++) {
      const inBin = plants.filter((x) => {
        const v = decideFromProbabilities(classes, probsFor(x.s, labStyle), { ...t, maxNone: 1.01 });
        const p = v.kind === 'no_plant' ? 0 : v.ranked[0]!.p;
        return p >= bins[b]! && p < bins[b + 1]!;
      });
      if (inBin.length === 0) continue;
      const right = inBin.filter((x) => {
        const v = decideFromProbabilities(classes, probsFor(x.s, labStyle), { ...t, maxNone: 1.01 });
        return v.kind !== 'no_plant' && v.ranked[0]!.cls === x.s.cls;
      }).length;
      cal.push(`p ${bins[b]!.toFixed(2)}–${Math.min(1, bins[b + 1]!).toFixed(2)}: ${pct(right, inBin.length)} right of ${inBin.length}`);
    }
    lines.push(`calibration: ${cal.join('; ')}`);
  }
  return lines;
}


const roundLayers = (layers: Layer[]): Layer[] => layers.map((l) => ({ ...l, weights: l.weights.map(round5), bias: l.bias.map(round5) }));

/** The lab expert's training rows, one after another, with the embedding's means and spreads (rounded as the model file keeps them) and balanced class weights. */
function labExpertData(train: Sample[], xTrain: Float64Array[], yTrain: number[], rowOf: Map<Sample, Float32Array>) {
  const picked = train.map((s, i) => ({ s, i })).filter((t) => t.s.item.kind === 'lab');
  const rows = picked.map((t) => rowOf.get(t.s)!);
  const dims = rows[0]!.length;
  const mean = new Array<number>(dims).fill(0);
  const scale = new Array<number>(dims).fill(0);
  for (const r of rows) for (let d = 0; d < dims; d++) mean[d]! += r[d]! / rows.length;
  for (const r of rows) for (let d = 0; d < dims; d++) scale[d]! += (r[d]! - mean[d]!) ** 2 / rows.length;
  const expert = { mean: mean.map(round5), scale: scale.map((v) => round5(Math.sqrt(v) || 1)) };
  const width = xTrain[0]!.length + dims;
  const x = new Float64Array(picked.length * width);
  picked.forEach((t, k) => x.set(labExpertInput(expert, xTrain[t.i]!, rows[k]!), k * width));
  const y = picked.map((t) => yTrain[t.i]!);
  const count = new Map<number, number>();
  for (const c of y) count.set(c, (count.get(c) ?? 0) + 1);
  return { ...expert, x, width, y, weights: y.map((c) => y.length / count.size / count.get(c)!) };
}

async function main(): Promise<void> {
  const dir = dataDir();
  const table = shippedTable();
  const { items: all } = readIndex(dir);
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
  const subsample = Number(process.env.TRAIN_SUBSAMPLE ?? 1);
  // A kept-back photo of a known crop with a problem outside the model stays a field or lab photo
  // that no answer gets right; one of an unknown crop is judged as outside the model.
  const items = all
    .map((i): DataItem => (i.kind === 'outside' || known(i.cls) || (table.crops[cropOf(i.cls)] && cropIn(cropOf(i.cls))) ? i : { ...i, kind: 'outside', cls: 'outside' }))
    .filter((i) => (isValidation(i) ? true : known(i.cls) && i.kind !== 'outside' && (subsample >= 1 || seedOf(i.file) / 2 ** 32 < subsample)));
  const measured = await measure(dir, items);
  const embedDims = Number(process.env.TRAIN_EMBED_DIMS ?? 32);
  let embedding: LeafModel['embedding'];
  let samples = measured;
  let embedRows: Float32Array[] | undefined;
  if (embedDims > 0) {
    const rows = await embed(dir, measured, items);
    embedRows = rows;
    // Components from a fixed share of the training samples: the covariance of all of them costs minutes.
    const trainRows = rows.filter((_, i) => !isValidation(measured[i]!.item));
    const step = Math.max(1, Math.floor(trainRows.length / 20000));
    const started = performance.now();
    const pca = principalComponents(trainRows.filter((_, i) => i % step === 0), embedDims, SEED);
    const rounded = { mean: Float64Array.from(pca.mean, round5), components: Float64Array.from(pca.components, round5), dims: pca.dims, count: pca.count };
    console.log(`${embedDims} components of the network's embedding keep ${(100 * pca.explained.reduce((a, b) => a + b, 0)).toFixed(1)} % of its variance (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    embedding = { version: EMBEDDING_VERSION, count: embedDims, mean: Array.from(rounded.mean), components: Array.from(rounded.components) };
    samples = measured.map((s, i) => ({ ...s, features: [...s.features, ...Array.from(project(rounded, rows[i]!), round5)] }));
  }
  const featureCount = FEATURE_COUNT + (embedding?.count ?? 0);
  const classes = [...new Set(items.filter((i) => !isValidation(i)).map((i) => i.cls))].sort();
  if (!classes.includes('none')) throw new Error('no photos without a plant in the training split');
  const train = samples.filter((s) => !isValidation(s.item));
  const val = samples.filter((s) => isValidation(s.item) && s.aug === 0);
  console.log(`${classes.length} classes, ${train.length} training samples, ${val.length} validation photos`);

  const mean = new Array<number>(featureCount).fill(0);
  const scale = new Array<number>(featureCount).fill(0);
  for (const s of train) s.features.forEach((v, i) => (mean[i]! += v / train.length));
  for (const s of train) s.features.forEach((v, i) => (scale[i]! += (v - mean[i]!) ** 2 / train.length));
  for (let i = 0; i < featureCount; i++) scale[i] = Math.sqrt(scale[i]!) || 1;
  const round = round5;
  // The model file keeps five digits: standardise with those, so training sees what diagnosis sees.
  const meanR = mean.map(round);
  const scaleR = scale.map(round);
  const std = (f: number[]) => Float64Array.from(f, (v, i) => (v - meanR[i]!) / scaleR[i]!);
  const xTrain = train.map((s) => std(s.features));
  const yTrain = train.map((s) => classes.indexOf(s.item.cls));
  const count = new Map<number, number>();
  for (const y of yTrain) count.set(y, (count.get(y) ?? 0) + 1);
  // Balance classes, and let field photos weigh more than lab ones: the garden is where it must work.
  // The no-plant class weighs more: naming a disease on a photo of a street is the worst answer.
  const noneWeight = Number(process.env.TRAIN_NONE_WEIGHT ?? 2);
  // One weight per member, in turn ("2,3"): members that lean differently towards field photos disagree where it is hard.
  const fieldWeights = (process.env.TRAIN_FIELD_WEIGHT ?? '2,3').split(',').map(Number);
  const weightsFor = (fieldWeight: number) =>
    train.map((s, i) => (train.length / classes.length / count.get(yTrain[i]!)!) * (s.item.kind === 'field' ? fieldWeight : s.item.kind === 'none' ? noneWeight : 1));

  const options: LearnOptions = {
    hidden: Number(process.env.TRAIN_HIDDEN ?? 192),
    epochs: Number(process.env.TRAIN_EPOCHS ?? 60),
    learningRate: 0.003,
    l2: Number(process.env.TRAIN_L2 ?? 3e-4),
    batch: 64,
    seed: SEED,
  };
  // The lab expert: lab training photos only, on the standardised features and the whole embedding;
  // it learns on its own thread while the main networks learn on theirs.
  const rowOf = embedRows ? new Map(samples.map((s, i) => [s, embedRows![i]!])) : undefined;
  const expertOptions: LearnOptions = { hidden: Number(process.env.TRAIN_LAB_EXPERT_HIDDEN ?? 128), epochs: 10, learningRate: 0.001, l2: 1e-3, batch: 64, seed: SEED };
  const expertData = rowOf && process.env.TRAIN_LAB_EXPERT !== '0' ? labExpertData(train, xTrain, yTrain, rowOf) : undefined;
  const expertLearning = expertData && learnOnWorker(expertData.x, expertData.width, expertData.y, classes.length, expertOptions, expertData.weights);
  const started = performance.now();
  // TRAIN_REUSE=a.json,b.json judges networks trained before on the same data and options (new thresholds, same weights).
  const reused = (process.env.TRAIN_REUSE ?? '').split(',').filter(Boolean).flatMap((file) => {
    const m = JSON.parse(readFileSync(file, 'utf8')) as LeafModel;
    if (JSON.stringify(m.classes) !== JSON.stringify(classes) || JSON.stringify(m.trainedOn?.options) !== JSON.stringify(options) || m.featureCount !== featureCount) {
      throw new Error(`${file} was trained on other classes, features or options`);
    }
    return [m.layers, ...(m.members ?? [])];
  });
  const members = reused.length > 0 ? reused.length : Number(process.env.TRAIN_MEMBERS ?? 8);
  const learnt = reused.length > 0 ? reused : await learnMembers(xTrain, yTrain, classes.length, options, Array.from({ length: members }, (_, k) => weightsFor(fieldWeights[k % fieldWeights.length]!)));
  console.log(`${reused.length > 0 ? 'reused' : 'trained'} ${members} × ${options.hidden > 0 ? `a ${options.hidden}-unit network` : 'a softmax'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  // Judge the model exactly as it is written: rounded weights.
  const networks = learnt.map(roundLayers);
  const [layers] = networks as [Layer[], ...Layer[][]];
  const labExpert = expertData && { mean: expertData.mean, scale: expertData.scale, layers: roundLayers(await expertLearning!) };
  if (labExpert) console.log(`lab expert: ${expertOptions.hidden}-unit network on ${expertData!.y.length} lab samples, ${expertData!.width} inputs, in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  // The lab-style head: lab against field training photos, each kind weighing the same in all.
  const styled = train.map((s, i) => ({ i, lab: s.item.kind === 'lab' })).filter((_, i) => train[i]!.item.kind === 'lab' || train[i]!.item.kind === 'field');
  const labShare = styled.filter((s) => s.lab).length / Math.max(1, styled.length);
  const styleLayers = learn(
    styled.map((s) => xTrain[s.i]!),
    styled.map((s) => (s.lab ? 1 : 0)),
    2,
    { hidden: Number(process.env.TRAIN_STYLE_HIDDEN ?? 32), epochs: 10, learningRate: 0.003, l2: 1e-3, batch: 64, seed: SEED },
    styled.map((s) => 0.5 / (s.lab ? labShare : 1 - labShare)),
  ).map((l) => ({ ...l, weights: l.weights.map(round), bias: l.bias.map(round) }));

  const probs = val.map((s) => averageForward(networks, std(s.features)));
  const scored: Scored[] = val.map((s, i) => {
    const x = std(s.features);
    const labProbs = labExpert && mixLabExpert(probs[i]!, forward(labExpert.layers, labExpertInput(labExpert, x, rowOf!.get(s)!)), classes.indexOf('none'));
    return { cls: s.item.cls, kind: s.item.kind, probs: probs[i]!, tissueShare: s.tissueShare, labStyle: forward(styleLayers, x)[1]!, ...(labProbs ? { labProbs } : {}) };
  });
  const part = (kind: DataItem['kind']) => scored.filter((s) => s.kind === kind);
  const thresholds = chooseThresholds(classes, part('field'), part('none'), part('outside'));
  const labStyle = chooseLabStyle(classes, thresholds, part('lab'), part('field'), part('none'), part('outside'));

  for (const kind of ['lab', 'field', 'none', 'outside'] as const) {
    const photos = part(kind);
    if (photos.length === 0) continue;
    const sources = [...new Set(val.filter((s) => s.item.kind === kind).map((s) => s.item.source))].join(', ');
    console.log(`\nvalidation, ${kind} photos (${photos.length}; ${sources}):`);
    for (const line of report(classes, photos, thresholds, labStyle)) console.log('  ' + line);
    if (kind === 'field' || kind === 'lab') {
      for (const crop of [...new Set(photos.map((s) => cropOf(s.cls)))].sort()) {
        const mine = photos.filter((s) => cropOf(s.cls) === crop);
        console.log(`  ${crop} (${mine.length}): ${report(classes, mine, thresholds, labStyle).slice(0, -1).join('; ')}`);
      }
    }
    if (process.env.TRAIN_CONFUSION && kind !== 'outside') {
      const truth = photos.map((s) => classes.indexOf(s.cls));
      for (const line of confusion(classes, truth, photos.map((s) => argmax(s.probs)))) console.log('  ' + line);
    }
  }
  console.log(`\nthresholds (chosen on kept-back field, no-plant and outside photos): ${JSON.stringify(thresholds)}`);
  console.log(`lab-style photos (chosen on kept-back lab and field photos, bounded by field, no-plant and outside ones): ${labStyle ? JSON.stringify(labStyle) : 'no looser thresholds help'}`);
  const named = val.filter((s, i) => s.item.kind === 'none' && outcome(classes, scored[i]!, thresholds, labStyle) === 'wrong');
  if (named.length > 0) console.log(`no-plant photos given a disease: ${named.map((s) => s.item.file.split('/').pop()).join(', ')}`);

  const model: LeafModel = {
    featureVersion: FEATURE_VERSION,
    featureCount,
    ...(embedding ? { embedding } : {}),
    classes,
    mean: meanR,
    scale: scaleR,
    layers,
    ...(networks.length > 1 ? { members: networks.slice(1) } : {}),
    thresholds,
    ...(labStyle ? { labStyle: { layers: styleLayers, ...labStyle } } : {}),
    ...(labStyle && labExpert ? { labExpert } : {}),
    trainedOn: {
      seed: SEED,
      augmentVersion: AUGMENT_VERSION,
      options,
      noneWeight,
      fieldWeights,
      ...(labExpert ? { labExpert: expertOptions } : {}),
      members,
      subsample,
      trainingSamples: train.length,
      validationPhotos: val.length,
    },
  };
  modelSchema.parse(model);
  const out = process.env.TRAIN_OUT ?? SHIPPED_MODEL_FILE;
  writeFileSync(out, JSON.stringify(model) + '\n');
  console.log(`model written to ${out} (${(JSON.stringify(model).length / 1024).toFixed(0)} KB)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  });
}
