import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { Navigator } from './navigator';
import { RouteProvider } from './hooks';

/**
 * Draws the stack: every screen stays mounted (keeping its state), only the
 * top one is visible.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <>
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
    </>
  );
}
