/*
 * Runs the app's start-up on a fake platform and a fake clock, then checks the named routes.
 * Stored values and queued HTTP answers are set first, because creating the state or rendering the
 * app begins the token check; the tests then move the clock and look at the state, the navigator
 * or the screen. Two things meet during start-up: a wait of 2000 ms and the server's answer, which
 * can come before or after it. When it comes after, the login screen is already up and makes a
 * check of its own, so the tests cover either check finishing first.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { STARTUP_CHECK_TIMEOUT_MS, StartupView, VeltranoApp, VeltranoAppState } from '../src/app';
import { BASE_URL } from '../src/config';
import { buildRoutes, buildScreens, loadStartScreens } from '../src/main';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { lazyScreen } from '../src/shell/lazy';
import { TransportError, type HttpResponse } from '../src/platform/http';
import { NOW, useFakeClock } from './support/fake_app';

/**
 * Expected when the check ends in neither acceptance nor refusal: the user stays signed in but is
 * told that the token could not be verified.
 */
const CHECK_NOTICE = 'Ошибка проверки токена. Пожалуйста, попробуйте позже.';

let platform: FakePlatform;

useFakeClock();
beforeEach(() => {
  platform = createFakePlatform();
});

/**
 * Writes straight into the fake's map before the app reads it. A key left out of the argument
 * stays absent, which is how the rows express a missing token or expiry.
 */
function store(values: { token?: string; tokenExpiryTime?: number }) {
  for (const [key, value] of Object.entries(values)) platform.preferences.values.set(key, value);
}

describe('root start-up check', () => {
  // A request goes out only with a token and an expiry later than now: NOW itself already counts
  // as expired, NOW + 1 does not. An expired or incomplete sign-in leads to login but keeps its
  // stored keys; 401 and 403 remove both.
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
      case: 'server answers 403',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: fakeResponse(403),
      requests: 1,
      shown: 'auth',
      kept: [],
    },
    // Only a refusal signs out: an outage, a rate limit or any other status keeps the sign-in and opens home.
    ...[500, 502, 503, 504, 429, 404].map((status) => ({
      case: `server answers ${status}`,
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: fakeResponse(status),
      requests: 1,
      shown: 'splash' as const,
      kept: ['token', 'tokenExpiryTime'],
      notice: CHECK_NOTICE,
    })),
    {
      case: 'no network',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: new TransportError('Failed to fetch'),
      requests: 1,
      shown: 'splash',
      kept: ['token', 'tokenExpiryTime'],
      notice: CHECK_NOTICE,
    },
    {
      case: 'no answer in time',
      stored: { token: 't', tokenExpiryTime: NOW + 1 },
      answer: new TransportError('Request timed out after 8000 ms'),
      requests: 1,
      shown: 'splash',
      kept: ['token', 'tokenExpiryTime'],
      notice: CHECK_NOTICE,
    },
  ] as {
    case: string;
    stored: { token?: string; tokenExpiryTime?: number };
    /**
     * Null means that nothing is queued, for the rows in which no request may be sent.
     */
    answer: HttpResponse | Error | null;
    requests: number;
    shown: 'auth' | 'splash';
    kept: string[];
    /**
     * Left out, it means that no notice may be showing, since the comparison is then with
     * undefined.
     */
    notice?: string;
  }[])('$case → $shown', async ({ stored, answer, requests, shown, kept, notice }) => {
    store(stored);
    if (answer !== null) platform.http.enqueue(answer);
    // The constructor itself starts the check and the wait, so the store and the answer have to be
    // ready by this line.
    const state = new VeltranoAppState(platform);

    // The fake server answers at once, yet the state must still be waiting at 1999 ms and settle
    // at 2000, so a quick answer does not shorten the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.state.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state).toMatchObject({ waiting: false, shown });

    expect(platform.http.requests).toHaveLength(requests);
    if (requests > 0) {
      // An exact comparison: the check sends the bearer header without a content type, and it
      // carries its own time limit.
      expect(platform.http.lastRequest).toEqual({
        method: 'GET',
        url: BASE_URL + '/api/check-token',
        headers: { Authorization: 'Bearer t' },
        timeoutMs: STARTUP_CHECK_TIMEOUT_MS,
      });
    }
    // Map keys come in insertion order, so both sides are sorted. The copies keep sort, which
    // works in place, from reordering the table's own array.
    expect([...platform.preferences.values.keys()].sort()).toEqual([...kept].sort());
    expect(platform.notices.current?.text).toBe(notice);
  });

  it('an unreadable store records no choice: the login screen follows the wait', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store({ token: 't', tokenExpiryTime: NOW + 1 });
    // The token can be read but its expiry cannot, so the check breaks off before any request.
    // With chosen still null, the end of the wait falls back to login.
    platform.preferences.failOn('tokenExpiryTime', 'read');
    const state = new VeltranoAppState(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.state).toMatchObject({ chosen: null, shown: 'auth' });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('a refusal whose removal fails leaves the choice unrecorded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store({ token: 't', tokenExpiryTime: NOW + 1 });
    // The removal fails for one of the two keys. The token must be gone all the same, and login is
    // shown although the choice was never recorded.
    platform.preferences.failOn('tokenExpiryTime', 'remove');
    platform.http.enqueue(fakeResponse(401));
    const state = new VeltranoAppState(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.state).toMatchObject({ chosen: null, shown: 'auth' });
    expect(platform.preferences.values.has('token')).toBe(false);
  });
});

