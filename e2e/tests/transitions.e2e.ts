import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { leafPng } from '../support/leaf';

// The chunks are requested by the page itself, where page.route sees them (not from the worker's cache).
test.use({ serviceWorkers: 'block' });

declare global {
  interface Window {
    screenFrames: { on: boolean; frames: string[] };
  }
}

/**
 * Records, once per animation frame while on, what the screen on display shows:
 * its title (the top bar's h1, or "" when there is none) and whether a
 * background of the app's own covers most of the viewport (a colour other than
 * white, a gradient or a picture), as "title|background" or "title|white".
 */
function recordFrames() {
  window.screenFrames = { on: false, frames: [] };
  const painted = (el: Element) => {
    const style = getComputedStyle(el);
    const colour = style.backgroundColor;
    return style.backgroundImage !== 'none' || !['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)', 'transparent'].includes(colour);
  };
  const sample = () => {
    if (window.screenFrames.on) {
      const shown = [...document.querySelectorAll('[data-screen-id]')].filter((el) => getComputedStyle(el).display !== 'none');
      const top = shown.at(-1);
      const h1 = top?.querySelector('h1');
      const title = h1 && h1.getBoundingClientRect().height > 0 ? (h1.textContent ?? '').trim() : '';
      const area = innerWidth * innerHeight;
      let background = false;
      for (const el of top ? [top, ...top.querySelectorAll('*')] : []) {
        const rect = el.getBoundingClientRect();
        if (rect.width * rect.height >= area / 2 && painted(el)) {
          background = true;
          break;
        }
      }
      window.screenFrames.frames.push(`${title}|${background ? 'background' : 'white'}`);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** Taps `open` with the recorder on, waits for the screen titled `title`, and answers the frames seen meanwhile. */
async function framesWhileOpening(page: Page, open: () => Promise<void>, title: string): Promise<string[]> {
  await page.evaluate(() => {
    window.screenFrames.frames = [];
    window.screenFrames.on = true;
  });
  await open();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible({ timeout: 30_000 });
  // A few frames of the new screen settled.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    window.screenFrames.on = false;
    return window.screenFrames.frames;
  });
}

/** Every frame showed a titled screen on its own background; the last ones the new screen. */
function expectNoBlankFrame(frames: string[], from: string, to: string) {
  expect(frames.length).toBeGreaterThan(5);
  expect(frames.filter((f) => !f.endsWith('|background') || f.startsWith('|'))).toEqual([]);
  expect(new Set(frames)).toEqual(new Set([`${from}|background`, `${to}|background`]));
  expect(frames.at(-1)).toBe(`${to}|background`);
}

const SCREEN_CHUNK = /\/assets\/(main_screen|result_screen|history_screen|gardener_calendar_screen|notes_list_screen|date_pickers|DateCalendar)-[\w-]+\.js$/;

test('the first opening of the result, history, calendar and notes screens shows the screen beneath until the new one is drawn', async ({
  page,
}) => {
  await page.addInitScript(recordFrames);
  // A slow network: each screen's chunk arrives 1.5 s after it is asked for, ahead or not.
  await page.route(SCREEN_CHUNK, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const requested: string[] = [];
  page.on('request', (request) => {
    const match = SCREEN_CHUNK.exec(new URL(request.url()).pathname);
    if (match) requested.push(match[1]!);
  });
  await signIn(page);

  const openHistory = async () => {
    await page.getByRole('button', { name: 'История анализов' }).click();
    // Meanwhile taps on the screen beneath are held off: a second tap opens no second screen.
    await expect(page.getByRole('button', { name: 'Инструкция' }).click({ trial: true, timeout: 300 })).rejects.toThrow(/intercepts pointer events|Timeout/);
  };
  expectNoBlankFrame(await framesWhileOpening(page, openHistory, 'История анализов'), 'VELTRANO', 'История анализов');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();

  expectNoBlankFrame(
    await framesWhileOpening(page, () => page.getByRole('button', { name: 'Лунный календарь садовода' }).click(), 'Лунный календарь садовода'),
    'VELTRANO',
    'Лунный календарь садовода',
  );
  expectNoBlankFrame(
    await framesWhileOpening(page, () => page.getByRole('button', { name: 'Все заметки' }).click(), 'Мои заметки'),
    'Лунный календарь садовода',
    'Мои заметки',
  );
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();

  // The photo screen asks for the result screen's chunk once idle; the analysis itself takes a moment more.
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: await leafPng() });
  expectNoBlankFrame(
    await framesWhileOpening(page, () => page.getByRole('button', { name: 'Анализировать' }).click(), 'Результат анализа'),
    'Анализ листа',
    'Результат анализа',
  );

  // Each chunk was fetched once, most of them ahead of their screen's opening.
  expect(requested.filter((name) => name === 'history_screen')).toHaveLength(1);
  expect(requested.filter((name) => name === 'result_screen')).toHaveLength(1);
});

test('once the home screen is idle, the chunks of the screens it opens are fetched before any tap', async ({ page }) => {
  const requested = new Set<string>();
  page.on('request', (request) => {
    const match = SCREEN_CHUNK.exec(new URL(request.url()).pathname);
    if (match) requested.add(match[1]!);
  });
  await signIn(page);
  await expect
    .poll(() => [...requested].sort())
    .toEqual(expect.arrayContaining(['date_pickers', 'gardener_calendar_screen', 'history_screen', 'main_screen']));
  // The result screen is for the photo screen to fetch ahead, not the home screen.
  expect(requested.has('result_screen')).toBe(false);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  await expect.poll(() => requested.has('result_screen')).toBe(true);
});
