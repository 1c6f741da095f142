/*
 * Drives InstructionScreenState under a fake clock, with FakePageView in place of the real page
 * view, and then checks the rendered screen once. A tick every 3 s asks the view for its position
 * and turns it one page on, until a tick finds the last page and everything stops. The view
 * reports back through pageSettled, which is how the state learns its page. Times are counted from
 * the start of each test and reached through at().
 */
import { act, screen } from '@testing-library/react';
import { INSTRUCTION_PAGES, InstructionScreen, InstructionScreenState, type PageView } from '../src/instruction_screen';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { renderStack, shownScreen } from './support/fake_app';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';

/** A page view the test moves by hand; each animated turn is logged with its time. */
class FakePageView implements PageView {
  current: number | null = 0;
  readonly turns: { at: number; to: number; ms: number }[] = [];

  constructor(private readonly state: () => InstructionScreenState) {}

  position(): number | null {
    return this.current;
  }

  /**
   * Logs the turn and settles at once, so the 300 ms animation takes no time on the fake clock: a
   * turn logged at 3000 has its page set at 3000 too.
   */
  animateTo(page: number, durationMs: number): void {
    this.turns.push({ at: Date.now() - start, to: page, ms: durationMs });
    this.current = page;
    this.state().pageSettled(page);
  }

  /** A hand swipe that settles on `page`. */
  swipe(page: number): void {
    this.current = page;
    this.state().pageSettled(page);
  }
}

let platform: FakePlatform;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Home with the instructions opened on top of it, the page view laid out. */
function open() {
  platform.navigator.reset(<div>home</div>);
  const screens = fakeScreens();
  const state = new InstructionScreenState(platform, screens);
  const photo = () => screens.names().filter((n) => n === 'photo');
  void platform.navigator.push(<div>instructions</div>);
  platform.navigator.top!.route.onLeave(() => state.dispose());
  const view = new FakePageView(() => state);
  state.attachPageView(view);
  return { state, view, photo };
}

/**
 * Moves to a moment counted from the start, not by a span: at(6000) after at(4000) advances 2000
 * ms. The moments within a test must therefore rise.
 */
const at = (ms: number) => vi.advanceTimersByTime(ms - (Date.now() - start));

