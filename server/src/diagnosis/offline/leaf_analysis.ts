import sharp, { type OutputInfo } from 'sharp';

/** Long side the photo is reduced to before measuring: enough for spots, cheap to scan. */
const WORK_SIZE = 320;

// Pixel colour classes.
const BG = 0;
const GREEN = 1;
const YELLOW = 2;
const BROWN = 3; // necrotic brown and black
const ORANGE = 4; // rust pustules
const RED = 5; // reddish / purple tints
const WHITE = 6; // powdery white, bleached tissue
const GREY = 7; // grey mould
const CLASS_COUNT = 8;

export const FEATURE_NAMES = [
  'leafShare', // leaf area / whole picture
  'green', 'yellow', 'brown', 'orange', 'red', 'white', 'grey', // shares of the leaf area
  'brownSpots', 'yellowSpots', 'whiteSpots', 'orangeSpots', // separate patches of each symptom
  'brownLargest', 'yellowLargest', 'whiteLargest', // largest patch / leaf area
  'edgeBrown', // how much brown sits in the leaf's rim band, relative to an even spread (1 = even)
  'mottle', // green–yellow boundaries per leaf pixel: high for mosaic and interveinal patterns
] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];
export type LeafFeatures = Record<FeatureName, number>;

export class UndecodablePhoto extends Error {}

export async function measureLeaf(jpeg: Buffer): Promise<LeafFeatures> {
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(jpeg)
      .resize(WORK_SIZE, WORK_SIZE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UndecodablePhoto('photo cannot be decoded', { cause: error });
  }
  return measurePixels(pixels.data, pixels.info.width, pixels.info.height, pixels.info.channels);
}

export function classifyPixel(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const v = max / 255;
  const s = max === 0 ? 0 : (max - min) / max;
  if (v < 0.1) return BROWN; // black necrosis; kept only where it sits on the leaf
  if (s < 0.16) {
    if (v >= 0.68) return WHITE;
    if (v >= 0.38) return GREY;
    return BG;
  }
  let h: number;
  const d = max - min;
  if (max === r) h = (60 * ((g - b) / d) + 360) % 360;
  else if (max === g) h = 60 * ((b - r) / d) + 120;
  else h = 60 * ((r - g) / d) + 240;

  if (h >= 72 && h < 170) return s >= 0.18 ? GREEN : v >= 0.6 ? WHITE : BG;
  if (h >= 44 && h < 72) {
    if (s < 0.3) return v >= 0.6 ? WHITE : BG;
    return v >= 0.45 ? YELLOW : BROWN;
  }
  if (h >= 12 && h < 44) {
    if (s >= 0.55 && v >= 0.62) return ORANGE;
    if (s < 0.2) return v >= 0.6 ? WHITE : BG;
    return v <= 0.75 ? BROWN : YELLOW;
  }
  if (h >= 275 || h < 12) {
    if (s >= 0.3 && v >= 0.2) return v < 0.45 && h < 12 ? BROWN : RED;
    return BG;
  }
  return BG; // blues and cyans: sky, water, plastic
}

