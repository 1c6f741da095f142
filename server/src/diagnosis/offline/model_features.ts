import { embeddingSources, projectEmbedding, type LeafModel } from './classifier';
import { decodePhoto, pixelFeatures, type PhotoFeatures } from './leaf_features';
import { embedder } from './leaf_network';
import { upright } from './orientation';

/**
 * What the model reads of a photo: the leaf's own features, then the networks' embedding on its
 * principal components when the model was trained with it; the whole embedding too, for a lab expert.
 * A model trained on photos in their fixed orientation sees this photo in it too.
 */
export async function modelPhotoFeatures(model: Pick<LeafModel, 'embedding' | 'upright'> & Partial<Pick<LeafModel, 'featureVersion'>>, jpeg: Buffer): Promise<PhotoFeatures & { embedding?: Float32Array }> {
  const decoded = await decodePhoto(jpeg);
  const px = model.upright ? upright(decoded) : decoded;
  const leaf = pixelFeatures(px, model.featureVersion);
  if (!model.embedding) return leaf;
  const embedding = await (await embedder(embeddingSources(model.embedding))).embed(px);
  const seen = projectEmbedding(model.embedding, embedding);
  const features = new Float64Array(leaf.features.length + seen.length);
  features.set(leaf.features);
  features.set(seen, leaf.features.length);
  return { ...leaf, features, embedding };
}
