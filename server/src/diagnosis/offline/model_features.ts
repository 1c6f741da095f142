import type { LeafModel } from './classifier';
import { project } from './embedding';
import { decodePhoto, pixelFeatures, type PhotoFeatures } from './leaf_features';
import { embedder } from './leaf_network';

/**
 * What the model reads of a photo: the leaf's own features, then the network's embedding on its
 * principal components when the model was trained with it; the whole embedding too, for a lab expert.
 */
export async function modelPhotoFeatures(model: Pick<LeafModel, 'embedding'>, jpeg: Buffer): Promise<PhotoFeatures & { embedding?: Float32Array }> {
  const px = await decodePhoto(jpeg);
  const leaf = pixelFeatures(px);
  if (!model.embedding) return leaf;
  const embedding = await (await embedder()).embed(px);
  const seen = project(model.embedding, embedding);
  const features = new Float64Array(leaf.features.length + seen.length);
  features.set(leaf.features);
  features.set(seen, leaf.features.length);
  return { ...leaf, features, embedding };
}
