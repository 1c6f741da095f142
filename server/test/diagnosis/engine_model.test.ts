/*
 * Checks the offline leaf model from photo to verdict, and holds the training code to the same
 * results. A photo is decoded, measured as features and, where the model asks for it, network
 * embeddings, and then judged by decide against the model's thresholds. Later tests skip the photo
 * and feed chosen probabilities, either directly or through networks with zero weights whose
 * biases fix the output. The golden vectors are tied to version constants, so features that change
 * need a new version and a new recording. The shipped model is loaded once and shared, so tests
 * that vary it work on copies.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { classifyStandardised, embeddingCount, forward, loadModel, MODEL_FORMAT_VERSION, modelSchema, type LayerView } from '../../src/diagnosis/offline/classifier';
import { decide, decideFromProbabilities, thresholdsFor, type Thresholds } from '../../src/diagnosis/offline/decide';
import { EMBEDDING_VERSION, embeddingSize, EVERY_LAYER, layerSize, NETWORK_LAYERS, type NetworkLayer, type Pooling } from '../../src/diagnosis/offline/embedding';
import { cutLeaf, decodePhoto, FEATURE_BLOCKS, FEATURE_COUNT, FEATURE_VERSION, photoFeatures, type Pixels } from '../../src/diagnosis/offline/leaf_features';
import { embedder } from '../../src/diagnosis/offline/leaf_network';
import { modelPhotoFeatures } from '../../src/diagnosis/offline/model_features';
import { SHIPPED_MODEL_FILE } from '../../src/diagnosis/offline/offline_engine';
import { backprop, rng } from '../../training/learn';
import { principalComponents, project } from '../../training/pca';
import { AIMS, chooseThresholds, outcome, readsOf, verdictFor, type Scored } from '../../training/train';

/**
 * Resolved against this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
let loaded: ReturnType<typeof loadModel> | undefined;
/**
 * The first call loads the model and later calls return the same object. Changing it in place
 * would reach every test that follows.
 */
const shipped = () => (loaded ??= loadModel(SHIPPED_MODEL_FILE));

describe('one forward pass for training and diagnosis', () => {
  // Each neighbouring pair of sizes becomes one layer: [5, 7, 3] gives 5 → 7 and 7 → 3. The typed
  // arrays can be written in place, which the gradient test needs.
  function randomLayers(sizes: number[], seed: number): Array<LayerView & { weights: Float64Array; bias: Float64Array }> {
    const rand = rng(seed);
    return sizes.slice(1).map((outputs, k) => ({
      inputs: sizes[k]!,
      outputs,
      weights: Float64Array.from({ length: sizes[k]! * outputs }, () => rand() * 2 - 1),
      bias: Float64Array.from({ length: outputs }, () => rand() - 0.5),
    }));
  }
  // Weighted cross-entropy: minus the logarithm of the probability given to the true class y,
  // times the weight. It runs the forward pass used in diagnosis, which ties the training
  // gradients to that pass.
  const loss = (layers: LayerView[], x: Float64Array, y: number, weight: number) => -Math.log(forward(layers, x)[y]!) * weight;

  // The three shapes have no, one and two hidden layers, so gradients are also checked where they
  // must pass back through earlier layers.
  it.each([{ sizes: [5, 3] }, { sizes: [5, 7, 3] }, { sizes: [4, 6, 5, 3] }])('back-propagation matches numerical gradients of the diagnosis pass ($sizes)', ({ sizes }) => {
    const layers = randomLayers(sizes, sizes.length);
    const rand = rng(99);
    const x = Float64Array.from({ length: sizes[0]! }, () => rand() * 2 - 1);
    // Buffers with the shape of each layer, zeroed because backprop writes its gradients into them
    // and returns just the loss.
    const grads = layers.map((l) => ({ w: new Float64Array(l.weights.length), b: new Float64Array(l.bias.length) }));
    const value = backprop(layers, x, 1, 1.5, grads);
    // backprop computes the loss itself. If it disagreed with the diagnosis pass here, the
    // gradients below would belong to another function.
    expect(value).toBeCloseTo(loss(layers, x, 1, 1.5), 12);
    // The step of a central difference, (loss(p + h) − loss(p − h)) / 2h. The error of that
    // estimate shrinks with h squared, but a far smaller step would drown in rounding.
    const h = 1e-6;
    let worst = 0;
    layers.forEach((l, k) => {
      for (const [param, grad] of [[l.weights, grads[k]!.w], [l.bias, grads[k]!.b]] as const) {
        for (let i = 0; i < param.length; i++) {
          // The value is remembered and put back after both probes, because each derivative must
          // be taken with the other parameters at their original values.
          const keep = param[i]!;
          param[i] = keep + h;
          const up = loss(layers, x, 1, 1.5);
          param[i] = keep - h;
          const down = loss(layers, x, 1, 1.5);
          param[i] = keep;
          // Keeps the largest gap over weights and biases of all layers, so a single wrong
          // gradient cannot be averaged away.
          worst = Math.max(worst, Math.abs((up - down) / (2 * h) - grad[i]!));
        }
      }
    });
    expect(worst).toBeLessThan(1e-6);
  });
});

