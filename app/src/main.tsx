import { createRoot } from 'react-dom/client';
import { Settings } from 'luxon';
import { VeltranoApp } from './app';
import { bindSystemBack } from './platform/system_back';
import { createWebPlatform } from './platform/web_platform';
import { registerServiceWorker } from './platform/service_worker';

// Dates are formatted in Russian everywhere; Intl carries the locale data.
Settings.defaultLocale = 'ru';

const platform = createWebPlatform();
bindSystemBack(platform.navigator);

createRoot(document.getElementById('root')!).render(<VeltranoApp platform={platform} />);

// After the first screen's own requests, so the precache download does not compete with them.
window.addEventListener('load', () => void registerServiceWorker());
