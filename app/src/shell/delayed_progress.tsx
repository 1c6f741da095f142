import LinearProgress from '@mui/material/LinearProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { keyframes } from '@emotion/react';

// A wait that ends within 300 ms shows nothing at all; a longer one shows the line.
const appear = keyframes`from { opacity: 0 } to { opacity: 1 }`;

/** A thin progress line that fades in once it has been on display for 300 ms. */
export function DelayedProgress({ label, sx }: { label: string; sx?: SxProps<Theme> }) {
  return (
    <LinearProgress
      aria-label={label}
      sx={[{ opacity: 0, animation: `${appear} 0.2s ease-out 0.3s forwards` }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
