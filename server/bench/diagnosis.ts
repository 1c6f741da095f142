// Offline diagnosis time for a 1024-px photo: `npx tsx bench/diagnosis.ts`, or through bench/run.ts.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { OfflineEngine } from '../src/diagnosis/offline/offline_engine';

const RUNS = 20;
const BUDGET_MS = 300;

/** A 1024×768 leaf with spots and sensor-like noise, so the JPEG decodes like a real photo. */
async function samplePhoto(): Promise<Buffer> {
  const spots = Array.from({ length: 30 }, (_, i) => {
    const x = 250 + ((i * 137) % 520);
    const y = 260 + ((i * 89) % 250);
    return `<circle cx="${x}" cy="${y}" r="${12 + (i % 5) * 4}" fill="#5e3a1c"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="768">
    <rect width="1024" height="768" fill="#8a7a62"/>
    <path d="M150,384 C280,100 740,100 900,384 C740,668 280,668 150,384 Z" fill="#3f8f2f"/>
    ${spots}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i]! + ((seed >> 16) % 17) - 8));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 88 }).toBuffer();
}

export async function benchDiagnosis(): Promise<string[]> {
  const engine = new OfflineEngine();
  const jpeg = await samplePhoto();
  for (let i = 0; i < 3; i++) await engine.diagnose({ jpeg, note: '' }); // warm up sharp and the JIT
  const times: number[] = [];
  let disease = '';
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    disease = (await engine.diagnose({ jpeg, note: '' })).disease;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
  return [
    `  offline diagnosis of a 1024-px JPEG (${(jpeg.length / 1024).toFixed(0)} KB), ${RUNS} runs → ${disease}`,
    `  mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (budget: under ${BUDGET_MS} ms) ${p95 < BUDGET_MS ? 'OK' : 'OVER BUDGET'}`,
  ];
}

export const measurements = [
  {
    name: 'offline diagnosis engine',
    async run(): Promise<void> {
      for (const line of await benchDiagnosis()) console.log(line);
    },
  },
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchDiagnosis().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
