import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationLock {
  /** Allows only the two portrait orientations. Best effort: never fails. */
  lockPortrait(): Promise<void>;
}

export function createOrientationLock(native = Capacitor.isNativePlatform()): OrientationLock {
  return {
    async lockPortrait() {
      try {
        if (native) {
          await ScreenOrientation.lock({ orientation: 'portrait' });
        } else {
          // Browsers refuse outside fullscreen or installed apps; that is fine.
          const orientation = globalThis.screen?.orientation as
            | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
            | undefined;
          await orientation?.lock?.('portrait');
        }
      } catch {
        // Not supported here.
      }
    },
  };
}
