/*
 * Drives the photo screen's state object from picking a photo to showing the diagnosis, with fakes
 * for the network, files, navigator, notices and wake lock. Each test gets a new platform and
 * screen table; `openPhotoScreen` then builds the page stack and the state under test. Most tests
 * start an analysis without awaiting it, move the fake clock through the retry pauses, and read
 * the requests, notices and stack. A successful run stays pending while its result screen is open,
 * so a test has to close that screen before awaiting the run.
 */
import { createElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiseaseInfo } from '../src/api_service';
import { COMPRESS_SETTINGS } from '../src/analysis/compress_settings';
import { MainScreenState } from '../src/main_screen';
import type { HttpRequest } from '../src/platform/http';
import { TransportError } from '../src/platform/http';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import type { FakePlatform } from '../src/platform/fakes/fake_platform';
import { FakeScreen, fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { DAY, NOW, signedInPlatform, useFakeClock } from './support/fake_app';

/**
 * The photo `openPhotoScreen` picks by default. The tests pass these bytes along and compare them;
 * they are not drawn.
 */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const RED = '#F44336';
/**
 * A full diagnosis under the server's own key names, spaces and capitals included. The first test
 * below checks how they map: `disease_info_id` 41 becomes `id`, `Treatment methods` becomes
 * `treatmentMethods`.
 */
const ANSWER = {
  disease_info_id: 41,
  Disease: 'Хлороз',
  Causes: 'Нехватка железа',
  'Treatment methods': ['Хелат железа', 'Подкислить почву'],
  'Fertilizer link': 'https://example.test/iron',
};

/**
 * Replaced before each test; the helpers read these variables when called, so they see the current
 * test's objects.
 */
let platform: FakePlatform;
let screens: FakeScreens;

/**
 * The notice on display comes first, then the waiting ones, so the list is in the order a user
 * would see them.
 */
function noticeTexts(): string[] {
  const { current, pending } = platform.notices;
  return [...(current === null ? [] : [current]), ...pending].map((n) => n.text);
}

/** The screen on top: a page of the test's own, or a marker from the screen table. */
function topElement(): ReactElement<Record<string, unknown>> {
  // Throws when the stack is empty, which fails the test at once.
  return platform.navigator.top!.element as ReactElement<Record<string, unknown>>;
}

/** The stack as the names of its screens ('div' for the test's own pages). */
function stackNames(): string[] {
  // Screens from the fake table share one component type and differ by their `name` prop, hence
  // the two ways of naming. The list runs from bottom to top: ['div', 'login'] is the home page
  // with the login screen over it.
  return platform.navigator.stack.map((e) =>
    e.element.type === FakeScreen ? (e.element.props as { name: string }).name : String(e.element.type),
  );
}

/** The diagnosis the result screen on top was opened with. */
function shownResult(): { imageBytes: Uint8Array; diseaseInfo: DiseaseInfo } {
  // Also an assertion: it fails unless a result screen is on top, so some tests call it and ignore
  // what it returns.
  const element = topElement();
  expect(element.type).toBe(FakeScreen);
  expect(element.props['name']).toBe('result');
  const [imageBytes, diseaseInfo] = element.props['args'] as [Uint8Array, DiseaseInfo];
  return { imageBytes, diseaseInfo };
}

/** The photo screen on top of the home screen, bound to its stack entry as the view's hook binds it. */
async function openPhotoScreen(photo: { name: string; bytes: Uint8Array } | null = { name: 'IMG_1.png', bytes: PHOTO }) {
  // Both pages are on the stack before the state is made, because its sign-in check at creation
  // may replace the top one.
  platform.navigator.reset(createElement('div', { id: 'home' }));
  void platform.navigator.push(createElement('div', { id: 'photo' }));
  const state = new MainScreenState(platform, screens, 'https://api.test');
  // Any departure disposes the state, but just a Back is reported first, through `closedByBack`,
  // which starts the sign-in check tested further down. The report has to come before the
  // disposal.
  platform.navigator.top!.route.onLeave((reason) => {
    if (reason === 'back') state.closedByBack();
    state.dispose();
  });
  // An explicit null means no photo at all; leaving the argument out, or passing undefined, picks
  // the default one.
  if (photo !== null) {
    platform.picker.willPick(photo);
    await state.getImage('gallery');
  }
  // Advancing by 0 ms lets pending promise steps run, the sign-in check among them, without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

useFakeClock();
beforeEach(() => {
  // The sign-in lasts one day, so tests make it lapse by setting the clock to NOW + DAY or later.
  platform = signedInPlatform({ token: 'tok-1', validFor: DAY });
  screens = fakeScreens();
});

describe('analyzeImage', () => {
  it('retries after a 503 once, 2 s later, then shows the record with the picked photo until it is closed', async () => {
    // One queued answer serves one request: the 503 goes to the first attempt, the 200 to the
    // second.
    platform.http.enqueue(fakeResponse(503, 'busy'), fakeResponse(200, ANSWER));
    const state = await openPhotoScreen();
    state.setNote('  Пятна на листьях \n');

    // Not awaited here: the run ends after the result screen is closed, so an await at this point
    // would never return.
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requests).toHaveLength(1);
    expect(state.state.busy).toBe(true);
    expect(platform.wakeLock.held).toBe(true);

    // One millisecond short of the pause nothing has been sent; the next step completes 2000 ms
    // and brings the second request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(2);

    // Two requests but one compression: a retry reuses the copy. The copy's name drops the photo's
    // extension, so IMG_1.png gives IMG_1_compressed.jpg.
    expect(platform.compressor.calls).toEqual([
      { sourcePath: '/photos/IMG_1.png', targetPath: '/photos/IMG_1_compressed.jpg', settings: COMPRESS_SETTINGS },
    ]);
    // This is the retry, which must carry the same token and the full timeout of 300,000 ms, five
    // minutes.
    const request = platform.http.lastRequest!;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.test/analyze-image',
      headers: { Authorization: 'Bearer tok-1' },
      timeoutMs: 300_000,
    });
    // Arrays are matched position by position, so the note must come before the image. The note is
    // sent without its surrounding spaces and line break.
    expect(request.multipart).toMatchObject([
      { kind: 'text', name: 'note', value: 'Пятна на листьях' },
      { kind: 'file', name: 'image', filename: 'IMG_1_compressed.jpg', contentType: 'image/jpeg' },
    ]);

    const { imageBytes, diseaseInfo: record } = shownResult();
    expect(record).toMatchObject({ id: 41, disease: 'Хлороз', treatmentMethods: ['Хелат железа', 'Подкислить почву'] });
    // The server's answer holds no picture, so the app supplies the picked photo, both as the
    // screen's argument and inside the record.
    expect(Array.from(imageBytes)).toEqual(Array.from(PHOTO));
    expect(Array.from(record.imageBytes)).toEqual(Array.from(PHOTO));
    // Busy and the wake lock last beyond the answer, for as long as the result screen is open.
    expect(state.state.busy).toBe(true);
    expect(platform.wakeLock.held).toBe(true);

    platform.navigator.pop();
    await run;
    // After the run the photo and the note are still there, and the note keeps the spaces the
    // upload left out.
    expect(state.state).toMatchObject({ busy: false, photoPath: '/photos/IMG_1.png', note: '  Пятна на листьях \n' });
    // The lock is taken once for the whole run, not once for each attempt.
    expect(platform.wakeLock.log).toEqual(['enable', 'release']);
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    {
      title: '500 three times',
      // The notice nests three texts: the analysis prefix, the count of attempts and the last
      // failure.
      answers: () => [fakeResponse(500), fakeResponse(500), fakeResponse(500)],
      notice:
        'Ошибка при анализе изображения: Exception: Не удалось отправить изображение после 3 попыток: Exception: Ошибка сервера: 500',
    },
    {
      title: '400 is not special',
      answers: () => [fakeResponse(400), fakeResponse(400), fakeResponse(400)],
      notice:
        'Ошибка при анализе изображения: Exception: Не удалось отправить изображение после 3 попыток: Exception: Ошибка сервера: 400',
    },
    {
      title: 'no network',
      // The 502 in the middle leaves no trace in the notice, which quotes the last failure alone.
      answers: () => [new TransportError('Failed host lookup'), fakeResponse(502), new TransportError('Failed host lookup')],
      notice: 'Ошибка при анализе изображения: Exception: Не удалось отправить изображение после 3 попыток: Failed host lookup',
    },
  ])('$title: three attempts with pauses of 2 s and 4 s, then one red notice', async ({ answers, notice }) => {
    platform.http.enqueue(...answers());
    const state = await openPhotoScreen();
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requests).toHaveLength(1);
    // The second pause is 4 s: 3999 ms after the second request there is still no third, and one
    // more millisecond sends it. The whole run takes 6000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // No result screen opened, so the run ends by itself. It resolves even though the analysis
    // failed; the failure shows up as a notice, not as a rejection.
    await run;

    expect(platform.http.requests).toHaveLength(3);
    expect(platform.notices.current).toMatchObject({ text: notice, background: RED });
    expect(noticeTexts()).toHaveLength(1);
    expect(state.state.busy).toBe(false);
    expect(platform.wakeLock.held).toBe(false);
    expect(topElement().type).toBe('div');
  });

  it.each([
    {
      title: 'only an id and a disease: defaults fill the rest',
      answer: { disease_info_id: 9, Disease: 'Ржавчина' },
      record: { id: 9, disease: 'Ржавчина', causes: 'Неизвестно', treatmentMethods: [], fertilizerLink: '', additionalMessages: [] },
    },
    {
      title: 'null fields become defaults, messages are read',
      answer: {
        disease_info_id: 10,
        Disease: null,
        Causes: null,
        'Treatment methods': null,
        'Fertilizer link': null,
        additional_messages: [{ type: 'question', content: 'Когда опрыскивать?', timestamp: '2025-05-10T09:00:00Z' }],
      },
      record: { id: 10, disease: 'Неизвестно', causes: 'Неизвестно', treatmentMethods: [], fertilizerLink: '' },
    },
  ])('$title', async ({ answer, record }) => {
    platform.http.enqueue(fakeResponse(200, answer));
    const state = await openPhotoScreen();
    // Left pending on purpose, since the result screen stays open and the test needs just the
    // record it was given.
    void state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);

    const shown = shownResult().diseaseInfo;
    expect(shown).toMatchObject(record);
    expect(Array.from(shown.imageBytes)).toEqual(Array.from(PHOTO));
  });

  it.each([
    {
      title: 'a null "disease_info_id"',
      body: JSON.stringify({ disease_info_id: null, Disease: 'X' }),
      notice: 'Ошибка при анализе изображения: Exception: Не получен ID анализа от сервера',
    },
    { title: 'a body that is not JSON', body: '<html>', notice: /^Ошибка при анализе изображения: SyntaxError: / },
    { title: 'a JSON array', body: '[1]', notice: /^Ошибка при анализе изображения: TypeError: / },
    {
      title: 'a disease that is not text',
      body: JSON.stringify({ disease_info_id: 3, Disease: 5 }),
      notice: /^Ошибка при анализе изображения: Exception: Diagnosis "Disease"/,
    },
  ])('$title: no result screen, one notice, one request', async ({ body, notice }) => {
    // The status is 200 but the content is unusable. Unlike a failed status this is not retried:
    // one request goes out and the error is reported at once.
    platform.http.enqueue(fakeResponse(200, body));
    const state = await openPhotoScreen();
    await state.analyzeImage();

    expect(topElement().type).toBe('div');
    expect(platform.http.requests).toHaveLength(1);
    expect(noticeTexts()).toHaveLength(1);
    // A string has to occur somewhere in the notice and a pattern has to match it; the patterns
    // leave out the tail of the message, whose wording belongs to the JavaScript engine.
    expect(noticeTexts()[0]).toMatch(notice);
    expect(platform.wakeLock.log).toEqual(['enable', 'release']);
  });

  it('with no token stored: the login screen replaces the photo screen, the token notice follows it, nothing is sent', async () => {
    const state = await openPhotoScreen();
    // Removed after the screen has opened, so the check at creation passes and the analysis is the
    // first to find no token.
    platform.preferences.values.delete('token');
    await state.analyzeImage();

    expect(stackNames()).toEqual(['div', 'login']);
    expect(platform.http.requests).toHaveLength(0);
    expect(noticeTexts()).toEqual(['Ошибка при анализе изображения: Exception: Токен авторизации не найден.']);
    expect(platform.wakeLock.held).toBe(false);
  });

  it('with a lapsed sign-in: the check replaces the screen before busy, and the run ends silently', async () => {
    const state = await openPhotoScreen();
    // Exactly the expiry moment, which already counts as lapsed because a sign-in holds strictly
    // before it. The token itself is still stored, unlike in the test above, and here no notice is
    // expected.
    vi.setSystemTime(NOW + DAY);
    await state.analyzeImage();

    expect(stackNames()).toEqual(['div', 'login']);
    expect(platform.http.requests).toHaveLength(0);
    expect(noticeTexts()).toEqual([]);
    // The lock was taken before the check ended the run, so it has to be given back on this path
    // too.
    expect(platform.wakeLock.log).toEqual(['enable', 'release']);
  });

  it('Back during the upload: no notice, no result screen, the wake lock released at the end', async () => {
    let answer!: (r: ReturnType<typeof fakeResponse>) => void;
    // `answer` gets its value when the request is sent, so it may be called only after the clock
    // step below has let the run reach the upload.
    platform.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const state = await openPhotoScreen();
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.wakeLock.held).toBe(true);

    // The screen closes first and the answer arrives afterwards, so a successful diagnosis meets a
    // disposed state and must open nothing.
    platform.navigator.back();
    answer(fakeResponse(200, ANSWER));
    await run;

    expect(platform.navigator.stack.map((e) => (e.element.props as { id?: string }).id)).toEqual(['home']);
    expect(noticeTexts()).toEqual([]);
    expect(platform.wakeLock.log).toEqual(['enable', 'release']);
  });

  it('Back during a pause: the remaining attempts run, nothing is shown', async () => {
    // Three answers are queued because closing the screen does not stop the retries; the attempts
    // still to come need theirs.
    platform.http.enqueue(fakeResponse(500), fakeResponse(500), fakeResponse(500));
    const state = await openPhotoScreen();
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    platform.navigator.back();
    // Covers both pauses, 2000 and 4000 ms.
    await vi.advanceTimersByTimeAsync(6000);
    await run;

    expect(platform.http.requests).toHaveLength(3);
    expect(noticeTexts()).toEqual([]);
    expect(platform.wakeLock.held).toBe(false);
  });

  it.each([
    { title: 'no photo chosen', arrange: () => {}, notices: ['Пожалуйста, выберите изображение.'], lock: [] },
    {
      title: 'the compressor refuses',
      // The compressor's error produces two notices, one quoting the error and a general one after
      // it.
      arrange: () => (platform.compressor.failWith = new Error('Source file does not exist: x')),
      notices: ['Ошибка при сжатии изображения: Error: Source file does not exist: x', 'Ошибка при сжатии изображения'],
      lock: ['enable', 'release'],
    },
    {
      title: 'the compressor writes nothing',
      // Nothing is thrown in this case, so just the general notice appears.
      arrange: () => (platform.compressor.result = 'null'),
      notices: ['Ошибка при сжатии изображения'],
      lock: ['enable', 'release'],
    },
    {
      title: 'the wake lock cannot be taken',
      // The mock stands in for the fake's own `enable`, so no 'enable' entry is logged, yet the
      // release still runs.
      arrange: () => vi.spyOn(platform.wakeLock, 'enable').mockRejectedValue(new Error('NotAllowedError')),
      notices: ['Ошибка при анализе изображения: Error: NotAllowedError'],
      lock: ['release'],
    },
  ])('$title: red notices, no request, busy never shown', async ({ title, arrange, notices, lock }) => {
    // Undefined brings in the default photo, null opens the screen without one. `arrange` runs
    // afterwards, so opening the screen is not affected by it.
    const state = await openPhotoScreen(title === 'no photo chosen' ? null : undefined);
    arrange();
    const busyStates: boolean[] = [];
    // Records busy at each change, so a brief flash during the run would be caught, not just the
    // value at the end.
    state.subscribe(() => busyStates.push(state.state.busy));
    await state.analyzeImage();

    expect(noticeTexts()).toEqual(notices);
    expect(platform.notices.current?.background).toBe(RED);
    expect(platform.http.requests).toHaveLength(0);
    expect(busyStates).not.toContain(true);
    expect(platform.wakeLock.log).toEqual(lock);
  });

  it('uploads the file as compressed, read again for each attempt', async () => {
    const seen: number[][] = [];
    // Answers a request and notes the image bytes it carried. The image is the second part, after
    // the note. The count of bodies seen tells the attempts apart: 500 for the first, 200 for the
    // next.
    const capture = (request: HttpRequest) => {
      const part = request.multipart![1]!;
      seen.push(part.kind === 'file' ? Array.from(part.bytes) : []);
      return seen.length === 1 ? fakeResponse(500) : fakeResponse(200, ANSWER);
    };
    platform.http.enqueue(capture, capture);
    const state = await openPhotoScreen();
    void state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    // The copy changes between attempts: the second attempt must send the new bytes.
    await platform.files.writeBytes('/photos/IMG_1_compressed.jpg', new Uint8Array([7, 7]));
    // Ends the pause after the first attempt; the copy was overwritten during that pause.
    await vi.advanceTimersByTimeAsync(2000);

    // The first body equals the photo because the fake's copy has the same bytes; the second shows
    // that the file was read anew and not kept in memory.
    expect(seen).toEqual([Array.from(PHOTO), [7, 7]]);
  });
});