describe('start-up view with a server slower than the wait', () => {
  // Returns a function, so the delay starts when the request arrives and not when the answer is
  // queued. That matters for the login screen's check, which is sent 2000 ms after the root's.
  const answerAfter = (ms: number, status: number) => () =>
    new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(fakeResponse(status)), ms));

  // The login and home chunks are loaded during the wait, as main.tsx starts them.
  beforeAll(() => loadStartScreens());
  function start() {
    render(<VeltranoApp platform={platform} screens={buildScreens()} />);
  }
  // Requires a single entry that is not the start-up view: home pushed on top of it would give two
  // entries and not count.
  const startupViewGone = () => platform.navigator.stack.length === 1 && platform.navigator.top!.element.type !== StartupView;
  // Wrapped in act so that React has applied the updates caused by the timers before the next
  // expectation reads the page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const showsLogo = () => screen.queryByRole('img', { name: 'VELTRANO' }) !== null;
  const showsLogin = () => screen.queryByRole('button', { name: 'Отправить код' }) !== null;

  it('the login screen’s own check wins: home replaces the start-up view, the late root answer changes nothing', async () => {
    store({ token: 't', tokenExpiryTime: NOW + 60_000 });
    // Answers are used in request order: the root check gets the one after 5000 ms, the login
    // screen's check the one after 100 ms. The latter is sent at 2000, so home opens at 2100, well
    // before the root's answer.
    platform.http.enqueue(answerAfter(5000, 200), answerAfter(100, 200));
    start();
    expect(showsLogo()).toBe(true);

    await advance(2000);
    expect(showsLogin()).toBe(true);
    expect(platform.http.requests).toHaveLength(2);

    await advance(100);
    expect(startupViewGone()).toBe(true);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeVisible();

    // Moves the clock from 2100 to 7100, past the root's answer at 5000, which must not navigate a
    // second time.
    await advance(5000);
    expect(startupViewGone()).toBe(true);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeVisible();
    expect(showsLogo()).toBe(false);
  });

  it('a login chunk that comes after the wait keeps the logo on display until it is there', async () => {
    let arrive: () => void = () => {};
    // A promise runs its executor at once, so arrive already holds the real resolver before the
    // app is rendered.
    const chunk = new Promise<() => React.ReactElement>((resolve) => (arrive = () => resolve(() => <p>вход</p>)));
    render(<VeltranoApp platform={platform} screens={fakeScreens({ login: () => lazyScreen(() => chunk) })} />);
    await advance(2500);
    expect(showsLogo()).toBe(true);
    await act(async () => arrive());
    expect(screen.getByText('вход')).toBeVisible();
    expect(showsLogo()).toBe(false);
  });

  it('the root check wins: the login screen goes, the logo shows 2 s more, then home', async () => {
    store({ token: 't', tokenExpiryTime: NOW + 60_000 });
    // The root's answer comes at 3000 and the login screen's never does, so only the root can
    // decide. The logo then returns for another 2000 ms, which puts home at 5000: still absent
    // after 1999, there after 1 more.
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

describe('start-up in StrictMode (development builds)', () => {
  beforeAll(() => loadStartScreens());

  it('mounted, unmounted and mounted again, the app checks the token once and opens home after the wait', async () => {
    store({ token: 't', tokenExpiryTime: NOW + 60_000 });
    // Two answers are queued although one should be used; a second check would then be answered
    // normally and show up plainly in the request count.
    platform.http.enqueue(fakeResponse(200), fakeResponse(200));
    render(
      <StrictMode>
        <VeltranoApp platform={platform} screens={buildScreens()} />
      </StrictMode>,
    );
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('button', { name: 'Начать' })).toBeVisible();
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('named routes', () => {
  it.each([
    { route: '/splash', screen: 'home' },
    { route: '/main', screen: 'photo' },
    { route: '/report-problem', screen: 'problemReport' },
    { route: '/gardener-calendar', screen: 'calendar' },
    { route: '/notes-list', screen: 'notesList' },
  ])('$route opens the $screen screen on top', async ({ route, screen: name }) => {
    const screens = fakeScreens();
    platform.navigator.setRoutes(buildRoutes(screens));
    // Gives the stack a first entry, so a route that is pushed makes two, while one that replaced
    // the top would leave one.
    platform.navigator.reset(<div />);
    void platform.navigator.pushNamed(route);
    // The exact list also shows that building the route table creates no screens ahead of time:
    // just the one that was opened appears.
    expect(screens.names()).toEqual([name]);
    expect(platform.navigator.stack).toHaveLength(2);
  });

  it('the app registers exactly the five routes', () => {
    render(<VeltranoApp platform={platform} screens={fakeScreens()} routes={buildRoutes(fakeScreens())} />);
    expect(platform.navigator.routeNames.sort()).toEqual(
      ['/gardener-calendar', '/main', '/notes-list', '/report-problem', '/splash'].sort(),
    );
    // The call is wrapped in a function because an unknown name throws at once, rather than
    // returning a promise that rejects.
    expect(() => platform.navigator.pushNamed('/nowhere')).toThrow('No route named /nowhere');
  });
});
