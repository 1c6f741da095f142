/*
 * Opens lazily loaded screens through the fake platform's navigator and checks what is on display
 * before, during and after a load. Before each test a fresh platform is drawn with a home screen
 * greeting "дом" as the only stack entry. The tests steer loading through their own loaders: one
 * held until released, one that fails on demand, and ones that count their calls. Steps run inside
 * act(), and where an assertion directly follows a push with no wait between them, the screen must
 * be drawn from an already loaded component.
 */
import { act, screen } from '@testing-library/react';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import { fakeScreens } from '../../src/platform/fakes/fake_screens';
import { lazyScreen, opensAhead } from '../../src/shell/lazy';
import { renderStack } from '../support/fake_app';

function Hello({ name }: { name: string }) {
  return <p>Здравствуй, {name}</p>;
}

/** A loader whose chunk arrives when the test says so. */
function heldLoader<P>(component: React.ComponentType<P>) {
  // Does nothing until `load` runs; each load then replaces it with the resolver of its own
  // promise.
  let arrive: () => void = () => {};
  const loader = {
    calls: 0,
    load: () => {
      loader.calls += 1;
      return new Promise<React.ComponentType<P>>((resolve) => (arrive = () => resolve(component)));
    },
    // Looks up `arrive` at call time, so it releases the latest load, and act() flushes the redraw
    // that follows.
    arrive: () => act(async () => arrive()),
  };
  return loader;
}

/**
 * Uses real timers: even 0 ms ends in a later timer task, so promise callbacks already queued have
 * run by then.
 */
const settle = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  renderStack(platform, fakeScreens(), <Hello name="дом" />);
});

describe('lazyScreen opened through the navigator', () => {
  it('keeps the screen beneath on display while the chunk loads; a second opening draws at once', async () => {
    const loader = heldLoader(Hello);
    act(() => void platform.navigator.push(lazyScreen(loader.load, { name: 'Анна' })));
    await settle(50);
    // The frame a user sees is still the home screen, not a blank page with a spinner.
    expect(screen.getByText('Здравствуй, дом')).toBeVisible();
    expect(screen.queryByText('Здравствуй, Анна')).toBeNull();
    await loader.arrive();
    expect(screen.getByText('Здравствуй, Анна')).toBeVisible();
    expect(screen.getByText('Здравствуй, дом')).not.toBeVisible();

    act(() => void platform.navigator.pop());
    act(() => void platform.navigator.push(lazyScreen(loader.load, { name: 'Борис' })));
    // There is no settle() after the push, so this passes only if the second opening skips the
    // load and its suspended phase.
    expect(screen.getByText('Здравствуй, Борис')).toBeVisible();
    expect(loader.calls).toBe(1);
  });

  it('an inline loader written once in the code counts as one loader', async () => {
    // Every call of `open` creates a new function object with the same source text, so identity
    // alone would count two loaders here.
    const open = (name: string) => lazyScreen(async () => Hello, { name });
    act(() => void platform.navigator.push(open('Вера')));
    await settle();
    expect(screen.getByText('Здравствуй, Вера')).toBeVisible();
    act(() => void platform.navigator.pop());
    act(() => void platform.navigator.push(open('Глеб')));
    expect(screen.getByText('Здравствуй, Глеб')).toBeVisible();
  });

  it('a chunk that cannot be fetched shows a way back, and the next opening fetches again', async () => {
    // The load is meant to fail; this keeps the errors logged on the way out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const load = async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Hello;
    };
    act(() => void platform.navigator.push(lazyScreen(load, { name: 'Дина' })));
    await settle();
    expect(screen.getByText('Не удалось открыть экран. Проверьте подключение.')).toBeVisible();
    act(() => screen.getByRole('button', { name: 'Назад' }).click());
    await settle();
    expect(platform.navigator.stack).toHaveLength(1);
    expect(screen.getByText('Здравствуй, дом')).toBeVisible();

    fail = false;
    act(() => void platform.navigator.push(lazyScreen(load, { name: 'Дина' })));
    await settle();
    expect(screen.getByText('Здравствуй, Дина')).toBeVisible();
    vi.restoreAllMocks();
  });

  it('once a screen is idle on display, the screens it opens are loaded ahead and open at once', async () => {
    // Loaders are told apart by identity, and an inline one by its text: this one's text is its own.
    let aheadLoads = 0;
    let aheadArrives: () => void = () => {};
    // One shared promise serves every call, and its executor runs at once, so `aheadArrives` is
    // the real resolver before anyone uses it.
    const aheadChunk = new Promise<typeof Hello>((resolve) => (aheadArrives = () => resolve(Hello)));
    const ahead = () => {
      aheadLoads += 1;
      return aheadChunk;
    };
    let offline = true;
    const flaky = vi.fn(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return Hello;
    });
    const menu = opensAhead(async () => Hello, [ahead, flaky]);
    act(() => void platform.navigator.push(lazyScreen(menu, { name: 'меню' })));
    await settle();
    // The menu is on display by now, yet loading ahead must not have begun: it waits for an idle
    // moment.
    expect(aheadLoads).toBe(0);
    await settle(250);
    expect(aheadLoads).toBe(1);
    await act(async () => aheadArrives());

    act(() => void platform.navigator.push(lazyScreen(ahead, { name: 'Ева' })));
    expect(screen.getByText('Здравствуй, Ева')).toBeVisible();
    // The opening reused the chunk loaded ahead; a second fetch would make this 2.
    expect(aheadLoads).toBe(1);
    // A load ahead that failed is fetched again by the screen's opening.
    expect(flaky).toHaveBeenCalledTimes(1);
    offline = false;
    act(() => void platform.navigator.pop());
    act(() => void platform.navigator.push(lazyScreen(flaky, { name: 'Жора' })));
    await settle();
    expect(screen.getByText('Здравствуй, Жора')).toBeVisible();
    // One call was the failed load ahead, the other the opening's own fetch.
    expect(flaky).toHaveBeenCalledTimes(2);
  });
});
