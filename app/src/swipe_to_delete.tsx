import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DeleteIcon from '@mui/icons-material/Delete';
import { animate, motion, useMotionValue, useTransform, type PanInfo } from 'motion/react';
import { RED, WHITE } from './shell/palette';

/** Share of the row's width a drag must pass to delete on release. */
export const DISMISS_THRESHOLD = 0.4;
/** A leftward fling at least this fast (px/s) deletes whatever the distance. */
export const FLING_VELOCITY = 700;
export const SLIDE_OUT_MS = 200;
export const CLOSE_UP_MS = 300;

/** Whether a release at this offset and speed deletes the row: leftward only. */
export function releaseDeletes(offsetX: number, velocityX: number, width: number): boolean {
  if (offsetX >= 0) return false;
  return -offsetX >= width * DISMISS_THRESHOLD || velocityX <= -FLING_VELOCITY;
}

export interface SwipeToDeleteProps {
  children: ReactNode;
  /** Runs once the row has slid out and the space it took has closed. */
  onDismissed(): void;
  /** Runs when a drag begins (the card's press ripple should stop). */
  onDragStart?: () => void;
  /** Corner radius of the red layer, matching the card's. */
  radius?: number;
  /** The gap below the row, closed up together with it. */
  gapBelow?: number;
  label?: string;
}

/**
 * A row that is deleted by dragging it to the left: the space it uncovers is
 * red with a white dustbin; a release short of the threshold springs back,
 * past it the row slides out and the space closes up. Rightward drags do nothing.
 */
export function SwipeToDelete({ children, onDismissed, onDragStart, radius = 16, gapBelow = 0, label }: SwipeToDeleteProps) {
  const x = useMotionValue(0);
  const uncovered = useTransform(x, (v) => (v < 0 ? 1 : 0));
  const rowRef = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  const [leaving, setLeaving] = useState(false);

  const onDragEnd = (_event: unknown, info: PanInfo) => {
    const row = rowRef.current;
    const width = row?.offsetWidth ?? 0;
    if (row === null || !releaseDeletes(info.offset.x, info.velocity.x, width)) {
      void animate(x, 0, { type: 'spring', stiffness: 500, damping: 40 });
      return;
    }
    setLeaving(true);
    void animate(x, -width, { duration: SLIDE_OUT_MS / 1000, ease: 'easeOut' }).then(async () => {
      const height = row.offsetHeight;
      await animate(
        row,
        { height: [height, 0], marginBottom: [gapBelow, 0] },
        { duration: CLOSE_UP_MS / 1000, ease: 'easeInOut' },
      );
      onDismissed();
    });
  };

  return (
    <Box
      ref={rowRef}
      data-swipe-row
      aria-label={label}
      sx={{ position: 'relative', mb: `${gapBelow}px`, overflow: leaving ? 'hidden' : 'visible' }}
    >
      <motion.div
        aria-hidden
        data-testid="swipe-background"
        style={{
          opacity: uncovered,
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          background: RED,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 20,
        }}
      >
        <DeleteIcon sx={{ color: WHITE }} />
      </motion.div>
      <motion.div
        drag={leaving ? false : 'x'}
        dragConstraints={{ right: 0 }}
        dragElastic={{ right: 0, left: 0 }}
        dragMomentum={false}
        dragDirectionLock
        style={{ x, position: 'relative' }}
        onPointerDown={() => {
          dragged.current = false;
        }}
        onDragStart={() => {
          dragged.current = true;
          onDragStart?.();
        }}
        onDragEnd={onDragEnd}
        // A drag that ends over the card is not a tap.
        onClickCapture={(event) => {
          if (dragged.current) {
            event.stopPropagation();
            event.preventDefault();
          }
        }}
      >
        {children}
      </motion.div>
    </Box>
  );
}
