import { act, render, screen } from '@testing-library/react';
import { VeltranoApp, VeltranoAppState } from '../src/app';
import { BASE_URL } from '../src/config';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { TransportError, type HttpResponse } from '../src/platform/http';
import { SplashScreen } from '../src/splash_screen';

const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);
const CHECK_NOTICE = 'Ошибка проверки токена. Пожалуйста, попробуйте позже.';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function store(values: { token?: string; tokenExpiryTime?: number }) {
  for (const [key, value] of Object.entries(values)) platform.preferences.values.set(key, value);
}

describe('root start-up check', () => {
  it.each([
    { case: 'no token', stored: {}, answer: null, requests: 0, shown: 'auth', kept: [] },
    { case: 'token without expiry', stored: { token: 't' }, answer: null, requests: 0, shown: 'auth', kept: ['token'] },
    {
      case: 'expiry equal to now',
      stored: { token: 't', tokenExpiryTime: NOW },
      answer: null,
      requests: 0,
      shown: 'auth',
      kept: ['token', 'tokenExpiryTime'],
    },
    {
      case: 'server answers 401',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: fakeResponse(401),
      requests: 1,
      shown: 'auth',
      kept: [],
    },
    {
      case: 'server answers 200',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: fakeResponse(200),
      requests: 1,
      shown: 'splash',
      kept: ['token', 'tokenExpiryTime'],
    },
    {
      case: 'no network',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: new TransportError('Failed to fetch'),
      requests: 1,
      shown: 'auth',
      kept: ['token', 'tokenExpiryTime'],
    },
  ] as const)('$case → $shown', async ({ stored, answer, requests, shown, kept }) => {
    store(stored);
    if (answer !== null) platform.http.enqueue(answer);
    const state = new VeltranoAppState(platform);

    await vi.advanceTimersByTimeAsync(1999);
    expect(state.state.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state).toMatchObject({ waiting: false, shown });

    expect(platform.http.requests).toHaveLength(requests);
    if (requests > 0) {
      expect(platform.http.lastRequest).toEqual({
        method: 'GET',
        url: BASE_URL + '/api/check-token',
        headers: { Authorization: 'Bearer t' },
      });
    }
    expect([...platform.preferences.values.keys()].sort()).toEqual([...kept].sort());
    expect(platform.notices.current?.text).toBe(answer instanceof TransportError ? CHECK_NOTICE : undefined);
  });

  it('an unreadable store records no choice: the login screen follows the wait', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store({ token: 't', tokenExpiryTime: NOW + 1 });
    platform.preferences.failOn('tokenExpiryTime', 'read');
    const state = new VeltranoAppState(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.state).toMatchObject({ chosen: null, shown: 'auth' });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('a refusal whose removal fails leaves the choice unrecorded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store({ token: 't', tokenExpiryTime: NOW + 1 });
    platform.preferences.failOn('tokenExpiryTime', 'remove');
    platform.http.enqueue(fakeResponse(401));
    const state = new VeltranoAppState(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.state).toMatchObject({ chosen: null, shown: 'auth' });
    expect(platform.preferences.values.has('token')).toBe(false);
  });
});

describe('start-up view with a server slower than the wait', () => {
  const answerAfter = (ms: number, status: number) => () =>
    new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(fakeResponse(status)), ms));

  function start() {
    render(<VeltranoApp platform={platform} />);
  }
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const showsLogo = () => screen.queryByRole('img', { name: 'VELTRANO' }) !== null;
  const showsLogin = () => screen.queryByRole('button', { name: 'Отправить код' }) !== null;

  it('the login screen’s own check wins: home replaces the start-up view, the late root answer changes nothing', async () => {
    store({ token: 't', tokenExpiryTime: NOW + 60_000 });
    platform.http.enqueue(answerAfter(5000, 200), answerAfter(100, 200));
    start();
    expect(showsLogo()).toBe(true);

    await advance(2000);
    expect(showsLogin()).toBe(true);
    expect(platform.http.requests).toHaveLength(2);

    await advance(100);
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([SplashScreen]);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeVisible();

    await advance(5000);
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([SplashScreen]);
    expect(showsLogo()).toBe(false);
  });

  it('the root check wins: the login screen goes, the logo shows 2 s more, then home', async () => {
    store({ token: 't', tokenExpiryTime: NOW + 60_000 });
    platform.http.enqueue(answerAfter(3000, 200), () => new Promise(() => {}));
    start();

    await advance(2000);
    expect(showsLogin()).toBe(true);
    await advance(1000);
    expect(showsLogo()).toBe(true);
    expect(showsLogin()).toBe(false);
    await advance(1999);
    expect(showsLogo()).toBe(true);
    await advance(1);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeVisible();
    expect(document.title).toBe('VELTRANO');
  });
});
