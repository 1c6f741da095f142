import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { useHasScreenBelow, usePlatform } from './hooks';
import { WHITE } from './palette';
import { iconButton48 } from './tap_area';

/** The top bar's height below the status bar: the toolbar's own, plus the notch's inset. */
export const BAR_OFFSET = {
  xs: 'calc(56px + env(safe-area-inset-top))',
  sm: 'calc(64px + env(safe-area-inset-top))',
} as const;

export interface ScreenFrameProps {
  /** The bar's title; a text is drawn in white, size 20, unless `titleSx` says otherwise. */
  title?: ReactNode;
  titleSx?: SxProps<Theme>;
  /** The bar's background colour; transparent (the body shows through) when absent. */
  barColor?: string;
  /** The colour of the bar's title and icons. */
  barTextColor?: string;
  /** The back arrow: 'auto' shows it when the screen lies on top of another. */
  back?: boolean | 'auto';
  /** What the back arrow does; the system Back action when absent. */
  onBack?: () => void;
  /** Shows the exit icon at the bar's right end, running this. */
  onExit?: () => void;
  /** Further icon buttons at the bar's right end, before the exit icon. */
  actions?: ReactNode;
  /** Drawn behind the bar and the scroll area (a picture, a gradient). */
  background?: ReactNode;
  /** Limits the body (background, scroll area, overlay) to a centred column this wide. */
  bodyMaxWidth?: number;
  /** Laid over the body, under the bar (a busy layer). */
  overlay?: ReactNode;
  /** Makes the scroll area ignore input (while an overlay covers it). */
  inert?: boolean;
  /** Styles of the scroll area (it already keeps clear of the bar and the side and bottom insets). */
  scrollSx?: SxProps<Theme>;
  /** The root's background colour. */
  bgcolor?: string;
  children: ReactNode;
}

/**
 * A screen's chrome: the top bar over the body, the body extending behind
 * it, and the scroll area below the bar. Safe-area insets are kept clear
 * on every side, so a notch never covers the title.
 */
export function ScreenFrame({
  title,
  titleSx,
  barColor,
  barTextColor = WHITE,
  back = 'auto',
  onBack,
  onExit,
  actions,
  background,
  bodyMaxWidth,
  overlay,
  inert = false,
  scrollSx,
  bgcolor,
  children,
}: ScreenFrameProps) {
  const { navigator } = usePlatform();
  const hasScreenBelow = useHasScreenBelow();
  const showBack = back === 'auto' ? hasScreenBelow : back;
  const body = (
    <>
      {background}
      <Box
        component="main"
        inert={inert}
        sx={[
          {
            position: 'absolute',
            top: BAR_OFFSET,
            left: 0,
            right: 0,
            bottom: 0,
            overflowY: 'auto',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
          ...(Array.isArray(scrollSx) ? scrollSx : [scrollSx]),
        ]}
      >
        {children}
      </Box>
      {overlay}
    </>
  );
  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor }}>
      {/* The bar is the screen's header landmark (AppBar draws a <header>), the scroll area its main one. */}
      <AppBar
        component="header"
        position="absolute"
        elevation={0}
        sx={{
          bgcolor: barColor ?? 'transparent',
          boxShadow: 'none',
          zIndex: 3,
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Toolbar>
          {showBack && (
            <IconButton
              aria-label="Назад"
              edge="start"
              onClick={onBack ?? (() => navigator.back())}
              // 8 px to the title, as from the 40-px button.
              sx={{ color: barTextColor, ...iconButton48('start'), mr: '4px' }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            {title !== undefined && (
              <Typography
                component="h1"
                sx={[{ color: barTextColor, fontSize: 20 }, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}
              >
                {title}
              </Typography>
            )}
          </Box>
          {actions}
          {onExit !== undefined && (
            <IconButton aria-label="Выйти" edge="end" onClick={onExit} sx={{ color: barTextColor, ...iconButton48('end') }}>
              <ExitToAppIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {bodyMaxWidth === undefined ? (
        body
      ) : (
        <Box sx={{ position: 'relative', height: '100%', maxWidth: bodyMaxWidth, mx: 'auto' }}>{body}</Box>
      )}
    </Box>
  );
}
