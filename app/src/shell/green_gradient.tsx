import Box from '@mui/material/Box';
import { GREEN, LIGHT_GREEN } from './palette';

/** The garden screens' body: green at the top to light green at the foot. */
export function GreenGradient() {
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${GREEN}, ${LIGHT_GREEN})` }}
    />
  );
}
