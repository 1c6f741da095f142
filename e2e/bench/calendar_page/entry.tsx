// Draws the app's calendar screen and times one redraw after a zone change.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Settings } from 'luxon';
import { GardenerCalendarScreenState, GardenerCalendarView } from '../../../app/src/gardener_calendar_screen';
import { createFakePlatform } from '../../../app/src/platform/fakes/fake_platform';
import { FakeNotesServer } from '../../../app/src/platform/fakes/fake_notes_server';
import { fakeScreens } from '../../../app/src/platform/fakes/fake_screens';
import { systemClock } from '../../../app/src/platform/clock';
import { PlatformProvider, ScreensProvider } from '../../../app/src/shell/hooks';
import { appTheme } from '../../../app/src/shell/theme';

declare global {
  interface Window {
    benchCalendarReady(): boolean;
    benchZoneChange(runs: number): { ms: number[]; cells: number; facts: string[]; colours: string[] };
  }
}

Settings.defaultLocale = 'ru';
// Today is 10 April 2025 for the screen. The page's own clock stays real: a faked one counts whole milliseconds.
const platform = createFakePlatform({ clock: { ...systemClock, now: () => Date.parse('2025-04-10T10:00:00+03:00') } });
platform.preferences.values.set('token', 'bench');
// A season of notes, so the day panel has text to lay out as well.
const server = new FakeNotesServer(platform.http);
for (let day = 1; day <= 28; day++) server.add(`2025-04-${String(day).padStart(2, '0')}T08:00:00.000`, `Заметка ${day}`);
// April: a planting month in three zones (every cell with its icons), not in Siberia.
const state = new GardenerCalendarScreenState(platform, fakeScreens());
state._onDaySelected(state.today());

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <ScreensProvider screens={fakeScreens()}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <GardenerCalendarView state={state} />
      </ThemeProvider>
    </ScreensProvider>
  </PlatformProvider>,
);

const dayCells = () => document.querySelectorAll('.garden-day').length;

window.benchCalendarReady = () => dayCells() >= 28;

window.benchZoneChange = (runs) => {
  const zones = state.state._climateZones;
  const ms: number[] = [];
  const facts: string[] = [];
  const colours: string[] = [];
  for (let i = 0; i < runs + 3; i++) {
    // Central Russia and Siberia by turns: in April each change recolours every day and adds or drops its icons.
    const zone = zones[state.state._selectedZone === zones[0] ? 1 : 0]!;
    const start = performance.now();
    // The whole redraw: React renders and commits, then the browser recomputes styles and layout.
    flushSync(() => state.selectZone(zone));
    void document.body.offsetHeight;
    const elapsed = performance.now() - start;
    if (i >= 3) ms.push(elapsed);
    facts.push(document.body.textContent?.match(/Безморозный период: (\d+)/)?.[1] ?? '');
    colours.push(document.querySelector<HTMLElement>('.garden-day')?.style.getPropertyValue('--day-bg') ?? '');
  }
  return { ms, cells: dayCells(), facts, colours: [...new Set(colours)] };
};
