import { cutLeaf, shrink, WORK_SIZE, type Pixels } from './leaf_features';

/** The leaf cut-out that weighs the grid: fixed, so that a new version of the features leaves the embedding as it is. */
const CUT_VERSION = 4;
/** The weight of a cell without leaf: background still counts a little, so that a photo the cut-out misses is still averaged whole. */
const BACKGROUND_WEIGHT = 0.05;

/**
 * How much of each cell of a network's grid over the picture is leaf, as a weight for averaging
 * that grid: the network sees the picture stretched to a square, so cells split the picture's
 * width and height alike. Computed once per photo, for grids of any size.
 */
export function leafWeights(px: Pixels): (rows: number, columns: number) => Float32Array {
  const small = shrink(px, WORK_SIZE);
  const { mask } = cutLeaf(small, CUT_VERSION);
  const grids = new Map<string, Float32Array>();
  return (rows, columns) => {
    const key = `${rows}×${columns}`;
    let weights = grids.get(key);
    if (weights) return weights;
    const leaf = new Float32Array(rows * columns);
    const all = new Float32Array(rows * columns);
    for (let y = 0; y < small.height; y++) {
      const row = Math.min(rows - 1, Math.floor((y * rows) / small.height)) * columns;
      for (let x = 0; x < small.width; x++) {
        const cell = row + Math.min(columns - 1, Math.floor((x * columns) / small.width));
        leaf[cell] = leaf[cell]! + mask[y * small.width + x]!;
        all[cell] = all[cell]! + 1;
      }
    }
    weights = leaf.map((v, i) => BACKGROUND_WEIGHT + (all[i]! > 0 ? v / all[i]! : 0));
    grids.set(key, weights);
    return weights;
  };
}
