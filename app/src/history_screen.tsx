import { useRef, useState, type SyntheticEvent } from 'react';
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { ApiService, orOnRefusal, type DiseaseInfo } from './api_service';
import { BASE_URL } from './config';
import { migrateLegacyHistory } from './history_migration';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import { useBytesUrl } from './shell/bytes_url';
import { GREEN, GREEN_300, GREEN_800, RED, black, white } from './shell/palette';
import { BAR_OFFSET, ScreenFrame } from './shell/screen_frame';
import { DelayedProgress } from './shell/delayed_progress';
import type { ScreenName, Screens } from './shell/screens';
import { ScreenState } from './shell/screen_state';
import { SwipeToDelete } from './swipe_to_delete';

export interface HistorySnapshot {
  /** The records as the server last sent them, in its order. */
  history: readonly DiseaseInfo[];
  /** Swiped records whose deletion is under way; their cards stay hidden until it ends. */
  deleting: readonly DiseaseInfo[];
  /** The first load of the list (the migration before it included) has not ended yet. */
  loading: boolean;
}

/** The same record: the same object, or one the server sent again with the same id. */
function sameRecord(a: DiseaseInfo, b: DiseaseInfo): boolean {
  return a === b || (a.id !== null && a.id === b.id);
}

export class HistoryScreenState extends ScreenState<HistorySnapshot> {
  readonly api: ApiService;

  constructor(
    private readonly platform: Platform,
    private readonly screens: Pick<Screens, 'result'>,
    readonly logoBytes: Uint8Array,
  ) {
    super({ history: [], deleting: [], loading: true });
    this.api = new ApiService(BASE_URL, platform);
    void this._initializeApp();
  }

  /** Moves the legacy local list to the server, then loads the history whatever that did. */
  async _initializeApp(): Promise<void> {
    await migrateLegacyHistory(this.platform.preferences, this.api, () => this.mounted);
    if (this.mounted) await this._loadAnalysisHistory();
    if (this.mounted) this.setState({ loading: false });
  }

  async _loadAnalysisHistory(): Promise<void> {
    try {
      const history = orOnRefusal(await this.api.getDiseaseInfo(), []);
      this.setState({ history });
    } catch (error) {
      if (this.mounted) this.platform.notices.show('Ошибка при загрузке истории: ' + String(error));
    }
  }

  /** The picture a row shows and opens: the record's own, or the logo when it has none. */
  photoOf(record: DiseaseInfo): Uint8Array {
    return record.imageBytes.length > 0 ? record.imageBytes : this.logoBytes;
  }

  /**
   * Opens the record on the result screen and reloads the list once it closes. The list holds
   * previews: the result screen shows the record's preview until its whole photo has arrived.
   * `pictureUnreadable`: the row could not draw the record's picture and showed the logo.
   */
  async openRecord(record: DiseaseInfo, pictureUnreadable = false): Promise<void> {
    if (!this.mounted) return;
    const bytes = pictureUnreadable ? this.logoBytes : this.photoOf(record);
    await this.platform.navigator.push(this.screens.result(bytes, record, { preview: record.imageBytes.length > 0 }));
    if (this.mounted) void this._loadAnalysisHistory();
  }

  /** A swiped card has slid out and closed up: delete its record. */
  async dismiss(swiped: DiseaseInfo): Promise<void> {
    // A reload during the slide-out brings the same record back as a new object.
    const index = this.state.history.findIndex((r) => sameRecord(r, swiped));
    const record = this.state.history[index];
    if (record === undefined || !this.mounted) return;
    this.setState((s) => ({ deleting: [...s.deleting, record] }));
    // The id check inside runs before this notice is requested.
    const removal = this._removeItem(index);
    this.platform.notices.show('Элемент истории удален', { background: RED, floating: true });
    await removal;
    this.setState((s) => ({ deleting: s.deleting.filter((r) => r !== record) }));
  }

  /** Deletes the record at `index` on the server; the list loses it only when the server confirms. */
  async _removeItem(index: number): Promise<void> {
    const record = this.state.history[index];
    if (record === undefined) return;
    const notify = (text: string) => {
      if (this.mounted) this.platform.notices.show(text);
    };
    if (record.id === null) {
      notify('Невозможно удалить элемент без ID');
      return;
    }
    try {
      // Any failure, no answer included, leaves the record listed.
      const deleted = (await this.api.deleteDiseaseInfo(record.id)).ok;
      if (!deleted) {
        notify('Не удалось удалить запись на сервере');
        return;
      }
      // Other deletions or a reload may have changed the list meanwhile: remove this record, wherever it is now.
      this.setState((s) => ({ history: s.history.filter((r) => !sameRecord(r, record)) }));
      notify('Элемент истории успешно удален');
    } catch (error) {
      notify('Произошла ошибка при удалении: ' + String(error));
    }
  }
}

