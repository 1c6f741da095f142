import { lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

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

/**
 * A screen element whose module is loaded on demand:
 * `lazyScreen(() => import('../gardener_calendar_screen').then((m) => m.GardenerCalendarScreen))`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, props?: P): ReactElement {
  // The bundler caches the module, so a new lazy wrapper per screen costs nothing.
  const Loaded = lazy(async () => ({ default: await load() }));
  return (
    <Suspense fallback={<Loading />}>
      <Loaded {...(props ?? ({} as P))} />
    </Suspense>
  );
}
