import type { PlatformServices } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';
import { Navigator } from './navigator';
import { NoticeQueue } from './notices';

/** Every service a screen state may need; states take it through their constructor. */
export interface Platform extends PlatformServices {
  navigator: Navigator;
  notices: NoticeQueue;
}

/** The services of the running app (browser or Capacitor shell). */
export function createAppPlatform(): Platform {
  const services = createWebPlatform();
  return { ...services, navigator: new Navigator(), notices: new NoticeQueue(services.clock) };
}
