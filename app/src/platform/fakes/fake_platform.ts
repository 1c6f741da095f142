/*
 * Assembles a complete Platform out of fakes, so a test can run app code and inspect each service
 * through its fake type. The file store and clock are settled first because other services are
 * built on them: the default picker and compressor share that store, and the default notice queue
 * runs on that clock. Overrides then replace the defaults.
 */
import { BackLayers } from '../back_layers';
import { systemClock } from '../clock';
import type { Platform } from '../../shell/app_platform';
import { Navigator } from '../../shell/navigator';
import { NoticeQueue } from '../../shell/notices';
import { FakeHttpClient } from './fake_http';
import { FakePreferenceStore } from './fake_preferences';
import {
  FakeAssetBundle,
  FakeFileStore,
  FakeImageCompressor,
  FakeImagePicker,
  FakeOrientationLock,
  FakeUrlOpener,
  FakeWakeLock,
} from './fake_services';

export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  http: FakeHttpClient;
  picker: FakeImagePicker;
  compressor: FakeImageCompressor;
  files: FakeFileStore;
  wakeLock: FakeWakeLock;
  urlOpener: FakeUrlOpener;
  orientation: FakeOrientationLock;
  assets: FakeAssetBundle;
}

/**
 * Every service faked. The clock is the real one: drive it with
 * vi.useFakeTimers(). The navigator starts empty; give it a screen with
 * `navigator.reset(...)`.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // An overridden store is thus also the one where the default picker puts photos and the default
  // compressor finds them.
  const files = overrides.files ?? new FakeFileStore();
  const clock = overrides.clock ?? systemClock;
  return {
    preferences: new FakePreferenceStore(),
    http: new FakeHttpClient(),
    picker: new FakeImagePicker(files),
    compressor: new FakeImageCompressor(files),
    wakeLock: new FakeWakeLock(),
    urlOpener: new FakeUrlOpener(),
    orientation: new FakeOrientationLock(),
    assets: new FakeAssetBundle(),
    backLayers: new BackLayers(),
    navigator: new Navigator(),
    notices: new NoticeQueue(clock),
    ...overrides,
    files,
    clock,
  };
}
