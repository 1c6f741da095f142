import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { AuthScreen } from '../src/auth_screen';
import { BASE_URL } from '../src/config';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { PlatformProvider } from '../src/shell/hooks';
import { NavigatorView } from '../src/shell/navigator_view';
import { LOGO_ASSET, SplashScreen, SplashScreenState } from '../src/splash_screen';

const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  platform.preferences.values.set('tokenExpiryTime', NOW + 60_000);
  platform.http.handler = () => fakeResponse(200);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function showHome() {
  render(
    <PlatformProvider platform={platform}>
      <NavigatorView navigator={platform.navigator} />
    </PlatformProvider>,
  );
  act(() => platform.navigator.reset(<SplashScreen />));
}

describe('home screen', () => {
  it('shows the title, the three feature lines and the four buttons, and locks to portrait', () => {
    showHome();
    expect(screen.getByText('VELTRANO')).toBeInTheDocument();
    for (const line of [
      'Определение заболеваний растений по фотографии',
      'Рекомендации по уходу за растениями',
      'Восстановление здоровья растений',
    ]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Выйти',
      'Начать',
      'История анализов',
      'Инструкция',
      'Лунный календарь садовода',
    ]);
    const calendar = screen.getByRole('button', { name: 'Лунный календарь садовода' });
    expect(within(calendar).getByTestId(/Icon$/)).toBeInTheDocument();
    expect(platform.orientation.portraitRequests).toBeGreaterThan(0);
  });

  it('sign-out leaves only the login screen, fires /api/logout and is harmless twice', async () => {
    showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([AuthScreen]);
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeVisible();
    expect(platform.preferences.log).toEqual(['remove token', 'remove tokenExpiryTime']);
    expect(platform.http.requests).toEqual([
      { method: 'POST', url: BASE_URL + '/api/logout', headers: { Authorization: 'Bearer tok' } },
    ]);

    // Again, e.g. from a second home screen left underneath: no error, nothing more to revoke.
    await act(() => new SplashScreenState(platform)._logout());
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([AuthScreen]);
  });

  it('signs out without waiting for the server', async () => {
    platform.http.handler = () => new Promise(() => {});
    const state = new SplashScreenState(platform);
    platform.navigator.reset(<SplashScreen />);
    await state._logout();
    expect(platform.navigator.top!.element.type).toBe(AuthScreen);
  });

  describe('history button', () => {
    const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const History = () => null;

    it.each([
      { case: 'logo read', asset: logo, closeFirst: false, opens: true },
      { case: 'logo missing', asset: null, closeFirst: false, opens: false },
      { case: 'screen closed during the read', asset: logo, closeFirst: true, opens: false },
    ])('$case', async ({ asset, closeFirst, opens }) => {
      if (asset !== null) platform.assets.files.set(LOGO_ASSET, asset);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const history = vi.fn((bytes: Uint8Array) => <History key={bytes.length} />);
      const state = new SplashScreenState(platform, { history });
      platform.navigator.reset(<SplashScreen />);

      const loading = state._loadHistoryAndNavigate();
      if (closeFirst) state.dispose();
      await loading;

      expect(history.mock.calls.map(([bytes]) => [...bytes])).toEqual(opens ? [[...logo]] : []);
      expect(platform.navigator.stack).toHaveLength(opens ? 2 : 1);
    });
  });
});
