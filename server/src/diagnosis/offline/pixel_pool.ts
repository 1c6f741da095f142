import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { LeafModel } from './classifier';
import type { Verdict } from './decide';
import { UndecodablePhoto } from './leaf_features';

export interface PixelTask {
  id: number;
  jpeg: Uint8Array;
  crops: string[];
}

export type PixelReply = { id: number; verdict: Verdict } | { id: number; error: { undecodable: boolean; message: string } };

interface Job {
  task: PixelTask;
  resolve: (verdict: Verdict) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

const TS_LOADER = import.meta.resolve('tsx/esm/api');
// A worker does not take the loader hooks of the thread that starts it (neither tsx's nor the
// test runner's), so its entry registers tsx itself before importing the TypeScript file.
const boot = (file: string) =>
  `import(${JSON.stringify(TS_LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(file, import.meta.url).href)}); });`;
const PIXEL_BOOT = boot('./pixel_worker.ts');
const EMBEDDING_BOOT = boot('./embedding_thread.ts');

/**
 * Worker threads that decode a photo, measure its leaf and classify it: the few tens of
 * milliseconds of pixel loops per photo (more with a larger model) stay off the request loop.
 * The pretrained network of a model with an embedding is held once, by one more thread that all
 * pixel threads ask: a copy per thread cost each of them its weights and its wasm memory.
 * Threads start on first use and do not keep the process alive while idle.
 */
export class PixelPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private embeddingThread: Worker | null = null;

  constructor(
    private readonly model: LeafModel,
    private readonly size: number,
  ) {}

  /** The model's verdict on a photo; `crops` keeps only the classes of the crops the gardener named. */
  verdict(jpeg: Buffer, crops: string[]): Promise<Verdict> {
    if (this.closed) return Promise.reject(new Error('the pixel pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, jpeg: new Uint8Array(jpeg), crops }, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    const embedding = this.embeddingThread;
    this.embeddingThread = null;
    await Promise.all([...threads.map((t) => t.worker.terminate()), embedding?.terminate()]);
  }

  /** A channel to the thread holding the network, started with the first pixel thread that needs it. */
  private embeddingChannel(): MessagePort | undefined {
    if (!this.model.embedding) return undefined;
    if (!this.embeddingThread) {
      const worker = new Worker(EMBEDDING_BOOT, { eval: true });
      // Kept alive by the pixel threads that wait for it, never by itself.
      worker.unref();
      // Its pixel threads see their channels close and stop; their successors get a new embedding thread.
      const gone = () => {
        if (this.embeddingThread === worker) this.embeddingThread = null;
      };
      worker.on('error', gone);
      worker.on('exit', gone);
      this.embeddingThread = worker;
    }
    const { port1, port2 } = new MessageChannel();
    this.embeddingThread.postMessage({ port: port2 }, [port2]);
    return port1;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === null) ?? (this.threads.length < this.size ? this.spawn() : null);
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage(job.task, [job.task.jpeg.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Thread {
    const embeddings = this.embeddingChannel();
    const worker = new Worker(PIXEL_BOOT, {
      eval: true,
      workerData: { model: this.model, embeddings },
      transferList: embeddings ? [embeddings] : [],
    });
    const thread: Thread = { worker, job: null };
    worker.unref();
    worker.on('message', (reply: PixelReply) => {
      const job = thread.job;
      thread.job = null;
      worker.unref();
      if (job && job.task.id === reply.id) {
        if ('verdict' in reply) job.resolve(reply.verdict);
        else job.reject(reply.error.undecodable ? new UndecodablePhoto(reply.error.message) : new Error(reply.error.message));
      }
      this.pump();
    });
    // A thread that dies takes only its own photo with it; the next photo gets a new thread.
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      thread.job?.reject(error);
      thread.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`pixel thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
