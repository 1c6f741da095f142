/*
 * Tells Capacitor the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.veltrano.app',
  appName: 'VELTRANO',
  webDir: 'dist',
};

export default config;
