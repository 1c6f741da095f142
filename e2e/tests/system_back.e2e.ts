import { expect, signIn, test } from '../support/fixtures';

test('the system Back closes the open menu or date dialog first; the note editor keeps its text', async ({ page }) => {
  await signIn(page);
  await page.clock.setFixedTime(new Date('2025-05-10T10:00:00+03:00'));
  const calendarTitle = page.getByRole('heading', { name: 'Лунный календарь садовода' });
  await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
  await expect(calendarTitle).toBeVisible();

  // The calendar's zone menu.
  await page.getByRole('combobox', { name: 'Выберите ваш регион:' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(calendarTitle).toBeVisible();
  await expect(page.getByText(/Безморозный период: 150 дней/)).toBeVisible();

  // The notes list's year menu.
  await page.getByRole('button', { name: 'Все заметки' }).click();
  const listTitle = page.getByRole('heading', { name: 'Мои заметки' });
  await expect(listTitle).toBeVisible();
  await page.getByRole('combobox', { name: 'Год' }).click();
  await expect(page.getByRole('option', { name: 'Все годы' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(listTitle).toBeVisible();

  // The note editor's date dialog: Back closes the dialog, the typed text and the editor stay.
  await page.getByRole('button', { name: 'Новая заметка' }).click();
  const editorTitle = page.getByRole('heading', { name: 'Новая заметка' });
  await expect(editorTitle).toBeVisible();
  const typed = 'Посеял редис, две грядки';
  await page.getByLabel('Содержание заметки').fill(typed);
  await page.getByRole('button', { name: 'Выбрать дату' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(editorTitle).toBeVisible();
  await expect(page.getByLabel('Содержание заметки')).toHaveValue(typed);
  await expect(page.getByText('10 мая 2025')).toBeVisible();

  // The dialog again, closed by its own button this time: its history entry goes too, so one Back closes the editor.
  await page.getByRole('button', { name: 'Выбрать дату' }).click();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.goBack();
  await expect(listTitle).toBeVisible();
  await page.goBack();
  await expect(calendarTitle).toBeVisible();
});