describe('the photo screen sign-in check', () => {
  it.each([
    { title: 'no token', values: { tokenExpiryTime: NOW + DAY } },
    { title: 'no expiry', values: { token: 't' } },
    { title: 'expiry reached', values: { token: 't', tokenExpiryTime: NOW } },
  ])('at creation with $title: the login screen takes its place, the stored values stay', async ({ values }) => {
    // Drops the valid sign-in that the setup stored, so just the case's own values count. An
    // expiry equal to NOW has already lapsed.
    platform.preferences.values.clear();
    for (const [key, value] of Object.entries(values)) platform.preferences.values.set(key, value);
    await openPhotoScreen(null);

    expect(stackNames()).toEqual(['div', 'login']);
    // The check leads to the login screen but does not sign out: whichever of the two keys was
    // stored is still there.
    expect([...platform.preferences.values.keys()].sort()).toEqual(Object.keys(values).sort());
  });

  it('at a Back close with a lapsed sign-in: the login screen replaces the screen beneath', async () => {
    await openPhotoScreen(null);
    // Moved after opening, so the check at creation has passed and the one made on Back finds the
    // lapse.
    vi.setSystemTime(NOW + DAY + 1);
    platform.navigator.back();
    await vi.advanceTimersByTimeAsync(0);

    // Back removed the photo page, then the login screen took the place of the home page, so one
    // entry is left.
    expect(stackNames()).toEqual(['login']);
  });

  it('at a Back close with a valid sign-in: the screen beneath stays', async () => {
    await openPhotoScreen(null);
    platform.navigator.back();
    await vi.advanceTimersByTimeAsync(0);

    // One page remains and it is not a login screen: with a valid sign-in the check on Back
    // changes nothing.
    expect(platform.navigator.stack.map((e) => e.element.type)).toEqual(['div']);
  });
});

