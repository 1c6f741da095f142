// A network's embeddings of the training photos, kept beside the data: one binary file of float32
// rows (every layer of the network) and a list of the keys (`file#aug`) they belong to.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMBEDDING_VERSION, embeddingSize, networkLayers, type Network, type Pooling } from '../src/diagnosis/offline/embedding';
import { AUGMENT_VERSION } from './augment';

export class EmbeddingCache {
  readonly rows = new Map<string, Float32Array>();
  private readonly file: string;
  private readonly size: number;

  /** `variant` tells caches of differently prepared photos apart (`-u1`: in their fixed orientation). */
  constructor(dir: string, network: Network, variant = '', pool: Pooling = 'mean') {
    // The first network's file, and the mean's, keep the names they had before there was a choice.
    this.file = join(dir, `.embedding${network === 'moderation' ? '' : `-${network}`}-v${EMBEDDING_VERSION}-a${AUGMENT_VERSION}${variant}${pool === 'mean' ? '' : `-${pool}`}`);
    this.size = embeddingSize(networkLayers(network));
    const size = this.size;
    if (!existsSync(this.file + '.keys.json')) return;
    const keys = JSON.parse(readFileSync(this.file + '.keys.json', 'utf8')) as string[];
    const bytes = readFileSync(this.file + '.f32');
    const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    if (all.length !== keys.length * size) throw new Error(`${this.file}.f32 does not match its keys: delete both and measure again`);
    keys.forEach((k, i) => this.rows.set(k, all.subarray(i * size, (i + 1) * size)));
  }

  save(): void {
    const keys = [...this.rows.keys()];
    const all = new Float32Array(keys.length * this.size);
    keys.forEach((k, i) => all.set(this.rows.get(k)!, i * this.size));
    // Written aside and moved into place, so that a stopped run never leaves the two files apart.
    writeFileSync(this.file + '.f32.part', all);
    writeFileSync(this.file + '.keys.json.part', JSON.stringify(keys));
    renameSync(this.file + '.f32.part', this.file + '.f32');
    renameSync(this.file + '.keys.json.part', this.file + '.keys.json');
  }
}
