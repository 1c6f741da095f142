// The page's entry. index.html draws the start-up view; once its logo is on screen, the fonts of
// the app's text are looked up, then React's renderer, the style engine, the theme, the buttons
// and the app are evaluated, each in a task of its own, so that none holds the main thread long.
// Their files are fetched meanwhile (index.html preloads them).
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The first layout of text in a font weight looks the font up, which costs more than laying out
// the whole login screen; done here, one weight a task, under the logo and unseen.
const FONT_WEIGHTS = [400, 500, 700];

async function lookUpFonts(startup: Element | null): Promise<void> {
  if (startup === null) return;
  for (const weight of FONT_WEIGHTS) {
    const text = document.createElement('span');
    text.setAttribute('aria-hidden', 'true');
    text.style.fontWeight = String(weight);
    text.textContent = 'Вход +7 Code';
    startup.append(text);
    // Reading its width lays it out now, in this task.
    void text.offsetWidth;
    await nextTask();
  }
}

// Each step evaluates only what the steps before it have not; the app comes last.
const STEPS: readonly (() => Promise<unknown>)[] = [
  () => import('react-dom/client'),
  () => import('@mui/material/styles'),
  () => import('./shell/theme'),
  () => import('@mui/material/Button'),
  () => import('./main'),
];

async function startApp(): Promise<void> {
  await lookUpFonts(document.querySelector('.startup'));
  for (const step of STEPS) {
    await step();
    await nextTask();
  }
}

function afterFirstPaint(): void {
  requestAnimationFrame(() => setTimeout(() => void startApp(), 0));
}

const logo = document.querySelector<HTMLImageElement>('.startup img');
if (logo === null || logo.complete) afterFirstPaint();
else {
  // A logo that cannot load must not keep the app from starting.
  logo.addEventListener('load', afterFirstPaint, { once: true });
  logo.addEventListener('error', afterFirstPaint, { once: true });
}