describe('several networks', () => {
  it('answer with the average of their probabilities, and a member that does not fit the model is refused', () => {
    // Different seeds give different weights, so the three networks disagree and their average can
    // be told from any one of them.
    const net = (seed: number) => {
      const rand = rng(seed);
      return [{ inputs: 2, outputs: 3, weights: Array.from({ length: 6 }, () => rand() * 4 - 2), bias: [0, 0, 0] }];
    };
    const model = {
      formatVersion: MODEL_FORMAT_VERSION,
      featureVersion: FEATURE_VERSION,
      featureCount: 2,
      classes: ['apple.scab', 'apple.healthy', 'none'],
      mean: [0, 0],
      scale: [1, 1],
      layers: net(1),
      members: [net(2), net(3)],
      thresholds: { minTissueShare: 0, maxNone: 1, minCrop: 0, minTop: 0, minMargin: 0 },
    };
    // With mean 0 and scale 1 in the model, these values count as standardised already, so the
    // same x can go to forward and to classifyStandardised.
    const x = Float64Array.from([0.5, -1]);
    const each = [model.layers, ...model.members].map((layers) => forward(layers, x));
    const probs = classifyStandardised(modelSchema.parse(model), x);
    // The main layers count as one network beside the two members, hence the division by three.
    probs.forEach((p, i) => expect(p).toBeCloseTo((each[0]![i]! + each[1]![i]! + each[2]![i]!) / 3, 12));
    // Guards the check above: if the first network happened to equal the average, ignoring the
    // members would go unnoticed.
    expect(each[0]![0]).not.toBeCloseTo(probs[0]!, 3);
    // The member is sound in itself, with 3 × 3 = 9 weights, but it reads three inputs where the
    // model has two features. That mismatch is what must be refused.
    const wrong = { ...model, members: [[{ inputs: 3, outputs: 3, weights: new Array(9).fill(0), bias: [0, 0, 0] }]] };
    expect(modelSchema.safeParse(wrong).success).toBe(false);
  });
});

