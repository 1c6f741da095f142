import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import type { DiseaseInfo } from './api_service';
import type { Platform } from './platform/platform';
import { usePlatform, useScreenState } from './shell/hooks';
import { ScreenState } from './shell/screen_state';
import { PictureBackdrop } from './shell/picture_backdrop';


const TEAL = '#009688';
const GREEN = '#4CAF50';
const BLACK_87 = 'rgba(0, 0, 0, 0.87)';

export class ResultScreenState extends ScreenState<Record<string, never>> {
  constructor(
    private readonly platform: Platform,
    readonly record: DiseaseInfo,
    /** The problem report form; until it exists the button opens nothing. */
    private readonly reportProblemScreen: (() => ReactElement) | null = null,
  ) {
    super({});
  }

  /** Opens the link in the default browser; fails when the platform cannot open it. */
  async _launchURL(link: string): Promise<void> {
    const { urlOpener } = this.platform;
    if (!(await urlOpener.canOpen(link))) throw new Error('Could not launch ' + link);
    await urlOpener.open(link);
  }

  /** The fertiliser button: a failure goes to the log only, the screen stays as it is. */
  openFertilizerLink(): void {
    this._launchURL(this.record.fertilizerLink).catch((error: unknown) => {
      console.error(String(error instanceof Error ? error.message : error));
    });
  }

  openReportProblem(): void {
    if (this.reportProblemScreen !== null && this.mounted) {
      void this.platform.navigator.push(this.reportProblemScreen());
    }
  }

  close(): void {
    if (this.mounted) this.platform.navigator.pop();
  }
}

/** An object URL for bytes, revoked when they change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | null, type?: string): string | null {
  const url = useMemo(
    () =>
      bytes === null || typeof URL.createObjectURL !== 'function'
        ? null
        : URL.createObjectURL(new Blob([bytes as BlobPart], type === undefined ? {} : { type })),
    [bytes, type],
  );
  useEffect(() => () => {
    if (url !== null) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

function Photo({ bytes }: { bytes: Uint8Array }) {
  const url = useBytesUrl(bytes);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  if (url === null || failedUrl === url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="Фото растения"
      onError={() => setFailedUrl(url)}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        if (naturalWidth > 0 && naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
      }}
      // As wide as the column (small photos scaled up) unless that would pass 300 high;
      // the box keeps the photo's own shape so the rounded corners stay on the picture.
      sx={{
        display: 'block',
        mx: 'auto',
        width: '100%',
        maxWidth: aspect === null ? '100%' : `${300 * aspect}px`,
        height: 'auto',
        maxHeight: 300,
        objectFit: 'contain',
        borderRadius: '15px',
      }}
    />
  );
}

function TreatmentLine({ text }: { text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', py: '4px' }}>
      <CheckCircleIcon sx={{ color: GREEN, fontSize: 16, flexShrink: 0, mt: '2px' }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: BLACK_87, fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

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

/** Place of the record's question-and-answer history card (filled by the follow-up conversation). */
function AdditionalMessagesSlot(_props: { state: ResultScreenState }): ReactNode {
  return <Box data-slot="additional-messages" />;
}

/** Place of the follow-up question card (filled by the follow-up conversation). */
function FollowUpSectionSlot(_props: { state: ResultScreenState }): ReactNode {
  return <Box data-slot="follow-up" />;
}

const actionSx = {
  width: '100%',
  bgcolor: TEAL,
  py: '12px',
  textTransform: 'none',
  '&:hover': { bgcolor: '#00897B' },
} as const;

function ActionButtons({ state }: { state: ResultScreenState }) {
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
        sx={{ ...actionSx, color: '#fff', minHeight: 40, borderRadius: '12px' }}
      >
        Сообщить о проблеме
      </Button>
      <Button
        variant="contained"
        startIcon={<ArrowBackIcon />}
        onClick={() => state.close()}
        sx={{ ...actionSx, color: '#fff', minHeight: 40, borderRadius: '12px' }}
      >
        Назад
      </Button>
    </Box>
  );
}

export function ResultScreen({ imageBytes, diseaseInfo }: { imageBytes: Uint8Array; diseaseInfo: DiseaseInfo }) {
  const platform = usePlatform();
  const [state] = useScreenState(() => new ResultScreenState(platform, diseaseInfo));
  const record = state.record;

  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      <PictureBackdrop dim />
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton aria-label="Назад" edge="start" onClick={() => platform.navigator.back()} sx={{ color: '#fff', mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: '#fff', fontSize: 18 }}>
            Результат анализа
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          // The scrolling area starts below the top bar, so content never slides under its white title.
          position: 'absolute',
          top: { xs: 'calc(56px + env(safe-area-inset-top))', sm: 'calc(64px + env(safe-area-inset-top))' },
          left: 0,
          right: 0,
          bottom: 0,
          overflowY: 'auto',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box sx={{ maxWidth: 800, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column' }}>
          <Photo bytes={imageBytes} />
          <Box sx={{ height: 16 }} />
          <DiagnosisCard record={record} />
          <Box sx={{ height: 16 }} />
          {record.additionalMessages.length > 0 && <AdditionalMessagesSlot state={state} />}
          <Box sx={{ height: 16 }} />
          <FollowUpSectionSlot state={state} />
          <Box sx={{ height: 16 }} />
          <ActionButtons state={state} />
        </Box>
      </Box>
    </Box>
  );
}
