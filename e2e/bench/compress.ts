// Browser image compression of a 12-megapixel photo, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { serveFolder } from './static_server';

const here = fileURLToPath(new URL('.', import.meta.url));

/** A 4000×3000 photo-like JPEG: smooth gradients plus noise, so the encoder has real work. */
async function twelveMegapixelJpeg(): Promise<Buffer> {
  // The size is shared by the noise, the overlay and the raw input below, which have to agree.
  const width = 4000;
  const height = 3000;
  // Yields bare pixel bytes without a header: 4000 × 3000 × 3 channels makes 36,000,000 bytes.
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110, sigma: 40 } } })
    .raw()
    .toBuffer();
  const leaf = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
       <defs><radialGradient id="g"><stop offset="0" stop-color="#6fbf4a"/><stop offset="1" stop-color="#1f5a1a"/></radialGradient></defs>
       <rect width="100%" height="100%" fill="#8a7a60"/><ellipse cx="2000" cy="1500" rx="1700" ry="1100" fill="url(#g)"/></svg>`,
  );
  // Raw pixels do not describe themselves, so width, height and channels are stated again here.
  // The soft-light blend lays the gradients over the noise without hiding it, which keeps fine
  // detail for the encoder.
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .composite([{ input: leaf, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Builds the bench page into a temporary folder, serves it together with the generated photo, and
 * lets the page do the timing. The times therefore leave out the build, the photo's making and the
 * traffic between this process and the browser.
 */
export async function benchCompression(runs = 5): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  await build({ root: join(here, 'page'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const photo = await twelveMegapixelJpeg();
  // The photo is served from memory on the page's own origin, so the page can fetch it without
  // cross-origin rules and no file has to be written.
  const server = await serveFolder(outDir, { '/photo.jpg': { type: 'image/jpeg', body: photo } });
  const port = server.port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page's script defines this function when it runs, so its presence shows that the page
    // can be called.
    await page.waitForFunction(() => typeof window.benchCompress === 'function');
    const result = await page.evaluate((n) => window.benchCompress('/photo.jpg', n), runs);
    const sorted = [...result.ms].sort((a, b) => a - b);
    // Takes one value, without averaging: index 2 for 5 runs, and also index 2, the upper middle,
    // for 4 runs.
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const mean = result.ms.reduce((a, b) => a + b, 0) / result.ms.length;
    return [
      `browser compression, 12 MP JPEG (4000×3000, ${(photo.length / 1e6).toFixed(1)} MB) → ${result.outSize}, ${(result.outBytes / 1024).toFixed(0)} KB:`,
      `  median ${median.toFixed(0)} ms, mean ${mean.toFixed(0)} ms over ${runs} runs (budget 1500 ms)`,
    ];
  } finally {
    // The browser goes first, which drops its connections and lets the server finish closing
    // before the served folder is deleted.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await benchCompression()) console.log(line);
}
