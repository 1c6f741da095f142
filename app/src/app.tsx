import { startTransition, Suspense, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BASE_URL } from './config';
import type { Platform } from './shell/app_platform';
import { PlatformProvider, ScreensProvider, usePlatform, useScreens } from './shell/hooks';
import { NavigatorView } from './shell/navigator_view';
import { NoticeHost } from './shell/notice_host';
import { APP_TITLE, LOGO_ASSET } from './shell/palette';
import { ScreenState } from './shell/screen_state';
import type { RouteTable, Screens } from './shell/screens';
import { checkTokenAtServer, clearStoredSignIn, readStoredSignIn, type TokenCheck } from './shell/session';
import { appTheme } from './shell/theme';

export const STARTUP_WAIT_MS = 2000;
/** A check with no answer by then counts as no connection: the app opens offline. */
export const STARTUP_CHECK_TIMEOUT_MS = 8000;

export type FirstScreen = 'auth' | 'splash';

export interface AppSnapshot {
  /** Set once by the start-up check. */
  chosen: FirstScreen | null;
  /** The start-up view's wait is running (the logo shows). */
  waiting: boolean;
  /** What the start-up view shows once the wait has ended. */
  shown: FirstScreen | null;
}

export class VeltranoAppState extends ScreenState<AppSnapshot> {
  private cancelWait: () => void = () => {};

  constructor(private readonly platform: Platform) {
    super({ chosen: null, waiting: true, shown: null });
    this.startWait();
    void this._checkLoginStatus();
  }

  /** The start-up view's wait: after 2 s it shows whatever has been chosen by then. */
  private startWait(): void {
    this.cancelWait();
    this.cancelWait = this.after(this.platform.clock, STARTUP_WAIT_MS, () => {
      this.setState((s) => ({ waiting: false, shown: s.chosen ?? 'auth' }));
    });
  }

  async _checkLoginStatus(): Promise<void> {
    let choice: FirstScreen;
    try {
      const token = await readStoredSignIn(this.platform.preferences, this.platform.clock);
      if (token === null) {
        choice = 'auth';
      } else {
        const check = await this._verifyToken(token);
        // Only a refusal signs out. Without an answer the stored sign-in opens home: the calendar
        // and the instructions work offline, and a later refusal still signs out.
        if (check === 'refused') await clearStoredSignIn(this.platform.preferences);
        choice = check === 'refused' ? 'auth' : 'splash';
      }
    } catch (error) {
      // The store could not be read or written: no choice, the login screen follows the wait.
      console.error(error);
      return;
    }
    if (!this.mounted) return;
    this.setState({ chosen: choice, waiting: true });
    this.startWait();
  }

  async _verifyToken(token: string): Promise<TokenCheck> {
    const check = await checkTokenAtServer(this.platform.http, BASE_URL, token, STARTUP_CHECK_TIMEOUT_MS);
    if (check === 'unreachable' && this.mounted) {
      this.platform.notices.show('Ошибка проверки токена. Пожалуйста, попробуйте позже.');
    }
    return check;
  }
}

/** The logo on the app's background, as index.html draws it before any script has run. */
function StartupLogo() {
  const platform = usePlatform();
  return (
    <Box
      sx={{
        height: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        component="img"
        src={platform.assets.url(LOGO_ASSET)}
        alt={APP_TITLE}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/**
 * The first entry of the stack: the logo during a wait, then the chosen
 * screen. The screen's chunk loads during the wait; should it come later,
 * the logo stays until it is there.
 */
export function StartupView({ appState }: { appState: VeltranoAppState }) {
  const screens = useScreens();
  const [first] = useState(appState.getSnapshot);
  const [s, setSnapshot] = useState(first);
  useLayoutEffect(() => {
    // A transition: the first screen is drawn in slices that leave the main thread free in between.
    const follow = () => startTransition(() => setSnapshot(appState.getSnapshot()));
    if (appState.getSnapshot() !== first) follow();
    return appState.subscribe(follow);
  }, [appState, first]);
  const shown = s.waiting ? null : s.shown === 'splash' ? 'home' : 'login';
  const screen = useMemo(() => (shown === null ? null : screens[shown]()), [screens, shown]);
  if (screen === null) return <StartupLogo />;
  return <Suspense fallback={<StartupLogo />}>{screen}</Suspense>;
}

// One start-up state per platform: StrictMode's second call of a state initializer finds it.
const appStates = new WeakMap<Platform, VeltranoAppState>();

/** The root: theme, locale, the screen table, the named routes, the screen stack and the notice bar. */
export function VeltranoApp({ platform, screens, routes = {} }: { platform: Platform; screens: Screens; routes?: RouteTable }) {
  const [appState] = useState(() => {
    const running = appStates.get(platform);
    if (running?.mounted === true) return running;
    platform.navigator.setRoutes(routes);
    const state = new VeltranoAppState(platform);
    appStates.set(platform, state);
    platform.navigator.reset(<StartupView appState={state} />);
    return state;
  });
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ru';
    const mount = ++mounts.count;
    // StrictMode unmounts and mounts again at once; only an unmount that lasts ends the start-up state.
    return () => void Promise.resolve().then(() => {
      if (mounts.count === mount) appState.dispose();
    });
  }, [appState, mounts]);
  return (
    <PlatformProvider platform={platform}>
      <ScreensProvider screens={screens}>
        <ThemeProvider theme={appTheme}>
          <CssBaseline />
          <NavigatorView navigator={platform.navigator} />
          <NoticeHost notices={platform.notices} />
        </ThemeProvider>
      </ScreensProvider>
    </PlatformProvider>
  );
}
