// The offline engine on the validation split of the assembled training folder (LEAF_DATA_DIR),
// and its time for a 1600-px photo: `npx tsx bench/diagnosis.ts`, or through bench/run.ts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { OfflineEngine } from '../src/diagnosis/offline/offline_engine';
import { shippedTable } from '../src/diagnosis/offline/table';
import { dataDir, isValidation, readIndex, type DataItem } from '../training/data';

/**
 * Measures the offline engine twice over, for accuracy on the kept-back photos and for speed on
 * one synthetic photo. benchDiagnosis builds a single engine and runs validation to its end before
 * timing, so the two never compete for its threads. Both return report lines instead of printing
 * them; the measurement entry and the direct start at the bottom do the printing. Budgets and aims
 * appear only in the text: missing one does not fail the run, while an exception does.
 */
const RUNS = 20;
const BUDGET_MS = 300;
/**
 * Sets the engine's threads, the photos in flight (one more) and the thread time per photo in the
 * report, so the three stay in step.
 */
const THREADS = 2;

/** A 1600×1200 leaf with spots and sensor-like noise, so the JPEG decodes like a real photo. */
async function samplePhoto(): Promise<Buffer> {
  // Positions come from the index, not from chance, so every run draws the same leaf: spot 7 lands
  // at x 559, y 623 with radius 30.
  const spots = Array.from({ length: 30 }, (_, i) => {
    const x = 400 + ((i * 137) % 800);
    const y = 400 + ((i * 89) % 400);
    return `<circle cx="${x}" cy="${y}" r="${18 + (i % 5) * 6}" fill="#5e3a1c"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="1200" fill="#8a7a62"/>
    <path d="M230,600 C440,160 1160,160 1400,600 C1160,1040 440,1040 230,600 Z" fill="#3f8f2f"/>
    ${spots}</svg>`;
  // Without alpha there are three bytes a pixel, so the noise below touches colour values only.
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    // A fixed seed gives the same noise, and so the same input, on every run. The first step
    // yields 1103527590; shifted by 16 that is 16838, modulo 17 it is 8, and less 8 the first byte
    // changes by 0.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The noise lies between -8 and 8. Without the clamp a byte would wrap around: 250 + 8 would
    // be stored as 2, a dark dot in a bright area.
    data[i] = Math.max(0, Math.min(255, data[i]! + ((seed >> 16) % 17) - 8));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 88 }).toBuffer();
}

async function timing(engine: OfflineEngine): Promise<string[]> {
  const jpeg = await samplePhoto();
  for (let i = 0; i < 3; i++) await engine.diagnose({ jpeg, note: '' }); // warm up sharp and the JIT
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Photos go one at a time here, so each figure is the full wait for a single diagnosis.
    const start = performance.now();
    await engine.diagnose({ jpeg, note: '' });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  // With 20 runs the index is 19 - 1 = 18, the second slowest time; a single outlier does not
  // decide the verdict.
  const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
  return [
    `  time per 1600-px photo (${(jpeg.length / 1024).toFixed(0)} KB JPEG), ${RUNS} runs: mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (budget: under ${BUDGET_MS} ms) ${p95 < BUDGET_MS ? 'OK' : 'OVER BUDGET'}`,
  ];
}

/**
 * A group without photos shows a dash instead of NaN.
 */
const pct = (a: number, b: number) => (b === 0 ? '  -  ' : `${((100 * a) / b).toFixed(1)} %`);

