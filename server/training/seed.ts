import { createHash } from 'node:crypto';

/** A fixed 32-bit seed from a text: the same photo gets the same augmentation on every run. */
export function seedOf(text: string): number {
  return createHash('sha1').update(text).digest().readUInt32LE(0);
}
