/*
 * Draws the app's home screen and holds the actions behind its buttons. The view takes the
 * platform and the screen table from hooks and hands both to one state object; a tap calls a
 * method there, which builds the next screen from the table and pushes it on the navigator.
 * Signing out goes through the shared `signOut`, which puts the login screen in this one's place.
 * The state object carries no values to draw, so what appears depends on constants, the platform's
 * assets and the clock, which picks the calendar button's icon.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import HealingIcon from '@mui/icons-material/Healing';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import RecommendIcon from '@mui/icons-material/Recommend';
import type { SvgIconComponent } from '@mui/icons-material';
import type { Platform } from './shell/app_platform';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import {
  APP_TITLE,
  BLUE,
  GREEN,
  GREEN_300,
  GREEN_800,
  HOME_PICTURE_ASSET,
  LOGO_ASSET,
  ORANGE,
  WHITE,
  black,
} from './shell/palette';
import { ScreenFrame } from './shell/screen_frame';
import { ScreenState } from './shell/screen_state';
import type { ScreenName, Screens } from './shell/screens';
import { signOut } from './shell/session';
import { MoonPhaseCalculator } from './utils/moon_phase';

/**
 * Extends `ScreenState` for `mounted`, which guards the pushes made here and tells `signOut`
 * whether this screen is still on display.
 */
export class SplashScreenState extends ScreenState<Record<string, never>> {
  constructor(
    private readonly platform: Platform,
    private readonly screens: Screens,
  ) {
    super({});
  }

  /**
   * The union admits just the table entries that need no arguments; history needs the logo bytes
   * and so has its own method. The factory is called inside the guard, so an unmounted screen
   * builds nothing.
   */
  open(which: 'photo' | 'instructions' | 'calendar'): void {
    if (this.mounted) void this.platform.navigator.push(this.screens[which]());
  }

  /**
   * The bytes come first because the history factory takes them as an argument. A failed load is
   * logged and ends the action: the home screen stays and no notice is raised.
   */
  async _loadHistoryAndNavigate(): Promise<void> {
    let logoBytes: Uint8Array;
    try {
      logoBytes = await this.platform.assets.loadBytes(LOGO_ASSET);
    } catch (error) {
      console.error(error);
      return;
    }
    // Tested after the await, since the screen may have been closed while the logo was loading.
    if (this.mounted) void this.platform.navigator.push(this.screens.history(logoBytes));
  }

  /**
   * Passes a function, not the current value, because `signOut` asks it after its own awaits. The
   * promise rejects when removing the stored keys fails, and then the login screen is not shown;
   * the exit handler below logs that.
   */
  _logout(): Promise<void> {
    return signOut(this.platform, this.screens, () => this.mounted);
  }

  lockPortrait(): void {
    void this.platform.orientation.lockPortrait();
  }

  /**
   * Reads the platform's clock, so a fixed clock gives a fixed icon. On 10 May 2025 the estimate
   * is (2025 + 5/12 + 10/365) × 12.3685 ≈ 25051.705; the fraction 0.705 is a waning gibbous, so
   * the night icon is returned, not the new-moon one.
   */
  moonIcon(): SvgIconComponent {
    return MoonPhaseCalculator.getMoonIcon(new Date(this.platform.clock.now()));
  }
}

/**
 * The text doubles as the React key in the list, so no two entries may share it.
 */
const FEATURES: [SvgIconComponent, string][] = [
  [LocalFloristIcon, 'Определение заболеваний растений по фотографии'],
  [RecommendIcon, 'Рекомендации по уходу за растениями'],
  [HealingIcon, 'Восстановление здоровья растений'],
];

/** Elevation 5 with a shadow of black at alpha 77. */
const SHADOW = `0 5px 10px ${black(77)}`;

/**
 * The width is 80% of the viewport, 320 px at 400 px, and stops growing at 568 px from a 710-px
 * viewport on. Hover repeats the colour and shadow because the contained variant would otherwise
 * switch to its own; the brightness filter alone marks it. The icon selector mirrors the one MUI
 * sizes start icons with, so that 24 px wins.
 */
function HomeButton({ label, Icon, color, onClick }: { label: string; Icon: SvgIconComponent; color: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      startIcon={<Icon />}
      sx={{
        width: 'min(80vw, 568px)',
        justifyContent: 'flex-start',
        textAlign: 'left',
        lineHeight: 1.3,
        textTransform: 'none',
        fontSize: 18,
        color: WHITE,
        bgcolor: color,
        px: '40px',
        py: '15px',
        borderRadius: '16px',
        boxShadow: SHADOW,
        '&:hover': { bgcolor: color, filter: 'brightness(0.93)', boxShadow: SHADOW },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
      }}
    >
      {label}
    </Button>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['photo', 'history', 'instructions', 'calendar'];

export function SplashScreen() {
  const platform = usePlatform();
  const screens = useScreens();
  const [state] = useScreenState(() => new SplashScreenState(platform, screens));
  // Every build repeats the portrait request.
  useEffect(() => state.lockPortrait());
  // Worked out during render with no timer behind it, so a change of date shows at the next
  // render.
  const MoonIcon = state.moonIcon();

  // The column's automatic vertical margins centre it when there is height to spare and shrink to
  // zero when there is not, so on a low screen the title can still be scrolled to.
  return (
    <ScreenFrame
      back={false}
      onExit={() => void state._logout().catch(console.error)}
      background={<Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${GREEN_300}, ${GREEN_800})` }} />}
      scrollSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
  >
      <Box
        sx={{
          width: '100%',
          maxWidth: 600,
          my: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: 15 }} />
        <Typography component="h1" sx={{ color: WHITE, fontSize: 28, fontWeight: 700, textAlign: 'center' }}>
          {APP_TITLE}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Box
          component="img"
          src={platform.assets.url(HOME_PICTURE_ASSET)}
          alt=""
          sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: '16px', display: 'block' }}
        />
        <Box sx={{ height: 5 }} />
        <List disablePadding sx={{ width: '100%' }}>
          {FEATURES.map(([Icon, text]) => (
            <ListItem key={text}>
              <ListItemIcon sx={{ color: WHITE }}>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={text}
                slotProps={{ primary: { sx: { color: WHITE, fontSize: 18, textAlign: 'center' } } }}
              />
            </ListItem>
          ))}
        </List>
        <Box sx={{ height: 10 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '5px' }}>
          <HomeButton label="Начать" Icon={CameraAltIcon} color={GREEN} onClick={() => state.open('photo')} />
          <HomeButton
            label="История анализов"
            Icon={HistoryIcon}
            color={ORANGE}
            onClick={() => void state._loadHistoryAndNavigate()}
          />
          <HomeButton label="Инструкция" Icon={HelpOutlineIcon} color={BLUE} onClick={() => state.open('instructions')} />
          <HomeButton
            label="Лунный календарь садовода"
            Icon={MoonIcon}
            color={GREEN}
            onClick={() => state.open('calendar')}
          />
        </Box>
      </Box>
    </ScreenFrame>
  );
}
