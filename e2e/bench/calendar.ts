// The calendar screen's redraw after a zone change, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { serveFolder } from './static_server';

const here = fileURLToPath(new URL('.', import.meta.url));
const BUDGET_MS = 16;

export async function benchCalendarRedraw(runs = 20): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-calendar-bench-'));
  await build({
    root: join(here, 'calendar_page'),
    logLevel: 'error',
    define: { __BACKEND_URL__: JSON.stringify('https://bench.invalid'), 'process.env.NODE_ENV': '"production"' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const server = await serveFolder(outDir);
  const port = server.port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2025-04-10T10:00:00+03:00'));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.benchCalendarReady?.() === true, undefined, { timeout: 30_000 });
    const result = await page.evaluate((n) => window.benchZoneChange(n), runs);
    if (new Set(result.facts).size < 2 || result.colours.length < 2) {
      throw new Error(`a zone change did not redraw the screen: facts ${result.facts.join(',')}, cells ${result.colours.join(',')}`);
    }
    const sorted = [...result.ms].sort((a, b) => a - b);
    const median = (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
    return [
      `calendar redraw after a zone change (Central Russia ⇄ Siberia, all ${result.cells} days of April recoloured, Chromium 390×844):`,
      `  median ${median.toFixed(1)} ms, min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)} over ${runs} runs (budget ${BUDGET_MS} ms) ${median < BUDGET_MS ? 'OK' : 'OVER BUDGET'}`,
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await benchCalendarRedraw()) console.log(line);
}
