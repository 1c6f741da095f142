import { createElement } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { HistoryScreen, HistoryScreenState } from '../src/history_screen';
import { LEGACY_HISTORY_KEY } from '../src/history_migration';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import type { HttpRequest, HttpResponse } from '../src/platform/http';
import { TransportError } from '../src/platform/http';
import { renderStack } from './support/fake_app';

const LOGO = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
let platform: FakePlatform;
let screens: FakeScreens;

const row = (id: number | null, disease = `Болезнь ${id}`, imageBytes = '') => ({
  id,
  Disease: disease,
  Causes: 'Сырость',
  'Treatment methods': [],
  'Fertilizer link': '',
  imageBytes,
});
/**
 * An entry as the device holds it: a JSON string with a null id, since the server gives the id on
 * saving. Its photo text stands for the two bytes [1, 2].
 */
const legacy = (disease: string) => JSON.stringify(row(null, disease, 'AQI='));

/** A server holding `rows`: lists them, saves into them and deletes from them; `answer` overrides a path. */
type Replies = Partial<Record<string, (r: HttpRequest) => HttpResponse | Promise<HttpResponse>>>;

/**
 * Replaces the platform's handler and returns the same array it was given, not a copy. A test can
 * change the rows afterwards, as rows.pop() does, and the next list request sees it. An override
 * in answer takes the whole path over: with a custom save reply nothing is added to rows, and with
 * a custom delete reply nothing is removed.
 */
function server(rows: ReturnType<typeof row>[], answer: Replies = {}) {
  let nextId = 100;
  platform.http.handler = async (request) => {
    const path = new URL(request.url).pathname;
    const own = answer[path];
    if (own !== undefined) return own(request);
    if (path === '/api/get-disease-info') return fakeResponse(200, rows);
    if (path === '/api/save-disease-info') {
      const body = JSON.parse(request.body!);
      // The id comes after the spread so that it replaces the null id of a legacy entry. The first
      // save gets 100; nextId is then 101, so nextId - 1 answers with the id just given.
      rows.push({ ...body, id: nextId++ });
      return fakeResponse(200, { id: nextId - 1 });
    }
    if (path === '/api/delete-disease-info') {
      const { id } = JSON.parse(request.body!);
      const at = rows.findIndex((r) => r.id === id);
      // findIndex gives -1 for an unknown id, and splice(-1, 1) would drop the last row, so the
      // 404 must come first.
      if (at < 0) return fakeResponse(404, { error: 'нет' });
      rows.splice(at, 1);
      return fakeResponse(200, { status: 'ok' });
    }
    return fakeResponse(404, {});
  };
  return rows;
}

