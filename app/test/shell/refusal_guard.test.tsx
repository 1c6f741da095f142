/*
 * Sends requests through a RefusalGuard over a fake HTTP client and checks when a refusal ends the
 * sign-in. Stored keys and the screen stack are the two things watched: both are cleared for a 401
 * or 403 on the current token, and both stay untouched otherwise.
 */
import { FakeHttpClient, fakeResponse } from '../../src/platform/fakes/fake_http';
import { FakePreferenceStore } from '../../src/platform/fakes/fake_preferences';
import type { HttpRequest } from '../../src/platform/http';
import { Navigator } from '../../src/shell/navigator';
import { RefusalGuard } from '../../src/shell/refusal_guard';

const Home = () => null;
const Calendar = () => null;
const Login = () => null;

/**
 * Carries the token 't', so the value passed to setUp decides whether the request matches the
 * stored sign-in.
 */
const notes: HttpRequest = { method: 'GET', url: 'https://h/api/notes', headers: { Authorization: 'Bearer t' } };

function setUp(storedToken: string) {
  const http = new FakeHttpClient();
  const preferences = new FakePreferenceStore({ token: storedToken, tokenExpiryTime: 1 });
  const navigator = new Navigator(<Home />);
  // The promise of push settles only when that screen closes, so waiting for it would hang the
  // test.
  void navigator.push(<Calendar />);
  return { http, preferences, navigator, guard: new RefusalGuard(http, preferences, navigator, () => <Login />) };
}

describe('RefusalGuard', () => {
  it.each([401, 403])('a %i on a request with the stored token signs out: keys gone, login the only screen', async (status) => {
    const { http, preferences, navigator, guard } = setUp('t');
    http.enqueue(fakeResponse(status));
    // The caller still gets the refused response, even though the guard has signed out.
    expect((await guard.send(notes)).status).toBe(status);
    expect([...preferences.values.keys()]).toEqual([]);
    expect(navigator.stack.map((e) => e.element.type)).toEqual([Login]);
  });

  it.each([
    { case: 'a server error', status: 500, request: notes, stored: 't' },
    { case: 'a rate limit', status: 429, request: notes, stored: 't' },
    { case: 'the token check, which answers for itself', status: 401, request: { ...notes, url: 'https://h/api/check-token' }, stored: 't' },
    { case: 'the revocation at sign-out', status: 401, request: { ...notes, method: 'POST', url: 'https://h/api/logout' }, stored: 't' },
    { case: 'a request without a token', status: 401, request: { method: 'POST', url: 'https://h/verify_code' }, stored: 't' },
    { case: 'a token replaced by a new sign-in', status: 401, request: notes, stored: 'new' },
  ] as { case: string; status: number; request: HttpRequest; stored: string }[])(
    'keeps the sign-in and the screens on $case',
    async ({ status, request, stored }) => {
      const { http, preferences, navigator, guard } = setUp(stored);
      http.enqueue(fakeResponse(status));
      expect((await guard.send(request)).status).toBe(status);
      // With 'new' stored, the refusal concerns the older 't'. A late answer to an old request
      // must not end the newer sign-in.
      expect([...preferences.values.keys()]).toEqual(['token', 'tokenExpiryTime']);
      expect(navigator.stack.map((e) => e.element.type)).toEqual([Home, Calendar]);
    },
  );
});
