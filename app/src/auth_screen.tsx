/*
 * Signs a user in by phone number and SMS code, and skips the form when the server still accepts a
 * stored token. AuthScreenState holds the form's values and makes the requests; AuthScreen draws
 * its snapshot and hands typing and presses back to it. Sending a code opens the code phase and
 * starts the resend countdown; checking the code stores the token and then its expiry before home
 * replaces this screen. Requests can outlast the screen, so a notice or a navigation after one
 * happens only while the screen is still mounted.
 */
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import { ApiService, orOnRefusal } from './api_service';
import { BASE_URL } from './config';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import { GREEN, GREEN_HOVER, GREY, LIGHT_GREEN, TEAL, TEAL_DARK, TITLE_LOGO_ASSET, WHITE, white } from './shell/palette';
import { PictureBackdrop } from './shell/picture_backdrop';
import { ScreenState } from './shell/screen_state';
import type { Screens } from './shell/screens';
import { checkTokenAtServer, clearStoredSignIn, readStoredSignIn, storeExpiry, type TokenCheck } from './shell/session';

/**
 * Start value of the resend countdown, in seconds.
 */
export const RESEND_COUNTDOWN_S = 300;

export interface AuthSnapshot {
  /**
   * The national part as typed; "+7" is put in front only when a request is built.
   */
  phone: string;
  code: string;
  /**
   * Picks the phase: false shows the phone field, true the code field. Nothing here sets it back
   * to false, so a failed resend leaves the code field in place.
   */
  codeSent: boolean;
  /**
   * Turned off when a send starts, and on again by a failed send or the end of the countdown.
   * While it is false the countdown line shows.
   */
  sendingAllowed: boolean;
  /**
   * Seconds left, drawn only while sending is not allowed, so the initial value stays hidden until
   * the first send.
   */
  countdown: number;
}

export class AuthScreenState extends ScreenState<AuthSnapshot> {
  readonly api: ApiService;
  /**
   * Cancels the running resend ticker; null when none has been started or the last one ran out.
   */
  private stopTicker: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly screens: Screens,
  ) {
    super({ phone: '', code: '', codeSent: false, sendingAllowed: true, countdown: RESEND_COUNTDOWN_S });
    // The platform supplies both the preferences and the HTTP client, so a login writes its token
    // to the same store the entry check reads.
    this.api = new ApiService(BASE_URL, platform);
    // Not awaited: the form can be used while the stored token is being checked. The method
    // catches its own errors, so no rejection goes unhandled.
    void this._checkLoginStatus();
  }

  setPhone(phone: string): void {
    this.setState({ phone });
  }

  setCode(code: string): void {
    this.setState({ code });
  }

  /**
   * Trims only the ends and validates nothing: " 912 " gives "+7912", inner spaces stay, and an
   * empty field gives a bare "+7" that the server has to judge.
   */
  private get phoneNumber(): string {
    return '+7' + this.state.phone.trim();
  }

  /** Entry check: a stored, unexpired token that the server accepts goes straight to the home screen. */
  async _checkLoginStatus(): Promise<void> {
    try {
      const token = await readStoredSignIn(this.platform.preferences, this.platform.clock);
      if (token === null) return;
      const check = await this._verifyToken(token);
      // An "unreachable" result matches neither branch, so the login form simply stays open.
      if (check === 'accepted') {
        if (this.mounted) this.platform.navigator.replace(this.screens.home());
      } else if (check === 'refused') {
        // Only a refusal signs out; an outage keeps the sign-in for the next try.
        await clearStoredSignIn(this.platform.preferences);
      }
    } catch (error) {
      // Reached when the preference store fails, for example. No notice is shown, and the user can
      // still sign in by code.
      console.error(error);
    }
  }

  /**
   * Sets no time limit, unlike the start-up check with its 8000 ms, and leaves it to the caller to
   * act on the result.
   */
  _verifyToken(token: string): Promise<TokenCheck> {
    return checkTokenAtServer(this.platform.http, BASE_URL, token);
  }

  /**
   * Serves the first send and the resend alike. A refusal comes back as false, while a missing
   * answer is thrown by orOnRefusal, which is how the two get different notices. Either one allows
   * sending again at once, without waiting out the countdown.
   */
  async _sendCode(): Promise<void> {
    // Read before the wait, so the notice names the number the request carried even if the field
    // is edited meanwhile.
    const number = this.phoneNumber;
    // Blocks before the request leaves, so the phone phase's button cannot send twice while one is
    // in flight. On a first send the line stands at 300 until the server accepts, because the
    // ticker starts only then.
    this.setState({ sendingAllowed: false, countdown: RESEND_COUNTDOWN_S });
    const { notices } = this.platform;
    try {
      // A refusal (a bad number, a limit) and no answer get notices of their own.
      const sent = orOnRefusal(await this.api.sendCode(number), false);
      if (!this.mounted) return;
      if (sent) {
        this.setState({ codeSent: true });
        notices.show('Код отправлен на ' + number);
        this._startResendCodeTimer();
      } else {
        notices.show('Ошибка отправки кода. Пожалуйста, попробуйте позже.');
        this.setState({ sendingAllowed: true });
      }
    } catch {
      if (!this.mounted) return;
      notices.show('Ошибка сети. Пожалуйста, проверьте подключение.');
      this.setState({ sendingAllowed: true });
    }
  }

  _startResendCodeTimer(): void {
    // A resend may succeed while an earlier ticker is still running; without this, both would
    // count and the seconds would drop two at a time.
    this.stopTicker?.();
    this.stopTicker = this.every(this.platform.clock, 1000, () => {
      // Zero is shown for one full tick: from 300, the 300th tick brings the count to 0 and the
      // 301st finds it below 1, allows sending and stops the ticker.
      if (this.state.countdown < 1) {
        this.setState({ sendingAllowed: true });
        this.stopTicker?.();
        this.stopTicker = null;
      } else {
        this.setState((s) => ({ countdown: s.countdown - 1 }));
      }
    });
  }

  async _verifyCode(): Promise<void> {
    const number = this.phoneNumber;
    const code = this.state.code.trim();
    const { notices, preferences, clock } = this.platform;
    try {
      // A refusal is a wrong or spent code; no answer, or one without a token, is a failed check.
      if (orOnRefusal(await this.api.login(number, code), false)) {
        // login() has already stored the token, so its expiry is written even if the screen has
        // closed; only the navigation depends on that. If this write fails, the catch below shows
        // its notice and home is not opened.
        await storeExpiry(preferences, clock);
        if (this.mounted) this.platform.navigator.replace(this.screens.home());
      } else if (this.mounted) {
        notices.show('Ошибка авторизации на сервере.');
      }
    } catch {
      if (this.mounted) notices.show('Ошибка при проверке кода. Пожалуйста, попробуйте позже.');
    }
  }
}

