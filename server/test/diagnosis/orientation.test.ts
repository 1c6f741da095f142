import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadModel } from '../../src/diagnosis/offline/classifier';
import { decide, type Verdict } from '../../src/diagnosis/offline/decide';
import { decodePhoto, pixelFeatures } from '../../src/diagnosis/offline/leaf_features';
import { modelPhotoFeatures } from '../../src/diagnosis/offline/model_features';
import { SHIPPED_MODEL_FILE } from '../../src/diagnosis/offline/offline_engine';
import { orient, upright, type Orientation } from '../../src/diagnosis/offline/orientation';
import { dataDir } from '../../training/data';
import { rng } from '../../training/learn';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const FORMS: Orientation[] = ([0, 1, 2, 3] as const).flatMap((turns) => [false, true].map((mirror) => ({ turns, mirror })));

describe('the fixed orientation', () => {
  it.each([
    { width: 7, height: 5 },
    { width: 6, height: 6 },
  ])('is one and the same picture from each of the eight turns and mirror images ($width × $height)', ({ width, height }) => {
    const rand = rng(width * height);
    const px = { data: Uint8Array.from({ length: width * height * 3 }, () => Math.floor(rand() * 256)), width, height };
    const pictures = FORMS.map((o) => upright(orient(px, o)));
    for (const p of pictures) {
      expect([p.width, p.height]).toEqual([pictures[0]!.width, pictures[0]!.height]);
      expect(Buffer.from(p.data).equals(Buffer.from(pictures[0]!.data))).toBe(true);
    }
    // and it is one of the eight, not a blend of them
    expect(FORMS.some((o) => Buffer.from(orient(px, o).data).equals(Buffer.from(pictures[0]!.data)))).toBe(true);
  });
});

describe('the verdict on a photo', () => {
  // One of the project's own pictures, and field photos of a training source where the training
  // photos have been assembled here (photos of public sets stay out of git), each as a 480-px copy;
  // some are cut to 4:3 so that a turn changes their shape.
  const field = (cls: string, session: string, cut: boolean) => {
    const dir = join(dataDir(), cls);
    const name = existsSync(dir) ? readdirSync(dir).find((f) => f.includes(session)) : undefined;
    if (name === undefined) return [];
    const read = () => sharp(join(dir, name)).resize(480, 480, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
    return [{ name: `${cls} ${session}`, read, cut, drawn: false }];
  };
  const photos = [
    { name: 'powdery.jpg', read: async () => fixture('powdery.jpg'), cut: false, drawn: true },
    ...field('tomato.healthy', '_DCS_2121-7-', false),
    ...field('tomato.healthy', '_DCS_2121-41-', true),
    ...field('tomato.leaf_miner', '_DCS_2122-37-', false),
    ...field('tomato.leaf_miner', '_DCS_2122-13-', true),
  ];
  const sizes = [400, 800, 1600, 2400, 3000];
  const forms = [
    { turn: 0, mirror: false },
    { turn: 90, mirror: false },
    { turn: 180, mirror: false },
    { turn: 270, mirror: true },
    { turn: 0, mirror: true },
  ];
  // What the gardener is told first: the problem named (confidently or as the likeliest) and its odds.
  const first = (v: Verdict) =>
    v.kind === 'no_plant' ? { cls: 'no plant', p: 1 } : v.kind === 'sure' ? { cls: v.cls, p: v.p } : v.kind === 'healthy' ? { cls: `${v.crop ?? 'any'}.healthy`, p: v.p } : v.ranked[0]!;

  it.each(photos)('is the same at 400 to 3,000 px, turned and mirrored: $name', async ({ read, cut, drawn }) => {
    const model = loadModel(SHIPPED_MODEL_FILE);
    const original = sharp(await read());
    const base = cut ? await original.extract({ left: 0, top: 60, width: 480, height: 360 }).toBuffer() : await original.toBuffer();
    const seen: Array<{ copy: string; cls: string; p: number }> = [];
    const leafShares: number[] = [];
    for (const size of sizes) {
      const resized = await sharp(base).resize(size, size, { fit: 'inside', kernel: 'cubic' }).toBuffer();
      for (const { turn, mirror } of forms) {
        let img = sharp(resized).rotate(turn);
        if (mirror) img = img.flop();
        const jpeg = await img.jpeg({ quality: 90 }).toBuffer();
        seen.push({ copy: `${size} px, turned ${turn}°${mirror ? ', mirrored' : ''}`, ...first(decide(model, await modelPhotoFeatures(model, jpeg))) });
        leafShares.push(pixelFeatures(upright(await decodePhoto(jpeg))).leafShare);
      }
    }
    // A photo is answered; the project's drawn leaf, which is no photo, may be refused as no plant, but then at every size and turn.
    if (!drawn) expect(seen[0]!.cls).not.toBe('no plant');
    expect(seen.filter((s) => s.cls !== seen[0]!.cls).map((s) => `${s.copy}: ${s.cls}`)).toEqual([]);
    // The leaf is cut out alike at every size: a rim near the line between a plain backdrop and a
    // varied one once moved the cut by a quarter of the picture between copies.
    expect(Math.max(...leafShares) - Math.min(...leafShares)).toBeLessThan(0.03);
    // A turn or a mirror image moves the odds only as much as encoding the copy again does.
    for (const size of sizes) {
      const odds = seen.filter((s) => s.copy.startsWith(`${size} px`)).map((s) => s.p);
      expect({ size, spread: Math.max(...odds) - Math.min(...odds) < 0.04 }).toEqual({ size, spread: true });
    }
  }, 120_000);
});
