// Walks the built app against a throwaway server and saves a phone-sized
// screenshot of every screen to e2e/.run/screens/<width>x<height>, for checking layouts by eye.
// The phone size is the first argument (default 390x844): `npm run screens -w e2e -- 360x640`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { NOTES_PATH, type NoteBody, type SaveDiagnosisBody } from '@veltrano/contract';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { diagnoseLeaf, leafPng } from '../support/leaf';
import { signInOnLoginScreen } from '../support/fixtures';
import { repoRoot, startServer } from '../support/server';

/**
 * A size given on the command line must hold two runs of digits joined by a lower-case x, with
 * nothing around them: 360x640 gives a viewport 360 wide and 640 high, while 360X640 or 360x640px
 * stops the run before a server or browser is started.
 */
const size = process.argv[2] ?? '390x844';
const sizeMatch = /^(\d+)x(\d+)$/.exec(size);
if (sizeMatch === null) throw new Error(`phone size ${size}: expected WIDTHxHEIGHT, e.g. 360x640`);
const viewport = { width: Number(sizeMatch[1]), height: Number(sizeMatch[2]) };
/**
 * The size is part of the folder name, so runs at different sizes keep separate sets, while a
 * second run at one size overwrites pictures of the same name. The check above leaves only digits
 * and an x in it, so it stays a single path segment.
 */
const outDir = join(repoRoot, 'e2e', '.run', 'screens', size);

/**
 * Captures the viewport as it stands, not the full page, so what lies below the fold needs a
 * scroll first. The 600 ms pause gives transitions time to settle; callers still wait for the
 * content they need, because a fixed pause can't tell whether data has arrived.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`saved ${name}.png`);
}

/** Scrolls the screen's body (the scroll area under the top bar) to this offset. */
async function scrollBody(page: Page, top: number): Promise<void> {
  // The function runs inside the page, so the offset is passed as an argument rather than
  // captured. No selector names the scroll area: each element that overflows and computes to
  // overflow-y auto is moved. The browser clamps scrollTop, so 2000 on a shorter body simply lands
  // at its end.
  await page.evaluate((y) => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto') el.scrollTop = y;
    }
  }, top);
}

/**
 * One browser page walks through everything in sequence, and each step relies on the screen and
 * data the previous one left. Most sections return to the home screen and wait for its «Начать»
 * button before the next begins, so a step inserted in the middle has to leave the page where the
 * following step expects it.
 */
