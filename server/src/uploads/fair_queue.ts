import { HttpError } from '../http_errors';

interface Task {
  run: () => void;
}

export interface FairQueueOptions {
  /** Jobs running at once across all users. */
  workers: number;
  /** Jobs one user may have running at once; all the workers when unset. */
  runningPerUser?: number;
  /** Jobs waiting across all users; past it, 503. Unbounded when unset. */
  maxWaiting?: number;
  /** Jobs one user may have waiting; past it, 503. Unbounded when unset. */
  maxWaitingPerUser?: number;
  /** The 503's text. */
  busyMessage?: string;
}

const MAX_REMEMBERED_USERS = 10_000;

const BUSY = 'Сервер сейчас занят обработкой изображений. Повторите попытку через несколько секунд.';

/**
 * A small pool of workers shared by all users. A free worker goes to the waiting user served least
 * recently, so one user's burst waits behind everyone else's one job instead of in front of it.
 */
export class FairQueue {
  private running = 0;
  private readonly runningOf = new Map<number, number>();
  private readonly waiting = new Map<number, Task[]>();
  private waitingCount = 0;
  private readonly lastServed = new Map<number, number>();
  private served = 0;
  /** Recent time of one job, for Retry-After. */
  private averageMs = 1000;
  private readonly perUser: number;

  constructor(private readonly options: FairQueueOptions) {
    this.perUser = options.runningPerUser ?? options.workers;
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  run<T>(userId: number, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        run: () => {
          const started = performance.now();
          let result: Promise<T>;
          try {
            result = job();
          } catch (err) {
            result = Promise.reject(err);
          }
          result.then(resolve, reject).finally(() => {
            this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
            this.finish(userId);
          });
        },
      };
      if (this.running < this.options.workers && !this.atCap(userId)) {
        this.start(userId, task);
        return;
      }
      const mine = this.waiting.get(userId) ?? [];
      if (this.waitingCount >= (this.options.maxWaiting ?? Infinity) || mine.length >= (this.options.maxWaitingPerUser ?? Infinity)) {
        reject(new HttpError(503, this.options.busyMessage ?? BUSY, this.retryAfterSeconds()));
        return;
      }
      mine.push(task);
      this.waiting.set(userId, mine);
      this.waitingCount++;
    });
  }

  private atCap(userId: number): boolean {
    return (this.runningOf.get(userId) ?? 0) >= this.perUser;
  }

  private retryAfterSeconds(): number {
    const rounds = this.waitingCount / Math.max(1, this.options.workers) + 1;
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.averageMs) / 1000)));
  }

  private start(userId: number, task: Task): void {
    this.running++;
    this.runningOf.set(userId, (this.runningOf.get(userId) ?? 0) + 1);
    // Re-inserted, so the map stays ordered from least to most recently served.
    this.lastServed.delete(userId);
    this.lastServed.set(userId, ++this.served);
    task.run();
  }

  private finish(userId: number): void {
    this.running--;
    const left = (this.runningOf.get(userId) ?? 1) - 1;
    if (left > 0) this.runningOf.set(userId, left);
    else this.runningOf.delete(userId);
    if (this.lastServed.size > MAX_REMEMBERED_USERS) {
      const oldest = this.lastServed.keys().next().value!;
      if (!this.runningOf.has(oldest) && !this.waiting.has(oldest)) this.lastServed.delete(oldest);
    }
    this.pump();
  }

  private pump(): void {
    while (this.running < this.options.workers) {
      let next: number | undefined;
      for (const userId of this.waiting.keys()) {
        if (this.atCap(userId)) continue;
        if (next === undefined || (this.lastServed.get(userId) ?? 0) < (this.lastServed.get(next) ?? 0)) next = userId;
      }
      if (next === undefined) return;
      const tasks = this.waiting.get(next)!;
      const task = tasks.shift()!;
      if (tasks.length === 0) this.waiting.delete(next);
      this.waitingCount--;
      this.start(next, task);
    }
  }
}

export interface DecodeQueueOptions {
  /** Decodes running at once across all users. */
  workers: number;
  /** Decodes waiting across all users; past it, 503. */
  maxWaiting: number;
  /** Decodes one user may have waiting. */
  maxWaitingPerUser: number;
}

/** Picture decoding, the costliest step of a request: one decode per user at a time, and a bounded wait. */
export class DecodeQueue extends FairQueue {
  constructor(options: DecodeQueueOptions) {
    super({ ...options, runningPerUser: 1 });
  }
}
