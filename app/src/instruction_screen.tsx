import type { ReactElement } from 'react';
import type { CancelTimer } from './platform/clock';
import type { Platform } from './platform/platform';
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

/** What the instruction pages open: the photo screen, in their own place. */
export interface InstructionScreens {
  photo(): ReactElement;
}

export class InstructionScreenState extends ScreenState<InstructionSnapshot> {
  private pageView: PageView | null = null;
  private stopTimer: CancelTimer = () => {};
  /** When the bar last started filling, by the platform clock; null while it stands still. */
  private fillStartedAt: number | null = null;
  private cancelFrame: CancelTimer = () => {};

  constructor(
    private readonly platform: Platform,
    private readonly screens: InstructionScreens,
  ) {
    super({ page: 0, progress: 0, running: true });
    this.own(() => this.stopFill());
    this.own(() => {
      this.pageView = null;
    });
    this._startTimer();
  }

  _startTimer(): void {
    this.stopTimer = this.every(this.platform.clock, PAGE_PERIOD_MS, () => this.tick());
    this.startFill();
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
      this.stopTimer();
      this.stopFill();
      this.setState({ running: false });
      return;
    }
    // Mid-swipe, the page after the one nearest to where the finger left the view.
    if (position !== null) this.pageView?.animateTo(Math.min(Math.round(position) + 1, LAST_PAGE), PAGE_TURN_MS);
    this.startFill();
  }

  private startFill(): void {
    this.cancelFrame();
    this.fillStartedAt = this.platform.clock.now();
    this.setState({ progress: 0 });
    this.requestFrame();
  }

  /** Freezes the bar where it stands at this moment. */
  private stopFill(): void {
    if (this.fillStartedAt === null) return;
    this.cancelFrame();
    this.cancelFrame = () => {};
    const progress = this.fillAt(this.platform.clock.now());
    this.fillStartedAt = null;
    this.setState({ progress });
  }

  private requestFrame(): void {
    this.cancelFrame = this.platform.clock.requestFrame(() => {
      if (this.fillStartedAt === null || !this.mounted) return;
      const progress = this.fillAt(this.platform.clock.now());
      this.setState({ progress });
      if (progress < 1) this.requestFrame();
      else this.fillStartedAt = null;
    });
  }

  private fillAt(now: number): number {
    if (this.fillStartedAt === null) return this.state.progress;
    return Math.min(1, Math.max(0, (now - this.fillStartedAt) / PAGE_PERIOD_MS));
  }
}
