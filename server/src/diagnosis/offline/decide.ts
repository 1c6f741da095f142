import { classifyStandardised, forward, labExpertInput, labStyleProbability, mixLabExpert, plantHeadNone, standardise, type LeafModel } from './classifier';
import type { PhotoFeatures } from './leaf_features';

export interface Likely {
  cls: string;
  p: number;
}

/**
 * `crops`: the crop's probabilities (`cls` is the crop id), most likely first. "Not confident of the
 * crop" is an unsure verdict like any other: its `crops` say which crops it might be.
 */
export type Verdict =
  | { kind: 'no_plant' }
  | { kind: 'sure'; cls: string; p: number; ranked: Likely[]; crops: Likely[] }
  /** a healthy leaf, whatever the crop; `crop` only when the crop is as likely as a sure answer needs */
  | { kind: 'healthy'; p: number; crop?: string; ranked: Likely[]; crops: Likely[] }
  | { kind: 'unsure'; ranked: Likely[]; crops: Likely[] };

export interface Thresholds {
  /** least share of plant tissue (lesion colours counted) a plant photo shows */
  minTissueShare: number;
  /** a photo whose no-plant probability reaches this is refused */
  maxNone: number;
  /** least probability of the crop before a disease is named (before the classes are narrowed to a crop the gardener names) */
  minCrop: number;
  /** least probability of the disease given the crop, and its lead over the crop's runner-up */
  minTop: number;
  minMargin: number;
  /**
   * least summed probability of the healthy classes of all crops for a "healthy" answer: healthy
   * leaves of different crops look more alike than each does like its crop's diseases
   */
  minHealthy?: number;
}

export const cropOf = (cls: string): string => cls.split('.')[0]!;

/**
 * Looser "unsure" thresholds for a photo the model judges lab-style (one leaf on a plain backdrop):
 * its odds are far better calibrated there than on a leaf in the garden. The plant gate stays.
 */
export interface LabStyle {
  /** least probability of the lab-style head for these thresholds to apply */
  minP: number;
  minCrop: number;
  minTop: number;
  minMargin: number;
}

export function thresholdsFor(base: Thresholds, labStyle: LabStyle | undefined, pLabStyle: number): Thresholds {
  if (!labStyle || pLabStyle < labStyle.minP) return base;
  return { ...base, minCrop: labStyle.minCrop, minTop: labStyle.minTop, minMargin: labStyle.minMargin };
}

/**
 * The plant gate first (too little plant tissue, or the model's own no-plant class on top or likely
 * enough), then the crop, then a disease of that crop only when it is clearly the likeliest.
 * `namedCrops`, when given, are the crops the gardener named: the crop is then theirs to say.
 */
export function decide(model: LeafModel, photo: PhotoFeatures & { embedding?: ArrayLike<number> }, namedCrops?: string[]): Verdict {
  const x = standardise(model, photo.features);
  const pLabStyle = labStyleProbability(model, x);
  const named = namedCrops !== undefined && namedCrops.length > 0;
  const thresholds = thresholdsFor((named && model.namedThresholds) || model.thresholds, model.labStyle, pLabStyle);
  if (photo.tissueShare < thresholds.minTissueShare) return { kind: 'no_plant' };
  let probs = classifyStandardised(model, x);
  if (model.labExpert && model.labStyle && photo.embedding && pLabStyle >= model.labStyle.minP) {
    probs = mixLabExpert(probs, forward(model.labExpert.layers, labExpertInput(model.labExpert, x, photo.embedding)), model.classes.indexOf('none'));
  }
  return verdictOf(readProbabilities(model.classes, probs, namedCrops, plantHeadNone(model, x)), thresholds);
}

/**
 * What the decision reads of the probabilities, before any threshold: the no-plant probability,
 * the crops, and the likeliest class of the likeliest crop with its share of the crop and its lead.
 * Computed once per photo, it can be judged against many sets of thresholds (training does).
 */
