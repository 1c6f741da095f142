/*
 * Paints synthetic RGB pictures with a green band on grey, turns them into a weight per grid cell
 * and checks each cell against the band by its centre, row by row.
 */
import { describe, expect, it } from 'vitest';
import type { Pixels } from '../../src/diagnosis/offline/leaf_features';
import { leafWeights } from '../../src/diagnosis/offline/leaf_weights';

/** A grey backdrop with a leaf-green rectangle over the columns [from, to) of the width. */
function picture(width: number, height: number, from: number, to: number): Pixels {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      // Columns are tested as fractions of the width: at width 400 with [0, 0.5), columns 0 to 199
      // turn green.
      const green = x >= from * width && x < to * width;
      data.set(green ? [60, 140, 45] : [128, 128, 128], p);
    }
  return { data, width, height };
}

describe('leaf weights of a network grid', () => {
  it.each([
    { name: 'leaf on the left half, wide picture', size: [400, 200], leaf: [0, 0.5], grid: 7 },
    { name: 'leaf on the right third, tall picture', size: [150, 300], leaf: [2 / 3, 1], grid: 7 },
    { name: 'leaf on the left half, a finer grid', size: [256, 256], leaf: [0, 0.5], grid: 14 },
  ])('weigh leaf cells over backdrop: $name', ({ size: [width, height], leaf: [from, to], grid }) => {
    const weights = leafWeights(picture(width!, height!, from!, to!))(grid, grid);
    expect(weights).toHaveLength(grid * grid);
    for (let c = 0; c < grid; c++) {
      const centre = (c + 0.5) / grid;
      // Cells cut by the leaf's edge lie between; the others are wholly leaf or wholly backdrop.
      if ([from!, to!].some((edge) => edge > 0 && edge < 1 && Math.abs(centre - edge) < 1 / grid)) continue;
      // A backdrop cell keeps 0.05 instead of dropping to zero, and a whole leaf cell reaches
      // 1.05; two decimals allow an error below 0.005.
      const expected = centre > from! && centre < to! ? 1.05 : 0.05;
      for (let r = 0; r < grid; r++) expect(weights[r * grid + c]).toBeCloseTo(expected, 2);
    }
  });

  it('weigh every cell alike when the leaf fills the picture', () => {
    const weights = leafWeights(picture(300, 200, 0, 1))(7, 7);
    // Rounding to four decimals before the set hides floating-point noise, so one surviving string
    // proves all 49 weights equal.
    expect(new Set(Array.from(weights, (w) => w.toFixed(4)))).toEqual(new Set(['1.0500']));
  });
});