describe('instruction pages', () => {
  it('untouched: a page every 3 s, the bar filling by frames, the stop at 18 s with a full bar', () => {
    const { state, view } = open();
    expect(state.state).toEqual({ page: 0, progress: 0, running: true });
    // Progress is the elapsed share of the 3 s interval: 1500 / 3000 is 0.5, 2990 / 3000 is about
    // 0.997, and 50 ms after the first turn 50 / 3000 is about 0.017.
    at(1500);
    expect(state.state.progress).toBeCloseTo(0.5, 1);
    at(2990);
    expect(state.state.progress).toBeGreaterThan(0.98);
    at(3050);
    expect(state.state.progress).toBeLessThan(0.03);

    at(17_000);
    expect(view.turns).toEqual([3000, 6000, 9000, 12_000, 15_000].map((t, i) => ({ at: t, to: i + 1, ms: 300 })));
    expect(state.state.page).toBe(5);
    expect(state.state.running).toBe(true);

    // The sixth tick finds page 5, the last one, so it stops instead of turning. The zero timer
    // count below shows that neither ticks nor frames go on.
    at(18_000);
    expect(state.state).toEqual({ page: 5, progress: 1, running: false });
    at(40_000);
    expect(view.turns).toHaveLength(5);
    expect(state.state.progress).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('swiped to page 5 at 4 s: the tick at 6 s stops with the bar where it stood (full)', () => {
    const { state, view } = open();
    at(4000);
    // Reaching the last page by hand does not stop anything by itself; the tick at 6 s does, and
    // by then the bar has filled from 3 s to 6 s.
    view.swipe(5);
    at(5999);
    expect(state.state.running).toBe(true);
    at(6000);
    expect(state.state).toEqual({ page: 5, progress: 1, running: false });
    at(30_000);
    expect(view.turns.map((t) => t.at)).toEqual([3000]);
  });

  it('swiped back after the stop: the pages stay where put and the bar does not move', () => {
    const { state, view } = open();
    at(18_000);
    view.swipe(2);
    const redraws = vi.fn();
    state.subscribe(redraws);
    at(40_000);
    expect(view.turns).toHaveLength(5);
    expect(view.current).toBe(2);
    expect(state.state).toEqual({ page: 2, progress: 1, running: false });
    expect(redraws).not.toHaveBeenCalled();
  });

  // The expected targets are the nearest page plus one, held to the last page. 2.6 is nearest to 3
  // and goes to 4; 4.6 is nearest to 5, and as there is no page 6 the turn goes to 5.
  it.each([
    { title: 'back from page 1 to 0 at 4 s: the 6 s tick turns to page 1 again', position: 0, to: 1 },
    { title: 'mid-swipe near page 3: on to page 4', position: 2.6, to: 4 },
    { title: 'mid-swipe just past page 4: on to page 5', position: 4.6, to: 5 },
  ])('$title', ({ position, to }) => {
    const { view } = open();
    at(4000);
    // Set without pageSettled, so the state is not told. The tick has to ask the view for its
    // position rather than use the page it last heard of.
    view.current = position;
    at(6000);
    expect(view.turns.map((t) => t.to)).toEqual([1, to]);
  });

  it('a hand swipe neither resets the bar nor moves the next tick', () => {
    const { state, view } = open();
    at(4500);
    view.swipe(3);
    expect(state.state.progress).toBeCloseTo(0.5, 1);
    at(6000);
    expect(view.turns.map((t) => [t.at, t.to])).toEqual([
      [3000, 1],
      [6000, 4],
    ]);
  });

  it('before the page view is laid out a tick turns nothing and does not stop', () => {
    platform.navigator.reset(<div>home</div>);
    const state = new InstructionScreenState(platform, fakeScreens());
    // The tick at 3 s has no view to turn, yet the bar starts over: 100 / 3000 is about 0.033,
    // under the limit of 0.05.
    at(3100);
    expect(state.state.running).toBe(true);
    expect(state.state.progress).toBeLessThan(0.05);
    state.dispose();
  });

  it.each([0, 1000, 3000, 7500, 16_000, 18_500])('Back at %i ms: home again, no tick or frame afterwards', (ms) => {
    const { state, view } = open();
    at(ms);
    const turns = view.turns.length;
    const snapshot = state.state;
    expect(platform.navigator.back()).toBe(true);
    expect(platform.navigator.stack).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    at(ms + 30_000);
    expect(view.turns).toHaveLength(turns);
    // toBe compares the object itself, so even an equal state published after leaving would fail.
    expect(state.state).toBe(snapshot);
  });

  it('"Начать" puts the photo screen in its place, so Back from there leads home', () => {
    const { state, photo } = open();
    at(18_000);
    state.start();
    expect(photo()).toHaveLength(1);
    // Home and photo: the photo screen replaces the instructions, and leaving them disposes the
    // state through the onLeave hook set in open().
    expect(platform.navigator.stack).toHaveLength(2);
    expect(state.mounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    platform.navigator.back();
    expect(platform.navigator.stack).toHaveLength(1);
  });
});

describe('instruction view', () => {
  it('six cards in order with their pictures, the bar filling by frames, "Начать" on the last', async () => {
    const screens = fakeScreens();
    renderStack(platform, screens, <div>home</div>);
    act(() => void platform.navigator.push(<InstructionScreen />));
    const view = shownScreen(platform);
    expect(view.getByRole('heading', { name: 'Инструкция' })).toBeInTheDocument();
    expect(view.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(
      INSTRUCTION_PAGES.map((p) => p.title),
    );
    const pictures = [...document.querySelectorAll('.swiper-slide img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([
      '/assets/veltrano.png',
      '/assets/instruction_1.png',
      '/assets/instruction_2.png',
      '/assets/instruction_3.png',
      '/assets/instruction_4.png',
      '/assets/veltrano_img.webp',
    ]);
    expect(view.getByText('Нажмите на кнопку "Сделать фотографию" или "Выбрать из галереи", чтобы загрузить изображение растения.')).toBeInTheDocument();

    const bar = view.getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    await act(async () => vi.advanceTimersByTime(1500));
    // The attribute is a percentage; a precision of -1 accepts a difference under 5, which leaves
    // room for frame steps around 50.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(50, -1);

    const start = view.getAllByRole('button', { name: 'Начать' });
    expect(start).toHaveLength(1);
    act(() => start[0]!.click());
    expect(screens.names()).toEqual(['photo']);
    expect(platform.navigator.stack).toHaveLength(2);
    expect(screen.getByText('screen:photo')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });
});
