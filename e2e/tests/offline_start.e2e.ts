/*
 * Checks what a signed-in app does when its server disappears and when its token stops being
 * valid. The first test visits the screens while the server answers, stops it, reloads, walks
 * through them again and then starts the server once more. The server variable is shared state:
 * the hooks and the first test both use it, and a restart replaces its value. The second test
 * revokes the token directly through the API and lets the app find out at its next request.
 */
import type { Page } from '@playwright/test';
import { expect, newPhoneDigits, signIn, signInOnLoginScreen, test } from '../support/fixtures';
import { startServer, stopServer, type RunningServer } from '../support/server';

// A server of its own: this test stops it and starts it again on the same port and data.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
// Reads the variable when it runs, so after a restart it stops the new server, not the one from
// beforeAll.
test.afterAll(async () => {
  await stopServer(server);
});

const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).first().click();
const home = (page: Page) => page.getByRole('button', { name: 'Начать' });

/**
 * Expects the home screen at the start and leaves it showing again, so calls can follow one
 * another.
 */
async function openAndLeave(page: Page, button: string, heading: string) {
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await back(page);
  await expect(home(page)).toBeVisible();
}

test('with the server gone the installed app opens home; calendar and instructions work; back up, no new sign-in', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto(server.url);
  await signInOnLoginScreen(page, newPhoneDigits(), server.logFile);
  await page.evaluate(async () => {
    // An active worker need not control this page yet, and only a controlled page can rely on it.
    // No await stands between the check and the listener, so the change cannot slip by unnoticed.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await openAndLeave(page, 'Начать', 'Анализ листа');
  await openAndLeave(page, 'История анализов', 'История анализов');
  await openAndLeave(page, 'Инструкция', 'Инструкция');
  await openAndLeave(page, 'Лунный календарь садовода', 'Лунный календарь садовода');

  // The browser itself stays online here; requests fail because nothing answers at the server's
  // address.
  await stopServer(server);
  await page.reload();
  await expect(page.getByText('Ошибка проверки токена. Пожалуйста, попробуйте позже.')).toBeVisible();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  // A failed check is not a refusal: the stored sign-in survives and no login form appears.
  await expect(page.getByRole('button', { name: 'Отправить код' })).toHaveCount(0);

  // The calendar draws its days and advice; the notes say they could not load, and a note that
  // cannot be saved stays in its field.
  await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible();
  await expect(page.getByText(/^Фаза Луны: .+/)).toBeVisible();
  await expect(page.getByTestId('advice')).toContainText(/[А-Яа-я]{4}/);
  await expect(page.getByText(/^Ошибка загрузки заметок: /)).toBeVisible();
  const note = 'Полить рассаду перцев';
  await page.getByLabel('Добавьте заметку').fill(note);
  await page.getByRole('button', { name: 'Сохранить заметку' }).click();
  await expect(page.getByText(/^Ошибка сохранения заметки: /)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('Добавьте заметку')).toHaveValue(note);
  await back(page);

  await page.getByRole('button', { name: 'Инструкция' }).click();
  // Limited to the active slide, so a heading on another slide does not count.
  await expect(page.locator('.swiper-slide-active').getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await back(page);

  await page.getByRole('button', { name: 'История анализов' }).click();
  await expect(page.getByText(/^Ошибка при загрузке истории: /)).toBeVisible();
  await back(page);

  // Back up: the stored sign-in works for the next request.
  server = await startServer({}, server);
  await page.getByRole('button', { name: 'История анализов' }).click();
  await expect(page.getByText('Для удаления элемента истории, проведите по нему влево')).toBeVisible();
  // The error's absence would hold trivially right after the tap; the pause gives a failing load
  // time to report itself.
  await page.waitForTimeout(1000);
  await expect(page.getByText(/^Ошибка при загрузке истории: /)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Отправить код' })).toHaveCount(0);
});

test('a token the server refuses at the next request signs out to the login screen', async ({ page }) => {
  await signIn(page);
  // The token is revoked behind the app's back, as another device's sign-out or an expiry would.
  const status = await page.evaluate(async () => {
    // Calling the endpoint directly bypasses the app's own sign-out, so the dead token stays in
    // storage until the app uses it.
    const token = localStorage.getItem('CapacitorStorage.token');
    return (await fetch('/api/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status;
  });
  expect(status).toBe(200);
  await page.getByRole('button', { name: 'История анализов' }).click();
  await expect(page.getByRole('button', { name: 'Отправить код' })).toBeVisible();
  // getItem gives null for a missing key, so both the token and its expiry must have been removed.
  expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.token'), localStorage.getItem('CapacitorStorage.tokenExpiryTime')])).toEqual([null, null]);
});
