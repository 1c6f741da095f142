import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DataItem {
  /** path inside the data folder */
  file: string;
  cls: string;
  /** outside: a plant photo of a crop the model has no classes for (validation only) */
  kind: 'lab' | 'field' | 'none' | 'outside';
  source: string;
  /** photos of one leaf (a photo and its flipped or turned copies) share a group */
  group: string;
  /** validation photos are never trained on */
  split: 'train' | 'validation';
}
export interface DataIndex {
  items: DataItem[];
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The assembled training folder: LEAF_DATA_DIR, by default leaf-data beside the repository. */
export function dataDir(): string {
  return resolve(process.env.LEAF_DATA_DIR ?? join(repoRoot, '..', 'leaf-data'));
}

export function readIndex(dir = dataDir()): DataIndex {
  try {
    return JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as DataIndex;
  } catch {
    throw new Error(`No assembled training data in ${dir}: run \`npm run assemble -w server\` first`);
  }
}

/** A fixed fifth of the groups is validation; by hash, so adding a source does not reshuffle the rest. */
export function hashSplit(group: string): DataItem['split'] {
  const h = createHash('sha1').update(group).digest();
  return h[0]! % 5 === 0 ? 'validation' : 'train';
}

export function isValidation(item: DataItem): boolean {
  return item.split === 'validation';
}
