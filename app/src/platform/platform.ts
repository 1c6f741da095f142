import type { AssetBundle } from './assets';
import type { Clock } from './clock';
import type { FileStore } from './file_store';
import type { HttpClient } from './http';
import type { ImageCompressor } from './image_compressor';
import type { ImagePicker } from './image_picker';
import type { OrientationLock } from './orientation';
import type { PreferenceStore } from './preferences';
import type { UrlOpener } from './url_opener';
import type { WakeLock } from './wake_lock';
import type { Navigator } from '../shell/navigator';
import type { NoticeQueue } from '../shell/notices';

/** Every service a screen state may need; states take it through their constructor. */
export interface Platform {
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
  navigator: Navigator;
  notices: NoticeQueue;
}
