import { startTransition, StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { VeltranoApp } from './app';
import { bindSystemBack } from './platform/system_back';
import { registerServiceWorker } from './platform/service_worker';
import { createAppPlatform } from './shell/app_platform';
import { lazyScreen, loadDatePickers, opensAhead, preloadScreens } from './shell/lazy';
import type { RouteTable, ScreenName, Screens } from './shell/screens';

// The only module that imports screens: the rest of the app reaches them through this table.
// Every screen is its own chunk: the first paint needs only the start-up view; the login and
// home chunks load during the start-up wait, every other one once a screen that opens it (its
// module's `opens`) is idle.
const loadLogin = () => import('./auth_screen').then((m) => m.AuthScreen);
const loadHome = () => import('./splash_screen').then((m) => ahead('home', m.opens, m.SplashScreen));
const loadPhoto = () => import('./main_screen').then((m) => ahead('photo', m.opens, m.MainScreen));
const loadResult = () => import('./result_screen').then((m) => ahead('result', m.opens, m.ResultScreen));
const loadHistory = () => import('./history_screen').then((m) => ahead('history', m.opens, m.HistoryScreen));
const loadInstructions = () => import('./instruction_screen').then((m) => ahead('instructions', m.opens, m.InstructionScreen));
const loadReportProblem = () => import('./report_problem_screen').then((m) => m.ReportProblemScreen);
// Screens that show the date pickers open once the pickers' code is there too.
const loadCalendar = () =>
  Promise.all([import('./gardener_calendar_screen'), loadDatePickers()]).then(([m]) =>
    ahead('calendar', m.opens, m.GardenerCalendarScreen),
  );
const loadNotesList = () => import('./notes_list_screen').then((m) => ahead('notesList', m.opens, m.NotesListScreen));
const loadNoteEditor = () =>
  Promise.all([import('./note_edit_screen'), loadDatePickers()]).then(([m]) => m.NoteEditScreen);

const loaders: Record<ScreenName, () => Promise<ComponentType<never>>> = {
  login: loadLogin,
  home: loadHome,
  photo: loadPhoto,
  result: loadResult,
  history: loadHistory,
  instructions: loadInstructions,
  problemReport: loadReportProblem,
  calendar: loadCalendar,
  notesList: loadNotesList,
  noteEditor: loadNoteEditor,
};

/** A loaded screen, with the screens it declares it opens to be fetched once it is idle on display. */
function ahead<C extends ComponentType<never>>(screenName: ScreenName, opens: readonly ScreenName[], screen: C): C {
  opensAhead(loaders[screenName], opens.map((name) => loaders[name]));
  return screen;
}

/**
 * Loads the chunks of the screens the start-up view leads to, one after the other: each chunk's
 * code is evaluated in a task of its own instead of both in one long task.
 */
export function loadStartScreens(): Promise<void> {
  return preloadScreens([loadLogin]).then(() => preloadScreens([loadHome]));
}

export function buildScreens(): Screens {
  return {
    login: () => lazyScreen(loadLogin),
    home: () => lazyScreen(loadHome),
    photo: () => lazyScreen(loadPhoto),
    result: (imageBytes, diseaseInfo, options) => lazyScreen(loadResult, { imageBytes, diseaseInfo, preview: options?.preview ?? false }),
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
  // Fetched while the start-up view waits its 2 s.
  void loadStartScreens();
  const screens = buildScreens();
  const platform = createAppPlatform(() => screens.login());
  bindSystemBack(platform.navigator, platform.backLayers);
  const app = <VeltranoApp platform={platform} screens={screens} routes={buildRoutes(screens)} />;
  // Development builds mount, unmount and mount again, so effects that do not clean up show at once.
  const root = createRoot(rootElement);
  // index.html already shows the start-up view: the first render can go in slices that leave the
  // main thread free in between.
  startTransition(() => root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app));
  // After the first screen's own requests, so the precache download does not compete with them.
  // The app may start after the page's load event (boot.ts waits for the logo's first paint).
  if (document.readyState === 'complete') void registerServiceWorker();
  else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement !== null) start(rootElement);
