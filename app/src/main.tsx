import { createRoot } from 'react-dom/client';
import { Settings } from 'luxon';
import { VeltranoApp } from './app';
import { AuthScreen } from './auth_screen';
import { bindSystemBack } from './platform/system_back';
import { registerServiceWorker } from './platform/service_worker';
import { createAppPlatform } from './shell/app_platform';
import { lazyScreen } from './shell/lazy';
import type { RouteTable, Screens } from './shell/screens';
import { SplashScreen } from './splash_screen';

// The only module that imports screens: the rest of the app reaches them through this table.
// Every screen but start-up, login and home is its own chunk, loaded on first opening.
const loadPhoto = () => import('./main_screen').then((m) => m.MainScreen);
const loadResult = () => import('./result_screen').then((m) => m.ResultScreen);
const loadHistory = () => import('./history_screen').then((m) => m.HistoryScreen);
const loadInstructions = () => import('./instruction_screen').then((m) => m.InstructionScreen);
const loadReportProblem = () => import('./report_problem_screen').then((m) => m.ReportProblemScreen);
const loadCalendar = () => import('./gardener_calendar_screen').then((m) => m.GardenerCalendarScreen);
const loadNotesList = () => import('./notes_list_screen').then((m) => m.NotesListScreen);
const loadNoteEditor = () => import('./note_edit_screen').then((m) => m.NoteEditScreen);

export function buildScreens(): Screens {
  return {
    login: () => <AuthScreen />,
    home: () => <SplashScreen />,
    photo: () => lazyScreen(loadPhoto),
    result: (imageBytes, diseaseInfo) => lazyScreen(loadResult, { imageBytes, diseaseInfo }),
    history: (logoBytes) => lazyScreen(loadHistory, { logoBytes }),
    instructions: () => lazyScreen(loadInstructions),
    problemReport: () => lazyScreen(loadReportProblem),
    calendar: () => lazyScreen(loadCalendar),
    notesList: () => lazyScreen(loadNotesList),
    noteEditor: (note) => lazyScreen(loadNoteEditor, note === undefined ? {} : { note }),
  };
}

/** The named routes, each a fresh screen with no arguments. */
export function buildRoutes(screens: Screens): RouteTable {
  return {
    '/splash': () => screens.home(),
    '/main': () => screens.photo(),
    '/report-problem': () => screens.problemReport(),
    '/gardener-calendar': () => screens.calendar(),
    '/notes-list': () => screens.notesList(),
  };
}

function start(rootElement: HTMLElement): void {
  // Dates are formatted in Russian everywhere; Intl carries the locale data.
  Settings.defaultLocale = 'ru';
  const platform = createAppPlatform();
  bindSystemBack(platform.navigator, platform.backLayers);
  const screens = buildScreens();
  createRoot(rootElement).render(<VeltranoApp platform={platform} screens={screens} routes={buildRoutes(screens)} />);
  // After the first screen's own requests, so the precache download does not compete with them.
  window.addEventListener('load', () => void registerServiceWorker());
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement !== null) start(rootElement);
