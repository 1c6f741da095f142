import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ApiService } from './api_service';
import { AuthScreen } from './auth_screen';
import { BASE_URL } from './config';
import { MainScreen } from './main_screen';
import type { Platform } from './platform/platform';
import { PlatformProvider, usePlatform } from './shell/hooks';
import { NavigatorView } from './shell/navigator_view';
import { NoticeHost } from './shell/notice_host';
import { ScreenState } from './shell/screen_state';
import { EXPIRY_KEY, checkTokenAtServer, clearStoredSignIn, isLocallyValid, type TokenCheck } from './shell/session';
import { appTheme } from './shell/theme';
import { SplashScreen } from './splash_screen';

export const APP_TITLE = 'VELTRANO';
export const STARTUP_WAIT_MS = 2000;

/** Screens reachable by name; each entry builds a fresh screen with no arguments. */
export const routes: Record<string, () => ReactElement> = {
  '/splash': () => <SplashScreen />,
  '/main': () => <MainScreen />,
};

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
  readonly api: ApiService;
  private cancelWait: () => void = () => {};

  constructor(private readonly platform: Platform) {
    super({ chosen: null, waiting: true, shown: null });
    this.api = new ApiService(BASE_URL, platform);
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
      await this.api.loadToken();
      const token = this.api.token;
      const expiry = await this.platform.preferences.getInt(EXPIRY_KEY);
      if (!isLocallyValid(token, expiry, this.platform.clock.now())) {
        choice = 'auth';
      } else {
        const check = await this._verifyToken(token);
        // Only a refusal signs out; without an answer the keys wait for the next start.
        if (check === 'refused') await clearStoredSignIn(this.platform.preferences);
        choice = check === 'accepted' ? 'splash' : 'auth';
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
    const check = await checkTokenAtServer(this.platform.http, BASE_URL, token);
    if (check === 'unreachable' && this.mounted) {
      this.platform.notices.show('Ошибка проверки токена. Пожалуйста, попробуйте позже.');
    }
    return check;
  }
}

/** The first entry of the stack: the logo during a wait, then the chosen screen. */
export function StartupView({ appState }: { appState: VeltranoAppState }) {
  const platform = usePlatform();
  const s = useSyncExternalStore(appState.subscribe, appState.getSnapshot);
  if (!s.waiting) return s.shown === 'splash' ? <SplashScreen /> : <AuthScreen />;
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
        src={platform.assets.url('assets/logo_kavo.png')}
        alt={APP_TITLE}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The root: theme, locale, the screen stack and the notice bar. */
export function VeltranoApp({ platform }: { platform: Platform }) {
  const [appState] = useState(() => {
    const state = new VeltranoAppState(platform);
    platform.navigator.reset(<StartupView appState={state} />);
    return state;
  });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ru';
    return () => appState.dispose();
  }, [appState]);
  return (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <NavigatorView navigator={platform.navigator} />
        <NoticeHost notices={platform.notices} />
      </ThemeProvider>
    </PlatformProvider>
  );
}
