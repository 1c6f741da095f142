import { ApiService } from '../src/api_service';
import { AppException } from '../src/models/app_exception';
import { FakeHttpClient, fakeResponse } from '../src/platform/fakes/fake_http';
import { TransportError } from '../src/platform/http';
import type { PreferenceStore } from '../src/platform/preferences';

const BASE = 'https://garden.test:5189';

/** Minimal Map-backed store; only texts matter here. */
class MapPreferences implements PreferenceStore {
  readonly values = new Map<string, unknown>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? (v as string[]) : null;
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function setup(token?: string) {
  const preferences = new MapPreferences();
  if (token !== undefined) preferences.values.set('token', token);
  const http = new FakeHttpClient();
  const api = new ApiService(BASE, { preferences, http });
  return { preferences, http, api };
}

describe('token store', () => {
  it('loadToken reads "token" and gives null when absent', async () => {
    const { api, preferences } = setup();
    await api.loadToken();
    expect(api.token).toBeNull();
    preferences.values.set('token', 'abc');
    await api.loadToken();
    expect(api.token).toBe('abc');
  });

  it('saveToken sets the token only after the write succeeded', async () => {
    const { api, preferences } = setup();
    await api.saveToken('t1');
    expect(preferences.values.get('token')).toBe('t1');
    expect(api.token).toBe('t1');

    preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(api.saveToken('t2')).rejects.toThrow('disk full');
    expect(api.token).toBe('t1');
  });
});

describe('login', () => {
  it('posts the phone and code without a bearer header and stores the token', async () => {
    const { api, http, preferences } = setup();
    http.enqueue(fakeResponse(200, { access_token: 'tok-1' }));
    await expect(api.login('+79991234567', '123456')).resolves.toBe(true);
    expect(http.lastRequest).toMatchObject({
      method: 'POST',
      url: BASE + '/verify_code',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(http.lastRequest?.headers).not.toHaveProperty('Authorization');
    expect(http.lastJson()).toEqual({ phone_number: '+79991234567', code: '123456' });
    expect(preferences.values.get('token')).toBe('tok-1');
    expect(api.token).toBe('tok-1');
  });

  it.each([
    { title: 'a refusal answers false', answer: fakeResponse(401, { error: 'bad code' }), outcome: false },
    { title: '201 is not success', answer: fakeResponse(201, { access_token: 'x' }), outcome: false },
    { title: 'a missing access_token raises', answer: fakeResponse(200, {}), outcome: AppException },
    { title: 'a numeric access_token raises', answer: fakeResponse(200, { access_token: 5 }), outcome: AppException },
    { title: 'malformed JSON raises', answer: fakeResponse(200, '{oops'), outcome: SyntaxError },
    { title: 'no network raises', answer: new TransportError('No route to host'), outcome: TransportError },
  ])('$title and stores nothing', async ({ answer, outcome }) => {
    const { api, http, preferences } = setup();
    http.enqueue(answer);
    const result = api.login('+79991234567', '000000');
    if (typeof outcome === 'boolean') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toBeInstanceOf(outcome);
    expect(preferences.values.has('token')).toBe(false);
  });
});

describe('AppException', () => {
  it('has the text form screens show', () => {
    const error = new AppException('Disease info not found');
    expect(error.toString()).toBe('Exception: Disease info not found');
    expect(String(error)).toBe('Exception: Disease info not found');
    expect(error).toBeInstanceOf(Error);
  });
});
