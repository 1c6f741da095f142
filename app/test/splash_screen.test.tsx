/*
 * Drives the home screen on a signed-in fake platform and checks its content, sign-out and the
 * screens its buttons open. Some tests click through the rendered view; others build the state
 * object directly, to call its methods and dispose it at a chosen moment. Results are read from
 * the fakes: the navigator's stack, the recorded requests and preference changes, and the calls
 * made to the screen table.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { AuthScreen } from '../src/auth_screen';
import { BASE_URL } from '../src/config';
import type { FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { LOGO_ASSET } from '../src/shell/palette';
import { SplashScreen, SplashScreenState } from '../src/splash_screen';
import { advance, renderStack, signedInPlatform, useFakeClock } from './support/fake_app';

let platform: FakePlatform;
let screens: FakeScreens;

// Must be registered before the hook below: beforeEach hooks run in order, and the sign-in's
// expiry is computed from the clock this one sets.
useFakeClock();
beforeEach(() => {
  platform = signedInPlatform();
  platform.http.handler = () => fakeResponse(200);
  // Login gets the real component, so the tests can recognise it on the stack by type and find its
  // button; the other entries keep their fake.
  screens = fakeScreens({ login: () => <AuthScreen /> });
});

function showHome() {
  renderStack(platform, screens, <SplashScreen />);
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
    // Buttons without text are listed by their aria-label, so this one list pins both the order
    // and the accessible names.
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
    // Sign-out goes on asynchronously after the click; this lets it finish before the stack and
    // logs are read.
    await advance();

    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([AuthScreen]);
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeVisible();
    expect(platform.preferences.log).toEqual(['remove token', 'remove tokenExpiryTime']);
    // The header carries the token even though it is removed from storage, so it has to be read
    // before the removal.
    expect(platform.http.requests).toEqual([
      { method: 'POST', url: BASE_URL + '/api/logout', headers: { Authorization: 'Bearer tok' } },
    ]);

    // Again, e.g. from a second home screen left underneath: no error, nothing more to revoke.
    await act(() => new SplashScreenState(platform, screens)._logout());
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([AuthScreen]);
  });

  it('signs out without waiting for the server', async () => {
    // This response never settles: if sign-out awaited it, the await below would hang until the
    // test timed out.
    platform.http.handler = () => new Promise(() => {});
    const state = new SplashScreenState(platform, screens);
    platform.navigator.reset(<SplashScreen />);
    await state._logout();
    expect(platform.navigator.top!.element.type).toBe(AuthScreen);
  });

  describe('history button', () => {
    // Only a recognisable value: the same bytes must reach the history screen.
    const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

    it.each([
      { case: 'logo read', asset: logo, closeFirst: false, opens: true },
      { case: 'logo missing', asset: null, closeFirst: false, opens: false },
      { case: 'screen closed during the read', asset: logo, closeFirst: true, opens: false },
    ])('$case', async ({ asset, closeFirst, opens }) => {
      // For the missing case nothing is stored, so the fake assets have no entry under this name.
      if (asset !== null) platform.assets.files.set(LOGO_ASSET, asset);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const state = new SplashScreenState(platform, screens);
      platform.navigator.reset(<SplashScreen />);

      // Deliberately not awaited yet, so that dispose() can fall between the start of the read and
      // its completion.
      const loading = state._loadHistoryAndNavigate();
      if (closeFirst) state.dispose();
      await loading;

      const history = screens.calls.filter((c) => c.name === 'history');
      // Typed arrays are spread into plain ones for comparison. When the screen opens, exactly one
      // call with the logo as first argument is expected; otherwise none.
      expect(history.map(({ args }) => [...(args[0] as Uint8Array)])).toEqual(opens ? [[...logo]] : []);
      // The home screen stays underneath, so an opened history makes two entries.
      expect(platform.navigator.stack).toHaveLength(opens ? 2 : 1);
    });
  });

  it.each([
    { button: 'Начать', opens: 'photo' },
    { button: 'Инструкция', opens: 'instructions' },
    { button: 'Лунный календарь садовода', opens: 'calendar' },
  ] as const)('"$button" opens the $opens screen on top', ({ button, opens }) => {
    showHome();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(screens.names()).toEqual([opens]);
    expect(platform.navigator.stack).toHaveLength(2);
  });
});