const GREY_600 = '#757575';
const GREY_800 = '#424242';

const keys = new WeakMap<DiseaseInfo, string>();
let nextKey = 1;
/** A row's key: its id, so that a reload keeps each card (and a swipe under way) in place. */
function keyOf(record: DiseaseInfo): string {
  if (record.id !== null) return `id ${record.id}`;
  let key = keys.get(record);
  if (key === undefined) {
    key = `new ${nextKey++}`;
    keys.set(record, key);
  }
  return key;
}

function Thumbnail({ bytes, logoUrl, onUnreadable }: { bytes: Uint8Array; logoUrl: string | null; onUnreadable(): void }) {
  const own = useBytesUrl(bytes.length > 0 ? bytes : null);
  const [failed, setFailed] = useState<string | null>(null);
  const src = own !== null && failed !== own ? own : logoUrl;
  return (
    <Box
      component="img"
      src={src ?? undefined}
      alt=""
      onError={() => {
        // Bytes that are not a picture: the logo stands in, here and on the result screen.
        if (src === own && own !== null) {
          setFailed(own);
          onUnreadable();
        }
      }}
      sx={{ width: 80, height: 80, flexShrink: 0, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
    />
  );
}

function HistoryRow({ state, record, logoUrl }: { state: HistoryScreenState; record: DiseaseInfo; logoUrl: string | null }) {
  const [unreadable, setUnreadable] = useState(false);
  const ripple = useRef<TouchRippleActions>(null);
  return (
    <SwipeToDelete
      gapBelow={16}
      radius={16}
      label={record.disease}
      // A drag is not a press: the ripple would grey the whole card while it moves.
      onDragStart={() => ripple.current?.stop({} as SyntheticEvent)}
      onDismissed={() => void state.dismiss(record)}
    >
      <Card elevation={5} sx={{ borderRadius: '16px' }}>
        <CardActionArea
          touchRippleRef={ripple}
          onClick={() => void state.openRecord(record, unreadable)}
          sx={{ borderRadius: '16px' }}
        >
          <Box sx={{ p: '16px', display: 'flex', alignItems: 'center', gap: '16px' }}>
            <Thumbnail bytes={record.imageBytes} logoUrl={logoUrl} onUnreadable={() => setUnreadable(true)} />
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
                {record.disease}
              </Typography>
              <Typography
                sx={{
                  mt: '8px',
                  color: GREY_600,
                  fontSize: 14,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  overflowWrap: 'anywhere',
                }}
              >
                {'Причины: ' + record.causes}
              </Typography>
            </Box>
          </Box>
        </CardActionArea>
      </Card>
    </SwipeToDelete>
  );
}

function HintCard() {
  return (
    <Box
      sx={{
        mx: '16px',
        p: '16px',
        bgcolor: white(230),
        borderRadius: '16px',
        boxShadow: `0 5px 10px ${black(26)}`,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <InfoOutlinedIcon sx={{ color: GREEN }} />
      <Typography sx={{ flex: 1, color: GREY_800, fontSize: 16, textAlign: 'center' }}>
        Для удаления элемента истории, проведите по нему влево
      </Typography>
    </Box>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['result'];

export function HistoryScreen({ logoBytes }: { logoBytes: Uint8Array }) {
  const platform = usePlatform();
  const screens = useScreens();
  const [state, snapshot] = useScreenState(() => new HistoryScreenState(platform, screens, logoBytes));
  const logoUrl = useBytesUrl(logoBytes);
  const shown = snapshot.history.filter((r) => !snapshot.deleting.some((d) => sameRecord(d, r)));
  return (
    <ScreenFrame
      title="История анализов"
      titleSx={{ fontWeight: 700 }}
      back
      background={
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, background: `linear-gradient(${GREEN_300}, ${GREEN_800})` }} />
      }
      scrollSx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ width: '100%', maxWidth: 600, mx: 'auto', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {/* The hint card sits 100 below the top of the screen, under the transparent bar. */}
        <Box sx={{ flexShrink: 0, height: { xs: `max(0px, calc(100px - ${BAR_OFFSET.xs}))`, sm: `max(0px, calc(100px - ${BAR_OFFSET.sm}))` } }} />
        <HintCard />
        {/* As tall as the gap it sits in, so nothing moves when the list arrives. */}
        <Box sx={{ flexShrink: 0, height: 16, px: '16px', pt: '6px' }}>
          {snapshot.loading && <DelayedProgress label="Загрузка истории" sx={{ height: 4, borderRadius: 2 }} />}
        </Box>
        <Box component="ul" aria-label="История анализов" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, px: '16px', py: 0 }}>
          {shown.map((record) => (
            <Box component="li" key={keyOf(record)}>
              <HistoryRow state={state} record={record} logoUrl={logoUrl} />
            </Box>
          ))}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
