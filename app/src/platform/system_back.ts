import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { BackLayers } from './back_layers';

/** The screen stack as the system Back sees it (the shell's navigator). */
export interface BackStack {
  readonly stack: readonly unknown[];
  /** Closes the top screen; false when it is the last one. */
  back(): boolean;
  subscribe(listener: () => void): () => void;
}

/** One Back: the newest open layer closes first, then the top screen. False when there was nothing to close. */
function goBack(screens: BackStack, layers: BackLayers): boolean {
  return layers.closeTop() || screens.back();
}

/**
 * Browser back: every screen above the first and every open layer has a
 * history entry, so Back closes it. What the app closes itself takes its
 * entry away again.
 */
export function bindBrowserHistory(screens: BackStack, layers: BackLayers = new BackLayers(), win: Window = window): () => void {
  const history = win.history;
  let depth = 0; // history entries of ours above the first screen
  // A history.go of ours is under way: its popstate is not a Back, and entries wait for it to land.
  let travelling = false;
  history.replaceState({ veltranoDepth: 0 }, '');

  const sync = () => {
    if (travelling) return;
    const wanted = Math.max(0, screens.stack.length - 1) + layers.count;
    while (depth < wanted) {
      depth += 1;
      history.pushState({ veltranoDepth: depth }, '');
    }
    if (depth > wanted) {
      travelling = true;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = () => {
    if (travelling) {
      travelling = false;
    } else {
      depth = Math.max(0, depth - 1);
      goBack(screens, layers);
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribeScreens = screens.subscribe(sync);
  const unsubscribeLayers = layers.subscribe(sync);
  sync();
  return () => {
    unsubscribeScreens();
    unsubscribeLayers();
    win.removeEventListener('popstate', onPopState);
  };
}

/** Android's back button: close a layer or a screen, or leave the app from the last screen. */
export function bindAndroidBack(
  screens: BackStack,
  layers: BackLayers = new BackLayers(),
  app: Pick<typeof App, 'addListener' | 'exitApp'> = App,
): () => void {
  const handle = app.addListener('backButton', () => {
    if (!goBack(screens, layers)) void app.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

export function bindSystemBack(screens: BackStack, layers: BackLayers, native = Capacitor.isNativePlatform()): () => void {
  return native ? bindAndroidBack(screens, layers) : bindBrowserHistory(screens, layers);
}
