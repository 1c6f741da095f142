import { Component, Suspense, useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenKeyProvider, usePlatform } from './hooks';

/** Shown only where a chunk is awaited outside a screen change (the navigator waits with the old screen shown). */
export function Loading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

type Loader<P> = () => Promise<ComponentType<P>>;

interface LoadedModule {
  component: ComponentType<never> | null;
  promise: Promise<void> | null;
  error: unknown;
  /** Screens this one can open: fetched and evaluated once it is idle on display. */
  ahead: readonly Loader<never>[];
}

// One entry per loader; an inline arrow written once in the code is the same loader each time.
const byLoader = new WeakMap<Loader<never>, LoadedModule>();
const bySource = new Map<string, LoadedModule>();

function entryFor<P>(load: Loader<P>): LoadedModule {
  const loader = load as unknown as Loader<never>;
  let entry = byLoader.get(loader) ?? bySource.get(String(load));
  if (entry === undefined) {
    entry = { component: null, promise: null, error: undefined, ahead: [] };
    bySource.set(String(load), entry);
  }
  byLoader.set(loader, entry);
  return entry;
}

/** Starts (or joins) the load of `load`'s module; settles once it is evaluated or has failed. */
function startLoad<P>(load: Loader<P>, entry = entryFor(load)): Promise<void> {
  if (entry.component !== null) return Promise.resolve();
  entry.promise ??= load().then(
    (component) => {
      entry.component = component as ComponentType<never>;
      entry.error = undefined;
      entry.promise = null;
    },
    (error: unknown) => {
      entry.error = error;
      entry.promise = null;
    },
  );
  return entry.promise;
}

/**
 * Fetches and evaluates the modules of these screens ahead of their first
 * opening, which then draws at once. A module that fails here is fetched
 * again when its screen is opened.
 */
export function preloadScreens(loads: readonly Loader<never>[]): Promise<void> {
  return Promise.all(loads.map((load) => startLoad(load))).then(() => {});
}

/** Declares the screens `load`'s screen can open; they are preloaded once it is idle on display. */
export function opensAhead<P>(load: Loader<P>, ahead: readonly Loader<never>[]): Loader<P> {
  entryFor(load).ahead = ahead;
  return load;
}

/** Runs `callback` when the browser has nothing else to do (a timer where idle callbacks are missing). */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 200);
  return () => clearTimeout(timer);
}

function LazyBody<P extends object>({ load, props }: { load: Loader<P>; props: P }) {
  const entry = entryFor(load);
  useEffect(() => {
    if (entry.component === null || entry.ahead.length === 0) return;
    return whenIdle(() => void preloadScreens(entry.ahead));
  }, [entry]);
  if (entry.component === null) {
    if (entry.error !== undefined) throw entry.error;
    throw startLoad(load, entry);
  }
  const Component = entry.component as unknown as ComponentType<P>;
  return (
    // The module's entry is the screen's identity: its state is held on the stack entry under it.
    <ScreenKeyProvider value={entry}>
      <Component {...props} />
    </ScreenKeyProvider>
  );
}

/**
 * A screen element whose module is loaded on demand:
 * `lazyScreen(() => import('../gardener_calendar_screen').then((m) => m.GardenerCalendarScreen))`.
 * Opened through the navigator, the screen beneath stays on display until
 * the chunk has loaded (see `pendingLoad`); once loaded, the screen is drawn at once.
 */
export function lazyScreen<P extends object>(load: Loader<P>, props?: P): ReactElement {
  // A chunk that failed to load is fetched again when the screen is next opened.
  entryFor(load).error = undefined;
  return <LazyScreen load={load} props={props ?? ({} as P)} />;
}

/**
 * The load `element` still waits for before it can be drawn, or null when it
 * can be drawn at once (not a lazy screen, loaded, or failed: the failure is
 * drawn).
 */
export function pendingLoad(element: ReactElement): Promise<void> | null {
  if (element.type !== LazyScreen) return null;
  const { load } = element.props as { load: Loader<object> };
  const entry = entryFor(load);
  if (entry.component !== null || (entry.error !== undefined && entry.promise === null)) return null;
  return startLoad(load, entry);
}

function LazyScreen<P extends object>({ load, props }: { load: Loader<P>; props: P }) {
  const { navigator } = usePlatform();
  return (
    <LoadFailure onBack={() => navigator.back()}>
      <LazyBody load={load} props={props} />
    </LoadFailure>
  );
}

/** A chunk that could not be fetched (no network) leaves this screen with a way back, not a blank app. */
class LoadFailure extends Component<{ onBack: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>Не удалось открыть экран. Проверьте подключение.</Typography>
        <Button variant="contained" onClick={this.props.onBack}>
          Назад
        </Button>
      </Box>
    );
  }
}

type PickersModule = ComponentType<{ children: ReactNode }>;

const loadPickersModule: Loader<{ children: ReactNode }> = () => import('./date_pickers').then((m) => m.default);

/**
 * Loads the date pickers' code. The loaders of screens that show the pickers
 * wait for it too, so such a screen opens whole, without a spinner inside.
 */
export function loadDatePickers(): Promise<void> {
  return startLoad(loadPickersModule);
}

function PickersLocalization({ children }: { children: ReactNode }) {
  const entry = entryFor(loadPickersModule);
  if (entry.component === null) {
    if (entry.error !== undefined) throw entry.error;
    throw startLoad(loadPickersModule, entry);
  }
  const Pickers = entry.component as unknown as PickersModule;
  return <Pickers>{children}</Pickers>;
}

/**
 * Wraps a view that uses the date pickers or the month calendar. The
 * pickers' code is fetched the first time such a view is shown unless its
 * screen's loader waited for `loadDatePickers`.
 */
export function WithDatePickers({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<Loading />}>
      <PickersLocalization>{children}</PickersLocalization>
    </Suspense>
  );
}
