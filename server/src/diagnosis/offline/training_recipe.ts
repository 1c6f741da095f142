import { z } from 'zod';
import { BACKBONES, type Backbone } from './embedding';

/**
 * What shaped a model file: every training setting that changes the result, as the training run
 * parsed it (settings that only change how fast it runs are not part of it).
 */
export const recipeSchema = z.strictObject({
  seed: z.number().int(),
  augmentVersion: z.number().int(),
  /** photos measured in their fixed orientation */
  upright: z.boolean(),
  /**
   * principal components of each part of the networks' embedding that the networks read (one
   * number for every part, or one per part of the backbone); 0 for the leaf features alone
   */
  embedDims: z.union([z.number().int().min(0), z.array(z.number().int().positive()).min(2)]),
  /** the layers the embedding is made of, one part per network (BACKBONES); absent in recipes from before there was a choice, which read `both` */
  backbone: z.enum(Object.keys(BACKBONES) as [Backbone, ...Backbone[]]).optional(),
  /** embeddings the components are taken from */
  pcaRows: z.number().int().positive(),
  /** the share of the training photos trained on */
  subsample: z.number().gt(0).max(1),
  learn: z.strictObject({
    /** 0 trains a plain softmax */
    hidden: z.number().int().min(0),
    epochs: z.number().int().positive(),
    learningRate: z.number().positive(),
    l2: z.number().min(0),
    batch: z.number().int().positive(),
    seed: z.number().int(),
  }),
  noneWeight: z.number().positive(),
  /** the weight of a field photo, one per member in turn */
  fieldWeights: z.array(z.number().positive()).min(1),
  members: z.number().int().positive(),
  /** a network trained on plant or no plant alone, with this many hidden units; false for none */
  plantHead: z.union([z.literal(false), z.strictObject({ hidden: z.number().int().min(0) })]),
});
export type Recipe = z.infer<typeof recipeSchema>;

export const trainedOnSchema = z.strictObject({
  recipe: recipeSchema,
  trainingSamples: z.number().int().min(0),
  fieldSourcesLeftOut: z.array(z.string()),
});
export type TrainedOn = z.infer<typeof trainedOnSchema>;
