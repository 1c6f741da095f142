/*
 * Assembles the set of device services that the app's screens work with. Each call builds a new
 * set, and the factories for the picker, wake lock, link opener and orientation choose between
 * native and browser variants themselves.
 */
import { createAssetBundle } from './assets';
import { BackLayers } from './back_layers';
import { createPreferenceStore } from './capacitor_preferences';
import { systemClock } from './clock';
import { FetchHttpClient } from './fetch_http';
import { MemoryFileStore } from './file_store';
import { CanvasImageCompressor } from './image_compressor';
import { createImagePicker } from './image_picker';
import { createOrientationLock } from './orientation';
import type { PlatformServices } from './platform';
import { createUrlOpener } from './url_opener';
import { createWakeLock } from './wake_lock';

/** The device's services in the running app (browser or Capacitor shell). */
export function createWebPlatform(): PlatformServices {
  // Picker and compressor get the same store that is exposed as `files`, so a path returned by one
  // is looked up where the photo was put.
  const files = new MemoryFileStore();
  return {
    preferences: createPreferenceStore(),
    http: new FetchHttpClient(),
    picker: createImagePicker(files),
    compressor: new CanvasImageCompressor(files),
    files,
    wakeLock: createWakeLock(),
    urlOpener: createUrlOpener(),
    orientation: createOrientationLock(),
    assets: createAssetBundle(),
    clock: systemClock,
    backLayers: new BackLayers(),
  };
}
