import type { Pixels } from './leaf_features';

/**
 * A leaf has no up: the photo is turned and mirrored into one fixed orientation of the eight before
 * anything is measured, so a photo and its turned or mirrored copy are measured as the same picture
 * (one pass of the network, not eight). The orientation puts the picture's centre of brightness
 * to the right of and below its centre, nearer the right: each of the eight turns and mirror images
 * moves that point into a different one of eight wedges, so exactly one of them lands in this one.
 */
export interface Orientation {
  /** clockwise quarter turns */
  turns: 0 | 1 | 2 | 3;
  /** mirrored left to right after turning */
  mirror: boolean;
}

/** The centre of brightness, in picture coordinates from -0.5 to 0.5 (y down). */
export function brightnessCentre(px: Pixels): [number, number] {
  const { data, width: w, height: h } = px;
  let sum = 0;
  let su = 0;
  let sv = 0;
  for (let y = 0; y < h; y++) {
    const v = (y + 0.5) / h - 0.5;
    let row = 0;
    let ru = 0;
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      const l = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
      row += l;
      ru += l * ((x + 0.5) / w - 0.5);
    }
    sum += row;
    su += ru;
    sv += row * v;
  }
  return sum > 0 ? [su / sum, sv / sum] : [0, 0];
}

const FORMS: Orientation[] = ([0, 1, 2, 3] as const).flatMap((turns) => [false, true].map((mirror) => ({ turns, mirror })));

/** Where an orientation moves a point of the picture: a clockwise quarter turn takes (u, v) to (-v, u). */
function moved([u, v]: [number, number], o: Orientation): [number, number] {
  let a = u;
  let b = v;
  for (let k = 0; k < o.turns; k++) [a, b] = [-b, a];
  return o.mirror ? [-a, b] : [a, b];
}

/** The orientation that brings the centre of brightness into the wedge 0 ≤ v ≤ u. */
export function canonicalOrientation(px: Pixels): Orientation {
  const centre = brightnessCentre(px);
  let best = FORMS[0]!;
  let bestAt = moved(centre, best);
  for (const o of FORMS.slice(1)) {
    const at = moved(centre, o);
    if (at[0] > bestAt[0] + 1e-12 || (Math.abs(at[0] - bestAt[0]) <= 1e-12 && at[1] > bestAt[1] + 1e-12)) {
      best = o;
      bestAt = at;
    }
  }
  return best;
}

function turnOnce(px: Pixels): Pixels {
  const { data, width: w, height: h } = px;
  const out = new Uint8Array(data.length);
  // Source (x, y) lands at (h - 1 - y, x) in a picture h wide and w high.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 3;
      const d = (x * h + (h - 1 - y)) * 3;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
    }
  }
  return { data: out, width: h, height: w };
}

function mirrored(px: Pixels): Pixels {
  const { data, width: w, height: h } = px;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 3;
      const d = (y * w + (w - 1 - x)) * 3;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
    }
  }
  return { data: out, width: w, height: h };
}

export function orient(px: Pixels, o: Orientation): Pixels {
  let out = px;
  for (let k = 0; k < o.turns; k++) out = turnOnce(out);
  return o.mirror ? mirrored(out) : out;
}

/** The photo in its fixed orientation (the same pixels when it is already there). */
export function upright(px: Pixels): Pixels {
  return orient(px, canonicalOrientation(px));
}
