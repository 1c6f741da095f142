import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationLock {
  /** Allows only the two portrait orientations. Best effort: never fails. */
  lockPortrait(): Promise<void>;
}

type Portrait = 'portrait-primary' | 'portrait-secondary';

/** The part of the native orientation plugin the lock uses. */
export interface NativeOrientation {
  orientation(): Promise<{ type: string }>;
  lock(options: { orientation: Portrait }): Promise<unknown>;
}

/** How far (degrees) the top of the phone must tip below or above the horizon to count as upside down or upright. */
const TURN_DEGREES = 45;

/**
 * The native plugin locks to one orientation only ('portrait' means upright).
 * Both portraits are allowed by locking to the one the phone is held in and
 * following the phone's tilt to the other: upside down when its top points
 * down, upright when it points up; lying flat or on its side keeps the lock.
 */
function nativePortraitLock(plugin: NativeOrientation, motion: EventTarget): OrientationLock {
  let locked: Portrait | null = null;
  let following = false;
  const lockTo = async (side: Portrait) => {
    if (side === locked) return;
    const before = locked;
    locked = side;
    try {
      await plugin.lock({ orientation: side });
    } catch (error) {
      if (locked === side) locked = before;
      throw error;
    }
  };
  const onTilt = (event: Event) => {
    const { beta, gamma } = event as DeviceOrientationEvent;
    if (beta === null || gamma === null || Math.abs(gamma) > Math.abs(beta)) return;
    if (beta > TURN_DEGREES) void lockTo('portrait-primary').catch(() => {});
    else if (beta < -TURN_DEGREES) void lockTo('portrait-secondary').catch(() => {});
  };
  return {
    async lockPortrait() {
      try {
        if (!following) {
          following = true;
          motion.addEventListener('deviceorientation', onTilt);
        }
        const { type } = await plugin.orientation();
        // The request is repeated on every home screen build; a lock already made stands.
        if (locked === null) await lockTo(type === 'portrait-secondary' ? 'portrait-secondary' : 'portrait-primary');
      } catch {
        // Not supported here.
      }
    },
  };
}

export function createOrientationLock(
  native = Capacitor.isNativePlatform(),
  plugin: NativeOrientation = ScreenOrientation,
  motion: EventTarget = globalThis,
): OrientationLock {
  if (native) return nativePortraitLock(plugin, motion);
  return {
    async lockPortrait() {
      try {
        // 'portrait' asks for both portraits. Browsers refuse outside fullscreen or installed apps; that is fine.
        const orientation = globalThis.screen?.orientation as
          | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
          | undefined;
        await orientation?.lock?.('portrait');
      } catch {
        // Not supported here.
      }
    },
  };
}