/** Every validation photo through the engine, as a gardener would send it. */
async function validation(engine: OfflineEngine): Promise<string[]> {
  const dir = dataDir();
  // Missing data gives a line in the report, not an error, so the timing still runs.
  if (!existsSync(join(dir, 'index.json'))) return [`  no assembled training data in ${dir}: run \`npm run assemble -w server\` for the validation figures`];
  const table = shippedTable();
  // The part after the dot is the problem's id. A class the table does not know gives undefined,
  // which equals no answer, so its photos count as wrong.
  const diseaseOf = (cls: string) => table.problems.find((p) => p.id === cls.split('.')[1])?.disease;
  const items = readIndex(dir).items.filter(isValidation);
  // Each pair is [hits, photos judged]. The groups overlap: a healthy lab photo counts under lab,
  // unsure, plantRefused and healthyDiseased.
  const tally = { lab: [0, 0], field: [0, 0], unsure: [0, 0], healthyDiseased: [0, 0], refused: [0, 0], plantRefused: [0, 0], outsideSure: [0, 0] };
  const modelCrops = new Set(engine.modelCrops());
  // The three answers that name no disease; anything else counts as a disease claimed with
  // confidence.
  const answered = new Set([table.unsure.disease, table.notRecognized.disease, 'Здоровое растение']);
  // As many photos in flight as the engine has threads and one more, so that no thread waits.
  const queue = [...(items as DataItem[])];
  const started = performance.now();
  const judge = (item: DataItem, d: Awaited<ReturnType<OfflineEngine['diagnose']>>) => {
    const refused = d.disease === table.notRecognized.disease;
    if (item.kind === 'none') {
      tally.refused[0]! += refused ? 1 : 0;
      tally.refused[1]!++;
      return;
    }
    // A kept-back photo of a crop the model has no classes for is judged as outside the model, as in training.
    if (item.kind === 'outside' || !modelCrops.has(item.cls.split('.')[0]!)) {
      tally.outsideSure[0]! += answered.has(d.disease) ? 0 : 1;
      tally.outsideSure[1]!++;
      return;
    }
    // Only lab and field photos get this far; the other kinds have returned above.
    const t = tally[item.kind];
    t[0]! += d.disease === diseaseOf(item.cls) ? 1 : 0;
    t[1]!++;
    tally.unsure[0]! += d.disease === table.unsure.disease ? 1 : 0;
    tally.unsure[1]!++;
    tally.plantRefused[0]! += refused ? 1 : 0;
    tally.plantRefused[1]!++;
    if (item.cls.endsWith('.healthy')) {
      tally.healthyDiseased[0]! += answered.has(d.disease) ? 0 : 1;
      tally.healthyDiseased[1]!++;
    }
  };
  await Promise.all(
    Array.from({ length: THREADS + 1 }, async () => {
      // The workers share one queue. shift runs without a pause in between, so no photo is taken
      // twice, and a worker stops when the queue is empty. One failed diagnosis rejects the whole
      // validation.
      for (let item = queue.shift(); item; item = queue.shift()) judge(item, await engine.diagnose({ jpeg: readFileSync(join(dir, item.file)), note: '' }));
    }),
  );
  // Wall time; the report multiplies it by the threads and divides by the photos. 1000 photos in
  // 60 s on 2 threads make 120 ms each.
  const elapsed = performance.now() - started;
  return [
    `  validation split of ${dir}: ${items.length} photos, ${((THREADS * elapsed) / Math.max(1, items.length)).toFixed(1)} ms of a thread each (${THREADS} threads)`,
    `  accuracy on lab photos:          ${pct(tally.lab[0]!, tally.lab[1]!)} of ${tally.lab[1]} (aim: at least 90 %)`,
    `  accuracy on field photos:        ${pct(tally.field[0]!, tally.field[1]!)} of ${tally.field[1]} (aim: at least 50 %)`,
    `  healthy leaves given a disease:  ${pct(tally.healthyDiseased[0]!, tally.healthyDiseased[1]!)} of ${tally.healthyDiseased[1]} (aim: at most 10 %)`,
    `  no-plant photos refused:         ${pct(tally.refused[0]!, tally.refused[1]!)} of ${tally.refused[1]} (aim: at least 95 %)`,
    `  plant photos answered "unsure":  ${pct(tally.unsure[0]!, tally.unsure[1]!)} of ${tally.unsure[1]}`,
    `  plant photos refused as no plant: ${pct(tally.plantRefused[0]!, tally.plantRefused[1]!)} (aim: at most 5 %)`,
    `  crops outside the model given a disease: ${pct(tally.outsideSure[0]!, tally.outsideSure[1]!)} of ${tally.outsideSure[1]} (aim: at most 10 %)`,
  ];
}

export async function benchDiagnosis(): Promise<string[]> {
  const engine = new OfflineEngine({ threads: THREADS });
  return [...(await validation(engine)), ...(await timing(engine))];
}

export const measurements = [
  {
    name: 'offline diagnosis engine',
    async run(): Promise<void> {
      for (const line of await benchDiagnosis()) console.log(line);
    },
  },
];

// True only when this module is the script being run; importing it for its measurements must not
// start the bench.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchDiagnosis().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
