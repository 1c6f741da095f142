import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Navigator } from '../shell/navigator';

/**
 * Browser back: every screen above the first has a history entry, so Back
 * pops it. Screens closed by the app itself take their entries away again.
 */
export function bindBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = 0; // history entries of ours above the first screen
  let ignorePops = 0;
  history.replaceState({ veltranoDepth: 0 }, '');

  const sync = () => {
    const wanted = Math.max(0, navigator.stack.length - 1);
    while (depth < wanted) {
      depth += 1;
      history.pushState({ veltranoDepth: depth }, '');
    }
    if (depth > wanted) {
      ignorePops += 1;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops -= 1;
      return;
    }
    depth = Math.max(0, depth - 1);
    navigator.back();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

/** Android's back button: pop a screen, or leave the app from the last one. */
export function bindAndroidBack(navigator: Navigator): () => void {
  const handle = App.addListener('backButton', () => {
    if (!navigator.back()) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

export function bindSystemBack(navigator: Navigator, native = Capacitor.isNativePlatform()): () => void {
  return native ? bindAndroidBack(navigator) : bindBrowserHistory(navigator);
}
