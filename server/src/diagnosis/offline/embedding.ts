/**
 * A pretrained image network (a MobileNetV2 that an npm package ships with its weights inside)
 * used as a feature extractor: its pooled last convolution and a pooled middle block, which see
 * leaf shape, veins and texture that colour statistics miss. Runs on the WebAssembly backend,
 * one thread, so that the numbers are the same on every run of the same build.
 */
export const EMBEDDING_VERSION = 1;
export const NETWORK_INPUT = 224;
export const NETWORK_OUTPUTS = [
  { layer: 'out_relu', size: 1280 },
  { layer: 'block_13_expand_relu', size: 576 },
] as const;
/** The whole embedding: every layer of NETWORK_OUTPUTS pooled, in that order. */
export const EMBEDDING_SIZE = NETWORK_OUTPUTS.reduce((n, o) => n + o.size, 0);

export type NetworkLayer = (typeof NETWORK_OUTPUTS)[number]['layer'];
export const NETWORK_LAYERS = NETWORK_OUTPUTS.map((o) => o.layer) as [NetworkLayer, ...NetworkLayer[]];

/** The layers a model can read, by the name training is given. */
export const BACKBONES = {
  final: ['out_relu'],
  block13: ['block_13_expand_relu'],
  both: ['out_relu', 'block_13_expand_relu'],
} as const satisfies Record<string, readonly NetworkLayer[]>;
export type Backbone = keyof typeof BACKBONES;

export const embeddingSize = (layers: readonly NetworkLayer[]): number => layers.reduce((n, l) => n + NETWORK_OUTPUTS.find((o) => o.layer === l)!.size, 0);

/** The part of the whole embedding that these layers make, in their order; the row itself when they are all of it. */
export function embeddingOf(layers: readonly NetworkLayer[], row: Float32Array): Float32Array {
  if (layers.length === NETWORK_LAYERS.length && layers.every((l, i) => l === NETWORK_LAYERS[i])) return row;
  const out = new Float32Array(embeddingSize(layers));
  let at = 0;
  for (const layer of layers) {
    let from = 0;
    for (const o of NETWORK_OUTPUTS) {
      if (o.layer === layer) break;
      from += o.size;
    }
    const size = NETWORK_OUTPUTS.find((o) => o.layer === layer)!.size;
    out.set(row.subarray(from, from + size), at);
    at += size;
  }
  return out;
}

/** The embedding on the model's principal components: what the classifier reads after the leaf features. */
export function project(p: { mean: ArrayLike<number>; components: ArrayLike<number>; count: number }, row: ArrayLike<number>): Float64Array {
  const dims = p.mean.length;
  const out = new Float64Array(p.count);
  for (let c = 0; c < p.count; c++) {
    let s = 0;
    const base = c * dims;
    for (let i = 0; i < dims; i++) s += p.components[base + i]! * (row[i]! - p.mean[i]!);
    out[c] = s;
  }
  return out;
}
