/*
 * Ties the app's own stack of screens and layers to the two system back mechanisms, browser
 * history and the Android button. In the browser every open screen above the first and every open
 * layer owns one history entry, and the depth is kept in the history state. Closing can start on
 * either side, so the tests drive both and check that stack and history agree afterwards.
 */
import type { App } from '@capacitor/app';
import { BackLayers } from '../../src/platform/back_layers';
import { bindAndroidBack, bindBrowserHistory } from '../../src/platform/system_back';
import { Navigator } from '../../src/shell/navigator';

/**
 * Three separate functions, so that screensOf can tell the screens apart by element type.
 */
const A = () => null;
const B = () => null;
const C = () => null;

/**
 * history.back() only schedules its popstate, so this promise must be created before the call. The
 * zero timer then lets the other popstate listeners finish before the test goes on.
 */
const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
const screensOf = (nav: Navigator) => nav.stack.map((e) => e.element.type);

/** A layer that records its closing and takes itself out, as a view's effect does. */
function openLayer(layers: BackLayers, name: string, closed: string[]) {
  // The callback may refer to remove because it runs only on a later Back, after the assignment is
  // done.
  const remove = layers.add(() => {
    closed.push(name);
    remove();
  });
  return remove;
}

it('browser Back pops one screen; screens the app closes take their history entries along', async () => {
  const nav = new Navigator(<A />);
  const unbind = bindBrowserHistory(nav);
  // The window's history is shared by the tests in this file, so lengths are compared with this
  // starting value.
  const start = window.history.length;

  void nav.push(<B />);
  void nav.push(<C />);
  expect(window.history.length).toBe(start + 2);

  let popped = nextPopState();
  window.history.back();
  await popped;
  expect(screensOf(nav)).toEqual([A, B]);

  // The app closes C itself: the history goes back with it, and that pop closes nothing more.
  void nav.push(<C />);
  popped = nextPopState();
  nav.pop();
  await popped;
  expect(screensOf(nav)).toEqual([A, B]);
  expect(window.history.state).toEqual({ veltranoDepth: 1 });

  popped = nextPopState();
  window.history.back();
  await popped;
  expect(screensOf(nav)).toEqual([A]);
  unbind();
});

it('browser Back closes the newest layer first, then the older one, then the screen', async () => {
  const nav = new Navigator(<A />);
  const layers = new BackLayers();
  const unbind = bindBrowserHistory(nav, layers);
  void nav.push(<B />);
  const closed: string[] = [];
  openLayer(layers, 'dialog', closed);
  openLayer(layers, 'menu', closed);
  // Depth 3 is one for screen B plus one for each of the two layers; the root screen A counts as
  // 0.
  expect(window.history.state).toEqual({ veltranoDepth: 3 });

  const steps: [string[], unknown[]][] = [];
  for (let i = 0; i < 3; i++) {
    const popped = nextPopState();
    window.history.back();
    await popped;
    steps.push([[...closed], screensOf(nav)]);
  }
  expect(steps).toEqual([
    [['menu'], [A, B]],
    [['menu', 'dialog'], [A, B]],
    [['menu', 'dialog'], [A]],
  ]);
  unbind();
});

it('a layer the app closes takes its history entry along, so the next Back closes the screen', async () => {
  const nav = new Navigator(<A />);
  const layers = new BackLayers();
  const unbind = bindBrowserHistory(nav, layers);
  void nav.push(<B />);
  const closed: string[] = [];
  const remove = openLayer(layers, 'menu', closed);
  // Picked an item: the menu closes by itself, and a new screen opens before the history has gone back.
  let popped = nextPopState();
  // Removing the layer drops the depth from 2 to 1 and asks the browser to go back, which
  // completes later. The push right after it must still end at depth 2, for B and C.
  remove();
  void nav.push(<C />);
  await popped;
  await new Promise((r) => setTimeout(r, 0));
  expect(window.history.state).toEqual({ veltranoDepth: 2 });

  popped = nextPopState();
  window.history.back();
  await popped;
  expect(screensOf(nav)).toEqual([A, B]);
  // Taking a layer out directly does not run its close callback, and the later Back must not run
  // it either.
  expect(closed).toEqual([]);
  unbind();
});

it('Android back closes layers newest first, then screens, and leaves the app from the last one', () => {
  let press = () => {};
  let exits = 0;
  const app = {
    addListener: (_event: string, listener: () => void) => {
      press = listener;
      return Promise.resolve({ remove: async () => {} });
    },
    exitApp: async () => {
      exits += 1;
    },
  } as unknown as Pick<typeof App, 'addListener' | 'exitApp'>;
  const nav = new Navigator(<A />);
  const layers = new BackLayers();
  bindAndroidBack(nav, layers, app);
  void nav.push(<B />);
  const closed: string[] = [];
  openLayer(layers, 'picker', closed);
  openLayer(layers, 'menu', closed);

  // The presses run without awaiting, so each one must take effect at once. The fourth finds only
  // the root screen, which is never popped, and exits instead.
  const steps = Array.from({ length: 4 }, () => {
    press();
    return { closed: closed.join(','), screens: nav.stack.length, exits };
  });
  expect(steps).toEqual([
    { closed: 'menu', screens: 2, exits: 0 },
    { closed: 'menu,picker', screens: 2, exits: 0 },
    { closed: 'menu,picker', screens: 1, exits: 0 },
    { closed: 'menu,picker', screens: 1, exits: 1 },
  ]);
});
