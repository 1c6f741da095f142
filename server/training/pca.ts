// Principal components of the network's embeddings: a few dozen directions keep most of what
// 1,856 numbers say, and keep the classifier small and quick to train.
import { rng } from './learn';

export { project } from '../src/diagnosis/offline/embedding';

export interface Projection {
  mean: Float64Array;
  /** row-major: components × dims, unit rows, largest variance first */
  components: Float64Array;
  dims: number;
  count: number;
  /** share of the variance each component keeps */
  explained: number[];
}

/** The top `count` components of `rows`, by subspace iteration on their covariance; seeded, so repeatable. */
export function principalComponents(rows: ArrayLike<number>[], count: number, seed: number, iterations = 40): Projection {
  const dims = rows[0]!.length;
  const n = rows.length;
  const mean = new Float64Array(dims);
  for (const r of rows) for (let i = 0; i < dims; i++) mean[i]! += r[i]! / n;
  const cov = new Float64Array(dims * dims);
  const centred = new Float64Array(dims);
  for (const r of rows) {
    for (let i = 0; i < dims; i++) centred[i] = r[i]! - mean[i]!;
    for (let i = 0; i < dims; i++) {
      const ci = centred[i]!;
      if (ci === 0) continue;
      const row = i * dims;
      for (let j = i; j < dims; j++) cov[row + j]! += ci * centred[j]!;
    }
  }
  for (let i = 0; i < dims; i++) for (let j = i; j < dims; j++) cov[j * dims + i] = cov[i * dims + j]! /= n;
  let trace = 0;
  for (let i = 0; i < dims; i++) trace += cov[i * dims + i]!;

  const rand = rng(seed);
  let q = new Float64Array(count * dims).map(() => rand() - 0.5);
  orthonormalise(q, count, dims);
  for (let it = 0; it < iterations; it++) {
    const next = new Float64Array(count * dims);
    for (let c = 0; c < count; c++) {
      const v = q.subarray(c * dims, (c + 1) * dims);
      const out = next.subarray(c * dims, (c + 1) * dims);
      for (let i = 0; i < dims; i++) {
        let s = 0;
        const row = i * dims;
        for (let j = 0; j < dims; j++) s += cov[row + j]! * v[j]!;
        out[i] = s;
      }
    }
    orthonormalise(next, count, dims);
    q = next;
  }
  // Rayleigh quotients give each direction's variance; order by it and fix each sign.
  const variance = Array.from({ length: count }, (_, c) => {
    const v = q.subarray(c * dims, (c + 1) * dims);
    let s = 0;
    for (let i = 0; i < dims; i++) {
      let cv = 0;
      for (let j = 0; j < dims; j++) cv += cov[i * dims + j]! * v[j]!;
      s += v[i]! * cv;
    }
    return s;
  });
  const order = variance.map((_, c) => c).sort((a, b) => variance[b]! - variance[a]!);
  const components = new Float64Array(count * dims);
  order.forEach((c, k) => {
    const v = q.subarray(c * dims, (c + 1) * dims);
    let big = 0;
    for (let i = 1; i < dims; i++) if (Math.abs(v[i]!) > Math.abs(v[big]!)) big = i;
    const sign = v[big]! < 0 ? -1 : 1;
    for (let i = 0; i < dims; i++) components[k * dims + i] = sign * v[i]!;
  });
  return { mean, components, dims, count, explained: order.map((c) => variance[c]! / trace) };
}

function orthonormalise(q: Float64Array, count: number, dims: number): void {
  for (let c = 0; c < count; c++) {
    const v = q.subarray(c * dims, (c + 1) * dims);
    for (let p = 0; p < c; p++) {
      const u = q.subarray(p * dims, (p + 1) * dims);
      let dot = 0;
      for (let i = 0; i < dims; i++) dot += u[i]! * v[i]!;
      for (let i = 0; i < dims; i++) v[i]! -= dot * u[i]!;
    }
    let norm = 0;
    for (let i = 0; i < dims; i++) norm += v[i]! * v[i]!;
    norm = Math.sqrt(norm) || 1;
    for (let i = 0; i < dims; i++) v[i]! /= norm;
  }
}
