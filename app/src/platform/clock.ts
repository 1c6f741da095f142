/** Cancels a timer; calling it again does nothing. */
export type CancelTimer = () => void;

/** Current time and timers. State classes take one so tests can drive time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): CancelTimer;
  setInterval(callback: () => void, ms: number): CancelTimer;
  /** Runs `callback` once before the display's next frame (animations pace themselves by it). */
  requestFrame(callback: () => void): CancelTimer;
}

/**
 * The clock over the global timers. Tests use it together with vitest's fake
 * timers, which replace both Date and the timer functions.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
  requestFrame(callback) {
    // Without a display (server-side tools) a frame is a 60 Hz timer.
    if (typeof globalThis.requestAnimationFrame !== 'function') return systemClock.setTimeout(callback, 16);
    const id = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame(id);
  },
};
