import type { MessagePort } from 'node:worker_threads';
import type { Embedder } from './leaf_network';
import type { Pixels } from './leaf_features';

export interface EmbedRequest {
  id: number;
  px: Pixels;
}

export type EmbedReply = { id: number; embedding: Float32Array } | { id: number; error: string };

/**
 * An embedder that asks the thread holding the network over a channel. When that thread is gone the
 * channel closes: every embedding asked for then fails, and `onLost` tells the caller.
 */
export function remoteEmbedder(port: MessagePort, onLost: () => void): Embedder {
  const waiting = new Map<number, { resolve: (v: Float32Array) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let lost = false;
  port.on('message', (reply: EmbedReply) => {
    const pending = waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id);
    if ('embedding' in reply) pending.resolve(reply.embedding);
    else pending.reject(new Error(reply.error));
  });
  port.on('close', () => {
    lost = true;
    for (const pending of waiting.values()) pending.reject(new Error('the embedding thread stopped'));
    waiting.clear();
    onLost();
  });
  return {
    embed(px: Pixels): Promise<Float32Array> {
      if (lost) return Promise.reject(new Error('the embedding thread stopped'));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // Copied, not moved: the caller keeps its pixels.
        port.postMessage({ id, px } satisfies EmbedRequest);
      });
    },
  };
}
