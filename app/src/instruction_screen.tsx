import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import type { CancelTimer, Clock } from './platform/clock';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import { BLACK_87_PERCENT, GREEN, GREEN_HOVER, WHITE } from './shell/palette';
import { TAP_AREA } from './shell/tap_area';
import { ScreenFrame } from './shell/screen_frame';
import type { ScreenName, Screens } from './shell/screens';
import { ScreenState } from './shell/screen_state';

export const PAGE_PERIOD_MS = 3000;
export const PAGE_TURN_MS = 300;
export const LAST_PAGE = 5;

export interface InstructionPage {
  title: string;
  picture: string;
  text: string;
}

export const INSTRUCTION_PAGES: readonly InstructionPage[] = [
  {
    title: 'Добро пожаловать!',
    picture: 'assets/veltrano.png',
    text: 'Это приложение поможет вам определить заболевания растений по фотографии.',
  },
  {
    title: 'Шаг 1',
    picture: 'assets/instruction_1.png',
    text: 'Нажмите на кнопку "Сделать фотографию" или "Выбрать из галереи", чтобы загрузить изображение растения.',
  },
  {
    title: 'Шаг 2',
    picture: 'assets/instruction_2.png',
    text: 'После загрузки изображения, нажмите на кнопку "Анализировать изображение", чтобы начать процесс анализа.',
  },
  {
    title: 'Шаг 3',
    picture: 'assets/instruction_3.png',
    text: 'Подождите несколько секунд, пока приложение анализирует изображение и определяет возможные заболевания растения.',
  },
  {
    title: 'Шаг 4',
    picture: 'assets/instruction_4.png',
    text: 'Результаты анализа будут отображены на экране, включая информацию о заболевании и возможные методы лечения.',
  },
  {
    title: 'Шаг 5',
    picture: 'assets/veltrano_img.webp',
    text: 'Вы можете загрузить новое изображение для анализа, повторив шаги 1-4.',
  },
];

/** The page view as the state sees it; the view adapts the swiper to it. */
export interface PageView {
  /** The position as a fractional page number; null while the view is not laid out. */
  position(): number | null;
  /** Turns to `page` with an ease-in animation of `durationMs`. */
  animateTo(page: number, durationMs: number): void;
}

export interface InstructionSnapshot {
  /** The settled page, kept here so that a rebuilt view opens where the user was. */
  page: number;
  /** The progress bar's fill, 0 to 1. */
  progress: number;
  /** False once a tick has found the last page: nothing turns or fills afterwards. */
  running: boolean;
}

/**
 * A value running linearly from 0 to 1 over `durationMs`, paced by the
 * display's frames; each frame hands the value on.
 */
export class ProgressAnimation {
  /** When the run began, by the clock; null while the value stands still. */
  private startedAt: number | null = null;
  private cancelFrame: CancelTimer = () => {};
  private current = 0;

  constructor(
    private readonly clock: Clock,
    private readonly durationMs: number,
    private readonly onValue: (value: number) => void,
  ) {}

  get value(): number {
    return this.current;
  }

  /** Runs forward from 0, begun at `from` (by the clock; now when absent). */
  forward(from = this.clock.now()): void {
    this.cancelFrame();
    this.startedAt = from;
    this.set(0);
    this.requestFrame();
  }

  /** Holds the value where it stands at this moment. */
  stop(): void {
    if (this.startedAt === null) return;
    this.cancelFrame();
    this.cancelFrame = () => {};
    this.set(this.valueAt(this.clock.now()));
    this.startedAt = null;
  }

  /** Stops without a last value (the screen has gone). */
  dispose(): void {
    this.cancelFrame();
    this.startedAt = null;
  }

  private requestFrame(): void {
    this.cancelFrame = this.clock.requestFrame(() => {
      if (this.startedAt === null) return;
      this.set(this.valueAt(this.clock.now()));
      if (this.current < 1) this.requestFrame();
      else this.startedAt = null;
    });
  }

  private valueAt(now: number): number {
    if (this.startedAt === null) return this.current;
    return Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
  }

  private set(value: number): void {
    this.current = value;
    this.onValue(value);
  }
}

export class InstructionScreenState extends ScreenState<InstructionSnapshot> {
  private pageView: PageView | null = null;
  /** Cancels the periodic page timer. */
  private _timer: CancelTimer = () => {};
  private timerStartedAt = 0;
  /** The progress bar's fill, 0 to 1 over one page period. */
  private readonly _animationController: ProgressAnimation;

  constructor(
    private readonly platform: Platform,
    private readonly screens: Screens,
  ) {
    super({ page: 0, progress: 0, running: true });
    this._animationController = new ProgressAnimation(platform.clock, PAGE_PERIOD_MS, (progress) => {
      if (this.state.progress !== progress) this.setState({ progress });
    });
    this.own(() => this._animationController.dispose());
    this.own(() => {
      this.pageView = null;
    });
    this._startTimer();
  }

  _startTimer(): void {
    this.timerStartedAt = this.platform.clock.now();
    this._timer = this.every(this.platform.clock, PAGE_PERIOD_MS, () => this.tick());
    this._animationController.forward(this.timerStartedAt);
  }

  /** The view hands over its page view once laid out; the returned function takes it back. */
  attachPageView(view: PageView): () => void {
    if (!this.mounted) return () => {};
    this.pageView = view;
    return () => {
      if (this.pageView === view) this.pageView = null;
    };
  }

