import { Suspense, useLayoutEffect, useState, useTransition } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { keyframes } from '@emotion/react';
import type { Navigator } from './navigator';
import { RouteProvider } from './hooks';
import { Loading } from './lazy';

// A load that ends within this time shows no bar at all.
const appear = keyframes`from { opacity: 0 } to { opacity: 1 }`;

/**
 * Draws the stack: every screen stays mounted (keeping its state), only the
 * top one is visible. A change of the stack is drawn as a transition: while
 * a newly opened screen's chunk loads, the screen beneath stays on display
 * (taps on it are held off, a thin bar shows after a moment) instead of a
 * blank page.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [first] = useState(navigator.getSnapshot);
  const [stack, setStack] = useState(first);
  const [changing, startTransition] = useTransition();
  useLayoutEffect(() => {
    const follow = () => startTransition(() => setStack(navigator.getSnapshot()));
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
      {changing && (
        <Box data-screen-change="" sx={{ position: 'fixed', inset: 0, zIndex: 'modal', cursor: 'progress' }}>
          <LinearProgress
            sx={{ position: 'absolute', top: 'env(safe-area-inset-top)', left: 0, right: 0, opacity: 0, animation: `${appear} 0.2s ease-out 0.3s forwards` }}
          />
        </Box>
      )}
    </>
  );
}
