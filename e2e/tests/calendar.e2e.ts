/*
 * Drives the garden calendar through one long scenario whose later steps build on earlier ones. A
 * note saved for 12 May 2025 is edited from the notes list, outlives a second note and still shows
 * after paging to July. chooseZone and swipeLeft carry the repeated gestures, while dayNotes and
 * noteRows supply lazy locators that are resolved again at each check. The clock is frozen after
 * sign-in, so the expected dates can be written as constants.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

// A Siberian gardener: local time runs seven hours ahead of UTC.
test.use({ timezoneId: 'Asia/Novosibirsk' });

const dayNotes = (page: Page) => page.getByTestId('day-notes');
/**
 * Rows that are in the DOM but hidden are left out, so the counts below are of displayed rows.
 */
const noteRows = (page: Page) => page.locator('[data-swipe-row]').filter({ visible: true });

async function chooseZone(page: Page, label: string) {
  await page.getByRole('combobox', { name: 'Выберите ваш регион:' }).click();
  await page.getByRole('option', { name: label }).click();
  // The option click only starts the menu's closing. The popover must also leave the DOM, since
  // its backdrop covers the page and would catch the next click or swipe.
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}

/** Drags a row from its right part leftwards across most of its width. */
async function swipeLeft(page: Page, row: Locator) {
  // Mouse coordinates are relative to the viewport, so the row has to be scrolled into view before
  // its box is measured.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 8% each cover 80% of the width: a 400 px row is pressed at 380 and released at
  // 60. The intermediate moves let the page see a drag rather than one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.08, y);
  await page.mouse.up();
}

test('the calendar: a zone, a day note, the notes list with edit, add and swipe delete, paging kept', async ({ page }) => {
  await signIn(page);
  // Fixes what Date reports while timers go on running, so waits and animations still finish.
  // 10:00 at +07:00 is 03:00 UTC, which is 10 May in both zones.
  await page.clock.setFixedTime(new Date('2025-05-10T10:00:00+07:00'));
  await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible();
  await expect(page.getByText('Май 2025')).toBeVisible();
  await expect(page.getByText('Выбранная дата: 10.5.2025')).toBeVisible();

  await chooseZone(page, 'Сибирь (Континентальный)');
  await expect(page.getByText(/Безморозный период: 120 дней/)).toBeVisible();

  await page.getByRole('gridcell', { name: '12' }).click();
  await expect(page.getByText('Выбранная дата: 12.5.2025')).toBeVisible();
  // A string given to toHaveText must match the whole text, so this also rules out leftover notes.
  await expect(dayNotes(page)).toHaveText('Нет заметок для этой даты');
  const first = 'Посадил томаты сорта «Бычье сердце», 10 кустов';
  await page.getByLabel('Добавьте заметку').fill(first);
  await page.getByRole('button', { name: 'Сохранить заметку' }).click();
  await expect(dayNotes(page)).toHaveText(first);
  await expect(page.getByLabel('Добавьте заметку')).toHaveValue('');

  // All notes, then edit the day's note: the editor and the list close, the calendar reloads.
  await page.getByRole('button', { name: 'Все заметки' }).click();
  await expect(page.getByRole('heading', { name: 'Мои заметки' })).toBeVisible();
  await expect(page.getByText('12.05.2025')).toBeVisible();
  await noteRows(page).filter({ hasText: first }).click();
  await expect(page.getByRole('heading', { name: 'Редактировать заметку' })).toBeVisible();
  await expect(page.getByText('12 мая 2025')).toBeVisible();
  const edited = first + ', полил';
  await page.getByLabel('Содержание заметки').fill(edited);
  // Names match by substring unless exact is set, and "Сохранить" is also the start of the
  // calendar's "Сохранить заметку".
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible();
  await expect(dayNotes(page)).toHaveText(edited);

  // A new note from "+": the list stays open and shows it; a swipe deletes it.
  await page.getByRole('button', { name: 'Все заметки' }).click();
  await page.getByRole('button', { name: 'Новая заметка' }).click();
  await expect(page.getByRole('heading', { name: 'Новая заметка' })).toBeVisible();
  await page.getByLabel('Содержание заметки').fill('Обрезал смородину');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Мои заметки' })).toBeVisible();
  const added = noteRows(page).filter({ hasText: 'Обрезал смородину' });
  await expect(added).toBeVisible();
  // The edited tomato note and the new one.
  await expect(noteRows(page)).toHaveCount(2);
  await swipeLeft(page, added);
  await expect(page.getByText('Заметка успешно удалена')).toBeVisible();
  await expect(noteRows(page)).toHaveCount(1);
  // With an array, both the number of rows and their texts must match. The regular expression lets
  // the row hold more than the note, such as its date.
  await expect(noteRows(page)).toHaveText([new RegExp(edited)]);

  // The list's own arrow: back on the calendar; a paged month stays after a zone change.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeVisible();
  await page.getByRole('button', { name: 'Следующий месяц' }).click();
  await expect(page.getByText('Июнь 2025')).toBeVisible();
  await chooseZone(page, 'Краснодарский край (Субтропический)');
  // Proves that the new zone has taken effect, so the month check after it cannot pass on the
  // state before the change.
  await expect(page.getByText(/Средняя температура: 14\.0°C/)).toBeVisible();
  await expect(page.getByText('Июнь 2025')).toBeVisible();
  await expect(page.getByText('Выбранная дата: 12.5.2025')).toBeVisible();

  // A swipe across the month pages too.
  await swipeLeft(page, page.getByRole('grid'));
  // June turns to July, but the selected day is still 12 May, so its note stays on display.
  await expect(page.getByText('Июль 2025')).toBeVisible();
  await expect(dayNotes(page)).toHaveText(edited);
});
