/*
 * Lets the user send a problem report with an e-mail address and a message. The view draws a
 * snapshot and passes field edits and button presses to a state object, whose updates redraw it.
 * Sending reads the stored token first, then checks the texts, then posts them, and the outcome
 * appears as a notice. Success also closes the screen, while a failure leaves it open with the
 * typed text for another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SendIcon from '@mui/icons-material/Send';
import { ApiService } from './api_service';
import { BASE_URL } from './config';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreenState } from './shell/hooks';
import { TEAL, TEAL_HOVER, WHITE } from './shell/palette';
import { ScreenFrame } from './shell/screen_frame';
import { ScreenState } from './shell/screen_state';

/**
 * What the view draws from; the two texts are kept exactly as typed, since trimming happens only
 * on sending.
 */
export interface ReportSnapshot {
  email: string;
  message: string;
  /** A report is under way; the send button is disabled meanwhile. */
  sending: boolean;
}

/**
 * Holds the form between redraws and runs the send. After each wait it looks at `mounted`, because
 * the user may have left the screen meanwhile.
 */
export class ReportProblemScreenState extends ScreenState<ReportSnapshot> {
  constructor(
    private readonly platform: Platform,
    private readonly baseUrl: string = BASE_URL,
  ) {
    super({ email: '', message: '', sending: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setMessage(message: string): void {
    this.setState({ message });
  }

  /**
   * Failures arrive in two ways: `reportProblem` may return a result that is not ok, or a call may
   * throw. Both end in a notice, so the view can ignore the returned promise.
   */
  async _sendReport(): Promise<void> {
    if (this.state.sending) return;
    const { notices } = this.platform;
    // Both texts are copied before the first wait, so edits made while the token is read are not
    // part of this report.
    const email = this.state.email.trim();
    const message = this.state.message.trim();
    const api = new ApiService(this.baseUrl, this.platform);
    try {
      await api.loadToken();
    } catch (error) {
      if (this.mounted) notices.show('Ошибка: ' + String(error));
      return;
    }
    // Only emptiness is checked, not the form of the address. A message of three spaces was
    // trimmed to '' and stops here. This runs after the token read, so a token error is reported
    // before an empty field.
    if (email === '' || message === '') {
      if (this.mounted) notices.show('Введите ваш e-mail и сообщение перед отправкой');
      return;
    }
    // A press while the token was being read may have started a report already.
    if (this.state.sending || !this.mounted) return;
    // Nothing is awaited between the check above and this line, so two presses cannot both get
    // through.
    this.setState({ sending: true });
    try {
      const sent = await api.reportProblem({ email, message });
      // Once the screen is gone there is no notice and no second pop.
      if (!this.mounted) return;
      if (sent.ok) {
        // The notice belongs to the app, so it stays up on the screen beneath.
        notices.show('Сообщение успешно отправлено');
        this.platform.navigator.pop();
      } else if (sent.error.failure.kind === 'status') {
        notices.show('Ошибка отправки сообщения: ' + sent.error.failure.status);
      } else {
        notices.show('Ошибка: ' + String(sent.error));
      }
    } catch (error) {
      if (this.mounted) notices.show('Ошибка: ' + String(error));
    } finally {
      // Runs on every way out of the try, including the early return, so a failed report enables
      // the button again.
      this.setState({ sending: false });
    }
  }

  /** The back button: closes at any time; a report under way still finishes, unseen. */
  close(): void {
    if (this.mounted) this.platform.navigator.pop();
  }
}

/** Teal accent A200: the foot of the background gradient. */
const TEAL_A200 = '#64FFDA';
/** Teal at alpha 179 and 26 of 255. */
const TEAL_BAR = 'rgba(0, 150, 136, 0.702)';
const TEAL_FILL = 'rgba(0, 150, 136, 0.102)';

const labelSx = { color: TEAL, fontSize: 18, fontWeight: 700, display: 'block' } as const;

/**
 * The nested selector reaches the input's outlined frame inside TextField, which `sx` on the field
 * itself would not style.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { bgcolor: TEAL_FILL, borderRadius: '12px' },
} as const;

const buttonSx = {
  width: '100%',
  minHeight: 40,
  py: '12px',
  borderRadius: '12px',
  bgcolor: TEAL,
  color: WHITE,
  textTransform: 'none',
  '&:hover': { bgcolor: TEAL_HOVER },
} as const;

export function ReportProblemScreen() {
  const platform = usePlatform();
  // The hook calls this factory once, so the typed text survives redraws.
  const [state, snapshot] = useScreenState(() => new ReportProblemScreenState(platform));
  return (
    <ScreenFrame
      title="Сообщить о проблеме"
      titleSx={{ fontWeight: 700 }}
      barColor={TEAL_BAR}
      background={
        <Box
          aria-hidden
          sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${TEAL}, ${TEAL_A200})` }}
        />
      }
    >
      <Box sx={{ maxWidth: 600, mx: 'auto', p: '24px' }}>
        <Card elevation={8} sx={{ borderRadius: '16px', p: '24px', display: 'flex', flexDirection: 'column' }}>
          <Typography component="label" htmlFor="report-email" sx={labelSx}>
            Введите ваш e-mail:
          </Typography>
          <TextField
            id="report-email"
            type="text"
            autoComplete="email"
            placeholder="Ваш e-mail..."
            value={snapshot.email}
            onChange={(event) => state.setEmail(event.target.value)}
            fullWidth
            sx={{ ...fieldSx, mt: '10px' }}
          />
          <Typography component="label" htmlFor="report-message" sx={{ ...labelSx, mt: '20px' }}>
            Опишите проблему, с которой вы столкнулись:
          </Typography>
          <TextField
            id="report-message"
            multiline
            rows={5}
            placeholder="Введите ваше сообщение здесь..."
            value={snapshot.message}
            onChange={(event) => state.setMessage(event.target.value)}
            fullWidth
            sx={{ ...fieldSx, mt: '10px' }}
          />
          <Button
            variant="contained"
            startIcon={<SendIcon />}
            disabled={snapshot.sending}
            onClick={() => void state._sendReport()}
            sx={{ ...buttonSx, mt: '20px' }}
          >
            Отправить
          </Button>
          <Button
            variant="contained"
            startIcon={<ArrowBackIcon />}
            onClick={() => state.close()}
            sx={{ ...buttonSx, mt: '12px' }}
          >
            Назад
          </Button>
        </Card>
      </Box>
    </ScreenFrame>
  );
}
