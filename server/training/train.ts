// Retrains the built-in leaf classifier from the assembled folder (LEAF_DATA_DIR):
//   nice -n 10 npm run train -w server
// Same data, same seed, same model. Prints the validation confusion per class and the
// accuracy on lab and field photos, then writes src/diagnosis/offline/leaf_model.json.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { MODEL_URL, modelSchema, type LeafModel } from '../src/diagnosis/offline/classifier';
import { decideFromProbabilities, type Thresholds } from '../src/diagnosis/offline/decide';
import { decodePhoto, FEATURE_COUNT, FEATURE_VERSION, pixelFeatures } from '../src/diagnosis/offline/leaf_features';
import { augment, AUGMENT_VERSION, backgroundOf, decodeForAugment } from './augment';
import { dataDir, isValidation, readIndex, type DataItem } from './data';
import { argmax, learn, predictAll, rng, type LearnOptions } from './learn';

const SEED = 20261220;
const AUGMENTS: Record<DataItem['kind'], number> = { lab: 2, field: 3, none: 3 };
const CONCURRENCY = Number(process.env.TRAIN_CONCURRENCY ?? 3);
sharp.concurrency(1);

interface Sample {
  item: DataItem;
  aug: number; // 0 = the photo as it is
  features: number[];
  leafColourShare: number;
}

function seedOf(text: string): number {
  return createHash('sha1').update(text).digest().readUInt32LE(0);
}

async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let done = 0;
  const runners = Array.from({ length: limit }, async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
      if (++done % 1000 === 0) console.log(`  ${done}/${items.length} photos measured`);
    }
  });
  await Promise.all(runners);
}

async function measure(dir: string, items: DataItem[]): Promise<Sample[]> {
  const cacheFile = join(dir, `.features-v${FEATURE_VERSION}-a${AUGMENT_VERSION}.json`);
  const cache: Record<string, { f: number[]; s: number }> = existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : {};
  const trainNone = items.filter((i) => i.kind === 'none' && !isValidation(i));
  let backgrounds: Awaited<ReturnType<typeof backgroundOf>>[] | undefined;
  const samples: Sample[] = [];
  const jobs = items.flatMap((item) => {
    const n = isValidation(item) ? 0 : AUGMENTS[item.kind];
    return Array.from({ length: n + 1 }, (_, aug) => ({ item, aug }));
  });
  const missing = jobs.filter((j) => !cache[`${j.item.file}#${j.aug}`]);
  if (missing.some((j) => j.aug > 0 && j.item.kind === 'lab')) {
    // Clutter for the lab leaves: only pictures of the training split, never validation ones.
    backgrounds = await Promise.all(trainNone.map((i) => backgroundOf(readFileSync(join(dir, i.file)))));
  }
  console.log(`measuring ${missing.length} of ${jobs.length} photos (${jobs.length - missing.length} cached)`);
  await pool(missing, CONCURRENCY, async ({ item, aug }) => {
    const bytes = readFileSync(join(dir, item.file));
    try {
      const px = aug === 0
        ? await decodePhoto(bytes)
        : await augment(await decodeForAugment(bytes), item.kind, rng(seedOf(`${item.file}#${aug}`)), backgrounds ?? []);
      const pf = pixelFeatures(px);
      cache[`${item.file}#${aug}`] = { f: Array.from(pf.features, (v) => Math.round(v * 1e5) / 1e5), s: Math.round(pf.leafColourShare * 1e4) / 1e4 };
    } catch (error) {
      console.warn(`  skipped ${item.file}: ${error instanceof Error ? error.message : error}`);
    }
  });
  if (missing.length > 0) writeFileSync(cacheFile, JSON.stringify(cache));
  for (const { item, aug } of jobs) {
    const c = cache[`${item.file}#${aug}`];
    if (c) samples.push({ item, aug, features: c.f, leafColourShare: c.s });
  }
  return samples;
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
  cls: string;
  kind: DataItem['kind'];
  probs: Float64Array;
  leafColourShare: number;
}

/** How the engine would answer: right, wrong, unsure or refused. */
export function outcome(classes: string[], s: Scored, t: Thresholds): 'right' | 'wrong' | 'unsure' | 'refused' {
  if (s.leafColourShare < t.minLeafColourShare) return 'refused';
  const v = decideFromProbabilities(classes, s.probs, t);
  if (v.kind === 'no_plant') return 'refused';
  if (v.kind === 'unsure') return 'unsure';
  return v.cls === s.cls ? 'right' : 'wrong';
}

/**
 * Thresholds that serve field photos and photos without a plant best: a right answer counts 1,
 * a wrong disease costs 2 (3 on a healthy leaf), a refused plant costs 1, a refused non-plant
 * counts 1 and a disease named on it costs 2; "unsure" counts 0. Refusing every lab photo would
 * cost as much as answering every field photo right gains.
 */
