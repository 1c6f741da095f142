import { describe, expect, it } from 'vitest';
import { modelSchema } from '../src/diagnosis/offline/classifier';
import { trainingConfig } from '../training/config';

describe('the training settings', () => {
  it('default to the recipe the shipped model was made with', () => {
    const { recipe, judge, out, featureVersion } = trainingConfig({});
    expect(featureVersion).toBe(3);
    expect(recipe).toMatchObject({ upright: true, embedDims: [32, 48], backbone: 'both+imagenet-leaf', pcaRows: 8000, subsample: 1, noneWeight: 2, fieldWeights: [2, 3], members: 2 });
    expect(recipe.learn).toMatchObject({ hidden: 64, epochs: 20, l2: 3e-4, learningRate: 0.003, batch: 64 });
    expect(judge).toBeUndefined();
    expect(out).toBeUndefined();
  });

  it.each([
    [{ TRAIN_UPRIGHT: '0', TRAIN_FIELD_WEIGHT: '1.5, 4', TRAIN_SUBSAMPLE: '0.25', TRAIN_L2: '1e-3' }, { upright: false, fieldWeights: [1.5, 4], subsample: 0.25, learn: expect.objectContaining({ l2: 0.001 }) }],
    [{ TRAIN_EMBED_DIMS: '0', TRAIN_HIDDEN: '0', TRAIN_MEMBERS: '3' }, { embedDims: 0, members: 3, learn: expect.objectContaining({ hidden: 0 }) }],
    [{ TRAIN_PLANT_HEAD: '16' }, { plantHead: { hidden: 16 } }],
    [{ TRAIN_PLANT_HEAD: 'off' }, { plantHead: false }],
    [{ TRAIN_BACKBONE: 'block13' }, { backbone: 'block13' }],
    [{ TRAIN_EMBED_DIMS: '32, 64' }, { embedDims: [32, 64] }],
    [{ TRAIN_EMBED_DIMS: '24' }, { embedDims: 24 }],
    [{ TRAIN_BACKBONE: 'both' }, { backbone: 'both', embedDims: 32 }],
  ])('read %o', (env, recipe) => {
    expect(trainingConfig(env).recipe).toMatchObject(recipe);
  });

  it.each([
    [{ TRAIN_HIDDEN: 'abc' }, /TRAIN_HIDDEN="abc": must be a whole number/],
    [{ TRAIN_MEMBERS: '0' }, /TRAIN_MEMBERS="0": must be at least 1/],
    [{ TRAIN_SUBSAMPLE: '1.5' }, /TRAIN_SUBSAMPLE="1.5": must be at most 1/],
    [{ TRAIN_SUBSAMPLE: '0' }, /TRAIN_SUBSAMPLE="0": must be above 0/],
    [{ TRAIN_FIELD_WEIGHT: '2,,3' }, /TRAIN_FIELD_WEIGHT="2,,3": must be a number/],
    [{ TRAIN_UPRIGHT: 'yes' }, /TRAIN_UPRIGHT="yes": must be 0 or 1/],
    [{ TRAIN_FEATURE_VERSION: '2' }, /TRAIN_FEATURE_VERSION="2": must be one of 3, 4/],
    [{ TRAIN_PLANT_HEAD: 'on' }, /TRAIN_PLANT_HEAD="on": must be off or a whole number/],
    [{ TRAIN_BACKBONE: 'block_13' }, /TRAIN_BACKBONE="block_13": must be one of final, block13, both, imagenet, both\+imagenet, both\+imagenet-max, both\+imagenet-leaf/],
    [{ TRAIN_EMBED_DIMS: '32,48', TRAIN_BACKBONE: 'both' }, /TRAIN_EMBED_DIMS="32,48": must be one number, or one above 0 for each of the 1 part of TRAIN_BACKBONE=both/],
    [{ TRAIN_EMBED_DIMS: '32,0' }, /TRAIN_EMBED_DIMS="32,0": must be one number, or one above 0 for each of the 2 parts/],
    [{ TRAIN_EPOCHS: '' }, /TRAIN_EPOCHS="": must be a whole number/],
    [{ TRAIN_CONCURRENCY: '-2', TRAIN_L2: 'x' }, /^Bad training settings: TRAIN_L2="x": must be a number; TRAIN_CONCURRENCY="-2": must be a whole number$/],
  ])('refuse %o, naming the setting', (env, message) => {
    expect(() => trainingConfig(env)).toThrow(message);
  });

  it('are what the model file records, and a record the model file cannot hold is refused', () => {
    const { recipe } = trainingConfig({ TRAIN_MEMBERS: '3' });
    const trainedOn = { recipe, trainingSamples: 10, fieldSourcesLeftOut: ['a'] };
    const shape = modelSchema.shape.trainedOn;
    expect(shape.parse(trainedOn)).toEqual(trainedOn);
    expect(shape.safeParse({ ...trainedOn, recipe: { ...recipe, members: 'three' } }).success).toBe(false);
    expect(shape.safeParse({ ...trainedOn, extra: 1 }).success).toBe(false);
  });
});