describe('features', () => {
  it('are declared once: the blocks add up to the count the model records', () => {
    expect(FEATURE_BLOCKS.reduce((n, b) => n + b.size, 0)).toBe(FEATURE_COUNT);
    // The network components follow the hand-made features in the vector, so the recorded count is
    // the sum of both, or the features alone for a model without an embedding.
    expect(shipped().featureCount).toBe(FEATURE_COUNT + (shipped().embedding ? embeddingCount(shipped().embedding!) : 0));
  });

  it('change only with a new feature version (golden vector)', async () => {
    // To record a new version: npx tsx test/diagnosis/fixtures/golden.ts
    const golden = JSON.parse(fixture('golden_features.json').toString('utf8')) as { version: number; photo: string; features: number[] };
    // Checked before the values, so a raised version asks for a new recording instead of listing
    // many differences.
    expect(golden.version, 'FEATURE_VERSION changed: record the golden vector again').toBe(FEATURE_VERSION);
    const { features } = await photoFeatures(fixture(golden.photo));
    // Names the block of each value: the first block whose end lies beyond index i. With blocks of
    // 4 and 3 values the ends are 4 and 7, so index 4 falls in the second.
    const off = [...features].map((v, i) => ({ i, block: FEATURE_BLOCKS.find((_, k) => blockEnd(k) > i)!.name, diff: Math.abs(v - golden.features[i]!) }));
    // A difference up to 0.0001 is tolerated. Anything above it is listed with index, block and
    // size, which shows what part of the extraction moved.
    expect(off.filter((o) => o.diff > 1e-4)).toEqual([]);
  });

  it('of the networks change only with a new embedding version (golden vector)', async () => {
    const golden = JSON.parse(fixture('golden_features.json').toString('utf8')) as { embeddingVersion: number; photo: string; embedding: number[] };
    expect(golden.embeddingVersion, 'EMBEDDING_VERSION changed: record the golden vectors again').toBe(EMBEDDING_VERSION);
    const embedding = await (await embedder()).embed(await decodePhoto(fixture(golden.photo)));
    // Called without arguments, embedder covers all of NETWORK_LAYERS. The length is checked first
    // because a missing value would otherwise spoil the comparison below.
    expect(embedding).toHaveLength(embeddingSize(NETWORK_LAYERS));
    const worst = Math.max(...[...embedding].map((v, i) => Math.abs(v - golden.embedding[i]!)));
    expect(worst).toBeLessThan(1e-4);
  });

  const mean = (...layers: NetworkLayer[]) => ({ layers, pool: 'mean' as Pooling });
  const max = (...layers: NetworkLayer[]) => ({ layers, pool: 'max' as Pooling });
  const leaf = (...layers: NetworkLayer[]) => ({ layers, pool: 'leaf' as Pooling });
  // Reads every layer with the same pooling, which gives a full reference vector to look up single
  // values in.
  const pooledAll = (pool: Pooling) => embedder(EVERY_LAYER.map((s) => ({ ...s, pool })));
  // The cases mix one and two layers per part, both orders of layers and of networks, and
  // different poolings, so a reader that assumed the order of NETWORK_LAYERS or one common pooling
  // would fail.
  it.each([
    { parts: [mean('block_13_expand_relu')] },
    { parts: [mean('out_relu')] },
    { parts: [mean('block_13_expand_relu', 'out_relu')] },
    { parts: [mean('conv_pw_12_relu')] },
    { parts: [mean('out_relu', 'block_13_expand_relu'), mean('conv_pw_12_relu')] },
    { parts: [mean('conv_pw_12_relu'), mean('block_13_expand_relu')] },
    { parts: [max('conv_pw_12_relu')] },
    { parts: [mean('out_relu', 'block_13_expand_relu'), max('conv_pw_12_relu')] },
    { parts: [max('out_relu'), mean('conv_pw_11_relu', 'conv_pw_12_relu')] },
    { parts: [mean('out_relu', 'block_13_expand_relu'), leaf('conv_pw_12_relu')] },
    { parts: [leaf('block_13_expand_relu'), max('conv_pw_12_relu')] },
  ])('of the networks are read from the layers the model names, pooled as it says: $parts', async ({ parts }) => {
    const photo = fixture('healthy.jpg');
    const px = await decodePhoto(photo);
    const wholeOf = { mean: await (await embedder()).embed(px), max: await (await pooledAll('max')).embed(px), leaf: await (await pooledAll('leaf')).embed(px) };
    // Offset of a layer in the full vector: the summed sizes of the layers before it, which is 0
    // for the first.
    const at = (layer: NetworkLayer) => embeddingSize(NETWORK_LAYERS.slice(0, NETWORK_LAYERS.indexOf(layer)));
    // Each part has two components, which pick the first value and the last value it reads.
    const embedding = {
      version: EMBEDDING_VERSION,
      parts: parts.map(({ layers, pool }) => {
        const size = embeddingSize(layers);
        // Two rows of size values each, stored one after the other. For a size of 3, index 0 is
        // the first column of row one and index 5 the last column of row two. With a mean of zero
        // the picked values come through unchanged.
        const components = new Array<number>(2 * size).fill(0);
        components[0] = 1;
        components[2 * size - 1] = 1;
        // Mean pooling is left unstated, which also checks that a part without a pool is averaged.
        return { layers, ...(pool === 'mean' ? {} : { pool }), count: 2, mean: new Array<number>(size).fill(0), components };
      }),
    };
    // upright is off because the reference vectors were computed from the picture just as
    // decodePhoto returns it.
    const read = await modelPhotoFeatures({ embedding, upright: false }, photo);
    // For each part this is the first value of its first layer and the last value of its last
    // layer, both in the part's own order. They are compared exactly, without a tolerance.
    const expected = parts.flatMap(({ layers, pool }) => [wholeOf[pool][at(layers[0]!)], wholeOf[pool][at(layers.at(-1)!) + layerSize(layers.at(-1)!) - 1]]);
    expect([...read.features.slice(FEATURE_COUNT)]).toEqual(expected);
    // The raw embedding is returned next to the reduced features and holds just the layers the
    // parts name, not the whole reference vector.
    expect(read.embedding).toHaveLength(embeddingSize(parts.flatMap((p) => p.layers)));
  });

  it('of the networks keep each channel\'s strongest cell when max-pooled', async () => {
    const px = await decodePhoto(fixture('brown_spots.jpg'));
    const averaged = await (await embedder()).embed(px);
    const strongest = await (await pooledAll('max')).embed(px);
    expect(strongest).toHaveLength(averaged.length);
    // A maximum cannot lie below the average of the same cells; the small allowance is for
    // rounding.
    expect([...strongest].filter((v, i) => v < averaged[i]! - 1e-6)).toEqual([]);
    // A channel active on part of the picture only stands well above its average.
    expect([...strongest].filter((v, i) => v > 2 * averaged[i]! + 0.1).length).toBeGreaterThan(averaged.length / 4);
  });

  it('of a model refuse a part that spans two networks, a layer read twice, a network run twice and an unknown pooling', () => {
    // The mean and components are only one value long. The first case below must still parse,
    // which shows that the refusals come from the layers and the pooling, not from these lengths.
    const part = (layers: NetworkLayer[]) => ({ layers, count: 1, mean: [0], components: [0] });
    const model = { ...shipped(), trainedOn: undefined };
    const withParts = (parts: object[]) => modelSchema.safeParse({ ...model, embedding: { version: EMBEDDING_VERSION, parts } }).success;
    expect(withParts([part(['out_relu']), part(['conv_pw_12_relu'])])).toBe(true);
    expect(withParts([part(['out_relu', 'conv_pw_12_relu'])])).toBe(false);
    expect(withParts([part(['out_relu']), part(['out_relu'])])).toBe(false);
    // Two parts of one network may stand side by side, since one run can serve both.
    expect(withParts([part(['out_relu']), part(['block_13_expand_relu']), part(['conv_pw_12_relu'])])).toBe(true);
    // The same three parts in another order: the second network now stands between two parts of
    // the first, which would have to run again.
    expect(withParts([part(['out_relu']), part(['conv_pw_12_relu']), part(['block_13_expand_relu'])])).toBe(false);
    expect(withParts([part(['out_relu']), { ...part(['conv_pw_12_relu']), pool: 'max' }])).toBe(true);
    expect(withParts([{ ...part(['conv_pw_12_relu']), pool: 'median' }])).toBe(false);
  });

  // The index just past block k. As a function declaration it is hoisted, so the golden test above
  // can call it.
  function blockEnd(k: number): number {
    return FEATURE_BLOCKS.slice(0, k + 1).reduce((n, b) => n + b.size, 0);
  }

  it('come from the same picture whether the photo is just under or just over four times the decoded size', async () => {
    // Lossless copies, so that only the decoding differs; 2,040 px and 2,060 px reach the same grid.
    const copy = (size: number) => sharp(fixture('brown_spots.jpg')).resize(size, size, { fit: 'inside', kernel: 'cubic' }).png().toBuffer();
    const [under, over] = await Promise.all([decodePhoto(await copy(2040)), decodePhoto(await copy(2060))]);
    // Equal dimensions are the precondition for comparing the two pictures byte by byte below.
    expect([over.width, over.height]).toEqual([under.width, under.height]);
    let sum = 0;
    // Adds up over every colour channel, so the quotient below is an average in steps of the 0 to
    // 255 scale.
    for (let i = 0; i < under.data.length; i++) sum += Math.abs(under.data[i]! - over.data[i]!);
    // One resampling pass from 2,060 px box-averaged by two first and differed by 0.11 on average.
    expect(sum / under.data.length).toBeLessThan(0.07);
  });

  it('of one photo at 500 to 4000 px give the same verdict', async () => {
    const original = fixture('brown_spots.jpg');
    const verdicts: string[] = [];
    const vectors: Float64Array[] = [];
    for (const width of [500, 1000, 2000, 4000]) {
      // Each copy is both resized and compressed again, so the verdict also has to survive fresh
      // JPEG noise.
      const jpeg = await sharp(original).resize({ width, kernel: 'cubic' }).jpeg({ quality: 90 }).toBuffer();
      const photo = await modelPhotoFeatures(shipped(), jpeg);
      vectors.push(photo.features);
      const v = decide(shipped(), photo);
      // Reduces a verdict to one string. A sure one counts with its full class, while an unsure
      // one counts with its leading crop, so its exact odds may vary between sizes.
      verdicts.push(v.kind === 'no_plant' ? v.kind : v.kind === 'sure' ? v.cls : `unsure:${v.crops[0]!.cls}`);
    }
    expect(new Set(verdicts).size).toBe(1);
    // Standardised, no feature moves by more than a fraction of its spread over the training photos
    // (a photo turned into its fixed orientation meets the work grid's box edges a little differently).
    for (const f of vectors.slice(1)) {
      // The 500 px copy is the reference. Dividing by the model's scale puts features of very
      // different ranges on one measure before the worst is taken.
      const worst = Math.max(...[...f].map((v, i) => Math.abs(v - vectors[0]![i]!) / shipped().scale[i]!));
      expect(worst).toBeLessThan(0.6);
    }
  });
});

