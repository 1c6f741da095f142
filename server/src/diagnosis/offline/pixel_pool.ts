import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { LeafModel } from './classifier';
import type { Verdict } from './decide';
import { UndecodablePhoto } from './leaf_features';
import { HOLDER_GONE } from './remote_embedder';

export interface PixelTask {
  id: number;
  jpeg: Uint8Array;
  crops: string[];
}

export type PixelReply = { id: number; verdict: Verdict } | { id: number; error: { undecodable: boolean; message: string } };

interface Job {
  id: number;
  jpeg: Buffer;
  crops: string[];
  resolve: (verdict: Verdict) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  /** It holds the network and embeds for the other threads. */
  holdsNetwork: boolean;
}

const TS_LOADER = import.meta.resolve('tsx/esm/api');
// A worker does not take the loader hooks of the thread that starts it (neither tsx's nor the
// test runner's), so its entry registers tsx itself before importing the TypeScript file.
const boot = (file: string) =>
  `import(${JSON.stringify(TS_LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(file, import.meta.url).href)}); });`;
const PIXEL_BOOT = boot('./pixel_worker.ts');

/**
 * Worker threads that decode a photo, measure its leaf and classify it: the few tens of
 * milliseconds of pixel loops per photo (more with a larger model) stay off the request loop.
 * The pretrained network of a model with an embedding is held once, by one thread that the others
 * ask over channels: a copy per thread cost each its libraries, weights and wasm memory (about
 * 150 MB a thread).
 * Threads start on first use and do not keep the process alive while idle.
 */
export class PixelPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly model: LeafModel,
    private readonly size: number,
  ) {}

  /** The model's verdict on a photo; `crops` keeps only the classes of the crops the gardener named. */
  verdict(jpeg: Buffer, crops: string[]): Promise<Verdict> {
    if (this.closed) return Promise.reject(new Error('the pixel pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, jpeg, crops, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /**
   * A channel to the thread that holds the network, for a new thread; none when the model has no
   * embedding or no thread holds it, and the new thread is then the one to hold it.
   */
  private embeddingChannel(): MessagePort | undefined {
    const holder = this.model.embedding ? this.threads.find((t) => t.holdsNetwork) : undefined;
    if (!holder) return undefined;
    const { port1, port2 } = new MessageChannel();
    holder.worker.postMessage({ embeddingsFor: port2 }, [port2]);
    return port1;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === null) ?? (this.threads.length < this.size ? this.spawn() : null);
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      // A copy goes to the thread, so that the job can go to another one if this thread's holder of the network stops.
      const task: PixelTask = { id: job.id, jpeg: new Uint8Array(job.jpeg), crops: job.crops };
      thread.worker.postMessage(task, [task.jpeg.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Thread {
    const embeddings = this.embeddingChannel();
    const worker = new Worker(PIXEL_BOOT, {
      eval: true,
      workerData: { model: this.model, embeddings },
      transferList: embeddings ? [embeddings] : [],
    });
    const thread: Thread = { worker, job: null, holdsNetwork: embeddings === undefined };
    worker.unref();
    worker.on('message', (reply: PixelReply) => {
      const job = thread.job;
      thread.job = null;
      worker.unref();
      if (job && job.id === reply.id) {
        if ('verdict' in reply) job.resolve(reply.verdict);
        else job.reject(reply.error.undecodable ? new UndecodablePhoto(reply.error.message) : new Error(reply.error.message));
      }
      this.pump();
    });
    // A thread that dies takes only its own photo with it; the next photo gets a new thread.
    const lost = (error: Error | null) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      // Without an error the photo was not at fault: it waits for the next thread.
      if (thread.job) {
        if (error) thread.job.reject(error);
        else this.queue.unshift(thread.job);
      }
      thread.job = null;
      // The others asked it for their embeddings: they go too, and their photos wait for new threads.
      if (thread.holdsNetwork) {
        for (const other of this.threads.splice(0)) {
          if (other.job) this.queue.unshift(other.job);
          other.job = null;
          void other.worker.terminate();
        }
      }
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(code === HOLDER_GONE ? null : new Error(`pixel thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
