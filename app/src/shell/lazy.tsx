import { Component, lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { usePlatform } from './hooks';

function Loading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

const PickersLocalization = lazy(() => import('./date_pickers'));

/**
 * Wraps a view that uses the date pickers or the month calendar. The
 * pickers' code is fetched the first time such a view is shown; keep the
 * screens that import the pickers behind `lazyScreen` too.
 */
export function WithDatePickers({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<Loading />}>
      <PickersLocalization>{children}</PickersLocalization>
    </Suspense>
  );
}

type Loader<P> = () => Promise<ComponentType<P>>;

interface LoadedModule {
  component: ComponentType<never> | null;
  promise: Promise<void> | null;
  error: unknown;
}

// One entry per loader; an inline arrow written once in the code is the same loader each time.
const byLoader = new WeakMap<Loader<never>, LoadedModule>();
const bySource = new Map<string, LoadedModule>();

function entryFor<P>(load: Loader<P>): LoadedModule {
  const loader = load as unknown as Loader<never>;
  let entry = byLoader.get(loader) ?? bySource.get(String(load));
  if (entry === undefined) {
    entry = { component: null, promise: null, error: undefined };
    bySource.set(String(load), entry);
  }
  byLoader.set(loader, entry);
  return entry;
}

function LazyBody<P extends object>({ load, props }: { load: Loader<P>; props: P }) {
  const entry = entryFor(load);
  if (entry.component === null) {
    if (entry.error !== undefined) throw entry.error;
    entry.promise ??= load().then(
      (component) => {
        entry.component = component as ComponentType<never>;
        entry.promise = null;
      },
      (error: unknown) => {
        entry.error = error;
        entry.promise = null;
      },
    );
    // Suspense shows the spinner until the load settles, then draws this again.
    throw entry.promise;
  }
  const Component = entry.component as unknown as ComponentType<P>;
  return <Component {...props} />;
}

/**
 * A screen element whose module is loaded on demand:
 * `lazyScreen(() => import('../gardener_calendar_screen').then((m) => m.GardenerCalendarScreen))`.
 * The first opening shows a spinner while the chunk loads; once loaded, the
 * screen is drawn at once, without a spinner frame.
 */
export function lazyScreen<P extends object>(load: Loader<P>, props?: P): ReactElement {
  // A chunk that failed to load is fetched again when the screen is next opened.
  entryFor(load).error = undefined;
  return <LazyScreen load={load} props={props ?? ({} as P)} />;
}

function LazyScreen<P extends object>({ load, props }: { load: Loader<P>; props: P }) {
  const { navigator } = usePlatform();
  return (
    <LoadFailure onBack={() => navigator.back()}>
      <Suspense fallback={<Loading />}>
        <LazyBody load={load} props={props} />
      </Suspense>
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
