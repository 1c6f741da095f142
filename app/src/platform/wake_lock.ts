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

/**
 * navigator.wakeLock where the browser has it; nothing otherwise. The
 * browser drops the lock whenever the page is hidden, so while it is wanted
 * it is taken again each time the page becomes visible.
 */
export class BrowserWakeLock implements WakeLock {
  private sentinel: SentinelLike | null = null;
  private wanted = false;
  private taking: Promise<void> | null = null;

  constructor(
    private readonly nav: Navigator | undefined = globalThis.navigator,
    private readonly page: Document | undefined = globalThis.document,
  ) {
    page?.addEventListener('visibilitychange', () => {
      if (this.wanted && this.page?.visibilityState === 'visible') void this.take();
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.take();
  }

  /** One request at a time, so overlapping calls never hold two locks. */
  private take(): Promise<void> {
    this.taking ??= this.request().finally(() => {
      this.taking = null;
    });
    return this.taking;
  }

  private async request(): Promise<void> {
    const api = (this.nav as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } }) | undefined)
      ?.wakeLock;
    if (api === undefined || (this.sentinel !== null && !this.sentinel.released)) return;
    let sentinel: SentinelLike;
    try {
      sentinel = await api.request('screen');
    } catch {
      // Refused (page hidden, policy); the analysis goes on regardless.
      return;
    }
    // Released while the request ran: let it go at once.
    if (!this.wanted) {
      await sentinel.release().catch(() => {});
      return;
    }
    this.sentinel = sentinel;
  }

  async release(): Promise<void> {
    this.wanted = false;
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
