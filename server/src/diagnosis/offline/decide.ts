import { classify, type LeafModel } from './classifier';
import type { PhotoFeatures } from './leaf_features';

export interface Likely {
  cls: string;
  p: number;
}

export type Verdict =
  | { kind: 'no_plant' }
  | { kind: 'sure'; cls: string; p: number; ranked: Likely[] }
  | { kind: 'unsure'; ranked: Likely[] };

export interface Thresholds {
  minLeafColourShare: number;
  minTop: number;
  minMargin: number;
  maxNone: number;
}

/**
 * The plant gate first (too little leaf colour, or the model's own no-plant class on top or likely enough),
 * then a class only when its probability is high and clearly above the runner-up.
 * `crops`, when given, keeps only the classes of those crops (the gardener named the crop).
 */
export function decide(model: LeafModel, photo: PhotoFeatures, thresholds: Thresholds = model.thresholds, crops?: string[]): Verdict {
  if (photo.leafColourShare < thresholds.minLeafColourShare) return { kind: 'no_plant' };
  return decideFromProbabilities(model.classes, classify(model, photo.features), thresholds, crops);
}

export function decideFromProbabilities(classes: string[], probs: ArrayLike<number>, thresholds: Thresholds, crops?: string[]): Verdict {
  let ranked = classes.map((cls, i) => ({ cls, p: probs[i]! })).sort((a, b) => b.p - a.p);
  const none = ranked.find((r) => r.cls === 'none')?.p ?? 0;
  if (ranked[0]!.cls === 'none' || none >= thresholds.maxNone) return { kind: 'no_plant' };
  ranked = ranked.filter((r) => r.cls !== 'none');
  const total = ranked.reduce((s, r) => s + r.p, 0) || 1;
  ranked = ranked.map((r) => ({ cls: r.cls, p: r.p / total }));
  // The named crop only rules the others out; its odds are not inflated by it.
  if (crops && crops.length > 0) {
    const within = ranked.filter((r) => crops.includes(r.cls.split('.')[0]!));
    if (within.length > 0) ranked = within;
  }
  const top = ranked[0]!;
  const second = ranked[1]?.p ?? 0;
  if (top.p >= thresholds.minTop && top.p - second >= thresholds.minMargin) return { kind: 'sure', cls: top.cls, p: top.p, ranked };
  return { kind: 'unsure', ranked };
}
