/**
 * Pretrained image networks used as feature extractors: pooled outputs of their layers see leaf
 * shape, veins and texture that colour statistics miss. Both run on the WebAssembly backend, one
 * thread, so that the numbers are the same on every run of the same build.
 * - `moderation`: a MobileNetV2 that an npm package ships with its weights inside, fine-tuned for
 *   another task; its pooled last convolution and a pooled middle block.
 * - `imagenet`: a MobileNetV1 1.0/224 trained on ImageNet only (mobilenet_v1/SOURCE.md), cut after
 *   its twelfth pointwise block; it tells crops and lesions apart better on photos from sources the
 *   engine never saw.
 */
export const EMBEDDING_VERSION = 1;
export const NETWORK_INPUT = 224;

export const NETWORKS = {
  moderation: {
    /** the pixels as the network was trained on them: 0…1 */
    pixel: (v: number) => v / 255,
    outputs: [
      { layer: 'out_relu', size: 1280 },
      { layer: 'block_13_expand_relu', size: 576 },
    ],
  },
  imagenet: {
    /** −1…1 */
    pixel: (v: number) => v / 127.5 - 1,
    outputs: [
      { layer: 'conv_pw_11_relu', size: 512 },
      { layer: 'conv_pw_12_relu', size: 1024 },
    ],
  },
} as const;
export type Network = keyof typeof NETWORKS;
export type NetworkLayer = (typeof NETWORKS)[Network]['outputs'][number]['layer'];

/** Every layer of every network; a layer's name is its network's. */
export const NETWORK_LAYERS = Object.values(NETWORKS).flatMap((n) => n.outputs.map((o) => o.layer)) as [NetworkLayer, ...NetworkLayer[]];
export function networkOf(layer: NetworkLayer): Network {
  return (Object.keys(NETWORKS) as Network[]).find((n) => NETWORKS[n].outputs.some((o) => o.layer === layer))!;
}
export const layerSize = (layer: NetworkLayer): number => NETWORKS[networkOf(layer)].outputs.find((o) => o.layer === layer)!.size;
/** A network's whole embedding: every one of its layers pooled, in order. */
export const networkLayers = (network: Network): NetworkLayer[] => NETWORKS[network].outputs.map((o) => o.layer);
export const embeddingSize = (layers: readonly NetworkLayer[]): number => layers.reduce((n, l) => n + layerSize(l), 0);

/**
 * How a layer's grid of outputs becomes one number per channel: `mean` averages the picture;
 * `max` keeps each channel's strongest cell, so that a few spots on a leaf are not averaged away by
 * the soil, sky or other leaves around it; `leaf` averages the cells by how much leaf they hold
 * (leaf_weights.ts), so that the backdrop, which differs from one garden to the next, weighs little.
 */
export const POOLINGS = ['mean', 'max', 'leaf'] as const;
export type Pooling = (typeof POOLINGS)[number];

/** Layers of one network, each pooled the same way, in order. */
export interface EmbeddingSource {
  layers: readonly NetworkLayer[];
  pool: Pooling;
}

/** Every layer of every network, averaged over the picture. */
export const EVERY_LAYER: readonly EmbeddingSource[] = (Object.keys(NETWORKS) as Network[]).map((n) => ({ layers: networkLayers(n), pool: 'mean' }));

/**
 * What a model can read, by the name training is given: one source per part of the embedding,
 * each part of one network and projected on its own principal components.
 */
export const BACKBONES = {
  final: [{ layers: ['out_relu'], pool: 'mean' }],
  block13: [{ layers: ['block_13_expand_relu'], pool: 'mean' }],
  both: [{ layers: ['out_relu', 'block_13_expand_relu'], pool: 'mean' }],
  imagenet: [{ layers: ['conv_pw_12_relu'], pool: 'mean' }],
  'both+imagenet': [
    { layers: ['out_relu', 'block_13_expand_relu'], pool: 'mean' },
    { layers: ['conv_pw_12_relu'], pool: 'mean' },
  ],
  'both+imagenet-max': [
    { layers: ['out_relu', 'block_13_expand_relu'], pool: 'mean' },
    { layers: ['conv_pw_12_relu'], pool: 'max' },
  ],
  'both+imagenet-leaf': [
    { layers: ['out_relu', 'block_13_expand_relu'], pool: 'mean' },
    { layers: ['conv_pw_12_relu'], pool: 'leaf' },
  ],
} as const satisfies Record<string, readonly EmbeddingSource[]>;
export type Backbone = keyof typeof BACKBONES;

/** The part of a network's whole embedding that these of its layers make, in their order; the row itself when they are all of it. */
export function embeddingOf(layers: readonly NetworkLayer[], row: Float32Array): Float32Array {
  const all = networkLayers(networkOf(layers[0]!));
  if (layers.length === all.length && layers.every((l, i) => l === all[i])) return row;
  const out = new Float32Array(embeddingSize(layers));
  let at = 0;
  for (const layer of layers) {
    const from = embeddingSize(all.slice(0, all.indexOf(layer)));
    out.set(row.subarray(from, from + layerSize(layer)), at);
    at += layerSize(layer);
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