describe('principal components of the embedding', () => {
  it('find the directions of largest spread, largest first, the same on every run', () => {
    // Points spread 5, 2 and 0.5 along three orthogonal directions of a 6-dimensional space.
    const rand = rng(3);
    // Divided by the square root of two, the first two axes have length 1, so the spreads below
    // are true standard deviations along them.
    const axes = [
      [1, 1, 0, 0, 0, 0].map((v) => v / Math.SQRT2),
      [0, 0, 1, -1, 0, 0].map((v) => v / Math.SQRT2),
      [0, 0, 0, 0, 1, 0],
    ];
    const spreads = [5, 2, 0.5];
    const rows = Array.from({ length: 2000 }, () => {
      // The points lie around this centre instead of the origin, so the components come out right
      // only if the mean is subtracted first.
      const row = [3, -1, 0, 2, 0, 1];
      axes.forEach((axis, k) => {
        // A uniform value of width 1 has a standard deviation of 1/√12. Multiplying by √12 and by
        // the spread therefore gives the wanted deviation of 5, 2 or 0.5.
        const t = (rand() - 0.5) * spreads[k]! * Math.sqrt(12);
        axis.forEach((a, i) => (row[i]! += a * t));
      });
      return row;
    });
    const pca = principalComponents(rows, 2, 11);
    axes.slice(0, 2).forEach((axis, k) => {
      // Components are stored one after the other with six values each, so component k starts at k
      // * 6. The dot product of two unit vectors is the cosine of the angle between them.
      const dot = axis.reduce((s, a, i) => s + a * pca.components[k * 6 + i]!, 0);
      // The sign of a principal component is arbitrary, so the opposite direction counts as a
      // match too.
      expect(Math.abs(dot)).toBeGreaterThan(0.999);
    });
    // Accurate to within 0.5 only, because the mean of 2,000 random points does not hit the centre
    // exactly.
    expect(pca.mean[0]).toBeCloseTo(3, 0);
    expect(project(pca, rows[0]!)).toHaveLength(2);
    // The same seed, 11, must reproduce the result exactly, or training twice on the same data
    // would give different models.
    expect(principalComponents(rows, 2, 11)).toEqual(pca);
  });
});

describe('the cut-out', () => {
  // A leaf on pale sky, the picture's rim partly a grey that is neither leaf nor symptom: the share
  // of the rim that is sky decides how far the leaf may grow into sky-coloured pixels.
  function leafOnSky(skyRim: number): Pixels {
    const [w, h] = [128, 96];
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // An ellipse centred in the picture with half-axes of 40 and 26 pixels, well clear of the
        // rim.
        const inLeaf = ((x - 64) / 40) ** 2 + ((y - 48) / 26) ** 2 <= 1;
        data.set(inLeaf ? [70, 140, 50] : [225, 232, 243], (y * w + x) * 3);
      }
    }
    const rim = [...Array.from({ length: w }, (_, x) => x), ...Array.from({ length: w }, (_, x) => (h - 1) * w + x)];
    // The side columns leave out the corners, which the top and bottom rows already hold. Each rim
    // pixel is listed once, 2 × 128 + 2 × 94 = 444 in all, so the share below is exact.
    for (let y = 1; y < h - 1; y++) rim.push(y * w, y * w + w - 1);
    // Paints the part of the rim that is not sky. At a sky share of 0.58 that is 0.42 × 444 ≈ 186
    // grey pixels, at 0.62 it is 169, filling the top row first and then the bottom one.
    for (const i of rim.slice(0, Math.round((1 - skyRim) * rim.length))) data.set([100, 105, 115], i * 3);
    return { data, width: w, height: h };
  }

  // The version 3 case keeps the older behaviour reproducible and proves that these pictures do
  // straddle the line; without it, the current version might pass on pictures that provoke
  // nothing.
  it.each([
    { version: 3, jumps: true },
    { version: FEATURE_VERSION, jumps: false },
  ])('moves little when the rim is near the line between plain and varied (features v$version)', ({ version, jumps }) => {
    const [under, over] = [0.58, 0.62].map((share) => cutLeaf(leafOnSky(share), version).leafShare);
    // v3 grew the leaf ten pixels into the sky on one side of the line and not at all on the other.
    expect(Math.abs(over! - under!) > 0.05).toBe(jumps);
    // The ellipse covers π × 40 × 26 / 12,288 ≈ 0.27 of the picture, and the measured share must
    // come within 0.05 of that.
    expect(over!).toBeCloseTo(Math.PI * 40 * 26 / (128 * 96), 1);
  });
});