async function main(): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is no error.
  mkdirSync(outDir, { recursive: true });
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so a 390x844 run gives pictures of
    // exactly that size. The Russian locale matters for text the browser formats itself; the
    // locators below match Russian labels.
    const context = await browser.newContext({
      baseURL: server.url,
      ignoreHTTPSErrors: true,
      viewport,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Номер телефона').waitFor();
    await shot(page, '01_login');
    const digits = '9990001122';
    await signInOnLoginScreen(page, digits, server.logFile);
    await shot(page, '02_home');

    // Each pass starts and ends on the home screen. The wait after going back keeps the next click
    // from looking for its button on the screen being left.
    for (const [button, name] of [
      ['Начать', '03_photo'],
      ['Инструкция', '04_instructions'],
      ['История анализов', '05_history'],
      ['Лунный календарь садовода', '06_calendar'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await shot(page, name);
      await page.goBack();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
    }

    // The notes list before any note, then with the server out of reach.
    await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
    await page.getByRole('button', { name: 'Все заметки' }).click();
    await page.getByText('У вас пока нет заметок').waitFor();
    await shot(page, '07d_notes_empty');
    // Back to the calendar, so that the list is opened afresh below and has to request the notes
    // again, this time with the route blocked.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.route(`**${NOTES_PATH}`, (route) => route.abort());
    // The aborted request looks like a network failure to the page, which then offers the
    // «Повторить» button awaited next.
    await page.getByRole('button', { name: 'Все заметки' }).click();
    await page.getByRole('button', { name: 'Повторить' }).waitFor();
    await shot(page, '07e_notes_error');
    // The block must be lifted here: the notes posted further down go to the same path and would
    // be aborted too.
    await page.unroute(`**${NOTES_PATH}`);
    // Two steps back, because the notes list was opened from the calendar and the calendar from
    // home.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Начать' }).waitFor();

    // The last instruction page, reached by the timer after 15 s.
    await page.getByRole('button', { name: 'Инструкция' }).click();
    // The heading is looked for in the active slide only, so a match in a slide that is merely
    // present doesn't end the wait early. The 25 s limit leaves 10 s beyond the 15 s the timer
    // needs.
    await page.locator('.swiper-slide-active').getByRole('heading', { name: 'Шаг 5' }).waitFor({ timeout: 25_000 });
    await shot(page, '04b_instructions_last');
    await page.goBack();
    await page.getByRole('button', { name: 'Начать' }).waitFor();

    // A real diagnosis, a question about it, and the report form opened from it.
    await diagnoseLeaf(page);
    await shot(page, '09_result');
    await page.getByRole('textbox', { name: 'Ваш вопрос' }).fill('Чем и когда опрыскивать?');
    await page.getByRole('button', { name: 'Отправить вопрос' }).click();
    await page.getByText('Вопрос успешно отправлен').waitFor({ timeout: 20_000 });
    await page.getByText('История сообщений').scrollIntoViewIfNeeded();
    await shot(page, '10_result_messages');
    await page.getByRole('button', { name: 'Сообщить о проблеме' }).click();
    await page.getByRole('heading', { name: 'Сообщить о проблеме' }).waitFor();
    await shot(page, '11_report');
    await page.getByLabel('Введите ваш e-mail:').fill('sadovod@example.ru');
    // The line break puts a multi-line text into the description field.
    await page.getByLabel('Опишите проблему, с которой вы столкнулись:').fill('Диагноз не совпал\nс тем, что на листе');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Сообщение успешно отправлено').waitFor();
    await shot(page, '12_result_after_report');
    // Sending the report led back to the result, so the way home passes through the «Анализ листа»
    // screen, and each stop is awaited before the next step back.
    await page.goBack();
    await page.getByRole('heading', { name: 'Анализ листа' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Начать' }).waitFor();

    // The history with entries: the diagnosis above and legacy ones (no picture, bytes that are no picture, long texts).
    const legacy = (disease: string, causes: string, imageBytes: string) =>
      JSON.stringify({ id: null, Disease: disease, Causes: causes, 'Treatment methods': [], 'Fertilizer link': '', imageBytes } satisfies SaveDiagnosisBody);
    const entries = [
      legacy('Бурая пятнистость', 'Сырая погода и загущенная посадка', ''),
      legacy('Хлороз', 'Не картинка', Buffer.from('not a picture').toString('base64')),
      legacy(
        'Очень длинное название болезни, которое не помещается в одну строку карточки',
        'Причины этой болезни описаны длинным текстом, который занимает больше двух строк карточки истории и потому обрезается многоточием в конце второй строки',
        (await leafPng(200)).toString('base64'),
      ),
    ];
    // The stored value is encoded twice: each entry is already a JSON string, and the array of
    // those strings is encoded again. It is written while home is showing, before the history
    // screen opens, and replaces whatever the key held.
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.analysisHistory', value), JSON.stringify(entries));
    await page.getByRole('button', { name: 'История анализов' }).click();
    await page.getByText('Бурая пятнистость').waitFor();
    // Together with the pause inside shot this gives the pictures about 2.1 s to load or fail
    // before the capture.
    await page.waitForTimeout(1500);
    await shot(page, '13_history_entries');
    // Searching inside the named list limits the match to history rows, and the long title picks
    // the entry to be swiped away.
    const row = page.getByRole('list', { name: 'История анализов' }).getByRole('button').filter({ hasText: 'Очень длинное название' });
    const box = (await row.boundingBox())!;
    // The drag starts three quarters across the row, leaving room to move left, and at half its
    // height so that it stays on the row.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 10 px carry the pointer 100 px left in small steps, as a finger would. The
    // button is still held, so the next picture shows the row partly swiped.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * 0.75 - 10 * i, box.y + box.height / 2);
    await shot(page, '14_history_swiping');
    // The remaining way, from 100 to 300 px left of the start, is covered in ten steps of 20 px.
    await page.mouse.move(box.x + box.width * 0.75 - 300, box.y + box.height / 2, { steps: 10 });
    // Resting before the release ends the drag without momentum, leaving the distance to decide.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.getByText('Элемент истории удален', { exact: true }).waitFor();
    await shot(page, '15_history_deleted_notice');
    // Waits until the row has left the DOM, so the click on the remaining entry doesn't meet a
    // list that is still closing up.
    await row.waitFor({ state: 'detached' });
    await page.getByText('Бурая пятнистость').click();
    await page.getByRole('heading', { name: 'Результат анализа' }).waitFor();
    await shot(page, '16_result_from_history_logo');

    // Last, since it fixes the page clock: the calendar, the notes and the editor on chosen days.
    await page.goBack();
    // The first step back went from the result to the history, this one goes home.
    await page.goBack();
    await page.getByRole('button', { name: 'Начать' }).waitFor();

    // Notes of two years, made through the API with the signed-in token.
    const notes: NoteBody[] = [
      { date: '2024-05-20T00:00:00.000Z', content: 'Посадил картофель, 3 ряда' },
      { date: '2024-06-01T00:00:00.000Z', content: 'Обрезал малину' },
      { date: '2025-05-12T00:00:00.000Z', content: 'Посадил томаты сорта «Бычье сердце», 10 кустов' },
      { date: '2025-05-12T00:00:00.000Z', content: 'Полил рассаду' },
    ];
    await page.evaluate(
      async ({ path, notes }) => {
        // This code runs in the page, where the token is in local storage and the relative path
        // resolves to the server under test. Each post is awaited before the next, so the notes
        // are created in array order. The waits for note texts further down show that they
        // arrived.
        const token = localStorage.getItem('CapacitorStorage.token');
        for (const note of notes) {
          await fetch(path, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(note),
          });
        }
      },
      { path: NOTES_PATH, notes },
    );

    // A planting month (May 2025) with a selected day that has notes.
    await page.clock.setFixedTime(new Date('2025-05-10T10:00:00+03:00'));
    // The clock is set before the calendar opens, so it opens on May 2025. Only the date is
    // frozen; page timers go on running. The chosen instant is 07:00 UTC, which is still 10 May
    // both in Moscow and in UTC.
    await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
    await page.getByRole('gridcell', { name: '12' }).click();
    await page.getByText('Полил рассаду').waitFor();
    await shot(page, '06b_calendar_may');
    await scrollBody(page, 700);
    await shot(page, '06c_calendar_may_day');
    await scrollBody(page, 2000);
    await shot(page, '06d_calendar_may_notes');
    // Returns to the top so that the region menu is captured with its field in view.
    await scrollBody(page, 0);
    await page.getByRole('combobox', { name: 'Выберите ваш регион:' }).click();
    await shot(page, '06e_zone_menu');
    await page.getByRole('option', { name: 'Краснодарский край (Субтропический)' }).click();
    await shot(page, '06f_calendar_krasnodar');
    // Two clicks go from May through April to March. They add no browser history, as one step back
    // afterwards reaches home.
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await page.getByText('Март 2025').waitFor();
    await shot(page, '06g_calendar_march_krasnodar');
    await page.goBack();
    await page.getByRole('button', { name: 'Начать' }).waitFor();

    // A winter month (January 2025) with the default zone.
    await page.clock.setFixedTime(new Date('2025-01-15T10:00:00+03:00'));
    await page.getByRole('button', { name: 'Лунный календарь садовода' }).click();
    await page.getByText('Январь 2025').waitFor();
    await shot(page, '06h_calendar_january');
    await scrollBody(page, 700);
    await shot(page, '06i_calendar_january_day');

    await page.getByRole('button', { name: 'Все заметки' }).click();
    await page.getByRole('heading', { name: 'Мои заметки' }).waitFor();
    await page.getByText('Обрезал малину').waitFor();
    await shot(page, '07_notes_list');
    await page.getByRole('combobox', { name: 'Год' }).click();
    await shot(page, '07b_year_menu');
    await page.getByRole('option', { name: '2024' }).click();
    await shot(page, '07c_notes_2024');
    await page.getByText('Обрезал малину').click();
    await page.getByRole('heading', { name: 'Редактировать заметку' }).waitFor();
    await shot(page, '08b_note_edit');
    await page.getByRole('button', { name: 'Выбрать дату' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, '08c_date_dialog');
    // Cancelling closes the dialog, and going back then leaves the editor without saving, so the
    // note keeps its date.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.goBack();
    await page.getByRole('heading', { name: 'Мои заметки' }).waitFor();
    await page.getByRole('button', { name: 'Новая заметка' }).click();
    await page.getByRole('heading', { name: 'Новая заметка' }).waitFor();
    await shot(page, '08_note_editor');
    // Nothing has been typed, so this captures how the editor answers an attempt to save an empty
    // note.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await shot(page, '08d_note_editor_empty');
  } finally {
    // Runs after a failed step as well, so neither the browser nor the server process outlives the
    // tour. The browser goes first, while its server is still up.
    await browser.close();
    server.process.kill('SIGTERM');
  }
}

// Setting the exit code instead of exiting at once reports failure to the caller and still lets
// pending output and the server's shutdown finish.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
