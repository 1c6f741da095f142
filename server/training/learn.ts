// Mini-batch Adam on a softmax or one-hidden-layer ReLU network; pure TypeScript, seeded.
import { activations, forward, softmax, type Layer, type LayerView } from '../src/diagnosis/offline/classifier';

export interface LearnOptions {
  /** 0 trains a plain softmax */
  hidden: number;
  epochs: number;
  learningRate: number;
  /**
   * Strength of the pull towards zero. It joins the gradient before Adam's averages, for weights
   * only; biases are exempt.
   */
  l2: number;
  batch: number;
  seed: number;
}

/**
 * Equal seeds give equal sequences. The state is one 32-bit number that moves on at each call, so
 * an extra or reordered draw changes what is drawn after it, and with it a trained model.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), never 1, which the shuffle in `learn` needs to
    // stay inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Box–Muller: two uniform draws make one normal value. The 1e-12 keeps the logarithm finite when
 * the first draw is 0.
 */
function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

interface Param {
  w: Float64Array;
  b: Float64Array;
  inputs: number;
  outputs: number;
}

/**
 * The view shares the parameter arrays, so the next forward pass sees Adam's in-place updates
 * without a copy.
 */
const view = (p: Param): LayerView => ({ inputs: p.inputs, outputs: p.outputs, weights: p.w, bias: p.b });

/**
 * Adds the gradient of `weight` × cross-entropy of one sample to `grads` (same shapes as the
 * layers), through the forward pass diagnosis uses; returns the sample's loss.
 */
export function backprop(layers: readonly LayerView[], x: Float64Array, y: number, weight: number, grads: Array<{ w: Float64Array; b: Float64Array }>): number {
  const acts = activations(layers, x);
  const probs = softmax(acts.at(-1)!);
  // Gradient of softmax with cross-entropy by raw score: probabilities 0.7, 0.2, 0.1 with y = 1
  // and weight 1 give 0.7, −0.8, 0.1.
  let d = Float64Array.from(probs, (p, c) => (p - (c === y ? 1 : 0)) * weight);
  for (let k = layers.length - 1; k >= 0; k--) {
    const p = layers[k]!;
    const a = acts[k]!;
    const g = grads[k]!;
    const back = k > 0 ? new Float64Array(p.inputs) : undefined;
    for (let o = 0; o < p.outputs; o++) {
      const dv = d[o]!;
      if (dv === 0) continue;
      g.b[o]! += dv;
      const row = o * p.inputs;
      for (let i = 0; i < p.inputs; i++) {
        g.w[row + i]! += dv * a[i]!;
        if (back) back[i]! += dv * p.weights[row + i]!;
      }
    }
    if (back) {
      // `a` is the ReLU output of the layer below: a unit at 0 passes no gradient down.
      for (let i = 0; i < p.inputs; i++) if (a[i]! <= 0) back[i] = 0;
      d = back;
    }
  }
  return -Math.log(Math.max(1e-300, probs[y]!)) * weight;
}

/** Trains on standardised inputs; `weights` (per sample) balance the classes. */
export function learn(x: Float64Array[], y: number[], classes: number, opts: LearnOptions, weights?: number[]): Layer[] {
  // One generator serves the initial weights and then the shuffles. At least one row is needed, as
  // the first sets the input width.
  const rand = rng(opts.seed);
  const inputs = x[0]!.length;
  const sizes = opts.hidden > 0 ? [inputs, opts.hidden, classes] : [inputs, classes];
  const params: Param[] = [];
  for (let k = 0; k + 1 < sizes.length; k++) {
    const inp = sizes[k]!;
    const out = sizes[k + 1]!;
    const w = new Float64Array(inp * out);
    const sd = Math.sqrt(2 / inp);
    // A spread of sqrt(2 / inputs) suits ReLU layers; the output layer gets half, so the first
    // probabilities are less extreme.
    for (let i = 0; i < w.length; i++) w[i] = gaussian(rand) * sd * (k === sizes.length - 2 ? 0.5 : 1);
    params.push({ w, b: new Float64Array(out), inputs: inp, outputs: out });
  }
  const m1 = params.map((p) => ({ w: new Float64Array(p.w.length), b: new Float64Array(p.b.length) }));
  const m2 = params.map((p) => ({ w: new Float64Array(p.w.length), b: new Float64Array(p.b.length) }));
  const grads = params.map((p) => ({ w: new Float64Array(p.w.length), b: new Float64Array(p.b.length) }));
  const layers = params.map(view);
  const order = x.map((_, i) => i);
  const beta1 = 0.9;
  const beta2 = 0.999;
  let t = 0;
  for (let epoch = 0; epoch < opts.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    // Cosine decay keeps the last epochs from jumping around the minimum.
    const lr = opts.learningRate * 0.5 * (1 + Math.cos((Math.PI * epoch) / opts.epochs));
    for (let start = 0; start < order.length; start += opts.batch) {
      const batch = order.slice(start, start + opts.batch);
      for (const g of grads) {
        g.w.fill(0);
        g.b.fill(0);
      }
      let totalWeight = 0;
      for (const idx of batch) {
        const sw = weights?.[idx] ?? 1;
        totalWeight += sw;
        backprop(layers, x[idx]!, y[idx]!, sw, grads);
      }
      t++;
      // Both averages start at 0, and dividing by these undoes that: at t = 1, s1 is 0.1 ×
      // gradient and c1 is 0.1, which gives the gradient back. `t` runs on across epochs.
      const c1 = 1 - beta1 ** t;
      const c2 = 1 - beta2 ** t;
      params.forEach((p, k) => {
        const g = grads[k]!;
        const update = (val: Float64Array, grad: Float64Array, s1: Float64Array, s2: Float64Array, decay: boolean) => {
          for (let i = 0; i < val.length; i++) {
            // Dividing by the batch's summed sample weights makes a weighted mean, so a short last
            // batch steps on the same scale as a full one.
            const gi = grad[i]! / totalWeight + (decay ? opts.l2 * val[i]! : 0);
            s1[i] = beta1 * s1[i]! + (1 - beta1) * gi;
            s2[i] = beta2 * s2[i]! + (1 - beta2) * gi * gi;
            val[i]! -= (lr * (s1[i]! / c1)) / (Math.sqrt(s2[i]! / c2) + 1e-8);
          }
        };
        update(p.w, g.w, m1[k]!.w, m2[k]!.w, true);
        update(p.b, g.b, m1[k]!.b, m2[k]!.b, false);
      });
    }
  }
  return params.map((p) => ({ inputs: p.inputs, outputs: p.outputs, weights: Array.from(p.w), bias: Array.from(p.b) }));
}

export function predictAll(layers: Layer[], x: Float64Array[]): Float64Array[] {
  return x.map((v) => forward(layers, v));
}

/**
 * Ties go to the lowest index, and an empty list gives 0.
 */
export function argmax(p: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < p.length; i++) if (p[i]! > p[best]!) best = i;
  return best;
}
