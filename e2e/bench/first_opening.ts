// How long the first and the second opening of a screen take from the home screen, against the real
// server, with the CPU slowed 4× as on a slow phone: from the tap to the first frame that shows the
// new screen's title. Runs each road in a fresh profile (nothing cached), with the service worker off.
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { signInOnLoginScreen } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';

const ROADS = [
  { button: 'История анализов', title: 'История анализов' },
  { button: 'Лунный календарь садовода', title: 'Лунный календарь садовода' },
] as const;

async function signIn(page: Page, server: RunningServer, digits: string): Promise<void> {
  await page.goto('/');
  await signInOnLoginScreen(page, digits, server.logFile);
}

/**
 * Resolves in the page with the ms from now (after tapping the button labelled `button`, if given)
 * until a frame shows a screen titled `title`. Sent as text: the runner's compiled functions carry
 * helpers the page does not have.
 */
function timeUntilShown(page: Page, title: string, button?: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const label = ${JSON.stringify(button ?? null)};
    const heading = ${JSON.stringify(title)};
    const target = label === null ? null : [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
    if (target === undefined) return reject(new Error('no button ' + label));
    const start = performance.now();
    target?.click();
    const look = () => {
      const shown = [...document.querySelectorAll('[data-screen-id]')].filter((el) => getComputedStyle(el).display !== 'none');
      const h1 = shown.length > 0 ? shown[shown.length - 1].querySelector('h1') : null;
      if (h1 !== null && h1.textContent.trim() === heading) resolve(performance.now() - start);
      else if (performance.now() - start > 20000) reject(new Error(heading + ' did not open'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
}

/** Taps the home button in the page and answers the ms until a frame shows a screen titled `title`. */
const openingMs = (page: Page, button: string, title: string) => timeUntilShown(page, title, button);

/** The ms from now until a frame shows a screen titled `title`. */
const untilShown = (page: Page, title: string) => timeUntilShown(page, title);

const PROFILES = 3;

/**
 * The calendar's first opening right after signing in, as a new gardener meets it: a fresh profile
 * (service worker allowed, nothing cached), no CPU slow-down, a tap 0.3 s after home first appears,
 * through the pointer at the button's place, so whatever covers it then takes the tap.
 */
// A fresh phone-sized profile pointed at the server.
function phoneOf(server: RunningServer): BrowserContextOptions {
  return { baseURL: server.url, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ru-RU' };
}

export async function benchCalendarAfterSignIn(): Promise<string[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let n = 1; n <= PROFILES; n++) {
      const context = await browser.newContext(phoneOf(server));
      const page = await context.newPage();
      await signIn(page, server, `99900034${String(n).padStart(2, '0')}`);
      await page.waitForTimeout(300);
      const shown = untilShown(page, 'Лунный календарь садовода');
      // Tapped again every 0.2 s until something answers, as a finger would.
      const button = page.getByRole('button', { name: 'Лунный календарь садовода' });
      const box = (await button.boundingBox())!;
      let opened = false;
      void shown.then(() => (opened = true), () => (opened = true));
      while (!opened) {
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await Promise.race([shown.catch(() => 0), page.waitForTimeout(200)]);
      }
      times.push(await shown);
      await context.close();
    }
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
  }
  const sorted = [...times].sort((a, b) => a - b);
  return [
    `calendar's first opening right after signing in (fresh profile, no CPU slow-down, tapped 0.3 s after home appears; budget 500 ms): ` +
      `median ${sorted[Math.floor(PROFILES / 2)]!.toFixed(0)} ms, each ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  ];
}

export async function benchFirstOpening(): Promise<string[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const lines = ['first and second opening from the home screen (CPU 4× slower, real server, home idle 3 s first):'];
  try {
    let n = 0;
    for (const road of ROADS) {
      const context = await browser.newContext({ ...phoneOf(server), serviceWorkers: 'block' });
      const page = await context.newPage();
      await signIn(page, server, `99900033${String(++n).padStart(2, '0')}`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.waitForTimeout(3000);
      const first = await openingMs(page, road.button, road.title);
      await page.goBack();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      await page.waitForTimeout(500);
      const second = await openingMs(page, road.button, road.title);
      lines.push(`  ${road.title}: first ${first.toFixed(0)} ms, second ${second.toFixed(0)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
  }
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await benchCalendarAfterSignIn()) console.log(line);
  for (const line of await benchFirstOpening()) console.log(line);
}