function CountdownLine({ seconds }: { seconds: number }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
      {'Повторный запрос через ' + seconds + ' секунд'}
    </Typography>
  );
}

export function AuthScreen() {
  const platform = usePlatform();
  const screens = useScreens();
  // Creating the state starts the entry check, so a factory is passed instead of building a new
  // state on every render.
  const [state, s] = useScreenState(() => new AuthScreenState(platform, screens));
  const { assets } = platform;

  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      <PictureBackdrop />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 2,
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 600,
            my: 'auto',
            py: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box component="header" sx={{ display: 'contents' }}>
            <Box
              component="img"
              src={assets.url(TITLE_LOGO_ASSET)}
              alt=""
              // Natural size where there is room; on a short phone it shrinks so the card and its button stay in view.
              sx={{ maxWidth: '100%', height: 'clamp(96px, calc(100dvh - 480px), 360px)', objectFit: 'contain' }}
            />
            <Typography
              component="h1"
              sx={{
                color: WHITE,
                fontSize: 40,
                fontWeight: 700,
                textShadow: '2px 2px 6px rgba(0, 0, 0, 0.8)',
                mb: 2,
              }}
            >
              VELTRANO
            </Typography>
          </Box>
          {/* Landmarks: the logo and title are the header, the sign-in card the main region. */}
          <Box component="main" sx={{ display: 'contents' }}>
            <Card sx={{ width: '100%', bgcolor: white(230), p: 3, borderRadius: 4 }} elevation={4}>
              <Typography sx={{ textAlign: 'center', fontSize: 16, mb: 2.5 }}>
                Для входа в приложение пройдите авторизацию по номеру телефона
              </Typography>
              <Box
                component="form"
                noValidate
                // Enter in either field presses the phase's button (not while "Отправить код" is greyed out).
                onSubmit={(event: FormEvent) => {
                  // Without this the browser would submit the form itself and reload the page,
                  // losing the typed values and the phase.
                  event.preventDefault();
                  // The resend button has type "button", so it never comes through here; it calls
                  // _sendCode from its own click.
                  void (s.codeSent ? state._verifyCode() : state._sendCode());
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
              >
                {s.codeSent ? (
                  <>
                    <TextField
                      label="Код из SMS"
                      value={s.code}
                      onChange={(e) => state.setCode(e.target.value)}
                      fullWidth
                      autoComplete="one-time-code"
                      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                    />
                    <Button
                      variant="contained"
                      fullWidth
                      startIcon={<LoginIcon />}
                      type="submit"
                      sx={{ bgcolor: TEAL, color: WHITE, py: 1.5, textTransform: 'none', fontSize: 16, '&:hover': { bgcolor: TEAL_DARK } }}
                    >
                      Войти
                    </Button>
                    {!s.sendingAllowed && <CountdownLine seconds={s.countdown} />}
                    <Button
                      variant="text"
                      type="button"
                      onClick={() => void state._sendCode()}
                      sx={{ color: TEAL, textTransform: 'none', fontSize: 15 }}
                    >
                      Отправить код повторно
                    </Button>
                  </>
                ) : (
                  <>
                    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: 1 }}>
                      <Box
                        sx={{
                          bgcolor: LIGHT_GREEN,
                          color: WHITE,
                          fontWeight: 700,
                          fontSize: 18,
                          px: 2,
                          borderRadius: 1,
                          display: 'flex',
                          alignItems: 'center',
                        }}
                      >
                        +7
                      </Box>
                      <TextField
                        label="Номер телефона"
                        value={s.phone}
                        onChange={(e) => state.setPhone(e.target.value)}
                        fullWidth
                        type="tel"
                        autoComplete="tel-national"
                        slotProps={{ htmlInput: { inputMode: 'tel' } }}
                      />
                    </Box>
                    <Button
                      variant="contained"
                      disabled={!s.sendingAllowed}
                      type="submit"
                      sx={{
                        bgcolor: GREEN,
                        color: WHITE,
                        py: 1.5,
                        textTransform: 'none',
                        fontSize: 16,
                        '&:hover': { bgcolor: GREEN_HOVER },
                        '&.Mui-disabled': { bgcolor: GREY, color: white(153) },
                      }}
                    >
                      Отправить код
                    </Button>
                    {!s.sendingAllowed && <CountdownLine seconds={s.countdown} />}
                  </>
                )}
              </Box>
            </Card>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
