import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

export interface WakeLock {
  /** Keeps the display on. Best effort where the platform cannot. */
  enable(): Promise<void>;
  release(): Promise<void>;
}

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** navigator.wakeLock where the browser has it; nothing otherwise. */
export class BrowserWakeLock implements WakeLock {
  private sentinel: SentinelLike | null = null;

  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async enable(): Promise<void> {
    const api = (this.nav as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } }) | undefined)
      ?.wakeLock;
    if (api === undefined || (this.sentinel !== null && !this.sentinel.released)) return;
    try {
      this.sentinel = await api.request('screen');
    } catch {
      // Refused (page hidden, policy); the analysis goes on regardless.
    }
  }

  async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel === null || sentinel.released) return;
    try {
      await sentinel.release();
    } catch {
      // Already gone.
    }
  }
}

export function createWakeLock(native = Capacitor.isNativePlatform()): WakeLock {
  if (!native) return new BrowserWakeLock();
  return {
    enable: () => KeepAwake.keepAwake(),
    release: () => KeepAwake.allowSleep(),
  };
}
