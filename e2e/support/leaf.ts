import type { Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * A drawn leaf on a light background, as a PNG: a green ellipse with yellowed
 * patches. The offline engine answers it like any photo (as a drawing, no
 * photo, it may be refused as no plant); the screens show that answer.
 * `width` scales it (4:3); a small one keeps a stored entry short.
 */
export async function leafPng(width = 480): Promise<Buffer> {
  return sharp(leafSvg(width)).png().toBuffer();
}

function leafSvg(width: number): Buffer {
  const height = Math.round((width * 3) / 4);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 480 360">
    <rect width="480" height="360" fill="#eef2e6"/>
    <ellipse cx="240" cy="180" rx="190" ry="120" fill="#3f8f2f"/>
    <path d="M60 180 L420 180" stroke="#2c6b20" stroke-width="6"/>
    <circle cx="170" cy="140" r="28" fill="#d8c23a"/>
    <circle cx="300" cy="220" r="22" fill="#cdb534"/>
    <circle cx="330" cy="130" r="16" fill="#e0cc45"/>
  </svg>`);
}

/**
 * The leaf as a 12-megapixel (4032×3024) camera-sized JPEG: sensor-like noise of ±`noise`
 * levels makes it as large as phone photos are (about 5 MB at 22 and quality 92, about
 * 15 MB at 80 and 100). Built at run time, so no large file lives in git.
 */
export async function largeLeafJpeg(noise: number, quality: number): Promise<Buffer> {
  const raw = await sharp(leafSvg(4032)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = raw.data;
  let x = 1;
  for (let i = 0; i < pixels.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    pixels[i] = Math.min(255, Math.max(0, pixels[i]! + ((x >>> 24) % (2 * noise + 1)) - noise));
  }
  const { width, height, channels } = raw.info;
  return sharp(pixels, { raw: { width, height, channels } }).jpeg({ quality }).toBuffer();
}

/** From the home screen: picks the leaf from the gallery, analyses it and waits for the result screen. */
export async function diagnoseLeaf(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Начать' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: await leafPng() });
  await page.getByRole('button', { name: 'Анализировать' }).click();
  await page.getByRole('heading', { name: 'Результат анализа' }).waitFor({ timeout: 30_000 });
}
