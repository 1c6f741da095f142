import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthScreen, AuthScreenState } from '../src/auth_screen';
import { BASE_URL } from '../src/config';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { FakeScreen, fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { TransportError } from '../src/platform/http';
import { NOW, advance, renderStack, useFakeClock } from './support/fake_app';
import { clearStoredSignIn } from '../src/shell/session';

const LIFETIME = 15_552_000_000;
const DEVICE_KEY_FORM = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

let platform: FakePlatform;
let screens: FakeScreens;

useFakeClock();
beforeEach(() => {
  platform = createFakePlatform();
  // The login entry is the real screen and the others are FakeScreen markers, which is how topName
  // can tell them apart.
  screens = fakeScreens({ login: () => <AuthScreen /> });
});

/** A login screen whose entry check has run; `platform.navigator` shows it. */
async function openLogin(): Promise<AuthScreenState> {
  // The constructor starts the entry check. The element put in the navigator is not rendered here,
  // so it creates no second state with a check of its own.
  const state = new AuthScreenState(platform, screens);
  platform.navigator.reset(<AuthScreen />);
  // Moves the clock by nothing but lets pending promises finish. The reset above has to come
  // first, so that an accepted token finds the login screen on the stack to replace.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/** The screen on top: 'login' for the login screen, the table's name for a marker. */
function topName(): string {
  // Reads the element without rendering it. A result of '?' means some other element is on top,
  // which fails a comparison with a screen name.
  const element = platform.navigator.top!.element;
  return element.type === FakeScreen ? (element.props as { name: string }).name : element.type === AuthScreen ? 'login' : '?';
}

const sendCodeRequests = () => platform.http.requests.filter((r) => r.url === BASE_URL + '/send_code');
const notice = () => platform.notices.current?.text;

describe('sending the code', () => {
  it.each([
    { typed: '9001234567', sent: '+79001234567' },
    { typed: '  9001234567 ', sent: '+79001234567' },
    { typed: '+79001234567', sent: '+7+79001234567' },
    { typed: '', sent: '+7' },
  ])('"$typed" goes out as $sent', async ({ typed, sent }) => {
    const state = await openLogin();
    platform.http.enqueue(fakeResponse(200));
    state.setPhone(typed);
    await state._sendCode();

    const [request] = sendCodeRequests();
    expect(request).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    });
    expect(Object.keys(request!.headers!)).toEqual(['Content-Type']);
    expect(JSON.parse(request!.body!)).toEqual({ phone_number: sent, device_key: DEVICE_KEY_FORM });
    expect(notice()).toBe('Код отправлен на ' + sent);
  });

  // A bad status and a failed connection give different texts, but both end the countdown and keep
  // the number phase.
  it.each([
    { answer: fakeResponse(429), text: 'Ошибка отправки кода. Пожалуйста, попробуйте позже.' },
    { answer: new TransportError('Failed to fetch'), text: 'Ошибка сети. Пожалуйста, проверьте подключение.' },
  ])('a failed request shows "$text" and allows sending again at once', async ({ answer, text }) => {
    const state = await openLogin();
    platform.http.enqueue(answer);
    // Not awaited, so the next line sees the state during the request: sending is blocked and the
    // countdown stands at 300 before any answer has come.
    const sending = state._sendCode();
    expect(state.state).toMatchObject({ sendingAllowed: false, countdown: 300 });
    await sending;
    expect(state.state).toMatchObject({ sendingAllowed: true, codeSent: false });
    expect(notice()).toBe(text);
  });

  it('counts 300 down to 0 once a second, then hides the line', async () => {
    const state = await openLogin();
    platform.http.enqueue(fakeResponse(200));
    await state._sendCode();
    expect(state.state).toMatchObject({ codeSent: true, sendingAllowed: false, countdown: 300 });

    await vi.advanceTimersByTimeAsync(1000);
    expect(state.state.countdown).toBe(299);
    // Reaches 300 s in total. The count is 0 but sending is still blocked; the tick at 301 s is
    // the one that allows it again and hides the line.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(state.state).toMatchObject({ countdown: 0, sendingAllowed: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.state).toMatchObject({ countdown: 0, sendingAllowed: true });
    // No timer may be left behind, or the ticker would go on running after the countdown has
    // ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resend 100 s into the countdown restarts it at 300 with one ticker', async () => {
    const state = await openLogin();
    platform.http.enqueue(fakeResponse(200), fakeResponse(200));
    await state._sendCode();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(state.state.countdown).toBe(200);

    // Goes through although the countdown is still running, since a resend is allowed in the code
    // phase.
    await state._sendCode();
    expect(state.state.countdown).toBe(300);
    // Ten seconds take off ten. If the first ticker were still running beside the new one, the
    // count would be 280.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.state.countdown).toBe(290);
  });

  it('shows nothing and stops ticking once the screen has closed', async () => {
    const state = await openLogin();
    let answer!: () => void;
    platform.http.enqueue(() => new Promise((resolve) => (answer = () => resolve(fakeResponse(200)))));
    const sending = state._sendCode();
    // The request is on its way (after the device key is read) when the screen closes.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    answer();
    await sending;
    expect(notice()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verifying the code', () => {
  it('stores the token, then the expiry, and the home screen replaces the login screen', async () => {
    const state = await openLogin();
    platform.http.enqueue(fakeResponse(200, { access_token: 'tok-1' }));
    state.setPhone(' 9001234567 ');
    state.setCode(' 123456 ');
    await state._verifyCode();

    const request = platform.http.lastRequest!;
    expect(request.url).toBe(BASE_URL + '/verify_code');
    expect(JSON.parse(request.body!)).toEqual({ phone_number: '+79001234567', code: '123456', device_key: DEVICE_KEY_FORM });
    expect(platform.preferences.log).toEqual(['set deviceKey', 'set token', 'set tokenExpiryTime']);
    expect(platform.preferences.values.get('token')).toBe('tok-1');
    expect(platform.preferences.values.get('tokenExpiryTime')).toBe(NOW + LIFETIME);
    expect(platform.navigator.stack).toHaveLength(1);
    expect(topName()).toBe('home');
    expect(platform.navigator.back()).toBe(false);
    expect(notice()).toBeUndefined();
  });

  it.each([
    { case: 'refused code', answer: fakeResponse(401, { error: 'bad code' }), text: 'Ошибка авторизации на сервере.' },
    { case: 'no network', answer: new TransportError('offline'), text: 'Ошибка при проверке кода. Пожалуйста, попробуйте позже.' },
    { case: 'no access_token', answer: fakeResponse(200, { token: 'x' }), text: 'Ошибка при проверке кода. Пожалуйста, попробуйте позже.' },
  ])('$case: "$text", the screen stays', async ({ answer, text }) => {
    const state = await openLogin();
    platform.http.enqueue(answer);
    await state._verifyCode();
    expect(JSON.parse(platform.http.lastRequest!.body!)).toEqual({ phone_number: '+7', code: '', device_key: DEVICE_KEY_FORM });
    expect(notice()).toBe(text);
    expect(platform.preferences.values.has('tokenExpiryTime')).toBe(false);
    expect(topName()).toBe('login');
  });
});

describe('entry check', () => {
  const stored = { token: 'tok', tokenExpiryTime: NOW + 60_000 };

  // Home opens on a 200 alone. A 401 or 403 removes both stored keys, and the other outcomes leave
  // them for a later attempt.
  it.each([
    { case: 'accepted (200)', answer: fakeResponse(200), top: 'home', kept: true },
    { case: 'refused (401)', answer: fakeResponse(401), top: 'login', kept: false },
    { case: 'refused (403)', answer: fakeResponse(403), top: 'login', kept: false },
    // An outage, a rate limit or a proxy error says nothing about the token.
    ...[500, 502, 503, 504, 429, 404].map((status) => ({
      case: `unanswered (${status})`,
      answer: fakeResponse(status),
      top: 'login',
      kept: true,
    })),
    { case: 'unreachable', answer: new TransportError('offline'), top: 'login', kept: true },
  ])('token $case', async ({ answer, top, kept }) => {
    platform.preferences.values.set('token', stored.token);
    platform.preferences.values.set('tokenExpiryTime', stored.tokenExpiryTime);
    platform.http.enqueue(answer);
    await openLogin();

    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.lastRequest).toMatchObject({
      method: 'GET',
      url: BASE_URL + '/api/check-token',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(topName()).toBe(top);
    expect(platform.preferences.values.has('token')).toBe(kept);
    expect(platform.preferences.values.has('tokenExpiryTime')).toBe(kept);
    // This check is silent even when the server is down, unlike the root check, which shows a
    // notice in that case.
    expect(notice()).toBeUndefined();
  });

  // An expiry equal to the current time counts as reached, the same boundary as in the root check.
  it('sends nothing for an expiry that has been reached', async () => {
    platform.preferences.values.set('token', 'tok');
    platform.preferences.values.set('tokenExpiryTime', NOW);
    await openLogin();
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('view', () => {
  it('shows the number phase, then the code phase with its countdown', async () => {
    renderStack(platform, screens, <AuthScreen />);
    expect(screen.getByText('VELTRANO')).toBeInTheDocument();
    expect(screen.getByText('Для входа в приложение пройдите авторизацию по номеру телефона')).toBeInTheDocument();
    expect(screen.getByText('+7')).toBeInTheDocument();
    expect(screen.queryByLabelText('Код из SMS')).not.toBeInTheDocument();

    // Queued after rendering, which works because the empty store makes the entry check send
    // nothing that could take this answer.
    platform.http.enqueue(fakeResponse(200));
    fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: '9001234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код' }));
    await advance();

    expect(screen.queryByLabelText('Номер телефона')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Код из SMS')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeEnabled();
    // Resending stays possible while the countdown line is shown; it is the first send button that
    // gets blocked.
    expect(screen.getByRole('button', { name: 'Отправить код повторно' })).toBeEnabled();
    expect(screen.getByText('Повторный запрос через 300 секунд')).toBeInTheDocument();
    await advance(3000);
    expect(screen.getByText('Повторный запрос через 297 секунд')).toBeInTheDocument();
  });

  it('greys out "Отправить код" while a request runs', async () => {
    renderStack(platform, screens, <AuthScreen />);
    // The promise does not settle, so the screen stays in the middle of the request while the
    // button is examined.
    platform.http.enqueue(() => new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код' }));
    await advance();
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeDisabled();
    expect(screen.getByText('Повторный запрос через 300 секунд')).toBeInTheDocument();
  });

  it('Enter sends the code, then signs in; the fields offer the phone keyboard and the code from the SMS', async () => {
    // user-event types on real timers.
    vi.useRealTimers();
    const user = userEvent.setup();
    renderStack(platform, screens, <AuthScreen />);
    const phone = screen.getByLabelText('Номер телефона');
    expect(phone).toHaveAttribute('type', 'tel');
    expect(phone).toHaveAttribute('autocomplete', 'tel-national');

    platform.http.enqueue(fakeResponse(200));
    await user.type(phone, '9001234567{Enter}');
    await act(async () => {});
    expect(JSON.parse(platform.http.lastRequest!.body!)).toEqual({ phone_number: '+79001234567', device_key: DEVICE_KEY_FORM });

    const code = screen.getByLabelText('Код из SMS');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    platform.http.enqueue(fakeResponse(200, { access_token: 'tok-1' }));
    await user.type(code, '123456{Enter}');
    await act(async () => {});
    expect(platform.http.lastRequest!.url).toBe(BASE_URL + '/verify_code');
    expect(topName()).toBe('home');
  });

  it('Enter sends nothing while "Отправить код" is greyed out', async () => {
    // user-event types on real timers.
    vi.useRealTimers();
    const user = userEvent.setup();
    renderStack(platform, screens, <AuthScreen />);
    platform.http.enqueue(() => new Promise(() => {}));
    // The first Enter starts a request that stays open. The second arrives while sending is
    // blocked and must obey the same rule as the button, which leaves one request.
    await user.type(screen.getByLabelText('Номер телефона'), '9{Enter}{Enter}');
    expect(platform.http.requests.filter((r) => r.url.endsWith('/send_code'))).toHaveLength(1);
  });
});

describe('the device key', () => {
  const keysSent = () =>
    platform.http.requests.filter((r) => r.url !== BASE_URL + '/api/check-token').map((r) => (JSON.parse(r.body!) as { device_key?: string }).device_key);

  it('is made once, kept after signing out, and goes with every code asked and checked', async () => {
    const state = await openLogin();
    state.setPhone('9001234567');
    state.setCode('123456');
    for (let i = 0; i < 2; i++) {
      platform.http.enqueue(fakeResponse(200));
      await state._sendCode();
      platform.http.enqueue(fakeResponse(200, { access_token: `tok-${i}` }));
      await state._verifyCode();
      await clearStoredSignIn(platform.preferences);
    }
    const keys = keysSent();
    expect(keys).toHaveLength(4);
    expect(new Set(keys)).toEqual(new Set([platform.preferences.values.get('deviceKey')]));
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Another device makes its own.
    const other = createFakePlatform();
    await new AuthScreenState(other, screens)._sendCode();
    expect(JSON.parse(other.http.lastRequest!.body!).device_key).not.toBe(keys[0]);
  });

  it('that the store cannot keep is left out, and the code still goes out', async () => {
    platform.preferences.failOn('deviceKey', 'write');
    const state = await openLogin();
    platform.http.enqueue(fakeResponse(200));
    state.setPhone('9001234567');
    await state._sendCode();
    expect(keysSent()).toEqual([undefined]);
    expect(notice()).toBe('Код отправлен на +79001234567');
  });
});
