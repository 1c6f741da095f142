import { HttpError } from './http_errors';

interface Task {
  run: () => void;
}

export interface DecodeQueueOptions {
  /** Decodes running at once across all users. */
  workers: number;
  /** Decodes waiting across all users; past it, 503. */
  maxWaiting: number;
  /** Decodes one user may have waiting. */
  maxWaitingPerUser: number;
}

const MAX_REMEMBERED_USERS = 10_000;

const BUSY = 'Сервер сейчас занят обработкой изображений. Повторите попытку через несколько секунд.';

/**
 * Picture decoding is the costliest step of a request, so it runs here: one decode per user at
 * a time, a small pool across users, and a bounded wait. The next decode goes to the waiting
 * user served least recently, so one user's burst of large pictures waits behind everyone else's.
 */
export class DecodeQueue {
  private running = 0;
  private readonly busyUsers = new Set<number>();
  private readonly waiting = new Map<number, Task[]>();
  private waitingCount = 0;
  private readonly lastServed = new Map<number, number>();
  private served = 0;
  /** Recent time of one decode, for Retry-After. */
  private averageMs = 1000;

  constructor(private readonly options: DecodeQueueOptions) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  run<T>(userId: number, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        run: () => {
          const started = performance.now();
          job()
            .then(resolve, reject)
            .finally(() => {
              this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
              this.finish(userId);
            });
        },
      };
      if (this.running < this.options.workers && !this.busyUsers.has(userId)) {
        this.start(userId, task);
        return;
      }
      const mine = this.waiting.get(userId) ?? [];
      if (this.waitingCount >= this.options.maxWaiting || mine.length >= this.options.maxWaitingPerUser) {
        reject(new HttpError(503, BUSY, this.retryAfterSeconds()));
        return;
      }
      mine.push(task);
      this.waiting.set(userId, mine);
      this.waitingCount++;
    });
  }

  private retryAfterSeconds(): number {
    const rounds = this.waitingCount / Math.max(1, this.options.workers) + 1;
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.averageMs) / 1000)));
  }

  private start(userId: number, task: Task): void {
    this.running++;
    this.busyUsers.add(userId);
    // Re-inserted, so the map stays ordered from least to most recently served.
    this.lastServed.delete(userId);
    this.lastServed.set(userId, ++this.served);
    task.run();
  }

  private finish(userId: number): void {
    this.running--;
    this.busyUsers.delete(userId);
    if (this.lastServed.size > MAX_REMEMBERED_USERS) {
      const oldest = this.lastServed.keys().next().value!;
      if (!this.busyUsers.has(oldest) && !this.waiting.has(oldest)) this.lastServed.delete(oldest);
    }
    this.pump();
  }

  private pump(): void {
    while (this.running < this.options.workers) {
      let next: number | undefined;
      for (const userId of this.waiting.keys()) {
        if (this.busyUsers.has(userId)) continue;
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
