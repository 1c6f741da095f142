// The training run's settings, read once from the TRAIN_* variables and checked before any work starts.
import { availableParallelism } from 'node:os';
import { z } from 'zod';
import { BACKBONES, type Backbone } from '../src/diagnosis/offline/embedding';
import { recipeSchema, type Recipe } from '../src/diagnosis/offline/training_recipe';
import { READ_FEATURE_VERSIONS } from '../src/diagnosis/offline/leaf_features';
import { AUGMENT_VERSION } from './augment';

export const SEED = 20261220;

const whole = (min: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min, `must be at least ${min}`));
const decimal = z
  .string()
  .trim()
  .regex(/^(\d+(\.\d*)?|\.\d+)(e-?\d+)?$/i, 'must be a number')
  .transform(Number);
const flag = z.enum(['0', '1'], { error: 'must be 0 or 1' }).transform((v) => v === '1');
const list = <T extends z.ZodType<number, string>>(item: T) =>
  z
    .string()
    .transform((v) => v.split(',').map((s) => s.trim()))
    .pipe(z.array(item).min(1));
const names = z.string().transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean));

const envSchema = z.object({
  TRAIN_UPRIGHT: flag.default(true),
  TRAIN_EMBED_DIMS: list(whole(0)).optional(),
  TRAIN_BACKBONE: z.enum(Object.keys(BACKBONES) as [Backbone, ...Backbone[]], { error: `must be one of ${Object.keys(BACKBONES).join(', ')}` }).default('both+imagenet-leaf'),
  TRAIN_PCA_ROWS: whole(1).default(8000),
  TRAIN_SUBSAMPLE: decimal.pipe(z.number().gt(0, 'must be above 0').max(1, 'must be at most 1')).default(1),
  TRAIN_HIDDEN: whole(0).default(64),
  TRAIN_EPOCHS: whole(1).default(20),
  TRAIN_L2: decimal.default(3e-4),
  TRAIN_NONE_WEIGHT: decimal.pipe(z.number().positive('must be above 0')).default(2),
  TRAIN_FIELD_WEIGHT: list(decimal.pipe(z.number().positive('must be above 0'))).default([2, 3]),
  TRAIN_MEMBERS: whole(1).default(2),
  TRAIN_PLANT_HEAD: z
    .union([z.literal('off'), whole(0)], { error: 'must be off or a whole number' })
    .transform((v) => (v === 'off' ? false : { hidden: v }))
    .default({ hidden: 32 }),
  // The shipped model reads version 3: its figures on sources left out are the measured ones.
  TRAIN_FEATURE_VERSION: whole(1)
    .refine((v) => READ_FEATURE_VERSIONS.includes(v), `must be one of ${READ_FEATURE_VERSIONS.join(', ')}`)
    .default(3),
  TRAIN_CONCURRENCY: whole(1).default(3),
  TRAIN_LEARN_THREADS: whole(1).default(Math.min(8, availableParallelism())),
  TRAIN_OUT: z.string().min(1).optional(),
  TRAIN_JUDGE: z.string().min(1).optional(),
  TRAIN_JUDGE_UNSEEN: names.default([]),
}).superRefine((e, ctx) => {
  const parts = BACKBONES[e.TRAIN_BACKBONE].length;
  const dims = e.TRAIN_EMBED_DIMS ?? [];
  if (dims.length > 1 && (dims.length !== parts || dims.includes(0))) {
    ctx.addIssue({ code: 'custom', path: ['TRAIN_EMBED_DIMS'], message: `must be one number, or one above 0 for each of the ${parts} part${parts === 1 ? "" : "s"} of TRAIN_BACKBONE=${e.TRAIN_BACKBONE}` });
  }

});

export interface TrainingConfig {
  /** what shapes the model: stored as it is in the model file's `trainedOn` */
  recipe: Recipe;
  /** the leaf features' version the model is trained on, written as the model file's own */
  featureVersion: number;
  /** worker threads measuring photos */
  concurrency: number;
  /** networks learning at once */
  learnThreads: number;
  /** the model file written; the shipped one when unset */
  out?: string;
  /** a model file to judge instead of training, and the field sources it never saw */
  judge?: { file: string; unseen: string[] };
}

// The shipped backbone reads more components of the second network: 48 of conv_pw_12_relu named
// more diseases and gave fewer healthy leaves another crop's disease than 32 on sources left out.
const DEFAULT_EMBED_DIMS: Partial<Record<Backbone, number[]>> = { 'both+imagenet': [32, 48], 'both+imagenet-max': [32, 48], 'both+imagenet-leaf': [32, 48] };
const embedDimsOf = (dims: number[]) => (dims.length === 1 ? dims[0]! : dims);

/** A TRAIN_* variable holds a value the run cannot use; the message names it. */
export class TrainingConfigError extends Error {
  override name = 'TrainingConfigError';
}

export function trainingConfig(env: NodeJS.ProcessEnv = process.env): TrainingConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => {
      const name = String(i.path[0]);
      return `${name}=${JSON.stringify(env[name])}: ${i.message}`;
    });
    throw new TrainingConfigError(`Bad training setting${lines.length > 1 ? 's' : ''}: ${lines.join('; ')}`);
  }
  const e = parsed.data;
  const recipe = recipeSchema.parse({
    seed: SEED,
    augmentVersion: AUGMENT_VERSION,
    upright: e.TRAIN_UPRIGHT,
    embedDims: embedDimsOf(e.TRAIN_EMBED_DIMS ?? DEFAULT_EMBED_DIMS[e.TRAIN_BACKBONE] ?? [32]),
    backbone: e.TRAIN_BACKBONE,
    pcaRows: e.TRAIN_PCA_ROWS,
    subsample: e.TRAIN_SUBSAMPLE,
    learn: { hidden: e.TRAIN_HIDDEN, epochs: e.TRAIN_EPOCHS, learningRate: 0.003, l2: e.TRAIN_L2, batch: 64, seed: SEED },
    noneWeight: e.TRAIN_NONE_WEIGHT,
    fieldWeights: e.TRAIN_FIELD_WEIGHT,
    members: e.TRAIN_MEMBERS,
    plantHead: e.TRAIN_PLANT_HEAD,
  } satisfies Recipe);
  return {
    recipe,
    featureVersion: e.TRAIN_FEATURE_VERSION,
    concurrency: e.TRAIN_CONCURRENCY,
    learnThreads: e.TRAIN_LEARN_THREADS,
    ...(e.TRAIN_OUT ? { out: e.TRAIN_OUT } : {}),
    ...(e.TRAIN_JUDGE ? { judge: { file: e.TRAIN_JUDGE, unseen: e.TRAIN_JUDGE_UNSEEN } } : {}),
  };
}
