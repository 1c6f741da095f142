/**
 * A pretrained image network (a MobileNetV2 that an npm package ships with its weights inside)
 * used as a feature extractor: its pooled last convolution and a pooled middle block, which see
 * leaf shape, veins and texture that colour statistics miss. Runs on the WebAssembly backend,
 * one thread, so that the numbers are the same on every run of the same build.
 */
export const EMBEDDING_VERSION = 1;
export const NETWORK_INPUT = 224;
export const NETWORK_OUTPUTS = [
  { layer: 'out_relu', size: 1280 },
  { layer: 'block_13_expand_relu', size: 576 },
] as const;
export const EMBEDDING_SIZE = NETWORK_OUTPUTS.reduce((n, o) => n + o.size, 0);


/** The embedding on the model's principal components: what the classifier reads after the leaf features. */
export function project(p: { mean: ArrayLike<number>; components: ArrayLike<number>; count: number }, row: ArrayLike<number>): Float64Array {
  const dims = p.mean.length;
  const out = new Float64Array(p.count);
  for (let c = 0; c < p.count; c++) {
    let s = 0;
    const base = c * dims;
    for (let i = 0; i < dims; i++) s += p.components[base + i]! * (row[i]! - p.mean[i]!);
    out[c] = s;
  }
  return out;
}
