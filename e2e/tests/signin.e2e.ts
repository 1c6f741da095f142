/*
 * Checks that a session outlives a reload and that signing out does too: the home screen must
 * return after the first reload, and the code request button must still be there after the second.
 */
import { expect, signIn, test } from '../support/fixtures';

test('a new gardener signs in, stays signed in after a reload, and signs out', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('VELTRANO')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Лунный календарь садовода' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Отправить код' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Отправить код' })).toBeVisible({ timeout: 15_000 });
});
