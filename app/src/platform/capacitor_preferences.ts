/*
 * Builds the app's preference store on Capacitor's plugins. Two thin adapters give ordinary
 * preferences and secure storage the same get, set and remove shape; the factory wraps the first
 * and, on a native platform, adds the second beside it.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { TextPreferenceStore, TokenRoutingPreferenceStore, type PreferenceStore, type TextStore } from './preferences';

const capacitorTexts: TextStore = {
  async get(key) {
    // The plugin answers an object, so its value is unwrapped; a key never set gives null.
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// Keychain (iOS) / Keystore-backed storage (Android).
const secureTexts: TextStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The app's preference store; on native builds the token goes to secure storage. */
export function createPreferenceStore(native = Capacitor.isNativePlatform()): PreferenceStore {
  const ordinary = new TextPreferenceStore(capacitorTexts);
  return native ? new TokenRoutingPreferenceStore(ordinary, secureTexts) : ordinary;
}
