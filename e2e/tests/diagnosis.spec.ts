/*
 * Runs the photo diagnosis with a picture drawn on the spot, so no image has to be stored with the
 * test. leafPng renders an SVG to PNG bytes, which go straight to the file chooser under the name
 * leaf.png. After the result is checked, going back must restore both the picture and the typed
 * note.
 */
import sharp from 'sharp';
import { expect, signIn, test } from '../support/fixtures';

/** A leaf on a light background: a green ellipse with yellowed patches, as a PNG. */
async function leafPng(): Promise<Buffer> {
  // The ellipse spans x 50 to 430 and y 60 to 300, and the three yellow circles lie wholly inside
  // it, so they read as patches on the leaf and not on the background.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <rect width="480" height="360" fill="#eef2e6"/>
    <ellipse cx="240" cy="180" rx="190" ry="120" fill="#3f8f2f"/>
    <path d="M60 180 L420 180" stroke="#2c6b20" stroke-width="6"/>
    <circle cx="170" cy="140" r="28" fill="#d8c23a"/>
    <circle cx="300" cy="220" r="22" fill="#cdb534"/>
    <circle cx="330" cy="130" r="16" fill="#e0cc45"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

test('a diagnosis of a PNG photo with a Russian note, and back to the same photo and note', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();

  // Left without await on purpose: the listener must exist before the click that opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: await leafPng() });
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();

  const note = 'Желтые пятна на листьях томата';
  await page.getByPlaceholder('Примечание к изображению').fill(note);
  await page.getByRole('button', { name: 'Анализировать' }).click();

  // Reaching this heading takes a whole analysis, hence 30 s in place of the default timeout.
  await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/^Болезнь: .+/)).toBeVisible();
  await expect(page.getByText(/^Причины: .+/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Методы лечения:' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Фото растения' })).toBeVisible();
  // Several treatment items may match, and a visibility check on more than one element fails, so
  // the first stands for the list.
  await expect(page.getByRole('listitem').first()).toBeVisible();

  await page.getByText('Назад', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  await expect(page.getByText('Анализ...')).toBeHidden();
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
  await expect(page.getByPlaceholder('Примечание к изображению')).toHaveValue(note);
});
