import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { buildSync } from 'esbuild';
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

const ENTRY = new URL('./pixel_worker.ts', import.meta.url);
let workerCode: URL | undefined;

/**
 * The thread's code: pixel_worker.ts and the modules it imports, bundled into one module once per
 * process, its packages imported from where this module finds them. A worker does not take the
 * TypeScript loader of the thread that starts it, and registering that loader in each thread cost it
 * some 30 MB. Every bundled module lives in this folder, so each one's import.meta.url is the entry's.
 */
function threadCode(): URL {
  if (!workerCode) {
    const { outputFiles } = buildSync({
      entryPoints: [fileURLToPath(ENTRY)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { 'import.meta.url': JSON.stringify(ENTRY.href) },
      write: false,
      logLevel: 'silent',
    });
    // A module made from a data: URL resolves no package name: each import names its file.
    const code = outputFiles[0]!.text.replace(/(\bfrom\s*|\bimport\s*\(\s*)"([^"./][^"]*)"/g, (whole, before: string, name: string) =>
      name.startsWith('node:') ? whole : `${before}${JSON.stringify(import.meta.resolve(name))}`,
    );
    workerCode = new URL(`data:text/javascript,${encodeURIComponent(code)}`);
  }
  return workerCode;
}

/**
 * The model with each long list of numbers in memory that all threads share: as plain arrays each
 * thread held a copy of its own, some 30 MB a thread. The threads read them by index, as before.
 */
function sharedNumbers<T>(value: T): T {
  if (Array.isArray(value)) {
    if (value.length >= 64 && value.every((v) => typeof v === 'number')) {
      const view = new Float64Array(new SharedArrayBuffer(value.length * Float64Array.BYTES_PER_ELEMENT));
      view.set(value as number[]);
      return view as unknown as T;
    }
    return value.map(sharedNumbers) as T;
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, sharedNumbers(v)])) as T;
  }
  return value;
}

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
  private threadModel: LeafModel | undefined;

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
    const worker = new Worker(threadCode(), {
      workerData: { model: (this.threadModel ??= sharedNumbers(this.model)), embeddings },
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
