import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type * as Tf from '@tensorflow/tfjs-core';
import type { LayersModel, SymbolicTensor } from '@tensorflow/tfjs-layers';
import { EVERY_LAYER, NETWORK_INPUT as INPUT, NETWORKS, networkOf, type EmbeddingSource, type Network, type NetworkLayer, type Pooling } from './embedding';
import type { Pixels } from './leaf_features';
import { leafWeights } from './leaf_weights';

const require = createRequire(import.meta.url);
const MODERATION_DIR = join(dirname(require.resolve('nsfwjs')), '..', 'models', 'mobilenet_v2');
// Committed beside this file, with its source and licence.
const IMAGENET_DIR = fileURLToPath(new URL('./mobilenet_v1/', import.meta.url));
const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')) + '/dist/';

interface ModelJson {
  modelTopology: object;
  weightsManifest: { weights: Tf.io.WeightsManifestEntry[] }[];
}

export interface Embedder {
  embed(px: Pixels): Promise<Float32Array>;
}

let libraries: Promise<Libraries> | undefined;
const networks = new Map<Network, Promise<LayersModel>>();
const cuts = new Map<string, Promise<Embedder>>();
let other: Embedder | undefined;

/**
 * The pretrained networks (see embedding.ts) of this thread, each loaded once (about 0.5 s), giving
 * the outputs of these sources' layers in this order, each pooled as its source says; each network
 * is run once a photo and only as far as they need. The sources of one network come together.
 */
export function embedder(sources: readonly EmbeddingSource[] = EVERY_LAYER): Promise<Embedder> {
  if (other) return Promise.resolve(other);
  const key = sources.map((s) => `${s.pool}:${s.layers.join('+')}`).join(' ');
  let cut = cuts.get(key);
  if (!cut) {
    cut = embedderOf(sources.flatMap((s) => s.layers.map((layer) => ({ layer, pool: s.pool }))));
    cuts.set(key, cut);
  }
  return cut;
}

/**
 * Makes `embedder()` of this thread answer with another embedder, one that asks the thread that holds
 * the network, so that threads which only measure photos do not each load a copy of it.
 */
export function useEmbedder(embedder: Embedder): void {
  other = embedder;
}

interface Libraries {
  tf: typeof Tf;
  layers: typeof import('@tensorflow/tfjs-layers');
}

async function loadLibraries(): Promise<Libraries> {
  // Imported here, by the thread that runs the networks: the libraries alone are some 50 MB of a
  // thread's memory, and threads that only measure photos never need them.
  const [tf, { setWasmPaths }, layers] = await Promise.all([import('@tensorflow/tfjs-core'), import('@tensorflow/tfjs-backend-wasm'), import('@tensorflow/tfjs-layers')]);
  setWasmPaths(WASM_DIR);
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend for the leaf network did not start');
  await tf.ready();
  return { tf, layers };
}

async function loadNetwork(network: Network): Promise<LayersModel> {
  const { tf, layers } = await (libraries ??= loadLibraries());
  const { json, weightData } = network === 'moderation' ? moderationFiles() : imagenetFiles();
  return layers.loadLayersModel(tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs: json.weightsManifest.flatMap((m) => m.weights), weightData }));
}

function moderationFiles(): { json: ModelJson; weightData: ArrayBuffer } {
  // The package's files are script bundles; each one's export is the model JSON or a Base64 shard.
  // Each file is read once and let go: kept by the module cache, its Base64 text stayed in memory
  // beside the weights made from it, some 20 MB of the thread's.
  const once = (file: string): unknown => {
    const path = join(MODERATION_DIR, file);
    const exported: unknown = require(path);
    delete require.cache[require.resolve(path)];
    return exported;
  };
  const json = once('model.min.js') as ModelJson;
  // The shards are decoded one after the other straight into the one buffer of the weights: decoded
  // apart, joined and copied out they held three copies of the weights at once.
  const shards = readdirSync(MODERATION_DIR)
    .filter((f) => f.startsWith('group1-shard'))
    .sort();
  const texts = shards.map((f) => once(f) as string);
  const weightData = new ArrayBuffer(texts.reduce((n, t) => n + Buffer.byteLength(t, 'base64'), 0));
  let offset = 0;
  for (let i = 0; i < texts.length; i++) {
    offset += Buffer.from(weightData, offset).write(texts[i]!, 'base64');
    texts[i] = '';
  }
  return { json, weightData };
}

