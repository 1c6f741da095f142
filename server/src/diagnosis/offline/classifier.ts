import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { EMBEDDING_VERSION, embeddingSize, NETWORK_LAYERS, networkOf, POOLINGS, project, type EmbeddingSource, type NetworkLayer } from './embedding';
import { FEATURE_COUNT, READ_FEATURE_VERSIONS } from './leaf_features';
import { trainedOnSchema } from './training_recipe';

/** The layout of the model file; a file of another layout is refused, not guessed at. */
export const MODEL_FORMAT_VERSION = 3;

const layer = z
  .strictObject({
    inputs: z.number().int().positive(),
    outputs: z.number().int().positive(),
    /** row-major: outputs × inputs */
    weights: z.array(z.number()),
    bias: z.array(z.number()),
  })
  .refine((l) => l.weights.length === l.inputs * l.outputs && l.bias.length === l.outputs, 'layer sizes do not match');

const thresholds = z.strictObject({
  minTissueShare: z.number().min(0).max(1),
  maxNone: z.number().min(0).max(1),
  minCrop: z.number().min(0).max(1),
  minTop: z.number().min(0).max(1),
  minMargin: z.number().min(0).max(1),
  minHealthy: z.number().min(0).max(1).optional(),
});

const embeddingPart = z
  .strictObject({
    /** the layers of one network it is made of, in order */
    layers: z.array(z.enum(NETWORK_LAYERS)).min(1),
    /** how the layers are pooled over the picture; absent: `mean`, as in files from before there was a choice */
    pool: z.enum(POOLINGS).optional(),
    count: z.number().int().positive(),
    mean: z.array(z.number()),
    /** row-major: count × the part's size */
    components: z.array(z.number()),
  })
  .refine((p) => p.components.length === p.count * p.mean.length, 'embedding components do not match its mean')
  .refine((p) => p.layers.every((l) => networkOf(l) === networkOf(p.layers[0]!)), 'an embedding part spans two networks');

export const modelSchema = z
  .strictObject({
    formatVersion: z.literal(MODEL_FORMAT_VERSION),
    featureVersion: z.number().int(),
    featureCount: z.number().int(),
    /**
     * the pretrained networks' embedding after the leaf features: in parts, each of one network's
     * layers projected on its own principal components, appended in order
     */
    embedding: z
      .strictObject({
        version: z.number().int(),
        parts: z.array(embeddingPart).min(1),
      })
      .refine((e) => new Set(e.parts.flatMap((p) => p.layers)).size === e.parts.reduce((n, p) => n + p.layers.length, 0), 'embedding layers repeat')
      // Each network runs once for a photo: its parts come one after the other.
      .refine((e) => {
        const runs = e.parts.map((p) => networkOf(p.layers[0]!)).filter((n, i, all) => i === 0 || n !== all[i - 1]);
        return new Set(runs).size === runs.length;
      }, 'the parts of one network must come together')
      .optional(),
    /** `<crop>.<table entry id>`, or `none` for a photo without a plant */
    classes: z.array(z.string().regex(/^([a-z]+\.[a-z_]+|none)$/)).min(2),
    mean: z.array(z.number()),
    scale: z.array(z.number()),
    layers: z.array(layer).min(1),
    /** further networks of the same shape, trained from other seeds: the answer is the average of all */
    members: z.array(z.array(layer).min(1)).optional(),
    /** chosen by the training script on field sources it left out of training */
    thresholds,
    /** the thresholds when the gardener names the crop (the classes narrowed to it), chosen the same way */
    namedThresholds: thresholds.optional(),
    /** the photo is turned and mirrored into its fixed orientation (orientation.ts) before it is measured */
    upright: z.boolean().optional(),
    /**
     * a head on the same inputs trained on plant or no plant alone (outputs: none, plant); its
     * no-plant probability is averaged with the class networks' own
     */
    plantHead: z.strictObject({ layers: z.array(layer).min(1) }).optional(),
    /** a head on the same inputs that tells a lab-style photo (one leaf, plain backdrop) from a field one, and the thresholds it earns */
    labStyle: z
      .strictObject({
        /** outputs: field, lab */
        layers: z.array(layer).min(1),
        minP: z.number().min(0).max(1.01),
        minCrop: z.number().min(0).max(1),
        minTop: z.number().min(0).max(1),
        minMargin: z.number().min(0).max(1),
      })
      .optional(),
    /**
     * A second network for lab-style photos, on the standardised features and the whole embedding
     * (standardised by these means and spreads); it shares in the plant probabilities (mixLabExpert).
     */
    labExpert: z
      .strictObject({
        mean: z.array(z.number()),
        scale: z.array(z.number()),
        layers: z.array(layer).min(1),
      })
      .refine((e) => e.mean.length === e.scale.length, 'lab expert mean and scale differ in length')
      .optional(),
    /** the training settings the model was made with, and what they met */
    trainedOn: trainedOnSchema.optional(),
  })
  .superRefine((m, ctx) => {
    if (m.mean.length !== m.featureCount || m.scale.length !== m.featureCount) {
      ctx.addIssue({ code: 'custom', message: 'mean and scale do not match the feature count' });
    }
    // Each network must take what it is given and end in as many outputs as it answers for.
    const check = (layers: readonly Layer[], inputs: number, outputs: number, name: string) => {
      let width = inputs;
      for (const l of layers) {
        if (l.inputs !== width) ctx.addIssue({ code: 'custom', message: `${name} layers do not chain` });
        width = l.outputs;
      }
      if (width !== outputs) ctx.addIssue({ code: 'custom', message: `${name} last layer has ${width} outputs, not ${outputs}` });
    };
    for (const layers of [m.layers, ...(m.members ?? [])]) check(layers, m.featureCount, m.classes.length, 'network');
    if (m.labStyle) check(m.labStyle.layers, m.featureCount, 2, 'lab-style head');
    if (m.plantHead) check(m.plantHead.layers, m.featureCount, 2, 'plant head');
    if (m.labExpert) {
      if (!m.labStyle || !m.embedding) ctx.addIssue({ code: 'custom', message: 'a lab expert needs a lab-style head and an embedding' });
      check(m.labExpert.layers, m.featureCount + m.labExpert.mean.length, m.classes.length, 'lab expert');
    }
  });

