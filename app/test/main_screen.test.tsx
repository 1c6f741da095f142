/*
 * Runs the photo screen inside a navigator stack with the real login, home, photo and result
 * screens, so a test can follow a user across them by clicks. screens() supplies the elements,
 * openFromHome() brings the stack to home plus photo, and shown() gives queries for the screen on
 * top. Picked photos and server replies are queued on the fake platform before the click that uses
 * them, and advance() then lets the resulting work go on.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { AuthScreen } from '../src/auth_screen';
import { MainScreen } from '../src/main_screen';
import { ResultScreen } from '../src/result_screen';
import type { FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { SplashScreen } from '../src/splash_screen';
import { advance, renderStack, shownScreen, signedInPlatform, stubObjectUrls, useFakeClock } from './support/fake_app';

let platform: FakePlatform;

useFakeClock();
beforeEach(() => {
  platform = signedInPlatform();
  stubObjectUrls();
});

/**
 * Builds the real components, so the stack can be checked by component type. The result screen
 * gets the bytes and diagnosis it is opened with.
 */
const screens = () =>
  fakeScreens({
    login: () => <AuthScreen />,
    home: () => <SplashScreen />,
    photo: () => <MainScreen />,
    result: (imageBytes, diseaseInfo) => <ResultScreen imageBytes={imageBytes} diseaseInfo={diseaseInfo} />,
  });

/** The home screen with the photo screen opened from "Начать". */
async function openFromHome() {
  renderStack(platform, screens(), <SplashScreen />);
  fireEvent.click(screen.getByRole('button', { name: 'Начать' }));
  await advance();
  // Checked here so that a failed opening shows up at this point and not in a later query.
  expect(platform.navigator.top!.element.type).toBe(MainScreen);
}

/**
 * Looks up the top screen at the time of the call, so it has to be called again after a
 * navigation.
 */
const shown = () => shownScreen(platform);

describe('photo screen view', () => {
  it('shows the empty layout with its back arrow; Back returns home', async () => {
    await openFromHome();
    const view = shown();
    expect(view.getByRole('heading', { name: 'Анализ листа' })).toBeInTheDocument();
    expect(view.getByText('Загрузите фото листа растения или фото растения без лишних предметов')).toBeInTheDocument();
    // Buttons without text are listed by their aria-label, and the array fixes their order in the
    // document as well.
    expect(view.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Назад',
      'Выйти',
      'Фото для анализа',
      'Камера',
      'Галерея',
      'Анализировать',
    ]);
    expect(within(view.getByRole('button', { name: 'Фото для анализа' })).getByTestId('AddPhotoAlternateIcon')).toBeInTheDocument();
    expect(view.getByPlaceholderText('Примечание к изображению')).toHaveAttribute('rows', '2');
    expect(view.queryByText('Анализ...')).toBeNull();

    fireEvent.click(view.getByRole('button', { name: 'Назад' }));
    await advance();
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([SplashScreen]);
  });

  it('a tap on the preview box picks from the gallery and shows the photo', async () => {
    await openFromHome();
    platform.picker.willPick({ name: 'leaf.png', bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.click(shown().getByRole('button', { name: 'Фото для анализа' }));
    await advance();

    expect(platform.picker.requests).toEqual(['gallery']);
    expect(shown().getByRole('img', { name: 'Выбранное фото' })).toHaveAttribute('src', 'blob:photo');
    // The placeholder icon and the photo exclude each other in the preview box.
    expect(shown().queryByTestId('AddPhotoAlternateIcon')).toBeNull();
  });

  it('while busy the layer covers the content; the exit icon still signs out and only this screen is replaced', async () => {
    await openFromHome();
    platform.picker.willPick({ name: 'leaf.jpg', bytes: new Uint8Array([1]) });
    fireEvent.click(shown().getByRole('button', { name: 'Галерея' }));
    await advance();
    fireEvent.change(shown().getByPlaceholderText('Примечание к изображению'), { target: { value: 'Белый налёт' } });
    // A promise that never settles keeps the analysis running, so the busy layer stays up while
    // the exit icon is tried.
    platform.http.enqueue(() => new Promise(() => {}));
    fireEvent.click(shown().getByRole('button', { name: 'Анализировать' }));
    await advance();

    const view = shown();
    expect(view.getByText('Анализ...')).toBeInTheDocument();
    expect(view.getByRole('progressbar')).toBeInTheDocument();
    // closest looks at the ancestors too, so this checks that the camera button sits inside an
    // inert part, while the exit button below must lie outside any.
    expect(view.getByRole('button', { name: 'Камера' }).closest('[inert]')).not.toBeNull();
    expect(view.getByRole('button', { name: 'Выйти' }).closest('[inert]')).toBeNull();
    expect(platform.http.lastRequest?.multipart?.[0]).toMatchObject({ name: 'note', value: 'Белый налёт' });

    fireEvent.click(view.getByRole('button', { name: 'Выйти' }));
    await advance();
    // Home stays at the bottom: signing out replaces the top entry alone, even with the request
    // still open.
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual([SplashScreen, AuthScreen]);
    expect(platform.preferences.values.has('token')).toBe(false);
  });

  it('after the result screen closes, the busy layer is gone and the photo and note are kept', async () => {
    await openFromHome();
    platform.picker.willPick({ name: 'leaf.jpg', bytes: new Uint8Array([1]) });
    fireEvent.click(shown().getByRole('button', { name: 'Камера' }));
    await advance();
    fireEvent.change(shown().getByPlaceholderText('Примечание к изображению'), { target: { value: 'Сохнут края' } });
    platform.http.enqueue(fakeResponse(200, { disease_info_id: 5, Disease: 'Ожог' }));
    fireEvent.click(shown().getByRole('button', { name: 'Анализировать' }));
    await advance();

    expect(platform.navigator.top!.element.type).toBe(ResultScreen);
    expect(shown().getByText('Болезнь: Ожог')).toBeInTheDocument();
    // The action button, not the top bar's arrow.
    fireEvent.click(shown().getByText('Назад'));
    await advance();

    const view = shown();
    expect(platform.navigator.top!.element.type).toBe(MainScreen);
    expect(view.queryByText('Анализ...')).toBeNull();
    // The result opens on top of the photo screen, so the note and photo must still be there when
    // it closes, while the busy state has to be cleared.
    expect(view.getByPlaceholderText('Примечание к изображению')).toHaveValue('Сохнут края');
    expect(view.getByRole('img', { name: 'Выбранное фото' })).toBeInTheDocument();
  });
});
