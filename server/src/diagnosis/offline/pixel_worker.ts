import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { embeddingSources, type LeafModel } from './classifier';
import { decide } from './decide';
import { embedder, useEmbedder } from './leaf_network';
import { modelPhotoFeatures } from './model_features';
import { UndecodablePhoto } from './leaf_features';
import type { PixelReply, PixelTask } from './pixel_pool';
import { HOLDER_GONE, remoteEmbedder, serveEmbeddings } from './remote_embedder';

const data = workerData as { model: LeafModel; embeddings?: MessagePort };
// The model the engine loaded (and checked) at start-up, so both threads use one file's model.
const model = data.model;
// One thread of the pool holds the network and embeds for the others, which ask it over a channel
// each; a thread whose holder is gone stops at once, and the pool gives its photo to new threads.
if (data.embeddings) useEmbedder(remoteEmbedder(data.embeddings, () => process.exit(HOLDER_GONE)));
// The holder's network loads while the thread waits for its first photo, not during it.
else if (model.embedding) void embedder(embeddingSources(model.embedding)).catch(() => undefined);

parentPort!.on('message', (message: PixelTask | { embeddingsFor: MessagePort }) => {
  if ('embeddingsFor' in message) {
    serveEmbeddings(message.embeddingsFor, embedder(model.embedding && embeddingSources(model.embedding)));
    return;
  }
  const task = message;
  const jpeg = Buffer.from(task.jpeg.buffer, task.jpeg.byteOffset, task.jpeg.byteLength);
  modelPhotoFeatures(model, jpeg)
    .then((photo) => decide(model, photo, task.crops))
    .then(
      (verdict): PixelReply => ({ id: task.id, verdict }),
      (error: unknown): PixelReply => ({
        id: task.id,
        error: { undecodable: error instanceof UndecodablePhoto, message: error instanceof Error ? error.message : String(error) },
      }),
    )
    .then((reply) => parentPort!.postMessage(reply));
});
