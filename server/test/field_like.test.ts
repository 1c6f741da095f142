/*
 * Draws a leaf as SVG, turns it into a JPEG and makes field-like copies of it from seeded random
 * numbers. The tests compare copies byte by byte and measure how much plant tissue remains.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePhoto, pixelFeatures } from '../src/diagnosis/offline/leaf_features';
import { fieldLike, generatorTag } from '../training/field_like';
import { rng } from '../training/learn';

// A lab-style photo: one green leaf with brown spots on a plain light backdrop.
const labPhoto = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#d9d6cf"/>
      <path d="M30,128 C70,30 190,30 226,128 C190,226 70,226 30,128 Z" fill="#3f8f32"/>
      <circle cx="100" cy="110" r="9" fill="#6b4a2a"/><circle cx="150" cy="140" r="11" fill="#6b4a2a"/></svg>`),
  )
    .jpeg()
    .toBuffer();

describe('field-like copies of a lab photo', () => {
  it('are the same for the same seed, so that their cache holds, and differ between seeds', async () => {
    const px = await decodePhoto(await labPhoto(), 192);
    // Each call gets a generator of its own: drawing from a shared one would give the first two
    // copies different numbers, and they would no longer match.
    const [a, b, c] = await Promise.all([fieldLike(px, rng(1), []), fieldLike(px, rng(1), []), fieldLike(px, rng(2), [])]);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    expect(Buffer.from(a.data).equals(Buffer.from(c.data))).toBe(false);
    expect(generatorTag(1)).not.toBe(generatorTag(2));
  });

  it('keep the leaf: plant tissue still shows on bare soil', async () => {
    const px = await decodePhoto(await labPhoto(), 192);
    // The seeds are fixed, so a failing copy can be made again from its number.
    for (let seed = 1; seed <= 8; seed++) {
      const copy = await fieldLike(px, rng(seed), []);
      expect(pixelFeatures(copy).tissueShare).toBeGreaterThan(0.1);
    }
  });
});