export type LeafModel = z.infer<typeof modelSchema>;

type Embedding = NonNullable<LeafModel['embedding']>;
/** The networks' layers a model's embedding is made of, every part's in order. */
export const embeddingLayers = (e: Pick<Embedding, 'parts'>): NetworkLayer[] => e.parts.flatMap((p) => p.layers);
/** What the networks must give for the model: each part's layers, pooled as the part was trained. */
export const embeddingSources = (e: Pick<Embedding, 'parts'>): EmbeddingSource[] => e.parts.map((p) => ({ layers: p.layers, pool: p.pool ?? 'mean' }));
/** How many values the embedding adds to the leaf features. */
export const embeddingCount = (e: Pick<Embedding, 'parts'>): number => e.parts.reduce((n, p) => n + p.count, 0);

/** The embedding row of all the model's layers (`embeddingSources`) on each part's components, in order. */
export function projectEmbedding(e: Pick<Embedding, 'parts'>, row: Float32Array): Float64Array {
  const out = new Float64Array(embeddingCount(e));
  let from = 0;
  let at = 0;
  for (const part of e.parts) {
    const size = embeddingSize(part.layers);
    out.set(project(part, row.subarray(from, from + size)), at);
    from += size;
    at += part.count;
  }
  return out;
}
export type Layer = LeafModel['layers'][number];

/** The model file is missing, unreadable or does not fit this build's features; the message is one line naming the file. */
export class ModelFileError extends Error {
  override name = 'ModelFileError';
}

