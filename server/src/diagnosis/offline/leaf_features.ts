import sharp from 'sharp';

/** Bump whenever a feature changes meaning: a model trained on other features is refused. */
export const FEATURE_VERSION = 4;
/**
 * Feature versions this build still measures for a model trained on them: 3 told a plain backdrop
 * from a varied one by a yes-or-no on the rim (see cutLeaf).
 */
export const READ_FEATURE_VERSIONS: readonly number[] = [3, FEATURE_VERSION];
/** Long side the leaf is measured at: enough for spots and texture, cheap to scan. */
export const WORK_SIZE = 128;
/**
 * Largest long side a photo is decoded at. Every photo, 500 px or 4000 px, reaches the work grid the
 * same way (a full decode, then box averaging), and a small leaf is cropped from it before it is measured.
 */
export const DECODE_SIZE = 512;

export class UndecodablePhoto extends Error {}

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Largest reduction made in one resampling pass. From a fourfold reduction on, the image library
 * first box-averages by a whole factor and only then resamples, which gives another picture than
 * resampling alone: a photo of 2,100 px came out unlike its 2,000-px copy. Larger photos are
 * brought down in passes of at most threefold instead, so every photo meets the same filter.
 */
const MAX_PASS = 3;

export async function decodePhoto(jpeg: Buffer, size = DECODE_SIZE): Promise<Pixels> {
  try {
    const meta = await sharp(jpeg, { failOn: 'error' }).metadata();
    let long = Math.max(meta.width ?? 0, meta.height ?? 0);
    // Passes from the largest down, each at most MAX_PASS-fold, the last one to `size`.
    const steps: number[] = [];
    while (long >= 4 * size) {
      long = Math.max(MAX_PASS * size, Math.ceil(long / MAX_PASS));
      steps.push(long);
    }
    steps.push(size);
    let picture = sharp(jpeg, { failOn: 'error' });
    for (const [k, step] of steps.entries()) {
      const { data, info } = await picture
        // The JPEG's own shrink-on-load gives a slightly different picture per scale: off.
        .resize(step, step, { fit: 'inside', withoutEnlargement: true, kernel: 'cubic', fastShrinkOnLoad: false })
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (k === steps.length - 1) return { data, width: info.width, height: info.height };
      picture = sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
    }
    throw new Error('unreachable');
  } catch (error) {
    throw new UndecodablePhoto('photo cannot be decoded', { cause: error });
  }
}

function hsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const v = max / 255;
  const s = max === 0 ? 0 : d / max;
  let h = 0;
  if (d > 0) {
    if (max === r) h = (60 * ((g - b) / d) + 360) % 360;
    else if (max === g) h = 60 * ((b - r) / d) + 120;
    else h = 60 * ((r - g) / d) + 240;
  }
  return [h, s, v];
}

