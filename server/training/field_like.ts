// Field-like copies of lab photos: the leaf cut from its plain backdrop and pasted, with a few
// blurred leaves behind it, over a real picture or bare soil, then shadows, colour temperature,
// light, focus and JPEG quality varied. Copies are cached by a hash of this file (generatorTag).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { cutLeaf, type Pixels } from '../src/diagnosis/offline/leaf_features';

const SIZE = 192;

/** Names the cache of generated copies: a change to this file or to the seed measures them again. */
export function generatorTag(seed: number): string {
  const code = readFileSync(new URL(import.meta.url), 'utf8');
  return createHash('sha1').update(code).update(String(seed)).digest('hex').slice(0, 10);
}

/** Bare soil: a brown base with coarse and fine grain. */
function soil(rand: () => number): Float32Array {
  const base = [90 + rand() * 60, 65 + rand() * 40, 40 + rand() * 30];
  const coarse = 12;
  const grid = Float32Array.from({ length: (SIZE / coarse + 2) ** 2 }, () => rand() - 0.5);
  const out = new Float32Array(SIZE * SIZE * 3);
  const gw = SIZE / coarse + 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const gx = x / coarse;
      const gy = y / coarse;
      const ix = Math.floor(gx);
      const iy = Math.floor(gy);
      const fx = gx - ix;
      const fy = gy - iy;
      const c = (grid[iy * gw + ix]! * (1 - fx) + grid[iy * gw + ix + 1]! * fx) * (1 - fy) + (grid[(iy + 1) * gw + ix]! * (1 - fx) + grid[(iy + 1) * gw + ix + 1]! * fx) * fy;
      const shade = 1 + 0.5 * c + (rand() - 0.5) * 0.25;
      for (let k = 0; k < 3; k++) out[(y * SIZE + x) * 3 + k] = base[k]! * shade;
    }
  }
  return out;
}

/** Draws the masked leaf onto the canvas: scaled, turned, mirrored, centred at (cx, cy); `shade` darkens it. */
function paste(canvas: Float32Array, src: Pixels, mask: Uint8Array, scale: number, angle: number, mirror: boolean, cx: number, cy: number, shade: number, onlyDarken = false): void {
  const cos = Math.cos(angle) / scale;
  const sin = Math.sin(angle) / scale;
  const sx0 = src.width / 2;
  const sy0 = src.height / 2;
  // The leaf is drawn so that the longer side of its photo spans `scale` of the canvas.
  const fit = Math.max(src.width, src.height) / SIZE;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = (x - cx) * (mirror ? -1 : 1) * fit;
      const dy = (y - cy) * fit;
      const sx = Math.round(sx0 + dx * cos - dy * sin);
      const sy = Math.round(sy0 + dx * sin + dy * cos);
      if (sx < 0 || sy < 0 || sx >= src.width || sy >= src.height) continue;
      const si = sy * src.width + sx;
      if (!mask[si]) continue;
      const o = (y * SIZE + x) * 3;
      for (let k = 0; k < 3; k++) canvas[o + k] = onlyDarken ? canvas[o + k]! * shade : src.data[si * 3 + k]! * shade;
    }
  }
}

async function blurred(canvas: Float32Array, sigma: number): Promise<Float32Array> {
  const bytes = Uint8Array.from(canvas, (v) => Math.max(0, Math.min(255, Math.round(v))));
  const { data } = await sharp(bytes, { raw: { width: SIZE, height: SIZE, channels: 3 } }).blur(sigma).raw().toBuffer({ resolveWithObject: true });
  return Float32Array.from(data);
}

export async function fieldLike(src: Pixels, rand: () => number, backgrounds: Pixels[]): Promise<Pixels> {
  const mask = cutLeaf(src).mask;
  const bg = backgrounds.length > 0 && rand() < 0.6 ? backgrounds[Math.floor(rand() * backgrounds.length)]! : undefined;
  let canvas = bg ? Float32Array.from(bg.data) : soil(rand);
  // Leaves behind the one photographed, out of focus.
  const behind = Math.floor(rand() * 3);
  for (let k = 0; k < behind; k++) paste(canvas, src, mask, 0.4 + rand() * 0.5, rand() * Math.PI * 2, rand() < 0.5, rand() * SIZE, rand() * SIZE, 0.6 + rand() * 0.3);
  canvas = await blurred(canvas, 1.5 + rand() * 3);
  // The leaf itself: large enough to be cut by the frame at times, with the shadow it casts.
  const scale = 0.6 + rand() * 0.9;
  const angle = rand() * Math.PI * 2;
  const mirror = rand() < 0.5;
  const cx = SIZE / 2 + (rand() - 0.5) * SIZE * 0.4;
  const cy = SIZE / 2 + (rand() - 0.5) * SIZE * 0.4;
  if (rand() < 0.6) paste(canvas, src, mask, scale, angle, mirror, cx + 4 + rand() * 10, cy + 4 + rand() * 10, 0.45 + rand() * 0.3, true);
  paste(canvas, src, mask, scale, angle, mirror, cx, cy, 1);
  // A shadow across part of the picture (a stem, a hand, the gardener), with a soft edge.
  if (rand() < 0.4) {
    const a = rand() * Math.PI * 2;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    const at = (rand() - 0.5) * SIZE * 0.6;
    const dark = 0.5 + rand() * 0.35;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const d = (x - SIZE / 2) * nx + (y - SIZE / 2) * ny - at;
        const f = d > 6 ? dark : d < -6 ? 1 : 1 - ((d + 6) / 12) * (1 - dark);
        for (let k = 0; k < 3; k++) canvas[(y * SIZE + x) * 3 + k]! *= f;
      }
    }
  }
  // Daylight: colour temperature (warm or cool), brightness, gamma.
  const warm = (rand() - 0.5) * 0.3;
  const bright = 0.65 + rand() * 0.65;
  const gains = [bright * (1 + warm), bright * (1 + warm * 0.2), bright * (1 - warm)];
  const gamma = 0.85 + rand() * 0.3;
  const out = new Uint8Array(SIZE * SIZE * 3);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(255 * (Math.max(0, canvas[i]!) / 255) ** gamma * gains[i % 3]!)));
  let img = sharp(out, { raw: { width: SIZE, height: SIZE, channels: 3 } });
  if (rand() < 0.3) img = img.blur(0.4 + rand() * 1.2);
  const jpeg = await img.jpeg({ quality: Math.round(35 + rand() * 55) }).toBuffer();
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
