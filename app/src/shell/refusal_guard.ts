import type { ReactElement } from 'react';
import { CHECK_TOKEN_PATH, LOGOUT_PATH } from '@veltrano/contract';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { Navigator } from './navigator';
import { clearStoredSignIn, TOKEN_KEY } from './session';

// The token check and the revocation handle their own answers.
const OWN_ANSWERS = [CHECK_TOKEN_PATH, LOGOUT_PATH];

function bearerOf(request: HttpRequest): string | null {
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() === 'authorization' && value.startsWith('Bearer ')) return value.slice('Bearer '.length);
  }
  return null;
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'https://app.invalid').pathname;
  } catch {
    return url;
  }
}

/**
 * Signs out when the server refuses the stored token on any request. An app
 * opened offline keeps an unchecked sign-in, so the first answer that refuses
 * it (401 or 403) removes it and puts the login screen in place of every screen.
 * The answer then goes on to its caller, whose screen is already closed.
 */
export class RefusalGuard implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly preferences: PreferenceStore,
    private readonly navigator: Navigator,
    private readonly login: () => ReactElement,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.send(request);
    if (response.status !== 401 && response.status !== 403) return response;
    const token = bearerOf(request);
    if (token === null || OWN_ANSWERS.includes(pathOf(request.url))) return response;
    try {
      // A sign-in made since the request was sent is not this token's to end.
      if ((await this.preferences.getString(TOKEN_KEY)) !== token) return response;
      await clearStoredSignIn(this.preferences);
      this.navigator.reset(this.login());
    } catch (error) {
      console.error(error);
    }
    return response;
  }
}
