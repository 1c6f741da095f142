import type { CancelTimer, Clock } from '../platform/clock';

type Listener = () => void;

/**
 * Base of every screen's state class. The snapshot is immutable: each
 * `setState` makes a new one and notifies the view once.
 *
 * `mounted` is true from construction until `dispose()`; work that finishes
 * later checks it before touching state, notices or navigation.
 */
export abstract class ScreenState<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();
  private readonly cleanups = new Set<() => void>();
  private alive = true;

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** The current snapshot (same object until the next update). */
  get state(): S {
    return this.snapshot;
  }

  /** Applies one update and redraws once. Ignored after dispose. */
  setState(update: Partial<S> | ((current: S) => Partial<S>)): void {
    if (!this.alive) return;
    const patch = typeof update === 'function' ? update(this.snapshot) : update;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /**
   * Called when the screen is taken off the stack by the system Back action,
   * just before the state is disposed (so `mounted` is still true here).
   */
  closedByBack?(): void;

  /** Registers something to release on dispose; returns a function that releases it early. */
  protected own(cleanup: () => void): () => void {
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.cleanups.delete(release);
      cleanup();
    };
    if (!this.alive) {
      release();
      return release;
    }
    this.cleanups.add(release);
    return release;
  }

  /** A one-shot timer stopped by dispose. */
  protected after(clock: Clock, ms: number, callback: () => void): CancelTimer {
    if (!this.alive) return () => {};
    let cancelTimer: CancelTimer = () => {};
    const release = this.own(() => cancelTimer());
    cancelTimer = clock.setTimeout(() => {
      release();
      callback();
    }, ms);
    return release;
  }

  /** A repeating timer stopped by dispose. */
  protected every(clock: Clock, ms: number, callback: () => void): CancelTimer {
    if (!this.alive) return () => {};
    let cancelTimer: CancelTimer = () => {};
    const release = this.own(() => cancelTimer());
    cancelTimer = clock.setInterval(callback, ms);
    return release;
  }

  /** Stops timers and releases what the state holds. Safe to call twice. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const cleanup of [...this.cleanups]) cleanup();
    this.cleanups.clear();
    this.listeners.clear();
  }
}
