// Turns a lab photo (one leaf on a plain backdrop) into a field-like one: the cut-out leaf
// scaled, turned and shifted over a cluttered background, colour, light and focus jittered.
import sharp from 'sharp';
import { cutLeaf, decodePhoto, type Pixels } from '../src/diagnosis/offline/leaf_features';

export const AUGMENT_VERSION = 2;
const SIZE = 192;

export async function decodeForAugment(photo: Buffer): Promise<Pixels> {
  return decodePhoto(photo, SIZE);
}

/** A background picture covering SIZE × SIZE. */
export async function backgroundOf(photo: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(photo).resize(SIZE, SIZE, { fit: 'cover' }).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A plain dark backdrop (cloth, soil in shade, a black board): leaves are photographed on those too. */
function darkBackdrop(rand: () => number): Pixels {
  const level = 10 + rand() * 50;
  const tint = [0, 1, 2].map(() => level * (0.8 + rand() * 0.4));
  const data = new Uint8Array(SIZE * SIZE * 3);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(tint[i % 3]! + (rand() - 0.5) * 8);
  return { data, width: SIZE, height: SIZE };
}

export async function augment(src: Pixels, kind: 'lab' | 'field' | 'none', rand: () => number, backgrounds: Pixels[]): Promise<Pixels> {
  const w = SIZE;
  const h = SIZE;
  const out = new Uint8Array(w * h * 3);
  const replace = kind === 'lab' && backgrounds.length > 0 && rand() < 0.85;
  const mask = replace ? cutLeaf(src).mask : undefined;
  const bg = replace ? (rand() < 0.15 ? darkBackdrop(rand) : backgrounds[Math.floor(rand() * backgrounds.length)]!) : undefined;
  // Inverse mapping: output pixel → source pixel (scale, rotation, shift, mirror).
  const scale = replace ? 0.55 + rand() * 0.5 : 0.75 + rand() * 0.35;
  const angle = rand() * Math.PI * 2;
  const mirror = rand() < 0.5 ? -1 : 1;
  const cos = Math.cos(angle) / scale;
  const sin = Math.sin(angle) / scale;
  const cx = src.width / 2;
  const cy = src.height / 2;
  const ox = (rand() - 0.5) * w * 0.3;
  const oy = (rand() - 0.5) * h * 0.3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = (x - w / 2 - ox) * mirror;
      const dy = y - h / 2 - oy;
      const sx = Math.round(cx + dx * cos - dy * sin);
      const sy = Math.round(cy + dx * sin + dy * cos);
      const o = (y * w + x) * 3;
      const inside = sx >= 0 && sy >= 0 && sx < src.width && sy < src.height;
      const si = sy * src.width + sx;
      if (inside && (!mask || mask[si])) {
        out[o] = src.data[si * 3]!;
        out[o + 1] = src.data[si * 3 + 1]!;
        out[o + 2] = src.data[si * 3 + 2]!;
      } else if (bg) {
        out[o] = bg.data[o]!;
        out[o + 1] = bg.data[o + 1]!;
        out[o + 2] = bg.data[o + 2]!;
      } else {
        // Outside a field photo: mirror back in rather than leave a black corner.
        const mx = Math.min(src.width - 1, Math.max(0, sx < 0 ? -sx : sx >= src.width ? 2 * src.width - sx - 1 : sx));
        const my = Math.min(src.height - 1, Math.max(0, sy < 0 ? -sy : sy >= src.height ? 2 * src.height - sy - 1 : sy));
        const mi = my * src.width + mx;
        out[o] = src.data[mi * 3]!;
        out[o + 1] = src.data[mi * 3 + 1]!;
        out[o + 2] = src.data[mi * 3 + 2]!;
      }
    }
  }
  // Light and white balance: brightness 0.7–1.3, each channel ±10 %, a little gamma.
  const bright = 0.7 + rand() * 0.6;
  const gains = [0, 1, 2].map(() => bright * (0.9 + rand() * 0.2));
  const gamma = 0.85 + rand() * 0.3;
  const lut = gains.map((g) => Uint8Array.from({ length: 256 }, (_, v) => Math.min(255, Math.round(255 * (v / 255) ** gamma * g))));
  for (let i = 0; i < out.length; i++) out[i] = lut[i % 3]![out[i]!]!;
  let img = sharp(out, { raw: { width: w, height: h, channels: 3 } });
  const blur = rand();
  if (blur < 0.35) img = img.blur(0.4 + rand() * 1.2);
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
