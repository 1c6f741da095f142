/*
 * Walks through the app's screens measuring how large an area around each small control really
 * takes taps, and checks the page landmarks on the way. The measurement runs inside the browser
 * and compares hits at growing distances from the control's centre; the test then demands at least
 * 48 px and, for some buttons, an unchanged drawn height. The order of visits matters, since each
 * screen is reached from the one before.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, newPhoneDigits, signInOnLoginScreen, test } from '../support/fixtures';

/**
 * How far across, up and down through its centre the control takes taps (the browser's own hit
 * test, which follows a round button's outline), and the size of its box as drawn.
 */
function tapArea(control: Locator): Promise<{ side: number; width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const directions = [[-1, 0], [1, 0], [0, -1], [0, 1]];
    // Grows until one direction misses. A control reaching 24 px each way hits at 0 to 23 and
    // misses at 24, giving a side of 48. A covered centre gives 0, and the cap of 40 limits the
    // side to 80.
    let half = 0;
    while (
      half < 40 &&
      directions.every(([sx, sy]) => {
        const hit = document.elementFromPoint(cx + sx! * half, cy + sy! * half);
        return hit !== null && (hit === el || el.contains(hit));
      })
    ) half++;
    return { side: half * 2, width: Math.round(r.width), height: Math.round(r.height) };
  });
}

async function expectFingerSized(control: Locator, drawn?: { height: number }) {
  // elementFromPoint returns null outside the viewport, which would count as a miss.
  await control.scrollIntoViewIfNeeded();
  const area = await tapArea(control);
  // The second argument is the failure message; it names the control that is too small.
  expect(area.side, await control.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent)).toBeGreaterThanOrEqual(48);
  if (drawn !== undefined) expect(area.height).toBe(drawn.height);
}

async function expectLandmarks(page: Page) {
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('main')).toBeVisible();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();

test('the small controls take a finger’s 48×48 and stay drawn as they were; every screen has a header and a main region', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Отправить код' })).toBeVisible();
  await expectLandmarks(page);
  await signInOnLoginScreen(page, newPhoneDigits());
  await expectLandmarks(page);
  await expectFingerSized(button(page, 'Выйти'));

  await button(page, 'Начать').click();
  await expect(page.getByRole('heading', { name: 'Анализ листа' })).toBeVisible();
  await expectLandmarks(page);
  await expectFingerSized(button(page, 'Назад'));
  await expectFingerSized(button(page, 'Выйти'));
  // Drawn 40 px high, so the tap area must reach at least 4 px beyond the box above and below.
  await expectFingerSized(button(page, 'Анализировать'), { height: 40 });
  await button(page, 'Назад').click();

  await button(page, 'Лунный календарь садовода').click();
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible();
  await expectLandmarks(page);
  for (const name of ['Назад', 'Предыдущий месяц', 'Следующий месяц', 'Сохранить заметку']) await expectFingerSized(button(page, name));
  await button(page, 'Все заметки').click();
  await expect(page.getByRole('heading', { name: 'Мои заметки' })).toBeVisible();
  await expectLandmarks(page);
  await expectFingerSized(page.getByRole('combobox', { name: 'Год' }));
  await expectFingerSized(button(page, 'Новая заметка'));
  await button(page, 'Новая заметка').click();
  await expect(page.getByRole('heading', { name: 'Новая заметка' })).toBeVisible();
  await expectLandmarks(page);
  await expectFingerSized(button(page, 'Выбрать дату'));
  // Three steps back: from the editor to the notes list, to the calendar, to home.
  for (let i = 0; i < 3; i++) await button(page, 'Назад').click();

  await button(page, 'Инструкция').click();
  await expectLandmarks(page);
  const last = page.locator('.swiper-slide-active');
  // The test never swipes, so the slides have to advance by themselves; the locator follows
  // whichever is active, hence the long timeout.
  await expect(last.getByRole('heading', { name: 'Шаг 5' })).toBeVisible({ timeout: 30_000 });
  const start = last.getByRole('button', { name: 'Начать' });
  await expectFingerSized(start, { height: 37 });
});