function srgbToLinear(c: number): number {
  const x = c / 255;
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
}
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => srgbToLinear(i));
function labF(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116;
}
function lab(r: number, g: number, b: number): [number, number, number] {
  const R = LINEAR[r]!;
  const G = LINEAR[g]!;
  const B = LINEAR[b]!;
  const x = labF((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = labF(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = labF((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

/** Living leaf tissue by colour: green to yellow-green and the blue-green of cabbage, not grey, not black. */
export function isLeafColour(h: number, s: number, v: number): boolean {
  return s > 0.15 && v > 0.12 && h >= 25 && h <= 185;
}

/** Colours a diseased leaf also shows: brown, tan, yellow, black, whitish powder. */
function isSymptomColour(h: number, s: number, v: number): boolean {
  if (v < 0.3) return true;
  if (s < 0.22) return v > 0.55;
  return h < 75 || h > 330;
}

export interface LeafCut {
  /** 1 where the leaf is */
  mask: Uint8Array;
  /** leaf-coloured pixels of the whole picture (before the cut-out) */
  leafColourShare: number;
  /** leaf area of the whole picture after the cut-out, lesions, rust and yellowed tissue included */
  leafShare: number;
}

/**
 * The leaf (or leaves) cut out of the photo: the large leaf-coloured regions, their gaps
 * closed and holes filled, then grown into the brown, yellow and pale tissue that touches
 * them (lesions, burnt margins) but not into a background of the border's colour. Lesions
 * stay part of the leaf, so a badly diseased leaf still reads as diseased.
 */
export function cutLeaf(px: Pixels, version = FEATURE_VERSION): LeafCut {
  const { data, width: w, height: hgt } = px;
  const n = w * hgt;
  const leafy = new Uint8Array(n);
  const symptom = new Uint8Array(n);
  let leafyCount = 0;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const [h, s, v] = hsv(data[p]!, data[p + 1]!, data[p + 2]!);
    if (isLeafColour(h, s, v)) {
      leafy[i] = 1;
      leafyCount++;
    } else if (isSymptomColour(h, s, v)) symptom[i] = 1;
  }

  // Keep leaf-coloured regions of some size: specks of green in a street photo are not a leaf.
  const label = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  const mask = new Uint8Array(n);
  const minArea = Math.max(12, Math.round(n * 0.01));
  for (let start = 0, id = 0; start < n; start++) {
    if (!leafy[start] || label[start] !== -1) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    label[start] = id;
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % w;
      const nb = [x > 0 ? i - 1 : -1, x + 1 < w ? i + 1 : -1, i - w, i + w];
      for (const j of nb) {
        if (j < 0 || j >= n || !leafy[j] || label[j] !== -1) continue;
        label[j] = id;
        queue[tail++] = j;
      }
    }
    if (tail >= minArea) for (let k = 0; k < tail; k++) mask[queue[k]!] = 1;
    id++;
  }

  const closed = erode(dilate(mask, w, hgt, 2), w, hgt, 2);
  for (let i = 0; i < n; i++) if (mask[i]) closed[i] = 1;

  // How near the rim's colour a pixel must be to count as backdrop: not at all for a varied rim, 40
  // for a plain one, and a share of that between the two, so that a rim near the line moves the cut
  // a little where a yes-or-no moved it by up to a quarter of the picture.
  const rim = rimColour(px);
  const reach = version === 3 ? (rim.share > 0.6 ? 40 : 0) : 40 * Math.min(1, Math.max(0, (rim.softShare - 0.3) / 0.3));
  const isBackdrop = (i: number) => dist(rgbAt(data, i), rim.colour) < reach;

  // Grow into symptom-coloured tissue touching the leaf, a few steps at most.
  let frontier: number[] = [];
  for (let i = 0; i < n; i++) if (closed[i]) frontier.push(i);
  for (let step = 0; step < 10 && frontier.length > 0; step++) {
    const next: number[] = [];
    for (const i of frontier) {
      const x = i % w;
      const nb = [x > 0 ? i - 1 : -1, x + 1 < w ? i + 1 : -1, i - w, i + w];
      for (const j of nb) {
        if (j < 0 || j >= n || closed[j] || !symptom[j] || isBackdrop(j)) continue;
        closed[j] = 1;
        next.push(j);
      }
    }
    frontier = next;
  }

  // Fill holes: whatever the picture's edge cannot reach without crossing the leaf is leaf.
  const outside = new Uint8Array(n);
  let head = 0;
  let tail = 0;
  const seed = (i: number) => {
    if (!closed[i] && !outside[i]) {
      outside[i] = 1;
      queue[tail++] = i;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((hgt - 1) * w + x);
  }
  for (let y = 0; y < hgt; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (head < tail) {
    const i = queue[head++]!;
    const x = i % w;
    if (x > 0) seed(i - 1);
    if (x + 1 < w) seed(i + 1);
    if (i >= w) seed(i - w);
    if (i + w < n) seed(i + w);
  }
  let area = 0;
  for (let i = 0; i < n; i++) {
    closed[i] = outside[i] ? 0 : 1;
    area += closed[i]!;
  }
  return { mask: closed, leafColourShare: leafyCount / n, leafShare: area / n };
}

/**
 * The median colour of the picture's rim, the share of the rim within 40 of it, and that share
 * counted softly: fully within 30, not at all beyond 50, and in between in proportion, so that a
 * rim of many pixels near 40 (a sky's gradient) does not jump between shares with a grey level.
 */
export function rimColour(px: Pixels): { colour: number[]; share: number; softShare: number } {
  const { data, width: w, height: h } = px;
  const rim: number[][] = [];
  for (let x = 0; x < w; x++) rim.push(rgbAt(data, x), rgbAt(data, (h - 1) * w + x));
  for (let y = 1; y < h - 1; y++) rim.push(rgbAt(data, y * w), rgbAt(data, y * w + w - 1));
  const colour = [0, 1, 2].map((c) => median(rim.map((p) => p[c]!)));
  const d = rim.map((p) => dist(p, colour));
  return {
    colour,
    share: d.filter((v) => v < 40).length / rim.length,
    softShare: d.reduce((n, v) => n + Math.min(1, Math.max(0, (50 - v) / 20)), 0) / rim.length,
  };
}

/** The colour of the picture's rim when the rim is mostly that one colour: a lab backdrop. */
export function backdropColour(px: Pixels): number[] | undefined {
  const rim = rimColour(px);
  return rim.share > 0.6 ? rim.colour : undefined;
}

function rgbAt(data: Uint8Array, i: number): number[] {
  return [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!];
}
function dist(a: number[], b: number[]): number {
  return Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
}
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? 0;
}

function dilate(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return morph(src, w, h, r, 1);
}
function erode(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return morph(src, w, h, r, 0);
}
/** Square structuring element, separable: rows then columns. */
function morph(src: Uint8Array, w: number, h: number, r: number, grow: 0 | 1): Uint8Array {
  return morphPass(morphPass(src, w, h, r, grow, 1, 0), w, h, r, grow, 0, 1);
}
/** One direction of `morph`: along rows (dx 1) or columns (dy 1), edges clamped. */
function morphPass(src: Uint8Array, w: number, h: number, r: number, grow: 0 | 1, dx: 0 | 1, dy: 0 | 1): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = grow ? 0 : 1;
      for (let k = -r; k <= r; k++) {
        const xx = Math.min(w - 1, Math.max(0, x + k * dx));
        const yy = Math.min(h - 1, Math.max(0, y + k * dy));
        const s = src[yy * w + xx]!;
        if (grow ? s : !s) {
          v = grow;
          break;
        }
      }
      out[y * w + x] = v;
    }
  }
  return out;
}

function histAdd(hist: Float64Array, offset: number, bins: number, value: number, lo: number, hi: number): void {
  const t = (value - lo) / (hi - lo);
  const b = Math.min(bins - 1, Math.max(0, Math.floor(t * bins)));
  hist[offset + b]! += 1;
}

/**
 * The feature vector, block by block: its name, its size, and what its counts are divided by
 * (`leaf`: leaf pixels, `lesion`: lesion pixels, `interior`: pixels away from the leaf's edge,
 * `own`: scaled where it is measured). Offsets and the count follow from this list alone.
 */
export const FEATURE_BLOCKS = [
  { name: 'hue', size: 18, per: 'leaf' },
  { name: 'achromatic', size: 3, per: 'leaf' },
  { name: 'saturation', size: 6, per: 'leaf' },
  { name: 'value', size: 6, per: 'leaf' },
  { name: 'lightness', size: 6, per: 'leaf' },
  { name: 'labA', size: 8, per: 'leaf' },
  { name: 'labB', size: 8, per: 'leaf' },
  { name: 'moments', size: 8, per: 'own' },
  { name: 'shares', size: 7, per: 'leaf' },
  { name: 'lesions', size: 5, per: 'own' },
  { name: 'lbp1', size: 10, per: 'interior' },
  { name: 'lbp2', size: 10, per: 'interior' },
  { name: 'edges', size: 4, per: 'own' },
  // 9 hue bins over 0–90° and achromatic, of the lesion pixels
  { name: 'lesionHues', size: 10, per: 'lesion' },
  // 6 hue ranges × dark, mid, bright
  { name: 'hueValue', size: 18, per: 'leaf' },
  { name: 'spotSizes', size: 4, per: 'own' },
  { name: 'halo', size: 1, per: 'own' },
] as const satisfies ReadonlyArray<{ name: string; size: number; per: 'leaf' | 'lesion' | 'interior' | 'own' }>;

type BlockName = (typeof FEATURE_BLOCKS)[number]['name'];
export const FEATURE_OFFSETS = (() => {
  const at = {} as Record<BlockName, number>;
  let o = 0;
  for (const b of FEATURE_BLOCKS) {
    at[b.name] = o;
    o += b.size;
  }
  return at;
})();
export const FEATURE_COUNT = FEATURE_BLOCKS.reduce((n, b) => n + b.size, 0);

/** Colour and texture of the leaf pixels only: what lies around the leaf never counts. */
export function leafFeatures(px: Pixels, mask: Uint8Array): Float64Array {
  const { data, width: w, height: h } = px;
  const n = w * h;
  const f = new Float64Array(FEATURE_COUNT);
  const {
    hue: oHue, achromatic: oAch, saturation: oS, value: oV, lightness: oL, labA: oA, labB: oB, moments: oMom,
    shares: oShare, lesions: oLes, lbp1: oLbp1, lbp2: oLbp2, edges: oEdge, lesionHues: oLesHue, hueValue: oHueVal,
    spotSizes: oSpotSize, halo: oHalo,
  } = FEATURE_OFFSETS;
  const size = (name: BlockName) => FEATURE_BLOCKS.find((b) => b.name === name)!.size;
  const [HUE_BINS, SV_BINS, L_BINS, AB_BINS, SPOT_SIZES] = [size('hue'), size('value'), size('lightness'), size('labA'), size('spotSizes')];

  const L = new Float64Array(n);
  const A = new Float64Array(n);
  const green = new Uint8Array(n);
  const yellow = new Uint8Array(n);
  const necrotic = new Uint8Array(n);
  let area = 0;
  let sumL = 0, sumA = 0, sumB = 0, sqL = 0, sqA = 0, sqB = 0, cuA = 0, cuB = 0;
  const shares = f.subarray(oShare, oShare + 7);
  const bs: number[] = [];
  let lesionPixels = 0;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    if (!mask[i]) continue;
    const r = data[p]!, g = data[p + 1]!, b = data[p + 2]!;
    const [hh, s, v] = hsv(r, g, b);
    const [l, a, bb] = lab(r, g, b);
    L[i] = l;
    A[i] = a;
    area++;
    if (s > 0.12 && v > 0.12) histAdd(f, oHue, HUE_BINS, hh, 0, 360);
    else f[oAch + (v < 0.3 ? 0 : v < 0.7 ? 1 : 2)]! += 1;
    histAdd(f, oS, SV_BINS, s, 0, 1);
    histAdd(f, oV, SV_BINS, v, 0, 1);
    histAdd(f, oL, L_BINS, l, 0, 100);
    histAdd(f, oA, AB_BINS, a, -40, 40);
    histAdd(f, oB, AB_BINS, bb, -10, 70);
    sumL += l; sumA += a; sumB += bb;
    sqL += l * l; sqA += a * a; sqB += bb * bb;
    cuA += a * a * a; cuB += bb * bb * bb;
    bs.push(bb);
    const hueRange = s < 0.12 ? 5 : hh < 30 || hh >= 300 ? 0 : hh < 50 ? 1 : hh < 70 ? 2 : hh < 100 ? 3 : hh < 150 ? 4 : 5;
    f[oHueVal + hueRange * 3 + (v < 0.35 ? 0 : v < 0.7 ? 1 : 2)]! += 1;
    // Symptom colour classes.
    if (v < 0.2) {
      shares[3]! += 1; // dark, necrotic
      necrotic[i] = 1;
    } else if (s < 0.15 && v > 0.65) shares[4]! += 1; // pale, powdery
    else if (hh >= 70 && hh < 170 && s > 0.2) {
      shares[0]! += 1;
      green[i] = 1;
    } else if (hh >= 45 && hh < 70 && s > 0.25) {
      shares[1]! += 1; // yellow
      yellow[i] = 1;
    } else if (hh >= 12 && hh < 45 && s > 0.5 && v > 0.55) shares[5]! += 1; // orange, rust
    else if (hh >= 10 && hh < 45) {
      shares[2]! += 1; // brown, tan
      necrotic[i] = 1;
    } else if (hh >= 300 || hh < 10) shares[6]! += 1; // red, purple
    else if (hh >= 70 && hh < 170) green[i] = 1; // dull green still counts as tissue
    if (!green[i]) {
      lesionPixels++;
      if (s < 0.15 || v < 0.2) f[oLesHue + 9]! += 1;
      else f[oLesHue + Math.min(8, Math.floor((hh >= 300 ? 0 : Math.min(hh, 89.9)) / 10))]! += 1;
    }
  }
  if (area < 16) return new Float64Array(FEATURE_COUNT);
  const mL = sumL / area, mA = sumA / area, mB = sumB / area;
  const sdL = Math.sqrt(Math.max(0, sqL / area - mL * mL));
  const sdA = Math.sqrt(Math.max(0, sqA / area - mA * mA));
  const sdB = Math.sqrt(Math.max(0, sqB / area - mB * mB));
  const skA = sdA > 1e-6 ? (cuA / area - 3 * mA * sdA * sdA - mA ** 3) / sdA ** 3 : 0;
  const skB = sdB > 1e-6 ? (cuB / area - 3 * mB * sdB * sdB - mB ** 3) / sdB ** 3 : 0;
  f.set([mL / 100, mA / 40, mB / 70, sdL / 30, sdA / 20, sdB / 20, clamp(skA, -5, 5) / 5, clamp(skB, -5, 5) / 5], oMom);

  // Lesions: patches of leaf that are not green.
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  let spots = 0, largest = 0, lesionArea = 0, rimLesion = 0, rimArea = 0;
  const minSpot = 3;
  for (let start = 0; start < n; start++) {
    if (!mask[start] || green[start] || seen[start]) continue;
    let head = 0, tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % w;
      const nb = [x > 0 ? i - 1 : -1, x + 1 < w ? i + 1 : -1, i - w, i + w];
      for (const j of nb) {
        if (j < 0 || j >= n || !mask[j] || green[j] || seen[j]) continue;
        seen[j] = 1;
        queue[tail++] = j;
      }
    }
    if (tail >= minSpot) spots++;
    if (tail >= minSpot) f[oSpotSize + (tail < 10 ? 0 : tail < 40 ? 1 : tail < 160 ? 2 : 3)]! += 1000 / area;
    largest = Math.max(largest, tail);
    lesionArea += tail;
  }
  // Yellow halo: brown or dark lesion pixels that border yellow tissue (bacterial spots, early blight).
  let darkPixels = 0;
  let haloPixels = 0;
  for (let i = w; i < n - w; i++) {
    if (!necrotic[i]) continue;
    const x = i % w;
    if (x === 0 || x === w - 1) continue;
    darkPixels++;
    if (yellow[i - 1] || yellow[i + 1] || yellow[i - w] || yellow[i + w]) haloPixels++;
  }
  f[oHalo] = darkPixels > 0 ? Math.min(1, (4 * haloPixels) / darkPixels) : 0;
  for (let k = 0; k < SPOT_SIZES; k++) f[oSpotSize + k] = Math.log1p(f[oSpotSize + k]!);

  // Rim band: leaf pixels within 3 px of the cut-out's edge.
  const inner = erodeMask(mask, w, h, 3);
  for (let i = 0; i < n; i++) {
    if (mask[i] && !inner[i]) {
      rimArea++;
      if (!green[i]) rimLesion++;
    }
  }
  const lesionShare = lesionArea / area;
  f[oLes] = Math.log1p(spots) / 6;
  f[oLes + 1] = largest / area;
  f[oLes + 2] = spots > 0 ? Math.min(1, lesionArea / spots / area * 20) : 0;
  f[oLes + 3] = rimArea > 0 && lesionShare > 0 ? Math.min(3, rimLesion / rimArea / lesionShare) / 3 : 0;
  f[oLes + 4] = lesionShare;

  // Texture inside the leaf (never across its edge): uniform LBP at radius 1 and 2, edge strength.
  let gradSum = 0, gradSq = 0, strong = 0, interior = 0, mottle = 0;
  const lbpAt = (i: number, x: number, y: number, r: number): number => {
    const c = L[i]!;
    let code = 0;
    const offs = [[-r, -r], [0, -r], [r, -r], [r, 0], [r, r], [0, r], [-r, r], [-r, 0]] as const;
    for (let k = 0; k < 8; k++) {
      const j = (y + offs[k]![1]) * w + x + offs[k]![0];
      if (L[j]! >= c + 1) code |= 1 << k;
    }
    let transitions = 0;
    let ones = 0;
    for (let k = 0; k < 8; k++) {
      const a = (code >> k) & 1;
      const b = (code >> ((k + 1) % 8)) & 1;
      if (a !== b) transitions++;
      ones += a;
    }
    return transitions <= 2 ? ones : 9;
  };
  const inner2 = erodeMask(mask, w, h, 2);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      if (!inner2[i]) continue;
      interior++;
      f[oLbp1 + lbpAt(i, x, y, 1)]! += 1;
      f[oLbp2 + lbpAt(i, x, y, 2)]! += 1;
      const gx = L[i + 1]! - L[i - 1]!;
      const gy = L[i + w]! - L[i - w]!;
      const g = Math.hypot(gx, gy);
      gradSum += g;
      gradSq += g * g;
      if (g > 12) strong++;
      mottle += Math.abs(A[i + 1]! - A[i]!) + Math.abs(A[i + w]! - A[i]!);
    }
  }
  if (interior > 0) {
    const mg = gradSum / interior;
    f[oEdge] = mg / 20;
    f[oEdge + 1] = Math.sqrt(Math.max(0, gradSq / interior - mg * mg)) / 20;
    f[oEdge + 2] = strong / interior;
    f[oEdge + 3] = mottle / interior / 10;
  }
  const per = { leaf: area, lesion: Math.max(1, lesionPixels), interior: Math.max(1, interior), own: 1 };
  for (const b of FEATURE_BLOCKS) {
    const d = per[b.per];
    for (let k = FEATURE_OFFSETS[b.name]; k < FEATURE_OFFSETS[b.name] + b.size; k++) f[k]! /= d;
  }
  return f;
}

