/*
 * Takes a real diagnosis to the report form, first tries to send blanks, then sends a message full
 * of awkward characters and inspects the request itself. The disease line read at the start is
 * compared at the end to show that the same result is back on display.
 */
import { REPORT_PATH } from '@veltrano/contract';
import { expect, signIn, test } from '../support/fixtures';
import { diagnoseLeaf } from '../support/leaf';

test('a problem report sent from the result screen of a real diagnosis', async ({ page }) => {
  await signIn(page);
  await diagnoseLeaf(page);
  const disease = await page.getByText(/^Болезнь: .+/).textContent();

  await page.getByRole('button', { name: 'Сообщить о проблеме' }).click();
  await expect(page.getByRole('heading', { name: 'Сообщить о проблеме' })).toBeVisible();

  // Blanks only: nothing is sent.
  let reports = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(REPORT_PATH)) reports += 1;
  });
  await page.getByLabel('Введите ваш e-mail:').fill('   ');
  await page.getByLabel('Опишите проблему, с которой вы столкнулись:').fill(' \n ');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Введите ваш e-mail и сообщение перед отправкой')).toBeVisible();
  // Checked after the notice has appeared, when the tap has already been handled.
  expect(reports).toBe(0);

  // Quotes, line breaks and backslashes all need escaping in JSON, so a body glued together
  // without it would fail below.
  const message = 'Диагноз "неверный"\nна листе C:\\фото\\лист.png\nвторая строка';
  await page.getByLabel('Введите ваш e-mail:').fill('  sadovod@example.ru ');
  await page.getByLabel('Опишите проблему, с которой вы столкнулись:').fill(message + '\n\n');
  // The wait begins before the tap and is awaited after it, so a quick answer cannot be missed.
  const answer = page.waitForResponse((response) => response.url().endsWith(REPORT_PATH));
  await page.getByRole('button', { name: 'Отправить' }).click();
  const response = await answer;
  expect(response.status()).toBe(200);
  const request = response.request();
  expect(await request.headerValue('content-type')).toBe('application/json; charset=utf-8');
  expect(await request.headerValue('authorization')).toMatch(/^Bearer \S+$/);
  const body = request.postData()!;
  // Pins the exact text, including the spaces after colons and commas, which a plain
  // JSON.stringify leaves out. The dot matches no line break, so those in the message must arrive
  // escaped.
  expect(body).toMatch(/^\{"email": "sadovod@example\.ru", "message": ".*"\}$/);
  expect(JSON.parse(body)).toEqual({ email: 'sadovod@example.ru', message });

  // Back on the same result screen, with the notice on it.
  await expect(page.getByText('Сообщение успешно отправлено')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Результат анализа' })).toBeVisible();
  await expect(page.getByText(/^Болезнь: .+/)).toHaveText(disease!);
});