  /** A page has settled (by a tick or by hand); only remembered, never restarts anything. */
  pageSettled(page: number): void {
    if (this.state.page !== page) this.setState({ page });
  }

  /** The start button: the photo screen takes this screen's place, so Back from it leads home. */
  start(): void {
    if (this.mounted) this.platform.navigator.replace(this.screens.photo());
  }

  private tick(): void {
    if (!this.mounted) return;
    const position = this.pageView?.position() ?? null;
    if (position !== null && Math.trunc(position) === LAST_PAGE) {
      this._timer();
      this._animationController.stop();
      this.setState({ running: false });
      return;
    }
    // Mid-swipe, the page after the one nearest to where the finger left the view.
    if (position !== null) this.pageView?.animateTo(Math.min(Math.round(position) + 1, LAST_PAGE), PAGE_TURN_MS);
    this._animationController.forward(this.scheduledTickTime());
  }

  /**
   * When the tick now running was due. The fill starts from there, not from
   * the moment a late timer fired, so the next tick finds the bar full.
   */
  private scheduledTickTime(): number {
    const elapsed = this.platform.clock.now() - this.timerStartedAt;
    return this.timerStartedAt + Math.round(elapsed / PAGE_PERIOD_MS) * PAGE_PERIOD_MS;
  }
}

const GREEN_700 = '#388E3C';
const GREY_200 = '#EEEEEE';
/** The ease-in curve of the timed page turn (hand swipes keep the swiper's own). */
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const TIMING_VAR = '--swiper-wrapper-transition-timing-function';

/** The swiper as the state's page view. */
function swiperPageView(swiper: SwiperClass): PageView {
  return {
    position() {
      if (swiper.destroyed || !(swiper.size > 0)) return null;
      return -swiper.translate / swiper.size;
    },
    animateTo(page, durationMs) {
      if (swiper.destroyed) return;
      swiper.el.style.setProperty(TIMING_VAR, EASE_IN);
      swiper.slideTo(page, durationMs);
    },
  };
}

function PageCard({ page, children }: { page: InstructionPage; children?: ReactNode }) {
  const platform = usePlatform();
  return (
    <Card
      elevation={10}
      sx={{
        m: '16px',
        height: 'calc(100% - 32px)',
        borderRadius: '16px',
        p: '16px',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Centred when it fits, scrolling from the top when it does not. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          component="img"
          src={platform.assets.url(page.picture)}
          alt=""
          draggable={false}
          sx={{ display: 'block', height: 200, maxWidth: '100%', objectFit: 'contain', flexShrink: 0 }}
        />
        <Typography component="h2" sx={{ mt: '20px', color: GREEN_700, fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          {page.title}
        </Typography>
        <Typography sx={{ mt: '20px', color: BLACK_87_PERCENT, fontSize: 18, textAlign: 'center' }}>{page.text}</Typography>
        {children}
      </Box>
    </Card>
  );
}

/** One of pages 0 to 4. */
function _buildInstructionCard(page: InstructionPage) {
  return <PageCard page={page} />;
}

/** Page 5, with the way on to the photo screen. */
function _buildLastInstructionCard(page: InstructionPage, state: InstructionScreenState) {
  return (
    <PageCard page={page}>
      <Button
        variant="contained"
        onClick={() => state.start()}
        sx={{ ...TAP_AREA, mt: '20px', bgcolor: GREEN, color: WHITE, textTransform: 'none', '&:hover': { bgcolor: GREEN_HOVER } }}
      >
        Начать
      </Button>
    </PageCard>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['photo'];

export function InstructionScreen() {
  const platform = usePlatform();
  const screens = useScreens();
  const [state, snapshot] = useScreenState(() => new InstructionScreenState(platform, screens));
  const [swiper, setSwiper] = useState<SwiperClass | null>(null);

  useEffect(() => {
    if (swiper === null) return;
    const detach = state.attachPageView(swiperPageView(swiper));
    // A finger takes over with the swiper's own curve.
    const ownCurve = () => swiper.el?.style.removeProperty(TIMING_VAR);
    swiper.on('touchStart', ownCurve);
    swiper.on('transitionEnd', ownCurve);
    return () => {
      detach();
      if (!swiper.destroyed) {
        swiper.off('touchStart', ownCurve);
        swiper.off('transitionEnd', ownCurve);
      }
    };
  }, [state, swiper]);

  return (
    <ScreenFrame title="Инструкция" barColor={GREEN} scrollSx={{ overflowY: 'hidden' }}>
      <Box sx={{ position: 'relative', height: '100%', maxWidth: 600, mx: 'auto' }}>
        <Swiper
          style={{ height: '100%' }}
          initialSlide={snapshot.page}
          speed={PAGE_TURN_MS}
          onSwiper={setSwiper}
          onSlideChange={(s) => state.pageSettled(s.activeIndex)}
        >
          {INSTRUCTION_PAGES.map((page, index) => (
            <SwiperSlide key={index} style={{ height: '100%' }}>
              {index === LAST_PAGE ? _buildLastInstructionCard(page, state) : _buildInstructionCard(page)}
            </SwiperSlide>
          ))}
        </Swiper>
        <LinearProgress
          variant="determinate"
          value={snapshot.progress * 100}
          aria-label="Время до следующей страницы"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 2,
            bgcolor: GREY_200,
            '& .MuiLinearProgress-bar': { bgcolor: GREEN, transition: 'none' },
          }}
        />
      </Box>
    </ScreenFrame>
  );
}