function erodeMask(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return erode(mask, w, h, r);
}
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface PhotoFeatures {
  features: Float64Array;
  /** share of the picture that is plant tissue: leaf colours and the lesions, rust and yellowing on the leaf */
  tissueShare: number;
  leafShare: number;
}

/** Box average down to fit inside `size`: the same result whatever the photo's size was. */
export function shrink(px: Pixels, size: number): Pixels {
  const { data, width: w, height: h } = px;
  const k = Math.max(w, h) / size;
  if (k <= 1) return px;
  const ow = Math.max(1, Math.round(w / k));
  const oh = Math.max(1, Math.round(h / k));
  const out = new Uint8Array(ow * oh * 3);
  for (let y = 0; y < oh; y++) {
    const y0 = Math.floor((y * h) / oh);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * h) / oh));
    for (let x = 0; x < ow; x++) {
      const x0 = Math.floor((x * w) / ow);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * w) / ow));
      let r = 0, g = 0, b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const p = (yy * w + xx) * 3;
          r += data[p]!;
          g += data[p + 1]!;
          b += data[p + 2]!;
        }
      }
      const c = (y1 - y0) * (x1 - x0);
      const o = (y * ow + x) * 3;
      out[o] = Math.round(r / c);
      out[o + 1] = Math.round(g / c);
      out[o + 2] = Math.round(b / c);
    }
  }
  return { data: out, width: ow, height: oh };
}