export function measurePixels(data: Uint8Array, width: number, height: number, channels: number): LeafFeatures {
  const n = width * height;
  const cls = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels) cls[i] = classifyPixel(data[p]!, data[p + 1]!, data[p + 2]!);

  // Connected patches of one symptom class (4-neighbourhood). A patch is leaf
  // tissue when most of its rim borders green tissue or patches already taken
  // as leaf; a patch running into the picture's edge or the background is
  // background (soil, sky, paper, a wall). Without green nothing is leaf.
  const label = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  const patchClass: number[] = [];
  const patchSize: number[] = [];
  for (let start = 0; start < n; start++) {
    const c = cls[start]!;
    if (c === BG || c === GREEN || label[start] !== -1) continue;
    const id = patchClass.length;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    label[start] = id;
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % width;
      if (x > 0) tail = join(i - 1, c, id, tail);
      if (x + 1 < width) tail = join(i + 1, c, id, tail);
      if (i >= width) tail = join(i - width, c, id, tail);
      if (i + width < n) tail = join(i + width, c, id, tail);
    }
    patchClass.push(c);
    patchSize.push(tail);
  }
  function join(j: number, c: number, id: number, tail: number): number {
    if (cls[j] === c && label[j] === -1) {
      label[j] = id;
      queue[tail] = j;
      return tail + 1;
    }
    return tail;
  }

  const patches = patchClass.length;
  const rimGreen = new Float64Array(patches);
  const rimOther = new Float64Array(patches); // background, and the picture's edge counted twice
  const neighbours = new Map<number, number>(); // id * patches + other id -> shared rim length
  const touch = (id: number, j: number) => {
    const cj = cls[j]!;
    if (cj === GREEN) rimGreen[id]!++;
    else if (cj === BG) rimOther[id]!++;
    else {
      const other = label[j]!;
      if (other !== id) {
        const key = id * patches + other;
        neighbours.set(key, (neighbours.get(key) ?? 0) + 1);
      }
    }
  };
  for (let i = 0; i < n; i++) {
    const id = label[i]!;
    if (id === -1) continue;
    const x = i % width;
    if (x > 0) touch(id, i - 1);
    else rimOther[id]! += 2;
    if (x + 1 < width) touch(id, i + 1);
    else rimOther[id]! += 2;
    if (i >= width) touch(id, i - width);
    else rimOther[id]! += 2;
    if (i + width < n) touch(id, i + width);
    else rimOther[id]! += 2;
  }
  const links: Array<[number, number, number]> = [];
  for (const [key, count] of neighbours) links.push([Math.floor(key / patches), key % patches, count]);
  const rimTotal = new Float64Array(patches);
  for (let id = 0; id < patches; id++) rimTotal[id] = rimGreen[id]! + rimOther[id]!;
  for (const [id, , count] of links) rimTotal[id]! += count;
  const patchAccepted = new Array<boolean>(patches).fill(false);
  // Acceptance spreads inwards from the green: a spot inside a halo inside green.
  for (let round = 0, changed = true; changed && round < 8; round++) {
    changed = false;
    const leafRim = Float64Array.from(rimGreen);
    for (const [id, other, count] of links) if (patchAccepted[other]) leafRim[id]! += count;
    for (let id = 0; id < patches; id++) {
      if (!patchAccepted[id] && leafRim[id]! / rimTotal[id]! >= 0.4) {
        patchAccepted[id] = true;
        changed = true;
      }
    }
  }

  const leaf = new Uint8Array(n);
  const counts = new Array<number>(CLASS_COUNT).fill(0);
  for (let i = 0; i < n; i++) {
    const c = cls[i]!;
    if (c === GREEN || (c !== BG && patchAccepted[label[i]!])) {
      leaf[i] = 1;
      counts[c]!++;
    }
  }
  const leafArea = counts.reduce((a, b) => a + b, 0);
  const features = Object.fromEntries(FEATURE_NAMES.map((f) => [f, 0])) as LeafFeatures;
  features.leafShare = leafArea / n;
  if (leafArea === 0) return features;

  const share = (c: number) => counts[c]! / leafArea;
  features.green = share(GREEN);
  features.yellow = share(YELLOW);
  features.brown = share(BROWN);
  features.orange = share(ORANGE);
  features.red = share(RED);
  features.white = share(WHITE);
  features.grey = share(GREY);

  // Specks of a pixel or two are JPEG noise, not spots.
  const minSpot = Math.max(3, Math.round(n / 20000));
  const spotStats = (classes: number[]) => {
    let spots = 0;
    let largest = 0;
    for (let id = 0; id < patchClass.length; id++) {
      if (!patchAccepted[id] || !classes.includes(patchClass[id]!)) continue;
      if (patchSize[id]! >= minSpot) spots++;
      largest = Math.max(largest, patchSize[id]!);
    }
    return { spots, largest: largest / leafArea };
  };
  const brownStats = spotStats([BROWN]);
  const yellowStats = spotStats([YELLOW]);
  const whiteStats = spotStats([WHITE, GREY]);
  features.brownSpots = brownStats.spots;
  features.brownLargest = brownStats.largest;
  features.yellowSpots = yellowStats.spots;
  features.yellowLargest = yellowStats.largest;
  features.whiteSpots = whiteStats.spots;
  features.whiteLargest = whiteStats.largest;
  features.orangeSpots = spotStats([ORANGE]).spots;

  // Rim band: leaf pixels within `band` steps of the background (multi-source
  // BFS). The picture's own edge is not a leaf margin, so it seeds nothing.
  const band = Math.max(2, Math.round(Math.max(width, height) * 0.03));
  const dist = new Int32Array(n).fill(-1);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) {
    if (!leaf[i]) {
      dist[i] = 0;
      queue[tail++] = i;
    }
  }
  let bandArea = 0;
  let bandBrown = 0;
  while (head < tail) {
    const i = queue[head++]!;
    const d = dist[i]!;
    if (d >= band) continue;
    const x = i % width;
    const y = (i - x) / width;
    for (let k = 0; k < 4; k++) {
      const nx = k === 0 ? x - 1 : k === 1 ? x + 1 : x;
      const ny = k === 2 ? y - 1 : k === 3 ? y + 1 : y;
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const j = ny * width + nx;
      if (dist[j] !== -1) continue;
      dist[j] = d + 1;
      bandArea++;
      if (cls[j] === BROWN) bandBrown++;
      queue[tail++] = j;
    }
  }
  if (bandArea > 0 && counts[BROWN]! > 0) {
    features.edgeBrown = bandBrown / counts[BROWN]! / (bandArea / leafArea);
  }

  let boundaries = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!leaf[i]) continue;
      const c = cls[i]!;
      if (c !== GREEN && c !== YELLOW) continue;
      if (x + 1 < width && leaf[i + 1] && isGreenYellowPair(c, cls[i + 1]!)) boundaries++;
      if (y + 1 < height && leaf[i + width] && isGreenYellowPair(c, cls[i + width]!)) boundaries++;
    }
  }
  features.mottle = boundaries / leafArea;
  return features;
}

function isGreenYellowPair(a: number, b: number): boolean {
  return (a === GREEN && b === YELLOW) || (a === YELLOW && b === GREEN);
}
