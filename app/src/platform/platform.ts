import type { AssetBundle } from './assets';
import type { BackLayers } from './back_layers';
import type { Clock } from './clock';
import type { FileStore } from './file_store';
import type { HttpClient } from './http';
import type { ImageCompressor } from './image_compressor';
import type { ImagePicker } from './image_picker';
import type { OrientationLock } from './orientation';
import type { PreferenceStore } from './preferences';
import type { UrlOpener } from './url_opener';
import type { WakeLock } from './wake_lock';

/** The device's services. The shell adds its navigator and notices to make a screen's `Platform`. */
export interface PlatformServices {
  preferences: PreferenceStore;
  http: HttpClient;
  picker: ImagePicker;
  compressor: ImageCompressor;
  files: FileStore;
  wakeLock: WakeLock;
  urlOpener: UrlOpener;
  orientation: OrientationLock;
  assets: AssetBundle;
  clock: Clock;
  /** Dialogs, pickers and menus open over the screen, for the system Back. */
  backLayers: BackLayers;
}
