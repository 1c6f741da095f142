import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type * as Tf from '@tensorflow/tfjs-core';
import type { LayersModel, SymbolicTensor } from '@tensorflow/tfjs-layers';
import { NETWORK_INPUT as INPUT, NETWORK_LAYERS, type NetworkLayer } from './embedding';
import type { Pixels } from './leaf_features';

const require = createRequire(import.meta.url);
const MODEL_DIR = join(dirname(require.resolve('nsfwjs')), '..', 'models', 'mobilenet_v2');
const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')) + '/dist/';

interface ModelJson {
  modelTopology: object;
  weightsManifest: { weights: Tf.io.WeightsManifestEntry[] }[];
}

export interface Embedder {
  embed(px: Pixels): Promise<Float32Array>;
}

let network: Promise<Network> | undefined;
const cuts = new Map<string, Promise<Embedder>>();
let other: Embedder | undefined;

/**
 * The pretrained network (see embedding.ts) of this thread, loaded once (about 0.5 s), giving the
 * pooled outputs of these layers in this order; the network is run only as far as they need.
 */
export function embedder(layers: readonly NetworkLayer[] = NETWORK_LAYERS): Promise<Embedder> {
  if (other) return Promise.resolve(other);
  const key = layers.join('+');
  let cut = cuts.get(key);
  if (!cut) {
    cut = (network ??= load()).then((n) => n.embedder(layers));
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

interface Network {
  embedder(layers: readonly NetworkLayer[]): Embedder;
}

async function load(): Promise<Network> {
  // Imported here, by the thread that runs the network: the libraries alone are some 50 MB of a
  // thread's memory, and threads that only measure photos never need them.
  const [tf, { setWasmPaths }, { loadLayersModel, model: layersModel }] = await Promise.all([
    import('@tensorflow/tfjs-core'),
    import('@tensorflow/tfjs-backend-wasm'),
    import('@tensorflow/tfjs-layers'),
  ]);
  setWasmPaths(WASM_DIR);
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend for the leaf network did not start');
  await tf.ready();
  // The package's files are script bundles; each one's export is the model JSON or a Base64 shard.
  // Each file is read once and let go: kept by the module cache, its Base64 text stayed in memory
  // beside the weights made from it, some 20 MB of the thread's.
  const once = (file: string): unknown => {
    const path = join(MODEL_DIR, file);
    const exported: unknown = require(path);
    delete require.cache[require.resolve(path)];
    return exported;
  };
  const json = once('model.min.js') as ModelJson;
  // The shards are decoded one after the other straight into the one buffer of the weights: decoded
  // apart, joined and copied out they held three copies of the weights at once.
  const shards = readdirSync(MODEL_DIR)
    .filter((f) => f.startsWith('group1-shard'))
    .sort();
  const texts = shards.map((f) => once(f) as string);
  const weightData = new ArrayBuffer(texts.reduce((n, t) => n + Buffer.byteLength(t, 'base64'), 0));
  let offset = 0;
  for (let i = 0; i < texts.length; i++) {
    offset += Buffer.from(weightData, offset).write(texts[i]!, 'base64');
    texts[i] = '';
  }
  const full = await loadLayersModel(
    tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs: json.weightsManifest.flatMap((m) => m.weights), weightData }),
  );
  return {
    embedder(layers: readonly NetworkLayer[]): Embedder {
      // One more model over the same layers and weights: nothing is copied.
      const net: LayersModel = layersModel({ inputs: full.inputs, outputs: layers.map((l) => full.getLayer(l).output as SymbolicTensor) });
      return {
        async embed(px: Pixels): Promise<Float32Array> {
          const rgb = await sharp(px.data, { raw: { width: px.width, height: px.height, channels: 3 } })
            .resize(INPUT, INPUT, { fit: 'fill', kernel: 'cubic' })
            .raw()
            .toBuffer();
          const pooled = tf.tidy(() => {
            const x = tf.tensor4d(Float32Array.from(rgb, (v) => v / 255), [1, INPUT, INPUT, 3]);
            const out = net.predict(x) as Tf.Tensor | Tf.Tensor[];
            return tf.concat((Array.isArray(out) ? out : [out]).map((t) => tf.mean(t, [1, 2])), 1);
          });
          const values = (await pooled.data()) as Float32Array;
          pooled.dispose();
          return values;
        },
      };
    },
  };
}

