// Lighthouse, mobile defaults (simulated slow 4G, 4× CPU slowdown), on the first load of a fresh
// profile against the real server: the login road, since a fresh profile has no sign-in.
// Runs several times, each in a fresh browser profile, and reports the medians: one run on a
// shared machine swings by tens of points.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../support/chromium';
import { startServer } from '../support/server';

/**
 * The keys do double duty: they are the category ids handed to Lighthouse and the keys of each
 * run's scores. Adding an aim here therefore also adds its category to the run and to the report.
 */
const AIMS = { performance: 90, accessibility: 95, 'best-practices': 100, seo: 90 } as const;
const TBT_BUDGET_MS = 200;

/**
 * The few fields read from an item of the network-requests audit, whose details are cast to this
 * shape without a check at run time.
 */
interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/**
 * What is kept of one run: scores from 0 to 100, the three timings in milliseconds, and script
 * sizes in units of 1024 bytes.
 */
interface RunFigures {
  scores: Record<string, number>;
  tbt: number;
  fcp: number;
  lcp: number;
  scripts: number;
  scriptKb: number;
  unusedKb: number;
}

/**
 * An odd count gives the middle value, an even one the mean of the middle two: 88 and 94 give 91.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Launches a browser of its own for the run, points Lighthouse at its debugging port, and boils
 * the long report down to the figures above.
 */
async function oneRun(url: string, flags: string[], index: number): Promise<RunFigures> {
  const chrome = await launch({ chromePath: process.env.CHROME_PATH ?? chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(AIMS) });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can report a failed page load inside a normal result. Without this check, such a
    // run would enter the medians with scores of 0.
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // LIGHTHOUSE_JSON=/tmp/lh keeps each run's report (/tmp/lh.1.json, …) for a closer look.
    if (process.env.LIGHTHOUSE_JSON) writeFileSync(`${process.env.LIGHTHOUSE_JSON}.${index}.json`, JSON.stringify(lhr));
    // A missing audit becomes NaN instead of 0, which would pass for a perfect time. If the median
    // itself is NaN, the budget check prints OVER BUDGET, since NaN <= 200 is false.
    const value = (audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
    const requests = (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ?? [];
    // Counts only scripts from the tested address's own origin, meaning the same scheme, host and
    // port.
    const scripts = requests.filter((r) => r.resourceType === 'Script' && new URL(r.url).origin === new URL(url).origin);
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    // Lighthouse scores run from 0 to 1, so 0.94 becomes 94. A category without a score counts as
    // 0.
    return {
      scores: Object.fromEntries(Object.keys(AIMS).map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])),
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      scripts: scripts.length,
      scriptKb: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
      unusedKb: (unused?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    // Runs on failure too, so a run that throws leaves no browser behind.
    chrome.kill();
  }
}

export async function benchLighthouse(runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)): Promise<string[]> {
  const server = await startServer();
  const flags = ['--headless=new', '--ignore-certificate-errors'];
  // Chromium refuses to start with its sandbox when it runs as root, as is common in containers.
  // The optional call covers platforms where Node has no getuid.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const figures: RunFigures[] = [];
  try {
    // The runs go one after another, since parallel ones would compete for the CPU and distort
    // each other's timings. All of them share one server.
    for (let i = 1; i <= runs; i++) figures.push(await oneRun(`${server.url}/`, flags, i));
  } finally {
    server.process.kill('SIGTERM');
  }
  // Takes the median of each figure separately, so the numbers in the report need not come from
  // the same run.
  const of = (pick: (f: RunFigures) => number) => median(figures.map(pick));
  const lines = [`Lighthouse, mobile defaults, first load of a fresh profile (login road), median of ${runs} run(s):`];
  for (const [id, aim] of Object.entries(AIMS)) {
    // With an even number of runs this can be a half, such as 92.5, and it is compared with the
    // aim unrounded.
    const score = of((f) => f.scores[id]!);
    const each = figures.map((f) => f.scores[id]).join(', ');
    lines.push(`  ${id}: ${score} (aim ≥ ${aim}) ${score >= aim ? 'OK' : 'BELOW AIM'}   [runs: ${each}]`);
  }
  const tbt = of((f) => f.tbt);
  lines.push(
    `  total blocking time: ${tbt.toFixed(0)} ms (budget ${TBT_BUDGET_MS} ms) ${tbt <= TBT_BUDGET_MS ? 'OK' : 'OVER BUDGET'}   [runs: ${figures.map((f) => f.tbt.toFixed(0)).join(', ')}]`,
  );
  lines.push(`  first contentful paint ${(of((f) => f.fcp) / 1000).toFixed(1)} s, largest contentful paint ${(of((f) => f.lcp) / 1000).toFixed(1)} s`);
  // As they went over the wire (the server compresses them): the start-up view's and the login and home chunks.
  lines.push(`  JavaScript fetched on the login road: ${of((f) => f.scripts)} file(s), ${of((f) => f.scriptKb).toFixed(1)} KB gzip`);
  lines.push(`  JavaScript loaded but unused (Lighthouse's estimate): ${of((f) => f.unusedKb).toFixed(0)} KiB`);
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await benchLighthouse()) console.log(line);
}
