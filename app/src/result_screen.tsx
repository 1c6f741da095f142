import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import { ApiService, type DiseaseInfo } from './api_service';
import { BASE_URL } from './config';
import { initialFollowUp, sendQuestion, type FollowUpSnapshot } from './follow_up';
import { _buildAdditionalMessages, _buildFollowUpSection } from './follow_up_cards';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import { BLACK_87_PERCENT as BLACK_87, GREEN, TEAL, TEAL_HOVER, WHITE } from './shell/palette';
import { PictureBackdrop } from './shell/picture_backdrop';
import { ScreenFrame } from './shell/screen_frame';
import { ScreenState } from './shell/screen_state';
import type { ScreenName, Screens } from './shell/screens';
import { WholePicture } from './shell/whole_picture';

export interface ResultSnapshot extends FollowUpSnapshot {
  /** The photo shown: the one given, then the record's whole photo once it has arrived. */
  picture: Uint8Array;
}

export class ResultScreenState extends ScreenState<ResultSnapshot> {
  /** `preview`: `picture` is the history list's small copy, and the whole photo is read from the server. */
  constructor(
    private readonly platform: Platform,
    private readonly screens: Screens,
    readonly record: DiseaseInfo,
    picture: Uint8Array = new Uint8Array(0),
    preview = false,
  ) {
    super({ ...initialFollowUp(record), picture });
    if (preview) void this._loadWholePicture();
  }

  /** Reads the record whole and shows its photo; on any failure the preview stays. */
  async _loadWholePicture(): Promise<void> {
    const id = this.record.id;
    if (id === null) return;
    try {
      const whole = await new ApiService(BASE_URL, this.platform).getDiseaseInfoById(id);
      if (this.mounted && whole.ok && whole.value.imageBytes.length > 0) this.setState({ picture: whole.value.imageBytes });
    } catch {
      // The preview is still a picture of the plant; the record's texts are all shown already.
    }
  }

  setQuestion(question: string): void {
    this.setState({ question });
  }

  /**
   * Hands over this state object itself, so that the shared follow-up code can work on this
   * screen's snapshot.
   */
  _sendQuestion(): Promise<void> {
    return sendQuestion(this.platform, this);
  }

  /** Opens the link in the default browser; fails when the platform cannot open it. */
  async _launchURL(link: string): Promise<void> {
    const { urlOpener } = this.platform;
    if (!(await urlOpener.canOpen(link))) throw new Error('Could not launch ' + link);
    // Closed while the check ran: a browser opening now would come from nowhere.
    if (!this.mounted) return;
    await urlOpener.open(link);
  }

  /** The fertiliser button: a failure goes to the log only, the screen stays as it is. */
  openFertilizerLink(): void {
    // The click handler does not wait for the result, so the rejection has to be caught here;
    // otherwise it would surface as an unhandled one.
    this._launchURL(this.record.fertilizerLink).catch((error: unknown) => {
      console.error(String(error instanceof Error ? error.message : error));
    });
  }

  /**
   * The mounted check keeps a late press from pushing the report form over whatever screen has
   * taken this one's place.
   */
  openReportProblem(): void {
    if (this.mounted) void this.platform.navigator.push(this.screens.problemReport());
  }

  /**
   * A second press after the screen has gone does nothing; without the check it would pop the
   * screen beneath as well.
   */
  close(): void {
    if (this.mounted) this.platform.navigator.pop();
  }
}

function TreatmentLine({ text }: { text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', py: '4px' }}>
      <CheckCircleIcon sx={{ color: GREEN, fontSize: 16, flexShrink: 0, mt: '2px' }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: BLACK_87, fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/**
 * With no treatment methods the list element is left out, so no empty list is announced, but its
 * heading stays. List items are keyed by position because two methods may have the same text; this
 * suits a record whose list is not reordered while shown.
 */
function DiagnosisCard({ record }: { record: DiseaseInfo }) {
  return (
    <Card elevation={3} sx={{ borderRadius: '12px', p: '16px', textAlign: 'left', userSelect: 'text' }}>
      <Typography sx={{ color: TEAL, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {'Болезнь: ' + record.disease}
      </Typography>
      <Typography sx={{ mt: '8px', color: BLACK_87, fontSize: 14, overflowWrap: 'anywhere' }}>
        {'Причины: ' + record.causes}
      </Typography>
      <Typography component="h2" sx={{ mt: '12px', color: TEAL, fontSize: 15, fontWeight: 700 }}>
        Методы лечения:
      </Typography>
      {record.treatmentMethods.length > 0 && (
        <Box component="ul" aria-label="Методы лечения" sx={{ listStyle: 'none', m: 0, p: 0, mt: '4px' }}>
          {record.treatmentMethods.map((method, index) => (
            <TreatmentLine key={index} text={method} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Shared base of the action buttons. Each button spreads it first and then adds its own values, so
 * a property repeated after the spread would win over the one here.
 */
const actionSx = {
  width: '100%',
  bgcolor: TEAL,
  py: '12px',
  textTransform: 'none',
  '&:hover': { bgcolor: TEAL_HOVER },
} as const;

/** The three action buttons under the cards. */
function _buildActionButtons(state: ResultScreenState) {
  // Called as a plain function, not used as a component, so its buttons belong to the render of
  // `ResultScreen` and it should not call hooks conditionally.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Button
        variant="contained"
        onClick={() => state.openFertilizerLink()}
        sx={{ ...actionSx, fontSize: 14, borderRadius: '8px' }}
      >
        Перейти к удобрениям
      </Button>
      <Button
        variant="contained"
        startIcon={<ReportProblemIcon />}
        onClick={() => state.openReportProblem()}
        sx={{ ...actionSx, color: WHITE, minHeight: 40, borderRadius: '12px' }}
      >
        Сообщить о проблеме
      </Button>
      <Button
        variant="contained"
        startIcon={<ArrowBackIcon />}
        onClick={() => state.close()}
        sx={{ ...actionSx, color: WHITE, minHeight: 40, borderRadius: '12px' }}
      >
        Назад
      </Button>
    </Box>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['problemReport'];

export function ResultScreen({ imageBytes, diseaseInfo, preview = false }: { imageBytes: Uint8Array; diseaseInfo: DiseaseInfo; preview?: boolean }) {
  const platform = usePlatform();
  const screens = useScreens();
  const [state, snapshot] = useScreenState(() => new ResultScreenState(platform, screens, diseaseInfo, imageBytes, preview));
  const record = state.record;

  return (
    <ScreenFrame title="Результат анализа" titleSx={{ fontSize: 18 }} back background={<PictureBackdrop dim />}>
      <Box sx={{ maxWidth: 800, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column' }}>
        {/* Bytes that cannot be decoded leave the photo area empty. */}
        <WholePicture bytes={snapshot.picture} alt="Фото растения" maxHeight={300} radius={15} sx={{ mx: 'auto' }} />
        <Box sx={{ height: 16 }} />
        <DiagnosisCard record={record} />
        <Box sx={{ height: 16 }} />
        {snapshot.messages.length > 0 && _buildAdditionalMessages(snapshot.messages)}
        <Box sx={{ height: 16 }} />
        {_buildFollowUpSection({
          question: snapshot.question,
          busy: snapshot.busy,
          onQuestionChange: (text) => state.setQuestion(text),
          onSend: () => void state._sendQuestion(),
        })}
        <Box sx={{ height: 16 }} />
        {_buildActionButtons(state)}
      </Box>
    </ScreenFrame>
  );
}