function requests(): string[] {
  return platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}${r.body ? ' ' + JSON.parse(r.body).Disease : ''}`);
}

/**
 * Hands out a promise together with its resolver, so a test decides when a reply arrives. The
 * Promise constructor runs its callback at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Runs pending promise callbacks and zero-delay timers without moving the fake clock forward. The
 * async form is needed: the synchronous one would return before awaited replies had been handled.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Records from the call onwards, so earlier notices are left out, and returns a reader to use
 * after the action. A notice with a background is marked [red], or [red, floating] if it floats
 * too, whatever the colour value.
 */
function noticesShown() {
  const show = vi.spyOn(platform.notices, 'show');
  return () => show.mock.calls.map(([text, options]) => (options?.background ? `${text} [red${options.floating ? ', floating' : ''}]` : text));
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  screens = fakeScreens();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('legacy migration on opening', () => {
  // left is what the key must hold afterwards, with undefined meaning that the key is gone. An
  // entry leaves only on acceptance: with 'первая', 'отказ', 'третья' and a 500 for the second,
  // all three are sent and [legacy('отказ')] remains. A list that was empty from the start stays
  // as [] rather than being removed.
  it.each([
    { title: 'no key: nothing sent, the list loads', stored: undefined, reply: {} as Replies, sent: [], left: undefined },
    { title: 'an empty list: nothing sent, the key stays', stored: [], reply: {}, sent: [], left: [] },
    {
      title: 'three entries: sent in order, then the key is gone',
      stored: [legacy('первая'), legacy('вторая'), legacy('третья')],
      reply: {},
      sent: ['первая', 'вторая', 'третья'],
      left: undefined,
    },
    {
      title: 'an unreadable entry stays; the others are sent',
      stored: [legacy('первая'), '{"Disease": ', JSON.stringify([1]), legacy('четвёртая')],
      reply: {},
      sent: ['первая', 'четвёртая'],
      left: ['{"Disease": ', JSON.stringify([1])],
    },
    {
      title: 'a refused entry stays; the others are sent',
      stored: [legacy('первая'), legacy('отказ'), legacy('третья')],
      reply: {
        '/api/save-disease-info': (r: HttpRequest) =>
          JSON.parse(r.body!).Disease === 'отказ' ? fakeResponse(500, { error: 'x' }) : fakeResponse(200, { id: 1 }),
      },
      sent: ['первая', 'отказ', 'третья'],
      left: [legacy('отказ')],
    },
  ])('$title', async ({ stored, reply, sent, left }) => {
    const rows = server([row(7, 'старая')], reply);
    if (stored !== undefined) platform.preferences.values.set(LEGACY_HISTORY_KEY, stored);
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();

    expect(requests()).toEqual([...sent.map((d) => `POST /api/save-disease-info ${d}`), 'GET /api/get-disease-info']);
    expect(platform.preferences.values.get(LEGACY_HISTORY_KEY)).toEqual(left);
    expect(state.state.history.map((r) => r.disease)).toEqual(rows.map((r) => r.Disease));
  });

  it('sends one entry at a time and drops each from the device as soon as it is accepted', async () => {
    const answers = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    // Picks the reply by the number of requests so far: the first save sees a count of 1 and takes
    // answers[0], the second takes answers[1]. This holds only while the saves are the first
    // requests of the test.
    server([], { '/api/save-disease-info': () => answers[platform.http.requests.length - 1]!.promise });
    platform.preferences.values.set(LEGACY_HISTORY_KEY, [legacy('первая'), legacy('вторая')]);
    new HistoryScreenState(platform, screens, LOGO);
    await settle();
    expect(requests()).toEqual(['POST /api/save-disease-info первая']);

    answers[0]!.resolve(fakeResponse(200, { id: 1 }));
    await settle();
    expect(platform.preferences.values.get(LEGACY_HISTORY_KEY)).toEqual([legacy('вторая')]);
    expect(requests()).toHaveLength(2);

    answers[1]!.resolve(fakeResponse(200, { id: 2 }));
    await settle();
    // The direct values.set above does not show in the log. The first acceptance rewrites the list
    // with one entry left; the second leaves none, so the key is removed instead of being set to
    // an empty list.
    expect(platform.preferences.log).toEqual(['set analysisHistory', 'remove analysisHistory']);
    expect(requests().at(-1)).toBe('GET /api/get-disease-info');
  });

  // The first upload is still waiting when the second state is created. The second must neither
  // wait for it nor post 'первая' again, so exactly one save and one list request are expected.
  // The disposed state sends no list request of its own.
  it('a screen reopened during an upload loads its list at once and sends nothing twice', async () => {
    let answer!: (r: HttpResponse) => void;
    const rows = server([row(1, 'старая')], {
      '/api/save-disease-info': () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
    });
    platform.preferences.values.set(LEGACY_HISTORY_KEY, [legacy('первая'), legacy('вторая')]);
    const first = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    first.dispose();
    const second = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    expect(requests()).toEqual(['POST /api/save-disease-info первая', 'GET /api/get-disease-info']);
    expect(second.state.history.map((r) => r.disease)).toEqual(rows.map((r) => r.Disease));

    // The closed screen's upload ends: its entry leaves the device, the rest waits for the next opening.
    answer(fakeResponse(200, { id: 2 }));
    await settle();
    expect(requests()).toHaveLength(2);
    expect(platform.preferences.values.get(LEGACY_HISTORY_KEY)).toEqual([legacy('вторая')]);
  });

  it('without a connection the unsent entries stay and the failed load is reported', async () => {
    let saves = 0;
    platform.http.handler = (request) => {
      // The && raises saves for save requests alone. The first is accepted; the second save and
      // the list request both throw. A transport failure ends the upload, so 'третья' is not
      // tried, unlike the 500 case above, where the next entry still goes out.
      if (request.url.endsWith('/api/save-disease-info') && ++saves === 1) return fakeResponse(200, { id: 1 });
      throw new TransportError('Failed host lookup');
    };
    const shown = noticesShown();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.preferences.values.set(LEGACY_HISTORY_KEY, [legacy('первая'), legacy('вторая'), legacy('третья')]);
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();

    expect(requests()).toEqual([
      'POST /api/save-disease-info первая',
      'POST /api/save-disease-info вторая',
      'GET /api/get-disease-info',
    ]);
    expect(platform.preferences.values.get(LEGACY_HISTORY_KEY)).toEqual([legacy('вторая'), legacy('третья')]);
    expect(shown()).toEqual(['Ошибка при загрузке истории: Failed host lookup']);
    expect(state.state.history).toEqual([]);
  });

  it('a store that cannot be read still lets the list load', async () => {
    server([row(1)]);
    platform.preferences.failOn(LEGACY_HISTORY_KEY, 'read');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    expect(state.state.history.map((r) => r.id)).toEqual([1]);
  });
});

describe('deleting a swiped record', () => {
  async function loaded(rows: ReturnType<typeof row>[], reply = {}) {
    server(rows, reply);
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    return state;
  }

  // The first notice appears before the outcome is known, so it is expected even when the server
  // answers 500. The second notice and the remaining ids tell the two cases apart.
  it.each([
    {
      title: 'confirmed: the record leaves the list',
      reply: {},
      notices: ['Элемент истории удален [red, floating]', 'Элемент истории успешно удален'],
      left: [2, 3],
    },
    {
      title: 'the server answers 500: the record stays',
      reply: { '/api/delete-disease-info': () => fakeResponse(500, { error: 'x' }) },
      notices: ['Элемент истории удален [red, floating]', 'Не удалось удалить запись на сервере'],
      left: [1, 2, 3],
    },
  ])('$title', async ({ reply, notices, left }) => {
    const state = await loaded([row(1), row(2), row(3)], reply);
    const shown = noticesShown();
    const done = state.dismiss(state.state.history[0]!);
    // Checked before awaiting: dismiss must put the record into deleting synchronously, and it has
    // to be out again once done resolves, whatever the result.
    expect(state.state.deleting.map((r) => r.id)).toEqual([1]);
    await done;

    expect(shown()).toEqual(notices);
    expect(platform.http.lastJson()).toEqual({ id: 1 });
    expect(state.state.history.map((r) => r.id)).toEqual(left);
    expect(state.state.deleting).toEqual([]);
  });

  it('a token that cannot be read: the error notice, nothing sent, the record stays', async () => {
    const state = await loaded([row(1), row(2)]);
    const shown = noticesShown();
    const before = platform.http.requests.length;
    platform.preferences.failOn('token', 'read');
    await state.dismiss(state.state.history[0]!);

    expect(shown()).toEqual([
      'Элемент истории удален [red, floating]',
      'Произошла ошибка при удалении: Error: Preference read failed for "token"',
    ]);
    expect(platform.http.requests).toHaveLength(before);
    expect(state.state.history.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a record without id: its notice comes first, nothing is sent, the card comes back', async () => {
    const state = await loaded([row(null), row(2)]);
    const shown = noticesShown();
    const before = platform.http.requests.length;
    // Without an id there is nothing to ask the server for, so the refusal is announced before the
    // general swipe notice. The record must end up in history again and not remain in deleting.
    await state.dismiss(state.state.history[0]!);

    expect(shown()).toEqual(['Невозможно удалить элемент без ID', 'Элемент истории удален [red, floating]']);
    expect(platform.http.requests).toHaveLength(before);
    expect(state.state.history).toHaveLength(2);
    expect(state.state.deleting).toEqual([]);
  });

  it('two quick deletions remove exactly their own records', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<HttpResponse>>>();
    const state = await loaded([row(1), row(2), row(3), row(4)], {
      '/api/delete-disease-info': (r: HttpRequest) => {
        const answer = deferred<HttpResponse>();
        answers.set(JSON.parse(r.body!).id, answer);
        return answer.promise;
      },
    });
    const [, second, third] = state.state.history;
    const first = state.dismiss(second!);
    const next = state.dismiss(third!);
    await settle();
    expect(state.state.deleting.map((r) => r.id)).toEqual([2, 3]);

    // Removal must go by record, not by the position at swipe time. Record 3 started at index 2;
    // once 2 is gone the list is [1, 3, 4] and index 2 holds record 4.
    answers.get(2)!.resolve(fakeResponse(200, {}));
    await first;
    expect(state.state.history.map((r) => r.id)).toEqual([1, 3, 4]);
    answers.get(3)!.resolve(fakeResponse(200, {}));
    await next;
    expect(state.state.history.map((r) => r.id)).toEqual([1, 4]);
  });

  it('a swipe that ends after a reload deletes the same record, now a new object', async () => {
    const rows = [row(1), row(2)];
    const state = await loaded(rows);
    const swiped = state.state.history[1]!;
    await state._loadAnalysisHistory();
    // toContain compares by identity, so this proves that the reload built new objects. The swiped
    // record then has to be matched by its id.
    expect(state.state.history).not.toContain(swiped);
    const shown = noticesShown();
    await state.dismiss(swiped);
    expect(platform.http.lastJson()).toEqual({ id: 2 });
    expect(shown()).toEqual(['Элемент истории удален [red, floating]', 'Элемент истории успешно удален']);
    expect(state.state.history.map((r) => r.id)).toEqual([1]);
  });

  it('a deletion that ends after the screen closed shows nothing', async () => {
    const answer = deferred<HttpResponse>();
    const state = await loaded([row(1)], { '/api/delete-disease-info': () => answer.promise });
    const shown = noticesShown();
    const done = state.dismiss(state.state.history[0]!);
    state.dispose();
    answer.resolve(fakeResponse(200, {}));
    await done;
    expect(shown()).toEqual(['Элемент истории удален [red, floating]']);
  });
});

describe('opening a record', () => {
  it.each([
    { title: 'its own photo', imageBytes: 'AQI=', unreadable: false, bytes: [1, 2] },
    { title: 'no photo: the logo', imageBytes: '', unreadable: false, bytes: [...LOGO] },
    { title: 'a photo the row could not draw: the logo', imageBytes: 'AQI=', unreadable: true, bytes: [...LOGO] },
  ])('opens the result screen with $title', async ({ imageBytes, unreadable, bytes }) => {
    server([row(1, 'Парша', imageBytes)]);
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    void state.openRecord(state.state.history[0]!, unreadable);
    // A record with a photo was listed with its preview: the result screen reads the whole photo.
    expect(screens.calls).toEqual([{ name: 'result', args: [expect.anything(), state.state.history[0], { preview: imageBytes !== '' }] }]);
    expect([...(screens.calls[0]!.args[0] as Uint8Array)]).toEqual(bytes);
  });

  it('reloads when the result screen closes; a failed reload keeps the list and says why', async () => {
    const rows = server([row(1), row(2)]);
    const state = new HistoryScreenState(platform, screens, LOGO);
    await settle();
    platform.navigator.reset(createElement('div', null, 'history'));
    void state.openRecord(state.state.history[0]!);
    await settle();

    rows.pop();
    platform.navigator.pop();
    await settle();
    expect(state.state.history.map((r) => r.id)).toEqual([1]);

    void state.openRecord(state.state.history[0]!);
    // Swapped while the result screen is open, so the reload on closing gets an object instead of
    // a list. The shown list must stay at [1] rather than become empty.
    platform.http.handler = () => fakeResponse(200, { not: 'a list' });
    const shown = noticesShown();
    platform.navigator.pop();
    await settle();
    expect(shown()).toEqual(['Ошибка при загрузке истории: Exception: Expected a JSON array of diagnoses']);
    expect(state.state.history.map((r) => r.id)).toEqual([1]);
  });
});

describe('history view', () => {
  function show() {
    renderStack(platform, screens, <div>home</div>);
    act(() => void platform.navigator.push(<HistoryScreen logoBytes={LOGO} />));
  }

  beforeEach(() => {
    let n = 0;
    // Numbered addresses give each created picture its own src, which lets a test tell thumbnails
    // apart. The real URL constructor is kept as the base because server() and requests() parse
    // addresses with it.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => `blob:${++n}`), revokeObjectURL: vi.fn() }));
  });

  afterEach(() => vi.unstubAllGlobals());

  it('nothing loaded: only the hint card', async () => {
    server([]);
    show();
    await act(settle);
    expect(screen.getByRole('heading', { name: 'История анализов' })).toBeInTheDocument();
    expect(screen.getByText('Для удаления элемента истории, проведите по нему влево')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'История анализов' })).toBeEmptyDOMElement();
  });

  it.each([
    { title: 'the list', answer: () => fakeResponse(200, [row(1, 'Парша')]) },
    { title: 'a failure', answer: () => new TransportError('No network') },
  ])('a progress line shows while the list loads, until $title arrives', async ({ answer }) => {
    const reply = deferred<HttpResponse | Error>();
    platform.http.enqueue(() => reply.promise);
    show();
    await act(settle);
    expect(screen.getByRole('progressbar', { name: 'Загрузка истории' })).toBeInTheDocument();
    await act(async () => reply.resolve(answer()));
    await act(settle);
    expect(screen.queryByRole('progressbar', { name: 'Загрузка истории' })).toBeNull();
  });

  it('cards show name, causes and thumbnail; the logo stands in for a missing or unreadable picture', async () => {
    server([row(1, 'Парша', 'AQI='), row(2, 'Хлороз', ''), row(3, 'Тля', 'AQID')]);
    show();
    await act(settle);
    const cards = within(screen.getByRole('list', { name: 'История анализов' })).getAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual(['ПаршаПричины: Сырость', 'ХлорозПричины: Сырость', 'ТляПричины: Сырость']);
    const thumbnail = (card: HTMLElement) => card.querySelector('img')!;
    const logoUrl = thumbnail(cards[1]!).getAttribute('src');
    expect(thumbnail(cards[0]!).getAttribute('src')).not.toBe(logoUrl);

    // The third record's bytes are not a picture: the browser fails to draw them.
    fireEvent.error(thumbnail(cards[2]!));
    expect(thumbnail(cards[2]!).getAttribute('src')).toBe(logoUrl);
    fireEvent.click(cards[2]!);
    // toBe demands the LOGO array itself: the row's drawing failure must travel with the click,
    // although the record still has bytes of its own.
    expect(screens.calls.at(-1)!.args[0]).toBe(LOGO);
    await act(settle);
    expect(screen.getByText('screen:result')).toBeVisible();
  });
});