export interface Reading {
  /** the no-plant class leads the class networks' probabilities (not asked when the model has a plant head) */
  noneTop: boolean;
  /** the no-plant probability: the class networks', averaged with the plant head's where there is one */
  none: number;
  ranked: Likely[];
  crops: Likely[];
  /**
   * the likeliest crop's probability before the classes were narrowed to the crops named: naming a
   * crop the model finds unlikely must not make its answer confident
   */
  cropMass: number;
  /** the likeliest class of the likeliest crop, undefined when that crop has a single class */
  top?: Likely;
  /** the top class's share of its crop, and its lead over the crop's runner-up */
  pTop: number;
  margin: number;
  /** the summed probability of every crop's healthy class */
  healthy: number;
}

export function readProbabilities(classes: string[], probs: ArrayLike<number>, namedCrops?: string[], headNone?: number): Reading {
  let ranked = classes.map((cls, i) => ({ cls, p: probs[i]! })).sort((a, b) => b.p - a.p);
  const classNone = ranked.find((r) => r.cls === 'none')?.p ?? 0;
  // A head trained on plant or not alone tells a leaf in a hand or a whole bush from no plant better
  // than the class networks, which also learn the look of each source; the two are averaged.
  const none = headNone === undefined ? classNone : (classNone + headNone) / 2;
  const noneTop = headNone === undefined && ranked[0]!.cls === 'none';
  ranked = normalised(ranked.filter((r) => r.cls !== 'none'));
  const before = ranked;
  if (namedCrops && namedCrops.length > 0) {
    const within = ranked.filter((r) => namedCrops.includes(cropOf(r.cls)));
    if (within.length > 0) ranked = normalised(within);
  }
  const crops = cropsOf(ranked);
  const crop = crops[0]!;
  const healthy = ranked.filter((r) => r.cls.endsWith('.healthy')).reduce((a, r) => a + r.p, 0);
  const cropMass = before.filter((r) => cropOf(r.cls) === crop.cls).reduce((a, r) => a + r.p, 0);
  const [top, second] = ranked.filter((r) => cropOf(r.cls) === crop.cls);
  // A crop with one class cannot tell its disease from a healthy leaf.
  if (!second) return { noneTop, none, ranked, crops, cropMass, pTop: 0, margin: -1, healthy };
  const pTop = top!.p / crop.p;
  return { noneTop, none, ranked, crops, cropMass, top: top!, pTop, margin: pTop - second.p / crop.p, healthy };
}

/** The thresholds' verdict on a reading: the plant gate, then a healthy leaf, then the crop, then the disease. */
export function judge(r: Reading, t: Thresholds): Verdict['kind'] {
  if (r.noneTop || r.none >= t.maxNone) return 'no_plant';
  if (t.minHealthy !== undefined && r.healthy >= t.minHealthy) return 'healthy';
  if (r.cropMass < t.minCrop || !r.top || r.pTop < t.minTop || r.margin < t.minMargin) return 'unsure';
  return 'sure';
}

export function verdictOf(r: Reading, t: Thresholds): Verdict {
  const kind = judge(r, t);
  if (kind === 'no_plant') return { kind };
  if (kind === 'unsure') return { kind, ranked: r.ranked, crops: r.crops };
  if (kind === 'healthy') return { kind, p: r.healthy, ...(r.cropMass >= t.minCrop ? { crop: r.crops[0]!.cls } : {}), ranked: r.ranked, crops: r.crops };
  return { kind, cls: r.top!.cls, p: r.top!.p, ranked: r.ranked, crops: r.crops };
}

export function decideFromProbabilities(classes: string[], probs: ArrayLike<number>, thresholds: Thresholds, namedCrops?: string[]): Verdict {
  return verdictOf(readProbabilities(classes, probs, namedCrops), thresholds);
}

function normalised(list: Likely[]): Likely[] {
  const total = list.reduce((s, r) => s + r.p, 0) || 1;
  return list.map((r) => ({ cls: r.cls, p: r.p / total }));
}

/** Crop probabilities: the sum over each crop's classes. */
export function cropsOf(ranked: Likely[]): Likely[] {
  const sums = new Map<string, number>();
  for (const r of ranked) sums.set(cropOf(r.cls), (sums.get(cropOf(r.cls)) ?? 0) + r.p);
  return [...sums].map(([cls, p]) => ({ cls, p })).sort((a, b) => b.p - a.p);
}