export function chooseThresholds(classes: string[], field: Scored[], none: Scored[], lab: Scored[]): Thresholds {
  // Lab photos only count against refusing a plant: the answer thresholds are the field photos' to set.
  const labWeight = lab.length > 0 ? field.length / lab.length : 0;
  let best: Thresholds = { minLeafColourShare: 0.2, minTop: 0.5, minMargin: 0.2, maxNone: 0.5 };
  let bestScore = -Infinity;
  for (const gate of [0.1, 0.15, 0.2, 0.25, 0.3]) {
    for (const maxNone of [0.05, 0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 1]) {
      for (let top = 0.3; top <= 0.951; top += 0.05) {
        for (let margin = 0; margin <= 0.601; margin += 0.1) {
          const t = { minLeafColourShare: gate, minTop: round2(top), minMargin: round2(margin), maxNone };
          let score = 0;
          for (const s of field) {
            const o = outcome(classes, s, t);
            score += o === 'right' ? 1 : o === 'wrong' ? (s.cls.endsWith('.healthy') ? -3 : -2) : o === 'refused' ? -1 : 0;
          }
          for (const s of lab) if (outcome(classes, s, t) === 'refused') score -= labWeight;
          for (const s of none) {
            const o = outcome(classes, s, t);
            score += o === 'refused' ? 1 : o === 'unsure' ? 0 : -2;
          }
          if (score > bestScore + 1e-9) {
            bestScore = score;
            best = t;
          }
        }
      }
    }
  }
  return best;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

async function main(): Promise<void> {
  const dir = dataDir();
  const { items } = readIndex(dir);
  const samples = await measure(dir, items);
  const classes = [...new Set(items.map((i) => i.cls))].sort();
  const train = samples.filter((s) => !isValidation(s.item));
  const val = samples.filter((s) => isValidation(s.item) && s.aug === 0);
  console.log(`${classes.length} classes, ${train.length} training samples, ${val.length} validation photos`);

  const mean = new Array<number>(FEATURE_COUNT).fill(0);
  const scale = new Array<number>(FEATURE_COUNT).fill(0);
  for (const s of train) s.features.forEach((v, i) => (mean[i]! += v / train.length));
  for (const s of train) s.features.forEach((v, i) => (scale[i]! += (v - mean[i]!) ** 2 / train.length));
  for (let i = 0; i < FEATURE_COUNT; i++) scale[i] = Math.sqrt(scale[i]!) || 1;
  const std = (f: number[]) => Float64Array.from(f, (v, i) => (v - mean[i]!) / scale[i]!);
  const xTrain = train.map((s) => std(s.features));
  const yTrain = train.map((s) => classes.indexOf(s.item.cls));
  const count = new Map<number, number>();
  for (const y of yTrain) count.set(y, (count.get(y) ?? 0) + 1);
  // Balance classes, and let field photos weigh as much as all lab photos of their class together.
  // The no-plant class weighs more: naming a disease on a photo of a street is the worst answer.
  const noneWeight = Number(process.env.TRAIN_NONE_WEIGHT ?? 2);
  const weights = train.map(
    (s, i) => (train.length / classes.length / count.get(yTrain[i]!)!) * (s.item.kind === 'field' ? 2 : s.item.kind === 'none' ? noneWeight : 1),
  );

  const options: LearnOptions = {
    hidden: Number(process.env.TRAIN_HIDDEN ?? 192),
    epochs: Number(process.env.TRAIN_EPOCHS ?? 80),
    learningRate: 0.003,
    l2: Number(process.env.TRAIN_L2 ?? 3e-4),
    batch: 64,
    seed: SEED,
  };
  const started = performance.now();
  const layers = learn(xTrain, yTrain, classes.length, options, weights);
  console.log(`trained ${options.hidden > 0 ? `a ${options.hidden}-unit network` : 'a softmax'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  const probs = predictAll(layers, val.map((s) => std(s.features)));
  const scored: Scored[] = val.map((s, i) => ({ cls: s.item.cls, kind: s.item.kind, probs: probs[i]!, leafColourShare: s.leafColourShare }));
  const part = (kind: DataItem['kind']) => scored.filter((s) => s.kind === kind);
  const thresholds = chooseThresholds(classes, part('field'), part('none'), part('lab'));

  for (const kind of ['lab', 'field', 'none'] as const) {
    const part = scored.filter((s) => s.kind === kind);
    if (part.length === 0) continue;
    const truth = part.map((s) => classes.indexOf(s.cls));
    const guess = part.map((s) => argmax(s.probs));
    const top1 = truth.filter((t, i) => t === guess[i]).length / part.length;
    const answers = part.map((s) => outcome(classes, s, thresholds));
    const share = (o: string) => ((100 * answers.filter((a) => a === o).length) / part.length).toFixed(1);
    console.log(`\nvalidation, ${kind} photos (${part.length}): top-1 ${(100 * top1).toFixed(1)} %; answers right ${share('right')} %, wrong ${share('wrong')} %, unsure ${share('unsure')} %, refused ${share('refused')} %`);
    for (const line of confusion(classes, truth, guess)) console.log('  ' + line);
  }
  console.log(`\nthresholds (chosen on field and no-plant photos): ${JSON.stringify(thresholds)}`);
  const named = val.filter((s, i) => s.item.kind === 'none' && outcome(classes, scored[i]!, thresholds) === 'wrong');
  if (named.length > 0) console.log(`no-plant photos given a disease: ${named.map((s) => s.item.file.split('/').pop()).join(', ')}`);

  const round = (v: number) => Number(v.toPrecision(5));
  const model: LeafModel = {
    featureVersion: FEATURE_VERSION,
    featureCount: FEATURE_COUNT,
    classes,
    mean: mean.map(round),
    scale: scale.map(round),
    layers: layers.map((l) => ({ ...l, weights: l.weights.map(round), bias: l.bias.map(round) })),
    thresholds,
    trainedOn: {
      seed: SEED,
      augmentVersion: AUGMENT_VERSION,
      options,
      noneWeight,
      trainingSamples: train.length,
      validationPhotos: val.length,
    },
  };
  modelSchema.parse(model);
  const out = process.env.TRAIN_OUT ?? fileURLToPath(MODEL_URL);
  writeFileSync(out, JSON.stringify(model) + '\n');
  console.log(`model written to ${out} (${(JSON.stringify(model).length / 1024).toFixed(0)} KB)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  });
}
