import type { ReactElement } from 'react';
import type { PlatformServices } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';
import { Navigator } from './navigator';
import { NoticeQueue } from './notices';
import { RefusalGuard } from './refusal_guard';

/** Every service a screen state may need; states take it through their constructor. */
export interface Platform extends PlatformServices {
  navigator: Navigator;
  notices: NoticeQueue;
}

/** The services of the running app (browser or Capacitor shell); `login` builds the screen a refused token leads to. */
export function createAppPlatform(login: () => ReactElement): Platform {
  const services = createWebPlatform();
  const navigator = new Navigator();
  const http = new RefusalGuard(services.http, services.preferences, navigator, login);
  return { ...services, http, navigator, notices: new NoticeQueue(services.clock) };
}
