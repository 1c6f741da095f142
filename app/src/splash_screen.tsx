import { useEffect, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HealingIcon from '@mui/icons-material/Healing';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import RecommendIcon from '@mui/icons-material/Recommend';
import type { SvgIconComponent } from '@mui/icons-material';
import { logout } from './auth_screen';
import { MainScreen } from './main_screen';
import type { Platform } from './platform/platform';
import { usePlatform, useScreenState } from './shell/hooks';
import { ScreenState } from './shell/screen_state';
import { MoonPhaseCalculator } from './utils/moon_phase';

export const LOGO_ASSET = 'assets/logo_kavo.png';

/** What each home button opens; a missing entry leaves its button inert. */
export interface HomeOpeners {
  start?: () => ReactElement;
  history?: (logoBytes: Uint8Array) => ReactElement;
  instruction?: () => ReactElement;
  calendar?: () => ReactElement;
}

// Screens that load the date pickers or Swiper belong behind lazyScreen (shell/lazy.tsx).
export const homeOpeners: HomeOpeners = {
  start: () => <MainScreen />,
};

export class SplashScreenState extends ScreenState<Record<string, never>> {
  constructor(
    private readonly platform: Platform,
    private readonly openers: HomeOpeners = homeOpeners,
  ) {
    super({});
  }

  open(which: 'start' | 'instruction' | 'calendar'): void {
    const build = this.openers[which];
    if (build !== undefined && this.mounted) void this.platform.navigator.push(build());
  }

  async _loadHistoryAndNavigate(): Promise<void> {
    let logoBytes: Uint8Array;
    try {
      logoBytes = await this.platform.assets.loadBytes(LOGO_ASSET);
    } catch (error) {
      console.error(error);
      return;
    }
    const build = this.openers.history;
    if (this.mounted && build !== undefined) void this.platform.navigator.push(build(logoBytes));
  }

  _logout(): Promise<void> {
    return logout(this.platform, () => this.mounted);
  }

  lockPortrait(): void {
    void this.platform.orientation.lockPortrait();
  }

  moonIcon(): SvgIconComponent {
    return MoonPhaseCalculator.getMoonIcon(new Date(this.platform.clock.now()));
  }
}

const FEATURES: [SvgIconComponent, string][] = [
  [LocalFloristIcon, 'Определение заболеваний растений по фотографии'],
  [RecommendIcon, 'Рекомендации по уходу за растениями'],
  [HealingIcon, 'Восстановление здоровья растений'],
];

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
        color: '#fff',
        bgcolor: color,
        px: '40px',
        py: '15px',
        borderRadius: '16px',
        boxShadow: '0 5px 10px rgba(0, 0, 0, 0.3)',
        '&:hover': { bgcolor: color, filter: 'brightness(0.93)', boxShadow: '0 5px 10px rgba(0, 0, 0, 0.3)' },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 24 },
      }}
    >
      {label}
    </Button>
  );
}

export function SplashScreen() {
  const platform = usePlatform();
  const [state] = useScreenState(() => new SplashScreenState(platform));
  // Every build repeats the portrait request.
  useEffect(() => state.lockPortrait());
  const MoonIcon = state.moonIcon();

  return (
    <Box sx={{ position: 'relative', height: '100dvh' }}>
      <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #81C784, #2E7D32)' }} />
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          <Box sx={{ flexGrow: 1 }} />
          <IconButton aria-label="Выйти" edge="end" onClick={() => void state._logout().catch(console.error)} sx={{ color: '#fff' }}>
            <ExitToAppIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pt: { xs: '56px', sm: '64px' },
        }}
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
          <Typography component="h1" sx={{ color: '#fff', fontSize: 28, fontWeight: 700, textAlign: 'center' }}>
            VELTRANO
          </Typography>
          <Box sx={{ height: 10 }} />
          <Box
            component="img"
            src={platform.assets.url('assets/veltrano_img.webp')}
            alt=""
            sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: '16px', display: 'block' }}
          />
          <Box sx={{ height: 5 }} />
          <List disablePadding sx={{ width: '100%' }}>
            {FEATURES.map(([Icon, text]) => (
              <ListItem key={text}>
                <ListItemIcon sx={{ color: '#fff' }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText
                  primary={text}
                  slotProps={{ primary: { sx: { color: '#fff', fontSize: 18, textAlign: 'center' } } }}
                />
              </ListItem>
            ))}
          </List>
          <Box sx={{ height: 10 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '5px' }}>
            <HomeButton label="Начать" Icon={CameraAltIcon} color="#4CAF50" onClick={() => state.open('start')} />
            <HomeButton
              label="История анализов"
              Icon={HistoryIcon}
              color="#FF9800"
              onClick={() => void state._loadHistoryAndNavigate()}
            />
            <HomeButton label="Инструкция" Icon={HelpOutlineIcon} color="#2196F3" onClick={() => state.open('instruction')} />
            <HomeButton
              label="Лунный календарь садовода"
              Icon={MoonIcon}
              color="#4CAF50"
              onClick={() => state.open('calendar')}
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
