/*
 * Takes a generated leaf picture from the gallery chooser through analysis to the result screen,
 * then goes back. The return must find the photo screen as it was left, with the same picture and
 * note and no sign of a running analysis.
 */
import { expect, signIn, test } from '../support/fixtures';
import { leafPng } from '../support/leaf';

test('a diagnosis of a PNG photo with a Russian note, and back to the same photo and note', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();

  // The wait is set up before the click and awaited only afterwards: awaiting it here would block
  // for ever short of a timeout, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: await leafPng() });
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();

  const note = 'Желтые пятна на листьях томата';
  await page.getByPlaceholder('Примечание к изображению').fill(note);
  await page.getByRole('button', { name: 'Анализировать' }).click();

  await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible({ timeout: 30_000 });
  // The wording of a diagnosis isn't fixed, so only the label and some text after it are required.
  await expect(page.getByText(/^Болезнь: .+/)).toBeVisible();
  await expect(page.getByText(/^Причины: .+/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Методы лечения:' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Фото растения' })).toBeVisible();
  await expect(page.getByRole('listitem').first()).toBeVisible();

  await page.getByText('Назад', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  // The dots are matched literally, so the heading "Анализ листа" doesn't count as the busy label.
  await expect(page.getByText('Анализ...')).toBeHidden();
  await expect(page.getByRole('img', { name: 'Выбранное фото' })).toBeVisible();
  await expect(page.getByPlaceholder('Примечание к изображению')).toHaveValue(note);
});
