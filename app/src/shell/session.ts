import { CHECK_TOKEN_PATH, LOGOUT_PATH } from '@veltrano/contract';
import { BASE_URL } from '../config';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { Platform } from './app_platform';
import type { PreferenceStore } from '../platform/preferences';
import type { Screens } from './screens';

export const TOKEN_KEY = 'token';
export const EXPIRY_KEY = 'tokenExpiryTime';
/** 180 days of 24 hours, a fixed duration. */
export const TOKEN_LIFETIME_MS = 15_552_000_000;

/** A stored sign-in is locally valid while both keys exist and now is strictly before the expiry. */
export function isLocallyValid(token: string | null, expiry: number | null, now: number): token is string {
  return token !== null && expiry !== null && now < expiry;
}

/** The stored token when the stored sign-in is locally valid (token, then expiry read); null otherwise. */
export async function readStoredSignIn(preferences: PreferenceStore, clock: Clock): Promise<string | null> {
  const token = await preferences.getString(TOKEN_KEY);
  const expiry = await preferences.getInt(EXPIRY_KEY);
  return isLocallyValid(token, expiry, clock.now()) ? token : null;
}

/** Stores the expiry of a sign-in made now. */
export function storeExpiry(preferences: PreferenceStore, clock: Clock): Promise<void> {
  return preferences.setInt(EXPIRY_KEY, clock.now() + TOKEN_LIFETIME_MS);
}

/**
 * The server's answer on a token: accepted (200), refused (401 or 403), or
 * unreachable (no answer, or any other status: an outage, a rate limit or a
 * proxy error says nothing about the token).
 */
export type TokenCheck = 'accepted' | 'refused' | 'unreachable';

export async function checkTokenAtServer(
  http: HttpClient,
  baseUrl: string,
  token: string,
  timeoutMs?: number,
): Promise<TokenCheck> {
  let status: number;
  try {
    const response = await http.send({
      method: 'GET',
      url: baseUrl + CHECK_TOKEN_PATH,
      headers: { Authorization: 'Bearer ' + token },
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
    status = response.status;
  } catch {
    return 'unreachable';
  }
  if (status === 200) return 'accepted';
  return status === 401 || status === 403 ? 'refused' : 'unreachable';
}

/** Removes the token, then the expiry, each removal finished before the next. */
export async function clearStoredSignIn(preferences: PreferenceStore): Promise<void> {
  await preferences.remove(TOKEN_KEY);
  await preferences.remove(EXPIRY_KEY);
}

/** Asks the server to revoke the token; nobody waits for it and its failures are dropped. */
export function revokeAtServer(http: HttpClient, baseUrl: string, token: string): void {
  http
    .send({ method: 'POST', url: baseUrl + LOGOUT_PATH, headers: { Authorization: 'Bearer ' + token } })
    .catch(() => {});
}

/**
 * Sign-out, shared by the home and photo screens: revoke at the server
 * without waiting, remove the token and its expiry, then show the login
 * screen in place of the current one if the caller is still on display.
 */
export async function signOut(platform: Platform, screens: Screens, isOnDisplay: () => boolean): Promise<void> {
  const { preferences, http, navigator } = platform;
  let token: string | null = null;
  try {
    token = await preferences.getString(TOKEN_KEY);
  } catch (error) {
    console.error(error);
  }
  if (token !== null) revokeAtServer(http, BASE_URL, token);
  await clearStoredSignIn(preferences);
  if (isOnDisplay()) navigator.replace(screens.login());
}