describe('the plant gate', () => {
  // A drawn leaf with green veins on a plain backdrop, so the colours of leaf and background can
  // be varied on their own. The extra markup comes last and so lies on top of the leaf.
  const leafSvg = (fill: string, background: string, extra = '') =>
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${background}"/>
      <path d="M60,150 C110,40 290,40 350,150 C290,260 110,260 60,150 Z" fill="${fill}"/>
      <path d="M60,150 L350,150 M200,150 L240,85 M200,150 L240,215" stroke="#5f8f3a" stroke-width="4" fill="none"/>${extra}</svg>`);
  // Two rows of six spots: number 7, for example, lands at x = 110 + 1 × 40 = 150 and y = 120 + 60
  // = 180.
  const rustSpots = Array.from({ length: 12 }, (_, i) => `<circle cx="${110 + (i % 6) * 40}" cy="${120 + Math.floor(i / 6) * 60}" r="14" fill="#d2691e"/>`).join('');

  it.each([
    { leaf: 'red-orange with rust', svg: leafSvg('#b5652a', '#d8d8d0', rustSpots) },
    { leaf: 'yellowed', svg: leafSvg('#d6c23c', '#d8d8d0') },
    { leaf: 'blue-green (cabbage)', svg: leafSvg('#7da59c', '#e8e4dc') },
    { leaf: 'green on a dark backdrop', svg: leafSvg('#4a9a35', '#141414') },
  ])('counts a $leaf leaf as plant tissue', async ({ svg }) => {
    const photo = await photoFeatures(await sharp(svg).jpeg().toBuffer());
    // The floor of 0.2 holds even if the shipped threshold is lower, and a higher threshold raises
    // the demand with it.
    expect(photo.tissueShare).toBeGreaterThanOrEqual(Math.max(0.2, shipped().thresholds.minTissueShare));
  });

  it.each(['sky.jpg', 'bricks.jpg'])('refuses %s, a photo without a plant', async (photo) => {
    // Runs the full path with the shipped model and its own thresholds, so either the tissue share
    // or the no-plant class may bring about the refusal.
    expect(decide(shipped(), await modelPhotoFeatures(shipped(), fixture(photo))).kind).toBe('no_plant');
  });
});

describe('crop first, then the disease', () => {
  // The order matters: each list of probabilities below is read by position in this array.
  const classes = ['apple.healthy', 'apple.scab', 'tomato.healthy', 'tomato.late_blight', 'none'];
  const t: Thresholds = { minTissueShare: 0.1, maxNone: 0.3, minCrop: 0.7, minTop: 0.6, minMargin: 0.2 };

  // In the first case apple and tomato each add up to 0.5, under the 0.7 a crop needs, although
  // both look healthy. With two diseases alike, apple is clear at 0.85 but its best class has just
  // 0.43 against a minimum of 0.6. The last case puts 0.3 on "none", exactly maxNone, so reaching
  // the limit already refuses. A crop from the note leads the list even where the model gives it
  // 0.05.
  it.each([
    { title: 'a healthy look but no clear crop', probs: [0.45, 0.05, 0.45, 0.05, 0], named: [], kind: 'unsure', cls: undefined, crop: 'apple' },
    { title: 'a clear crop and disease', probs: [0.1, 0.75, 0.05, 0.05, 0.05], named: [], kind: 'sure', cls: 'apple.scab', crop: 'apple' },
    { title: 'the crop named in the note, likely to the model', probs: [0.05, 0.05, 0.7, 0.2, 0], named: ['tomato'], kind: 'sure', cls: 'tomato.healthy', crop: 'tomato' },
    { title: 'the crop named in the note, unlikely to the model', probs: [0.45, 0.05, 0.45, 0.05, 0], named: ['tomato'], kind: 'unsure', cls: undefined, crop: 'tomato' },
    { title: 'a crop named that the model all but rules out', probs: [0.8, 0.15, 0.04, 0.01, 0], named: ['tomato'], kind: 'unsure', cls: undefined, crop: 'tomato' },
    { title: 'a clear crop, two diseases alike', probs: [0.42, 0.43, 0.1, 0.05, 0], named: [], kind: 'unsure', cls: undefined, crop: 'apple' },
    { title: 'the no-plant class likely enough', probs: [0.3, 0.3, 0.05, 0.05, 0.3], named: [], kind: 'no_plant', cls: undefined, crop: undefined },
  ])('$title → $kind', ({ probs, named, kind, cls, crop }) => {
    const v = decideFromProbabilities(classes, probs, t, named);
    expect(v.kind).toBe(kind);
    // A refusal carries no crops, so the remaining checks do not apply to it.
    if (v.kind === 'no_plant') return;
    expect(v.crops[0]!.cls).toBe(crop);
    // The crop odds are rescaled without the no-plant class: the clear case has 0.05 on "none",
    // yet its crops still add up to 1.
    expect(v.crops.reduce((s, c) => s + c.p, 0)).toBeCloseTo(1, 9);
    if (v.kind === 'sure') expect(v.cls).toBe(cls);
  });

  // The healthy classes of all crops count together. The first case has 0.45 + 0.45 = 0.9, above
  // 0.75, so it is healthy although neither crop reaches 0.7; the crop then stays undefined. The
  // third has 0.35 + 0.3 = 0.65 and remains unsure.
  it.each([
    { title: 'healthy-looking, crop unclear', probs: [0.45, 0.05, 0.45, 0.05, 0], kind: 'healthy', crop: undefined },
    { title: 'healthy-looking, crop clear', probs: [0.8, 0.05, 0.1, 0.05, 0], kind: 'healthy', crop: 'apple' },
    { title: 'healthy share under the threshold', probs: [0.35, 0.3, 0.3, 0.05, 0], kind: 'unsure', crop: undefined },
    { title: 'a clear disease', probs: [0.1, 0.8, 0.05, 0.05, 0], kind: 'sure', crop: undefined },
  ])('with a healthy threshold: $title → $kind', ({ probs, kind, crop }) => {
    const v = decideFromProbabilities(classes, probs, { ...t, minHealthy: 0.75 });
    expect(v.kind).toBe(kind);
    if (v.kind === 'healthy') {
      expect(v.crop).toBe(crop);
      expect(v.p).toBeCloseTo(probs[0]! + probs[2]!, 9);
    }
  });

  it('chooses thresholds that keep confident mistakes on sources left out within the aim, whatever healthy leaves it costs', () => {
    // A model that is right when it is very sure and right only half the time below that, on two sources.
    const rand = rng(5);
    const field: Scored[] = Array.from({ length: 400 }, (_, i) => {
      const sure = i % 2 === 0;
      const right = sure || rand() < 0.5;
      const top = sure ? 0.93 : 0.7;
      // The true class is apple.scab at index 1. A wrong guess swaps the two apple values, so it
      // is just as confident as a right one and looks the same to the thresholds.
      const probs = right ? [1 - top - 0.01, top, 0, 0, 0.01] : [top, 1 - top - 0.01, 0, 0, 0.01];
      // Source a gets every fourth photo, all of them very sure and right. Source b holds the
      // other 100 sure ones and the 200 doubtful ones, so the mistakes gather in one source.
      return { cls: 'apple.scab', kind: 'field', source: i % 4 === 0 ? 'a' : 'b', probs, tissueShare: 0.5 };
    });
    const none: Scored[] = Array.from({ length: 40 }, () => ({ cls: 'none', kind: 'none', source: 'n', probs: [0.1, 0.1, 0.1, 0.1, 0.6], tissueShare: 0.3 }));
    const reads = readsOf(classes, field, none, [], false);
    const chosen = chooseThresholds(reads.field, reads.none, reads.outside);
    // Judged one source at a time, because the faultless source would otherwise hide the error
    // rate of the other.
    for (const source of ['a', 'b']) {
      const results = field.filter((s) => s.source === source).map((s) => outcome(classes, s, chosen));
      expect(results.filter((r) => r === 'wrong').length / results.length).toBeLessThanOrEqual(AIMS.maxWrong);
    }
    // Exactly the 200 photos with 0.93 are answered. The doubtful ones at 0.7 are held back,
    // including those that would have been right, as their probabilities do not tell them apart.
    expect(field.filter((s) => outcome(classes, s, chosen) === 'right')).toHaveLength(200);
    expect(none.every((s) => outcome(classes, s, chosen) === 'refused')).toBe(true);
  });

  it('with the crop named, adds no confident mistake to those of the thresholds without it', () => {
    // Without the crop the model leans to apple and stays unsure; told it is tomato, it would say
    // "late blight" and be wrong on one leaf in twenty.
    const field: Scored[] = Array.from({ length: 200 }, (_, i) => ({
      cls: i % 20 === 0 ? 'tomato.healthy' : 'tomato.late_blight',
      kind: 'field',
      source: 's',
      probs: [0, 0.5, 0.15, 0.35, 0],
      tissueShare: 0.5,
    }));
    // The last argument says whether the crop counts as named. The base thresholds come from reads
    // without it and supply the plant gate for the searches below.
    const plain = readsOf(classes, field, [], [], false);
    const base = chooseThresholds(plain.field, plain.none, plain.outside);
    expect(field.every((s) => outcome(classes, s, base) === 'unsure')).toBe(true);
    const named = readsOf(classes, field, [], [], true);
    // With fixedGate, the tissue and no-plant limits are taken over from base and only the
    // remaining thresholds are chosen.
    const free = chooseThresholds(named.field, named.none, named.outside, { fixedGate: base });
    const capped = chooseThresholds(named.field, named.none, named.outside, { fixedGate: base, cap: 0 });
    // Passes the crop to outcome, so mistakes are counted under the conditions the named
    // thresholds are meant for.
    const wrongWith = (t: Thresholds) => field.filter((s) => outcome(classes, s, t, ['tomato']) === 'wrong').length;
    // Every twentieth of the 200 photos is really healthy, which makes 10 mistakes once "late
    // blight" is answered. The general aim alone lets them through, so the cap is what brings the
    // count to 0 below.
    expect(wrongWith(free)).toBe(10);
    expect(wrongWith(capped)).toBe(0);
    // A cap can also be set for a single source. With one source here, it has to give the same
    // result as the overall cap.
    const cappedHere = chooseThresholds(named.field, named.none, named.outside, { fixedGate: base, capBySource: new Map([['s', 0]]) });
    expect(wrongWith(cappedHere)).toBe(0);
    expect(capped).toMatchObject({ minTissueShare: base.minTissueShare, maxNone: base.maxNone });
  });
});

describe('training judges a photo as the engine does', () => {
  const classes = ['apple.healthy', 'apple.scab', 'tomato.healthy', 'tomato.late_blight', 'none'];
  const thresholds: Thresholds = { minTissueShare: 0.1, maxNone: 0.3, minCrop: 0.7, minTop: 0.6, minMargin: 0.2 };
  const namedThresholds: Thresholds = { ...thresholds, minTop: 0.8, minMargin: 0.5, minHealthy: 0.8 };
  // A one-layer network whose output is exactly `probs`, for any input.
  const logits = (probs: number[]) => probs.map((p) => Math.log(Math.max(p, 1e-12)));
  // Zero weights leave just the biases, and the softmax of ln p returns p when the values add up
  // to 1. Zeros are raised to 1e-12 first, since ln 0 is not finite. The first of the plant head's
  // two outputs is the no-plant probability, and the head is left out entirely when none is given.
  const modelFor = (probs: number[], headNone?: number) =>
    modelSchema.parse({
      formatVersion: MODEL_FORMAT_VERSION,
      featureVersion: FEATURE_VERSION,
      featureCount: 1,
      classes,
      mean: [0],
      scale: [1],
      layers: [{ inputs: 1, outputs: 5, weights: [0, 0, 0, 0, 0], bias: logits(probs) }],
      ...(headNone === undefined ? {} : { plantHead: { layers: [{ inputs: 1, outputs: 2, weights: [0, 0], bias: logits([headNone, 1 - headNone]) }] } }),
      thresholds,
      namedThresholds,
    });
  // Rounds to six decimals because the engine's numbers went through a logarithm and a softmax
  // while the training side starts from the plain probabilities. The order of classes and crops
  // still has to match.
  const shown = (v: ReturnType<typeof decide>) => (v.kind === 'no_plant' ? v : { ...v, ...('p' in v ? { p: v.p.toFixed(6) } : {}), ranked: v.ranked.map((r) => `${r.cls} ${r.p.toFixed(6)}`), crops: v.crops.map((r) => `${r.cls} ${r.p.toFixed(6)}`) });

  // Averaging with the plant head gives (0.5 + 0.02) / 2 = 0.26 for the first such case, under the
  // limit of 0.3, and (0.05 + 0.7) / 2 = 0.375 for the second, above it. Rows without a kind
  // compare the two sides with each other only; a stated kind also pins the result, so both sides
  // cannot drift together.
  it.each([
    { probs: [0.1, 0.75, 0.05, 0.05, 0.05], tissue: 0.5, named: undefined },
    { probs: [0.1, 0.75, 0.05, 0.05, 0.05], tissue: 0.05, named: undefined },
    { probs: [0.45, 0.05, 0.45, 0.05, 0], tissue: 0.5, named: undefined },
    { probs: [0.45, 0.05, 0.45, 0.05, 0], tissue: 0.5, named: ['tomato'] },
    { probs: [0.05, 0.05, 0.2, 0.7, 0], tissue: 0.5, named: ['tomato'] },
    { probs: [0.05, 0.05, 0.08, 0.82, 0], tissue: 0.5, named: ['tomato'] },
    { probs: [0.3, 0.3, 0.05, 0.05, 0.3], tissue: 0.5, named: undefined },
    { probs: [0.2, 0.1, 0.1, 0.1, 0.5], tissue: 0.5, named: ['apple'] },
    { probs: [0.3, 0.28, 0.2, 0.2, 0.02], tissue: 0.5, named: ['apple', 'tomato'] },
    // With a plant head its no-plant probability is averaged with the class networks': a leaf in a
    // hand that the classes find half "no plant" is kept, a street they find green is refused.
    { probs: [0.2, 0.1, 0.1, 0.1, 0.5], headNone: 0.02, tissue: 0.5, named: undefined, kind: 'unsure' },
    { probs: [0.1, 0.75, 0.05, 0.05, 0.05], headNone: 0.7, tissue: 0.5, named: undefined, kind: 'no_plant' },
    { probs: [0.05, 0.05, 0.05, 0.82, 0.03], headNone: 0.5, tissue: 0.5, named: ['tomato'], kind: 'sure' },
    { probs: [0.05, 0.05, 0.85, 0.03, 0.02], tissue: 0.5, named: ['tomato'], kind: 'healthy' },
    { probs: [0.45, 0.02, 0.5, 0.03, 0], tissue: 0.5, named: ['apple', 'tomato'], kind: 'healthy' },
  ])('probabilities $probs, plant head $headNone, tissue $tissue, crop named $named', ({ probs, headNone, tissue, named, kind }) => {
    const engine = decide(modelFor(probs, headNone), { features: Float64Array.from([0]), tissueShare: tissue, leafShare: tissue }, named);
    const scored: Scored = { cls: 'apple.scab', kind: 'field', source: 's', probs, tissueShare: tissue, ...(headNone === undefined ? {} : { headNone }) };
    // decide picks the named thresholds from the model by itself, whereas verdictFor is given its
    // thresholds, so the test has to make the same choice for it.
    expect(shown(verdictFor(classes, scored, named ? namedThresholds : thresholds, named))).toEqual(shown(engine));
    if (kind) expect(engine.kind).toBe(kind);
  });
});

describe('lab-style photos', () => {
  const classes = ['apple.healthy', 'apple.scab', 'none'];
  const base: Thresholds = { minTissueShare: 0.1, maxNone: 0.3, minCrop: 0.9, minTop: 0.9, minMargin: 0 };
  const style = { minP: 0.9, minCrop: 0.5, minTop: 0.6, minMargin: 0 };

  // The limit itself counts as lab-style: 0.9 switches and 0.89 does not. The tissue and no-plant
  // limits keep their base values in every case.
  it.each([
    { p: 0, expected: base },
    { p: 0.89, expected: base },
    { p: 0.9, expected: { ...base, minCrop: 0.5, minTop: 0.6 } },
  ])('at lab-style probability $p only the unsure thresholds change', ({ p, expected }) => {
    expect(thresholdsFor(base, style, p)).toEqual(expected);
    // Without a lab style the probability is ignored, whatever its value.
    expect(thresholdsFor(base, undefined, p)).toEqual(base);
  });

  it('a model whose lab-style head does not end in two outputs is refused', () => {
    const model = {
      formatVersion: MODEL_FORMAT_VERSION,
      featureVersion: FEATURE_VERSION,
      featureCount: 2,
      classes,
      mean: [0, 0],
      scale: [1, 1],
      layers: [{ inputs: 2, outputs: 3, weights: new Array(6).fill(0), bias: [0, 0, 0] }],
      thresholds: base,
    };
    // The weights and biases grow with the number of outputs, so the layer is consistent in itself
    // and the count of outputs is the one thing the schema can object to.
    const head = (outputs: number) => ({ ...style, layers: [{ inputs: 2, outputs, weights: new Array(2 * outputs).fill(0), bias: new Array(outputs).fill(0) }] });
    expect(modelSchema.safeParse({ ...model, labStyle: head(2) }).success).toBe(true);
    expect(modelSchema.safeParse({ ...model, labStyle: head(3) }).success).toBe(false);
  });

  describe('and their expert', () => {
    // Main networks torn between healthy and scab; the expert sure of scab; the head sure of a lab-style photo when x0 = 1.
    const layer = (inputs: number, outputs: number, weights: number[], bias: number[]) => ({ inputs, outputs, weights, bias });
    // The main networks give scab 0.55, under the minTop of 0.6, so alone they stay unsure. The
    // head's second output is 10 × x0 against 0, a lab-style probability near 1 for x0 = 1 and
    // near 0 for x0 = −1. The expert gives scab e^5 / (1 + e^5) ≈ 0.99; its three inputs are the
    // two features and the one embedding value.
    const model = modelSchema.parse({
      formatVersion: MODEL_FORMAT_VERSION,
      featureVersion: FEATURE_VERSION,
      featureCount: 2,
      embedding: { version: EMBEDDING_VERSION, parts: [{ layers: ['out_relu'], count: 1, mean: [0], components: [1] }] },
      classes,
      mean: [0, 0],
      scale: [1, 1],
      layers: [layer(2, 3, new Array(6).fill(0), [Math.log(0.45), Math.log(0.55), -20])],
      thresholds: { ...base, minTissueShare: 0, maxNone: 0.5, minCrop: 0, minTop: 0.6 },
      labStyle: { minP: 0.5, minCrop: 0, minTop: 0.6, minMargin: 0, layers: [layer(2, 2, [0, 0, 10, 0], [0, 0])] },
      labExpert: { mean: [0], scale: [1], layers: [layer(3, 3, new Array(9).fill(0), [0, 5, -20])] },
    });
    // The third case has a lab-style photo but nothing for the expert's third input. The verdict
    // then rests on the main networks instead of failing.
    it.each([
      { title: 'a lab-style photo', x0: 1, embedding: [0], verdict: 'sure' },
      { title: 'a field photo', x0: -1, embedding: [0], verdict: 'unsure' },
      { title: 'a lab-style photo without its embedding', x0: 1, embedding: undefined, verdict: 'unsure' },
    ])('is heard on $title only: $verdict', ({ x0, embedding, verdict }) => {
      // The embedding key is left out altogether when there is none, rather than passed as
      // undefined.
      const v = decide(model, { features: Float64Array.from([x0, 0]), tissueShare: 1, leafShare: 1, ...(embedding ? { embedding } : {}) });
      expect(v.kind).toBe(verdict);
      if (v.kind === 'sure') expect(v.cls).toBe('apple.scab');
    });
    it('must match the class list and come with a lab-style head', () => {
      const raw = modelSchema.parse(model);
      // The head decides when the expert is heard, so an expert without one could not be used.
      expect(modelSchema.safeParse({ ...raw, labStyle: undefined }).success).toBe(false);
      // The layer fits itself, with 3 × 2 = 6 weights, but gives two outputs for three classes, so
      // its probabilities could not be matched to the class list.
      expect(modelSchema.safeParse({ ...raw, labExpert: { ...raw.labExpert!, layers: [layer(3, 2, new Array(6).fill(0), [0, 0])] } }).success).toBe(false);
    });
  });
});