describe('getImage', () => {
  it.each([
    { title: 'a cancel', answer: null },
    { title: 'a refused camera', answer: new Error('User denied access to camera') },
  ])('$title keeps the chosen photo', async ({ answer }) => {
    // Keeps any error logged by these cases out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = await openPhotoScreen();
    platform.picker.willPick(answer);
    await state.getImage('camera');

    // The 'gallery' request comes from `openPhotoScreen`, the 'camera' one from this test.
    expect(platform.picker.requests).toEqual(['gallery', 'camera']);
    expect(state.buildImagePreview()).toEqual({ kind: 'photo', bytes: PHOTO });
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    { title: 'with no photo before', before: null },
    { title: 'in place of the photo before', before: { name: 'IMG_1.png', bytes: PHOTO } },
  ])('"Анализировать" while a chosen photo is still being read analyses that photo, $title', async ({ before }) => {
    platform.http.enqueue(fakeResponse(200, ANSWER));
    const state = await openPhotoScreen(before);
    let readDone!: () => void;
    // A promise's executor runs at once, so `readDone` is set before the picker gets the promise.
    // Until it is called, the picked file counts as still being read.
    const readUntil = new Promise<void>((resolve) => (readDone = resolve));
    const bytes = new Uint8Array([0xff, 0xd8, 7]);
    platform.picker.willPick({ name: 'IMG_9.jpg', bytes, readUntil });
    const pick = state.getImage('gallery');
    await vi.advanceTimersByTimeAsync(0);
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);
    // The analysis waits for the read. It neither compresses the earlier photo nor, where there
    // was none, complains that no image was chosen.
    expect(platform.compressor.calls).toEqual([]);

    readDone();
    await pick;
    await vi.advanceTimersByTimeAsync(0);
    expect(noticeTexts()).toEqual([]);
    expect(platform.compressor.calls.map((c) => c.sourcePath)).toEqual(['/photos/IMG_9.jpg']);
    expect([...shownResult().imageBytes]).toEqual([...bytes]);
    platform.navigator.pop();
    await run;
  });

  it('a new pick replaces the photo', async () => {
    const state = await openPhotoScreen();
    platform.picker.willPick({ name: 'leaf.jpeg', bytes: new Uint8Array([1]) });
    await state.getImage('camera');
    expect(state.state.photoPath).toBe('/photos/leaf.jpeg');
    expect(state.buildImagePreview()).toEqual({ kind: 'photo', bytes: new Uint8Array([1]) });
  });
});

