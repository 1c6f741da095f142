import { Suspense, useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { Navigator, StackEntry } from './navigator';
import { DelayedProgress } from './delayed_progress';
import { RouteProvider } from './hooks';
import { Loading, pendingLoad } from './lazy';

/**
 * Draws the stack: every screen stays mounted (keeping its state), only the
 * top one is visible. A stack that holds a screen whose chunk is still
 * loading is drawn once the chunk is there: meanwhile the screen beneath
 * stays on display (taps on it are held off, a thin bar shows after a
 * moment) instead of a blank page.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [first] = useState(navigator.getSnapshot);
  const [stack, setStack] = useState(first);
  const [loading, setLoading] = useState(false);
  useLayoutEffect(() => {
    let latest = 0;
    const follow = () => {
      const next = navigator.getSnapshot();
      const change = ++latest;
      const show = (shown: readonly StackEntry[]) => {
        setStack(shown);
        setLoading(false);
      };
      const loads = next.map((entry) => pendingLoad(entry.element)).filter((load) => load !== null);
      if (loads.length === 0) return show(next);
      setLoading(true);
      // A later change (Back meanwhile) wins over this one.
      void Promise.all(loads).then(() => {
        if (change === latest) show(next);
      });
    };
    // A change made between the first draw and this subscription.
    if (navigator.getSnapshot() !== first) follow();
    return navigator.subscribe(follow);
  }, [navigator, first]);
  return (
    <>
      <Suspense fallback={<Loading />}>
        {stack.map((entry, index) => {
          const onTop = index === stack.length - 1;
          return (
            <Box
              key={entry.route.id}
              data-screen-id={entry.route.id}
              aria-hidden={onTop ? undefined : true}
              sx={{ display: onTop ? 'block' : 'none', minHeight: '100dvh' }}
            >
              <RouteProvider route={entry.route}>{entry.element}</RouteProvider>
            </Box>
          );
        })}
      </Suspense>
      {loading && (
        <Box data-screen-change="" sx={{ position: 'fixed', inset: 0, zIndex: 'modal', cursor: 'progress' }}>
          <DelayedProgress label="Загрузка экрана" sx={{ position: 'absolute', top: 'env(safe-area-inset-top)', left: 0, right: 0 }} />
        </Box>
      )}
    </>
  );
}
