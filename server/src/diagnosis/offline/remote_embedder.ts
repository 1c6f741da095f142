import type { MessagePort } from 'node:worker_threads';
import type { Embedder } from './leaf_network';
import type { Pixels } from './leaf_features';

export interface EmbedRequest {
  id: number;
  px: Pixels;
}

export type EmbedReply = { id: number; embedding: Float32Array } | { id: number; error: string };

/** The exit code of a thread whose holder of the network is gone: its photo is not lost, only to be redone. */
export const HOLDER_GONE = 75;

/**
 * An embedder that asks the thread holding the network over a channel. When that thread is gone the
 * channel closes and `onLost` is called at once, before any embedding asked for could fail.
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
    onLost();
    for (const pending of waiting.values()) pending.reject(new Error('the thread holding the network stopped'));
    waiting.clear();
  });
  return {
    embed(px: Pixels): Promise<Float32Array> {
      if (lost) return Promise.reject(new Error('the thread holding the network stopped'));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // Copied, not moved: the caller keeps its pixels.
        port.postMessage({ id, px } satisfies EmbedRequest);
      });
    },
  };
}

/** Answers the embeddings another thread asks for over `port`, with this thread's network. */
export function serveEmbeddings(port: MessagePort, network: Promise<Embedder>): void {
  port.on('message', (request: EmbedRequest) => {
    network
      .then((e) => e.embed(request.px))
      .then(
        (embedding): EmbedReply => ({ id: request.id, embedding }),
        (error: unknown): EmbedReply => ({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
      )
      .then((reply) => port.postMessage(reply, 'embedding' in reply ? [reply.embedding.buffer as ArrayBuffer] : []));
  });
}
