import type { CancelTimer, Clock } from '../platform/clock';

export interface Notice {
  readonly id: number;
  readonly text: string;
  /** CSS colour of the bar; the standard look when absent. */
  readonly background?: string;
  /** Drawn as a floating bar with rounded corners (radius 10) above the bottom edge. */
  readonly floating?: boolean;
}

export const NOTICE_DURATION_MS = 4000;

/**
 * The application's one queue of notices: each shows for 4 seconds at the
 * foot of the screen, one after another, whatever screen is showing.
 */
export class NoticeQueue {
  private readonly waiting: Notice[] = [];
  private shown: Notice | null = null;
  private cancelTimer: CancelTimer | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly clock: Clock) {}

  show(text: string, options: { background?: string; floating?: boolean } = {}): void {
    const notice: Notice = {
      id: this.nextId++,
      text,
      ...(options.background === undefined ? {} : { background: options.background }),
      ...(options.floating === true ? { floating: true } : {}),
    };
    this.waiting.push(notice);
    if (this.shown === null) this.advance();
  }

  /** The notice on display, or null. */
  get current(): Notice | null {
    return this.shown;
  }

  /** Notices waiting behind the current one. */
  get pending(): readonly Notice[] {
    return [...this.waiting];
  }

  /** Closes the current notice early (the next one follows). */
  dismiss(): void {
    if (this.shown === null) return;
    this.cancelTimer?.();
    this.advance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Notice | null => this.shown;

  private advance(): void {
    this.shown = this.waiting.shift() ?? null;
    this.cancelTimer = this.shown === null ? null : this.clock.setTimeout(() => this.advance(), NOTICE_DURATION_MS);
    for (const listener of [...this.listeners]) listener();
  }
}
