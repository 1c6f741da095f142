import { Capacitor } from '@capacitor/core';

/**
 * Registers the offline app shell (sw.js, made by the build). Native builds load the app from the
 * device already, and a development server has no sw.js, so neither registers it.
 */
export function registerServiceWorker(
  native = Capacitor.isNativePlatform(),
  built = import.meta.env.PROD,
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  base: string = import.meta.env.BASE_URL,
): Promise<ServiceWorkerRegistration | null> {
  if (native || !built || !container) return Promise.resolve(null);
  return container.register(`${base}sw.js`, { scope: base }).catch(() => null);
}
