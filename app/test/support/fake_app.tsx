import type { ReactElement } from 'react';
import { act, render, within } from '@testing-library/react';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import { PlatformProvider, ScreensProvider } from '../../src/shell/hooks';
import { NavigatorView } from '../../src/shell/navigator_view';
import type { Screens } from '../../src/shell/screens';

export const NOW = Date.UTC(2025, 4, 10, 9, 0, 0);
export const DAY = 86_400_000;

/** Every test of the file runs on fake timers at `now`; mocks, stubs and real timers come back after each. */
export function useFakeClock(now = NOW): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
}

/** A fake platform holding a stored sign-in that is valid for `validFor` ms from the (fake) now. */
export function signedInPlatform({
  token = 'tok',
  validFor = 60_000,
  ...overrides
}: { token?: string; validFor?: number } & Partial<FakePlatform> = {}): FakePlatform {
  const platform = createFakePlatform(overrides);
  platform.preferences.values.set('token', token);
  platform.preferences.values.set('tokenExpiryTime', Date.now() + validFor);
  return platform;
}

/** jsdom has no object URLs; views draw photo bytes through them. */
export function stubObjectUrls(): void {
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:photo'), revokeObjectURL: vi.fn() }));
}

/** Draws the platform's screen stack with the table, and makes `first` its only screen. */
export function renderStack(platform: FakePlatform, screens: Screens, first?: ReactElement) {
  const result = render(
    <PlatformProvider platform={platform}>
      <ScreensProvider screens={screens}>
        <NavigatorView navigator={platform.navigator} />
      </ScreensProvider>
    </PlatformProvider>,
  );
  if (first !== undefined) act(() => platform.navigator.reset(first));
  return result;
}

/** Queries inside the screen on top of the stack. */
export function shownScreen(platform: FakePlatform) {
  return within(document.querySelector(`[data-screen-id="${platform.navigator.top!.route.id}"]`) as HTMLElement);
}

/** Lets fake time pass inside act(), so the views redraw. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The texts of the notice on display and those waiting behind it. */
export function noticeTexts(platform: FakePlatform): string[] {
  const { current, pending } = platform.notices;
  return [...(current === null ? [] : [current]), ...pending].map((n) => n.text);
}
