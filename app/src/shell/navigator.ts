import type { ReactElement } from 'react';
import type { RouteTable } from './screens';

interface Disposable {
  dispose(): void;
}

/** How a screen left the stack. */
export type LeaveReason = 'pop' | 'back' | 'replace' | 'reset';

/** A screen's place on the stack, handed to its view and state through the route context. */
export class Route {
  private readonly leaveListeners = new Set<(reason: LeaveReason) => void>();
  private readonly held = new Map<unknown, Disposable>();
  private active = true;

  constructor(readonly id: number) {}

  /** True while the screen is on the stack (covered screens included). */
  get isActive(): boolean {
    return this.active;
  }

  /**
   * Runs `listener` once when the screen leaves the stack. A listener added
   * after that runs at once with 'reset'.
   */
  onLeave(listener: (reason: LeaveReason) => void): () => void {
    if (!this.active) {
      listener('reset');
      return () => {};
    }
    this.leaveListeners.add(listener);
    return () => {
      this.leaveListeners.delete(listener);
    };
  }

  /**
   * The value this screen keeps under `key` (compared by identity), made by
   * `create` the first time.
   * React may throw a render away and start it again (a lazy chunk or a child
   * that suspends, an interrupted render); the new render finds the state the
   * first one made, so a screen's start-up work runs once. Held values are
   * disposed when the screen leaves the stack.
   */
  hold<T extends Disposable>(key: unknown, create: () => T): T {
    const existing = this.held.get(key);
    if (existing !== undefined) return existing as T;
    const value = create();
    if (this.active) this.held.set(key, value);
    else value.dispose();
    return value;
  }

  /** Forgets the value kept under `key` (its view has unmounted); the caller disposes it. */
  release(key: unknown): void {
    this.held.delete(key);
  }

  /** @internal */
  leave(reason: LeaveReason): void {
    if (!this.active) return;
    this.active = false;
    const listeners = [...this.leaveListeners];
    this.leaveListeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        console.error(error);
      }
    }
    for (const value of this.held.values()) value.dispose();
    this.held.clear();
  }
}

export interface StackEntry {
  readonly route: Route;
  readonly element: ReactElement;
}

interface InternalEntry extends StackEntry {
  resolve(result: unknown): void;
}

/**
 * The stack of screens. The top entry is the one shown; the others stay
 * mounted underneath and keep their state until they leave the stack.
 */
export class Navigator {
  private entries: InternalEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private routes: RouteTable = {};

  constructor(root?: ReactElement) {
    if (root !== undefined) this.reset(root);
  }

  /** The named routes `pushNamed` opens. */
  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  get routeNames(): string[] {
    return Object.keys(this.routes);
  }

  /** Opens the screen registered under `name` on top, like `push`. */
  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    const build = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (build === undefined) throw new Error(`No route named ${name}`);
    return this.push<R>(build());
  }

  get stack(): readonly StackEntry[] {
    return this.snapshot;
  }

  get top(): StackEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  /** Opens `element` on top; resolves with the result it is popped with (undefined for Back or replace). */
  push<R = unknown>(element: ReactElement): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push(this.makeEntry(element, resolve as (result: unknown) => void));
      this.changed();
    });
  }

  /** Puts `element` in place of the top screen. */
  replace(element: ReactElement): void {
    const old = this.entries.pop();
    this.entries.push(this.makeEntry(element, () => {}));
    this.changed();
    if (old !== undefined) this.retire(old, 'replace', undefined);
  }

  /** Closes the top screen with `result`. The last screen is never popped; answers whether one was. */
  pop(result?: unknown): boolean {
    return this.popWith('pop', result);
  }

  /** The system Back action: closes the top screen with no result. */
  back(): boolean {
    return this.popWith('back', undefined);
  }

  /** Makes `element` the only screen. */
  reset(element: ReactElement): void {
    const old = this.entries;
    this.entries = [this.makeEntry(element, () => {})];
    this.changed();
    for (const entry of old.reverse()) this.retire(entry, 'reset', undefined);
  }

  private popWith(reason: LeaveReason, result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    this.changed();
    this.retire(old, reason, result);
    return true;
  }

  private makeEntry(element: ReactElement, resolve: (result: unknown) => void): InternalEntry {
    return { route: new Route(this.nextId++), element, resolve };
  }

  private retire(entry: InternalEntry, reason: LeaveReason, result: unknown): void {
    entry.route.leave(reason);
    entry.resolve(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ route, element }) => ({ route, element }));
    for (const listener of [...this.listeners]) listener();
  }
}
