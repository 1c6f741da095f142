import { parentPort, type MessagePort } from 'node:worker_threads';
import { embedder } from './leaf_network';
import type { EmbedReply, EmbedRequest } from './remote_embedder';

// The one copy of the network in the process; it loads while the thread waits for its first photo.
const network = embedder();
network.catch(() => undefined);

// One embedding at a time, in the order asked, whichever pixel thread asks: the network's memory
// for its layers' outputs is then that of one photo.
let turn: Promise<unknown> = Promise.resolve();

function serve(port: MessagePort): void {
  port.on('message', (request: EmbedRequest) => {
    turn = turn.then(async () => {
      let reply: EmbedReply;
      try {
        const embedding = await (await network).embed(request.px);
        reply = { id: request.id, embedding };
      } catch (error) {
        reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply, 'embedding' in reply ? [reply.embedding.buffer as ArrayBuffer] : []);
    });
  });
}

// Each pixel thread gets a channel of its own to this thread.
parentPort!.on('message', (message: { port: MessagePort }) => serve(message.port));