describe('photo files', () => {
  // The last byte is the photo's number, so the tests can tell from the bytes which photo they
  // were handed.
  const photo = (n: number) => ({ name: `IMG_${n}.jpg`, bytes: new Uint8Array([0xff, 0xd8, n]) });

  it('twenty analyses in one session keep only the shown photo and its copy; closing the screen lets them go', async () => {
    // A standing handler answers each request, so no twenty answers need queuing.
    platform.http.handler = () => fakeResponse(200, ANSWER);
    const state = await openPhotoScreen(photo(0));
    for (let n = 1; n <= 20; n++) {
      platform.picker.willPick(photo(n));
      await state.getImage('gallery');
      const run = state.analyzeImage();
      await vi.advanceTimersByTimeAsync(0);
      shownResult();
      // Closing the result lets the run finish before the next photo is picked.
      platform.navigator.pop();
      await run;
    }
    // Without any clean-up 41 files would remain: photos 0 to 20 and the copies of the twenty that
    // were analysed.
    expect(platform.files.paths.sort()).toEqual(['/photos/IMG_20.jpg', '/photos/IMG_20_compressed.jpg']);

    platform.navigator.back();
    // Gives the removals started by Back time to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.files.paths).toEqual([]);
  });

  it('a photo replaced while its analysis runs stays until that analysis has shown its result', async () => {
    let answer!: () => void;
    platform.http.enqueue(() => new Promise((resolve) => (answer = () => resolve(fakeResponse(200, ANSWER)))));
    const state = await openPhotoScreen(photo(1));
    const run = state.analyzeImage();
    await vi.advanceTimersByTimeAsync(0);

    platform.picker.willPick(photo(2));
    await state.getImage('gallery');
    // The running analysis still holds the first photo, so choosing another must not delete its
    // file yet.
    expect(platform.files.paths).toContain('/photos/IMG_1.jpg');

    answer();
    await vi.advanceTimersByTimeAsync(0);
    // The result belongs to the photo the run started with, not to the one chosen since.
    expect([...shownResult().imageBytes]).toEqual([...photo(1).bytes]);
    platform.navigator.pop();
    await run;
    // Once the run is over the first photo and its copy are gone. The second has no copy because
    // it was never analysed.
    expect(platform.files.paths).toEqual(['/photos/IMG_2.jpg']);
  });
});
