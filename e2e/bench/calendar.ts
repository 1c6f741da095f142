// The calendar screen's redraw after a zone change, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { serveFolder } from './static_server';

const here = fileURLToPath(new URL('.', import.meta.url));
const BUDGET_MS = 16;
/** A busy machine: one spinning thread per core, never longer than this. */
const BURN_LIMIT_MS = 60_000;

/** Runs `work` while every core spins; the spinners stop when it ends (or at the limit). */
async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  // The loop is passed as source text, so the limit is written into it as a number. Each thread
  // checks the clock itself and ends at the limit even if nobody terminates it.
  const spin = `const end = Date.now() + ${BURN_LIMIT_MS}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1000003;`;
  const workers = Array.from({ length: availableParallelism() }, () => new Worker(spin, { eval: true }));
  try {
    // Gives the threads time to start, so that the work is measured under load from its first run.
    await new Promise((r) => setTimeout(r, 200));
    return await work();
  } finally {
    // Runs whether the work succeeds or throws, and waits until the threads are really gone, so
    // that no load leaks into whatever is measured next.
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/**
 * Averages the two middle values. With 20 values these are indexes 9 and 10; with 5 both indexes
 * are 2, so the middle value is averaged with itself. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
}

/**
 * Only the median is held against the budget, so one slow outlier does not fail it. The comparison
 * is strict and uses the unrounded value: 15.96 prints as 16.0 and is still OK, while exactly 16
 * is over.
 */
function summary(label: string, ms: number[]): string {
  const m = median(ms);
  return `  ${label}: median ${m.toFixed(1)} ms, min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)} over ${ms.length} runs (budget ${BUDGET_MS} ms) ${m < BUDGET_MS ? 'OK' : 'OVER BUDGET'}`;
}

export async function benchCalendarRedraw(runs = 20): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-calendar-bench-'));
  // Vite puts both defined values into the page's code as literals. The production setting selects
  // React's production build, without its slower development checks, and the .invalid host is
  // reserved never to resolve.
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
    await page.goto(`http://127.0.0.1:${port}/`);
    // The optional call matters: until the page's script has run, the function does not exist, and
    // the poll must read that as not ready instead of throwing.
    await page.waitForFunction(() => window.benchCalendarReady?.() === true, undefined, { timeout: 30_000 });
    const measure = async () => {
      const result = await page.evaluate((n) => window.benchZoneChange(n), runs);
      // Guards against timing a change that did nothing, which would look very fast. Alternating
      // zones must give at least two different frost-free figures and at least two cell colours
      // over the round.
      if (new Set(result.facts).size < 2 || result.colours.length < 2) {
        throw new Error(`a zone change did not redraw the screen: facts ${result.facts.join(',')}, cells ${result.colours.join(',')}`);
      }
      return result;
    };
    // A first round warms the page up (compiled code, style caches), so both rounds below start alike.
    await measure();
    const quiet = await measure();
    // Uses the same page and the same measure as the quiet round, so the spinning threads are the
    // intended difference between the two figures.
    const busy = await whileBusy(measure);
    return [
      `calendar redraw after a zone change (Central Russia ⇄ Siberia, all ${quiet.cells} days of April recoloured, Chromium 390×844):`,
      summary('quiet', quiet.ms),
      summary(`loaded (${availableParallelism()} spinning threads)`, busy.ms),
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
