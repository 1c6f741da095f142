import { parentPort, workerData } from 'node:worker_threads';
import type { LeafModel } from './classifier';
import { decide } from './decide';
import { embedder } from './leaf_network';
import { modelPhotoFeatures } from './model_features';
import { UndecodablePhoto } from './leaf_features';
import type { PixelReply, PixelTask } from './pixel_pool';

// The model the engine loaded (and checked) at start-up, so both threads use one file's model.
const model = (workerData as { model: LeafModel }).model;
// The network loads while the thread waits for its first photo, not during it.
if (model.embedding) void embedder().catch(() => undefined);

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
