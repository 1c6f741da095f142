import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { LeafModel } from './classifier';
import { decide } from './decide';
import { embedder, useEmbedder } from './leaf_network';
import { modelPhotoFeatures } from './model_features';
import { UndecodablePhoto } from './leaf_features';
import type { PixelReply, PixelTask } from './pixel_pool';
import { remoteEmbedder } from './remote_embedder';

const data = workerData as { model: LeafModel; embeddings?: MessagePort };
// The model the engine loaded (and checked) at start-up, so both threads use one file's model.
const model = data.model;
// The network lives in the pool's embedding thread, shared by all pixel threads; this one asks it over
// its channel. Without that thread this one stops, and the pool starts a new one with a new channel.
if (data.embeddings) useEmbedder(remoteEmbedder(data.embeddings, () => setImmediate(() => process.exit(1))));
// Otherwise the network loads while the thread waits for its first photo, not during it.
else if (model.embedding) void embedder().catch(() => undefined);

parentPort!.on('message', (task: PixelTask) => {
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
