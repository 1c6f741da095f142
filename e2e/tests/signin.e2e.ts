/*
 * Covers the life of a sign-in across reloads and sign-out, and checks that the notice shown after
 * sign-in does not block the button beneath it.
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

test('right after sign-in a tap on the button under the code notice opens its screen', async ({ page }) => {
  const digits = await signIn(page);
  const notice = page.getByText(`Код отправлен на +7${digits}`);
  await expect(notice).toBeVisible();
  const button = (await page.getByRole('button', { name: 'Лунный календарь садовода' }).boundingBox())!;
  const bar = (await notice.boundingBox())!;
  // The notice covers the button's middle at this phone size; the tap goes through it.
  const x = button.x + button.width / 2;
  // The lower of the two middles lies below both top edges, so only the bottoms remain to be
  // checked. With a button at 400–460 and a bar at 420–468 the middles are 430 and 444; y is 444,
  // which is under 460.
  const y = Math.max(button.y + button.height / 2, bar.y + bar.height / 2);
  expect(y).toBeLessThan(Math.min(button.y + button.height, bar.y + bar.height));
  // A tap at raw coordinates goes to whatever the browser finds there, whereas a locator's click
  // would wait for the button to be uncovered.
  await page.touchscreen.tap(x, y);
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible({ timeout: 3000 });
  await expect(notice).toBeVisible();
});