function crop(px: Pixels, x0: number, y0: number, x1: number, y1: number): Pixels {
  const w = x1 - x0;
  const h = y1 - y0;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) out.set(px.data.subarray(((y0 + y) * px.width + x0) * 3, ((y0 + y) * px.width + x1) * 3), y * w * 3);
  return { data: out, width: w, height: h };
}

/** The leaf's bounding box on the work grid, when the leaf fills clearly less than the picture. */
function leafBox(cut: LeafCut, w: number, h: number): [number, number, number, number] | undefined {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!cut.mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return undefined;
  const side = Math.max(x1 - x0 + 1, y1 - y0 + 1);
  if (side > 0.75 * Math.max(w, h) || side < 8) return undefined;
  const m = Math.round(side * 0.1);
  return [Math.max(0, x0 - m), Math.max(0, y0 - m), Math.min(w, x1 + 1 + m), Math.min(h, y1 + 1 + m)];
}

/**
 * Features of a decoded photo at any size: the photo on the work grid, the leaf cut out, and a leaf
 * that fills only part of the picture cropped from the full pixels and measured at the work size.
 * Pure: pixels in, plain numbers out.
 */
export function pixelFeatures(px: Pixels, version = FEATURE_VERSION): PhotoFeatures {
  const small = shrink(px, WORK_SIZE);
  const cut = cutLeaf(small, version);
  const tissueShare = Math.max(cut.leafColourShare, cut.leafShare);
  const box = leafBox(cut, small.width, small.height);
  if (!box) return { features: leafFeatures(small, cut.mask), tissueShare, leafShare: cut.leafShare };
  const k = px.width / small.width;
  const kh = px.height / small.height;
  const leaf = shrink(
    crop(px, Math.floor(box[0] * k), Math.floor(box[1] * kh), Math.min(px.width, Math.ceil(box[2] * k)), Math.min(px.height, Math.ceil(box[3] * kh))),
    WORK_SIZE,
  );
  return { features: leafFeatures(leaf, cutLeaf(leaf, version).mask), tissueShare, leafShare: cut.leafShare };
}

export async function photoFeatures(jpeg: Buffer, version = FEATURE_VERSION): Promise<PhotoFeatures> {
  return pixelFeatures(await decodePhoto(jpeg), version);
}
