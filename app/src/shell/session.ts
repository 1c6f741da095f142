import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';

export const TOKEN_KEY = 'token';
export const EXPIRY_KEY = 'tokenExpiryTime';
/** 180 days of 24 hours, a fixed duration. */
export const TOKEN_LIFETIME_MS = 15_552_000_000;

/** A stored sign-in is locally valid while both keys exist and now is strictly before the expiry. */
export function isLocallyValid(token: string | null, expiry: number | null, now: number): token is string {
  return token !== null && expiry !== null && now < expiry;
}

/**
 * The server's answer on a token: accepted (200), refused (any other
 * status) or unreachable (no response at all).
 */
export type TokenCheck = 'accepted' | 'refused' | 'unreachable';

export async function checkTokenAtServer(http: HttpClient, baseUrl: string, token: string): Promise<TokenCheck> {
  try {
    const response = await http.send({
      method: 'GET',
      url: baseUrl + '/api/check-token',
      headers: { Authorization: 'Bearer ' + token },
    });
    return response.status === 200 ? 'accepted' : 'refused';
  } catch {
    return 'unreachable';
  }
}

/** Removes the token, then the expiry, each removal finished before the next. */
export async function clearStoredSignIn(preferences: PreferenceStore): Promise<void> {
  await preferences.remove(TOKEN_KEY);
  await preferences.remove(EXPIRY_KEY);
}

/** Asks the server to revoke the token; nobody waits for it and its failures are dropped. */
export function revokeAtServer(http: HttpClient, baseUrl: string, token: string): void {
  http
    .send({ method: 'POST', url: baseUrl + '/api/logout', headers: { Authorization: 'Bearer ' + token } })
    .catch(() => {});
}