function imagenetFiles(): { json: ModelJson; weightData: ArrayBuffer } {
  const json = JSON.parse(readFileSync(join(IMAGENET_DIR, 'model.json'), 'utf8')) as ModelJson;
  const bytes = readFileSync(join(IMAGENET_DIR, 'weights.bin'));
  return { json, weightData: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
}

interface PooledLayer {
  layer: NetworkLayer;
  pool: Pooling;
}

/** The layers split into runs of one network each, in order. */
function byNetwork(layers: readonly PooledLayer[]): { network: Network; layers: PooledLayer[] }[] {
  const runs: { network: Network; layers: PooledLayer[] }[] = [];
  for (const pooled of layers) {
    const network = networkOf(pooled.layer);
    if (runs.at(-1)?.network === network) runs.at(-1)!.layers.push(pooled);
    else if (runs.some((r) => r.network === network)) throw new Error(`the layers of the ${network} network must come together: ${layers.map((l) => l.layer).join(', ')}`);
    else runs.push({ network, layers: [pooled] });
  }
  return runs;
}

async function embedderOf(layers: readonly PooledLayer[]): Promise<Embedder> {
  const runs = byNetwork(layers);
  const { tf, layers: tl } = await (libraries ??= loadLibraries());
  const runners = await Promise.all(
    runs.map(async (run) => {
      let full = networks.get(run.network);
      if (!full) networks.set(run.network, (full = loadNetwork(run.network)));
      const whole = await full;
      // One more model over the same layers and weights: nothing is copied.
      return {
        pixel: NETWORKS[run.network].pixel,
        pools: run.layers.map((l) => l.pool),
        net: tl.model({ inputs: whole.inputs, outputs: run.layers.map((l) => whole.getLayer(l.layer).output as SymbolicTensor) }),
      };
    }),
  );
  const leafPooled = layers.some((l) => l.pool === 'leaf');
  return {
    async embed(px: Pixels): Promise<Float32Array> {
      const rgb = await sharp(px.data, { raw: { width: px.width, height: px.height, channels: 3 } })
        .resize(INPUT, INPUT, { fit: 'fill', kernel: 'cubic' })
        .raw()
        .toBuffer();
      const weightsOf = leafPooled ? leafWeights(px) : undefined;
      const pooled = tf.tidy(() =>
        tf.concat(
          runners.flatMap(({ pixel, pools, net }) => {
            const x = tf.tensor4d(Float32Array.from(rgb, pixel), [1, INPUT, INPUT, 3]);
            const out = net.predict(x) as Tf.Tensor | Tf.Tensor[];
            return (Array.isArray(out) ? out : [out]).map((t, i) => (pools[i] === 'max' ? tf.max(t, [1, 2]) : pools[i] === 'leaf' ? weightedMean(tf, t, weightsOf!) : tf.mean(t, [1, 2])));
          }),
          1,
        ),
      );
      const values = (await pooled.data()) as Float32Array;
      pooled.dispose();
      return values;
    },
  };
}

/** A [1, rows, columns, channels] output averaged over its grid with these weights of its cells. */
function weightedMean(tf: typeof Tf, t: Tf.Tensor, weightsOf: (rows: number, columns: number) => Float32Array): Tf.Tensor {
  const [, rows, columns] = t.shape as [number, number, number, number];
  const weights = weightsOf(rows, columns);
  const total = weights.reduce((a, b) => a + b, 0);
  return tf.div(tf.sum(tf.mul(t, tf.tensor4d(weights, [1, rows, columns, 1])), [1, 2]), total);
}
