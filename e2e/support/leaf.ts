import type { Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * A leaf on a light background, as a PNG: a green ellipse with yellowed
 * patches, which the offline engine reads as a sick leaf. `width` scales it
 * (4:3); a small one keeps a stored entry short.
 */
export async function leafPng(width = 480): Promise<Buffer> {
  const height = Math.round((width * 3) / 4);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 480 360">
    <rect width="480" height="360" fill="#eef2e6"/>
    <ellipse cx="240" cy="180" rx="190" ry="120" fill="#3f8f2f"/>
    <path d="M60 180 L420 180" stroke="#2c6b20" stroke-width="6"/>
    <circle cx="170" cy="140" r="28" fill="#d8c23a"/>
    <circle cx="300" cy="220" r="22" fill="#cdb534"/>
    <circle cx="330" cy="130" r="16" fill="#e0cc45"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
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
