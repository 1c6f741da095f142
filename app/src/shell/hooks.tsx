import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from './app_platform';
import type { Route } from './navigator';
import type { ScreenState } from './screen_state';
import type { Screens } from './screens';

const PlatformContext = createContext<Platform | null>(null);
const ScreensContext = createContext<Screens | null>(null);
const RouteContext = createContext<Route | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function ScreensProvider({ screens, children }: { screens: Screens; children: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

/** The screen table; views hand it to their states. */
export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new Error('useScreens outside ScreensProvider');
  return screens;
}

export function RouteProvider({ route, children }: { route: Route; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}

/** The stack entry this view belongs to (null outside the navigator). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

const ScreenKeyContext = createContext<object | null>(null);

/** Names the screen drawn inside; its state is held on the stack entry under this identity. */
export function ScreenKeyProvider({ value, children }: { value: object; children: ReactNode }) {
  return <ScreenKeyContext.Provider value={value}>{children}</ScreenKeyContext.Provider>;
}

/**
 * Creates a screen's state once and redraws the view on each update. The
 * state is disposed when its screen leaves the stack (after `closedByBack`
 * when it left by Back) or when the view unmounts, whichever comes first.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useScreenState<T extends ScreenState<any>>(create: () => T): [T, SnapshotOf<T>] {
  const route = useRoute();
  // One stack entry may show more than one screen in turn (the start-up view does): each is
  // told apart by its module. A screen drawn without one is the entry's only screen.
  const key = useContext(ScreenKeyContext) ?? route;
  const [state] = useState(() => (route === null ? create() : route.hold(key, create)));
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    const mount = ++mounts.count;
    const stopListening = route?.onLeave((reason) => {
      if (reason === 'back') state.closedByBack?.();
      state.dispose();
    });
    return () => {
      stopListening?.();
      // StrictMode unmounts a view and mounts it again at once; only an unmount that lasts ends the state.
      void Promise.resolve().then(() => {
        if (mounts.count !== mount) return;
        route?.release(key);
        state.dispose();
      });
    };
  }, [state, route, key, mounts]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot) as SnapshotOf<T>;
  return [state, snapshot];
}

/** Runs `callback` when this view's screen is closed by the system Back action. */
export function useOnBackPop(callback: () => void): void {
  const route = useRoute();
  const [latest] = useState(() => ({ callback }));
  latest.callback = callback;
  useEffect(
    () =>
      route?.onLeave((reason) => {
        if (reason === 'back') latest.callback();
      }),
    [route, latest],
  );
}

/** True when this view's screen lies on top of another one. */
export function useHasScreenBelow(): boolean {
  const { navigator } = usePlatform();
  const route = useRoute();
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return stack.findIndex((entry) => entry.route === route) > 0;
}
