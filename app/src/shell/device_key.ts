import type { PreferenceStore } from '../platform/preferences';

export const DEVICE_KEY = 'deviceKey';

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * This device's key: 32 random bytes, made once and kept in the preference store (signing out
 * keeps it). The app sends it when asking for and checking a code; once the device has signed in
 * to a number with it, the server lets it ask for codes past the caps of a shared address.
 * A store that cannot be read or written gives no key: signing in works without one.
 */
export async function deviceKey(
  preferences: PreferenceStore,
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): Promise<string | null> {
  try {
    const kept = await preferences.getString(DEVICE_KEY);
    if (kept !== null && KEY_FORM.test(kept)) return kept;
    const made = base64url(random(new Uint8Array(32)));
    await preferences.setString(DEVICE_KEY, made);
    return made;
  } catch {
    return null;
  }
}

/** The body fields that carry the device key, when there is one. */
export async function deviceKeyField(preferences: PreferenceStore): Promise<{ device_key?: string }> {
  const key = await deviceKey(preferences);
  return key === null ? {} : { device_key: key };
}
