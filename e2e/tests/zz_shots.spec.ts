/*
 * Takes screenshots of the history list at four moments: at rest with long texts, halfway through
 * a swipe, while a card slides away and after its deletion. The pictures are written to disk and
 * compared with nothing, so only the few visibility checks can fail on what is shown.
 */
import { expect, signIn, test } from '../support/fixtures';

test('shots', async ({ page }) => {
  await signIn(page);
  const e = (d: string, c: string) => JSON.stringify({ id: null, Disease: d, Causes: c, 'Treatment methods': [], 'Fertilizer link': '', imageBytes: '' });
  await page.evaluate((v) => localStorage.setItem('CapacitorStorage.analysisHistory', v), JSON.stringify([
    e('Очень длинное название болезни растения, которое не помещается в одну строку карточки', 'Коротко'),
    e('Септориоз', 'Грибок Septoria переживает зиму на растительных остатках; споры разносятся каплями дождя и при поливе дождеванием, особенно в тёплую влажную погоду'),
  ]));
  await page.getByRole('button', { name: 'История анализов' }).click();
  await expect(page.getByText('Септориоз')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shots/long.png' });
  const b = (await page.getByRole('button').filter({ hasText: 'Септориоз' }).boundingBox())!;
  await page.mouse.move(b.x + 300, b.y + 50); await page.mouse.down();
  // Ten moves of 12 px pull the card 120 px left. The button stays down, so the picture catches it
  // held in place.
  for (let i = 1; i <= 10; i++) { await page.mouse.move(b.x + 300 - 12 * i, b.y + 50); await page.waitForTimeout(30); }
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shots/swipe2.png' });
  // Continues the same drag from 132 to 300 px.
  for (let i = 11; i <= 25; i++) { await page.mouse.move(b.x + 300 - 12 * i, b.y + 50); await page.waitForTimeout(16); }
  await page.waitForTimeout(150);
  await page.mouse.up();
  // Short enough to catch the card still moving after the release.
  await page.waitForTimeout(120);
  await page.screenshot({ path: '/tmp/shots/sliding.png' });
  await expect(page.getByText('Элемент истории удален', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shots/deleted.png' });
});
