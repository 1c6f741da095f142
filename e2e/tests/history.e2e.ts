/*
 * Plants a list of diagnoses in localStorage under the old key, opens the history screen so that
 * the app moves them to the server, then reopens one record, asks a question about it and swipes
 * the other away. The steps form one chain: each relies on the records and the screen left by the
 * step before. The helpers build stored entries, find a row by its disease and turn a distance
 * into a mouse gesture.
 */
import type { Locator, Page } from '@playwright/test';
import type { SaveDiagnosisBody } from '@veltrano/contract';
import { expect, signIn, test } from '../support/fixtures';
import { leafPng } from '../support/leaf';

const LEGACY_KEY = 'CapacitorStorage.analysisHistory';

/**
 * Returns JSON text, not an object: the stored list is an array of such strings, so its content
 * ends up encoded twice. The satisfies check ties the fields to the contract type at compile time.
 */
function legacyEntry(disease: string, imageBytes: string): string {
  return JSON.stringify({
    id: null,
    Disease: disease,
    Causes: 'Сырая погода и загущенная посадка',
    'Treatment methods': ['Удалить поражённые листья', 'Опрыскать медьсодержащим препаратом'],
    'Fertilizer link': 'https://example.com/fertilizer',
    imageBytes,
  } satisfies SaveDiagnosisBody);
}

/** Drags from the card's right part by dx; slow drags end at rest, fast ones are flings. */
async function drag(page: Page, target: Locator, dx: number, slow: boolean) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * 0.75;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 15;
  // Starting at 1 makes the last move land exactly on x + dx: for dx = -60 the pointer goes 4 px
  // left per step, for -300 it goes 20 px.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y);
    if (slow) await page.waitForTimeout(16);
  }
  // Holding still before the release leaves the pointer without speed, so distance alone decides
  // the outcome.
  if (slow) await page.waitForTimeout(200);
  await page.mouse.up();
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'История анализов' }).click();
  await expect(page.getByText('Для удаления элемента истории, проведите по нему влево')).toBeVisible();
}

/**
 * The locator is looked up afresh at each use, so the same one can prove a row present and later
 * gone.
 */
function card(page: Page, disease: string) {
  return page.getByRole('list', { name: 'История анализов' }).getByRole('button').filter({ hasText: disease });
}

test('the legacy list moves to the server, a past diagnosis reopens, a question is answered, a swipe deletes', async ({ page }) => {
  await signIn(page);
  const photo = (await leafPng(200)).toString('base64');
  // The middle string is cut off inside its JSON, so it cannot be parsed and must not stop its
  // neighbours from moving.
  const entries = [
    legacyEntry('Мучнистая роса', photo),
    '{"Disease": "обрывок',
    // No picture: the row and the result screen show the logo.
    legacyEntry('Бурая пятнистость', ''),
  ];
  // The function runs in the page and cannot see the test's variables, hence the arguments. It
  // must run before the history opens.
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [LEGACY_KEY, JSON.stringify(entries)]);

  await openHistory(page);
  await expect(card(page, 'Мучнистая роса')).toBeVisible();
  await expect(card(page, 'Бурая пятнистость')).toBeVisible();
  await expect(card(page, 'Бурая пятнистость')).toContainText('Причины: Сырая погода и загущенная посадка');
  // Only the unreadable entry stays on the device.
  expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY))!)).toEqual([entries[1]]);

  // A past diagnosis reopens on the result screen.
  await card(page, 'Мучнистая роса').click();
  await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible();
  await expect(page.getByText('Болезнь: Мучнистая роса')).toBeVisible();
  await expect(page.getByText('История сообщений')).toHaveCount(0);

  // A question is answered and the conversation shows.
  await page.getByRole('textbox', { name: 'Ваш вопрос' }).fill('   ');
  await page.getByRole('button', { name: 'Отправить вопрос' }).click();
  await expect(page.getByText('Пожалуйста, введите вопрос')).toBeVisible();
  await page.getByRole('textbox', { name: 'Ваш вопрос' }).fill('Когда лучше опрыскивать?');
  await page.getByRole('button', { name: 'Отправить вопрос' }).click();
  await expect(page.getByText('Вопрос успешно отправлен')).toBeVisible({ timeout: 20_000 });
  const history = page.getByRole('list', { name: 'История сообщений' });
  await expect(history.getByText('Вопрос:')).toBeVisible();
  await expect(history.getByText('Когда лучше опрыскивать?')).toBeVisible();
  await expect(history.getByText('Ответ:')).toBeVisible();
  // One item for the question and one for the answer, so index 1 below is the answer.
  await expect(history.getByRole('listitem')).toHaveCount(2);
  await expect(history.getByRole('listitem').nth(1)).toContainText(/[А-Яа-я]{3}/);
  await expect(page.getByRole('textbox', { name: 'Ваш вопрос' })).toHaveValue('');

  // Back to the list, which reloads; then the swipes.
  await page.getByText('Назад', { exact: true }).click();
  await expect(card(page, 'Бурая пятнистость')).toBeVisible();
  const target = card(page, 'Бурая пятнистость');

  // Neither gesture may delete: the first is a fling to the right, the second goes left but only
  // 60 px.
  await drag(page, target, 200, false);
  await drag(page, target, -60, true);
  // The absence check below would pass at once, so a wrongly started deletion first gets time to
  // show.
  await page.waitForTimeout(600);
  await expect(target).toBeVisible();
  await expect(page.getByText('Элемент истории удален')).toHaveCount(0);

  await drag(page, target, -300, true);
  await expect(page.getByText('Элемент истории удален', { exact: true })).toBeVisible();
  await expect(target).toHaveCount(0);
  await expect(page.getByText('Элемент истории успешно удален')).toBeVisible({ timeout: 10_000 });

  // The deletion holds at the server: a fresh opening lists only the other record.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await openHistory(page);
  await expect(card(page, 'Мучнистая роса')).toBeVisible();
  await expect(card(page, 'Бурая пятнистость')).toHaveCount(0);
});
