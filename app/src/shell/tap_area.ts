// Fingers need 48×48 px; these widen what takes a tap without changing what is drawn.

/**
 * A control drawn smaller than 48×48 (a filled button, a year of the picker) takes taps on a
 * transparent area of at least 48×48 centred on it.
 */
export const TAP_AREA = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * An icon button of 48×48 whose 24-px icon sits where the 40×40 one drew it: 4 px more padding
 * on each side and 4 px less margin, so nothing around it moves. `edge` as the button's own.
 */
export function iconButton48(edge?: 'start' | 'end') {
  return {
    p: '12px',
    my: '-4px',
    ml: edge === 'start' ? '-16px' : '-4px',
    mr: edge === 'end' ? '-16px' : '-4px',
  } as const;
}