export function loadModel(path: string): LeafModel {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ModelFileError(`Diagnosis model file ${path} cannot be read (${code === 'ENOENT' ? 'missing' : (code ?? 'error')})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ModelFileError(`Diagnosis model file ${path} is not valid JSON`);
  }
  const format = (json as { formatVersion?: unknown } | null)?.formatVersion;
  if (format !== MODEL_FORMAT_VERSION) {
    throw new ModelFileError(`Diagnosis model file ${path} has format version ${String(format ?? 'none')}, this build reads version ${MODEL_FORMAT_VERSION}`);
  }
  const parsed = modelSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ModelFileError(`Diagnosis model file ${path} is corrupt: ${issue?.path.join('.') || 'model'} ${issue?.message ?? ''}`.trim());
  }
  const m = parsed.data;
  const expected = FEATURE_COUNT + (m.embedding ? embeddingCount(m.embedding) : 0);
  if (!READ_FEATURE_VERSIONS.includes(m.featureVersion) || m.featureCount !== expected) {
    throw new ModelFileError(
      `Diagnosis model file ${path} was trained on features v${m.featureVersion} (${m.featureCount}), this build reads v${READ_FEATURE_VERSIONS.join(' or v')} (${expected}): retrain it`,
    );
  }
  if (m.embedding) {
    const version = m.embedding.version;
    for (const part of m.embedding.parts) {
      const size = embeddingSize(part.layers);
      if (version !== EMBEDDING_VERSION || part.mean.length !== size) {
        throw new ModelFileError(
          `Diagnosis model file ${path} was trained on network embeddings v${version} (${part.mean.length} values), this build computes v${EMBEDDING_VERSION} (${size} of ${part.layers.join(' + ')}): retrain it`,
        );
      }
    }
    const whole = embeddingSize(embeddingLayers(m.embedding));
    if (m.labExpert && m.labExpert.mean.length !== whole) {
      throw new ModelFileError(`Diagnosis model file ${path} has a lab expert on ${m.labExpert.mean.length} embedding values, its embedding has ${whole}: retrain it`);
    }
  }
  return m;
}

/** What the forward pass needs of a layer: training passes its typed arrays, diagnosis the model's. */
export interface LayerView {
  inputs: number;
  outputs: number;
  weights: ArrayLike<number>;
  bias: ArrayLike<number>;
}

/**
 * The one forward pass, for diagnosis and training alike: the standardised features through ReLU
 * layers; returns every layer's output (the input first, the logits last).
 */
export function activations(layers: readonly LayerView[], input: Float64Array): Float64Array[] {
  const acts = [input];
  let x = input;
  layers.forEach((l, k) => {
    const out = new Float64Array(l.outputs);
    for (let o = 0; o < l.outputs; o++) {
      let s = l.bias[o]!;
      const row = o * l.inputs;
      for (let i = 0; i < l.inputs; i++) s += l.weights[row + i]! * x[i]!;
      out[o] = k < layers.length - 1 ? Math.max(0, s) : s;
    }
    acts.push(out);
    x = out;
  });
  return acts;
}

/** Class probabilities: the forward pass and a softmax. */
export function forward(layers: readonly LayerView[], input: Float64Array): Float64Array {
  return softmax(activations(layers, input).at(-1)!);
}

export function softmax(z: Float64Array): Float64Array {
  let max = -Infinity;
  for (const v of z) max = Math.max(max, v);
  const out = new Float64Array(z.length);
  let sum = 0;
  for (let i = 0; i < z.length; i++) sum += out[i] = Math.exp(z[i]! - max);
  for (let i = 0; i < z.length; i++) out[i]! /= sum;
  return out;
}

export function standardise(model: Pick<LeafModel, 'mean' | 'scale'>, features: Float64Array): Float64Array {
  const x = new Float64Array(features.length);
  for (let i = 0; i < features.length; i++) x[i] = (features[i]! - model.mean[i]!) / model.scale[i]!;
  return x;
}

export function classifyStandardised(model: LeafModel, x: Float64Array): Float64Array {
  return averageForward([model.layers, ...(model.members ?? [])], x);
}

/** The lab expert's input: the standardised features, then the whole embedding standardised. */
export function labExpertInput(expert: Pick<NonNullable<LeafModel['labExpert']>, 'mean' | 'scale'>, x: Float64Array, embedding: ArrayLike<number>): Float64Array {
  const out = new Float64Array(x.length + expert.mean.length);
  out.set(x);
  for (let i = 0; i < expert.mean.length; i++) out[x.length + i] = (embedding[i]! - expert.mean[i]!) / expert.scale[i]!;
  return out;
}

/**
 * What a lab-style photo is judged by: the no-plant probability of the main networks (the expert
 * never saw a photo without a plant), and the rest shared as the two say on average.
 */
export function mixLabExpert(main: ArrayLike<number>, expert: ArrayLike<number>, noneIndex: number): Float64Array {
  const none = noneIndex >= 0 ? main[noneIndex]! : 0;
  const plantsOf = (p: ArrayLike<number>) => 1 - (noneIndex >= 0 ? p[noneIndex]! : 0) || 1;
  const mainPlants = plantsOf(main);
  const expertPlants = plantsOf(expert);
  return Float64Array.from(main, (p, i) => (i === noneIndex ? none : ((1 - none) * (p / mainPlants + expert[i]! / expertPlants)) / 2));
}

/** How likely the photo shows no plant, by the model's plant head; undefined for a model without one. */
export function plantHeadNone(model: LeafModel, x: Float64Array): number | undefined {
  return model.plantHead ? forward(model.plantHead.layers, x)[0]! : undefined;
}

/** How likely the photo is lab-style, by the model's head for it; 0 for a model without one. */
export function labStyleProbability(model: LeafModel, x: Float64Array): number {
  return model.labStyle ? forward(model.labStyle.layers, x)[1]! : 0;
}

/** The class probabilities of several networks, averaged: steadier odds than any one of them. */
export function averageForward(networks: readonly (readonly LayerView[])[], input: Float64Array): Float64Array {
  if (networks.length === 1) return forward(networks[0]!, input);
  const sum = new Float64Array(networks[0]!.at(-1)!.outputs);
  for (const layers of networks) forward(layers, input).forEach((p, i) => (sum[i]! += p / networks.length));
  return sum;
}
