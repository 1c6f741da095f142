/*
 * Watches the instruction pages advance without any input up to the last one, where the turning
 * must stop, then leaves through "Начать". Going back from the photo screen must land on home, so
 * the instructions may not remain in the history.
 */
import { expect, signIn, test } from '../support/fixtures';

test('the instruction pages turn by themselves, and "Начать" opens the photo screen with home behind it', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Инструкция' }).click();
  await expect(page.getByRole('heading', { name: 'Инструкция' })).toBeVisible();

  // The locator is resolved anew at each use, so it follows whichever slide Swiper marks as
  // active.
  const current = page.locator('.swiper-slide-active');
  await expect(current.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  // Untouched, page 1 follows after 3 s and page 2 after 6 s.
  await expect(current.getByRole('heading', { name: 'Шаг 1' })).toBeVisible({ timeout: 10_000 });
  await expect(current.getByText('Нажмите на кнопку "Сделать фотографию"', { exact: false })).toBeVisible();
  await expect(current.getByRole('heading', { name: 'Шаг 2' })).toBeVisible({ timeout: 10_000 });
  const bar = page.getByRole('progressbar', { name: 'Время до следующей страницы' });
  await expect(bar).toBeVisible();

  // Steps 3 and 4 pass unchecked within this longer timeout.
  await expect(current.getByRole('heading', { name: 'Шаг 5' })).toBeVisible({ timeout: 20_000 });
  // The tick that finds the last page stops the turning with the bar full.
  await expect(bar).toHaveAttribute('aria-valuenow', '100', { timeout: 10_000 });
  // Longer than page 1's 3 s, so a restarted bar or a turn back to the start has a chance to show.
  await page.waitForTimeout(3_500);
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
  await expect(current.getByRole('heading', { name: 'Шаг 5' })).toBeVisible();

  await current.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await expect(page.getByRole('button', { name: 'Инструкция' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Инструкция' })).toHaveCount(0);
});
