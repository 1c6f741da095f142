/*
 * Follows a follow-up question from the input field to the server and back into the shown record.
 * The first group drives ResultScreenState directly, with queued fake replies standing for the two
 * requests of a send: a POST with the question, then a GET that reads the record back by id. The
 * second group renders the real screen and checks what the user sees, including the busy button
 * and the message list. Both rest on one rule: the message list changes after the read-back
 * succeeds, and a failure leaves the list and the typed text as they were. A fresh platform is
 * built before each test, so replies and requests don't leak between them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { DiseaseInfo } from '../src/api_service';
import { AdditionalMessage } from '../src/models/additional_message';
import { ResultScreen, ResultScreenState } from '../src/result_screen';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import type { HttpResponse } from '../src/platform/http';
import { TransportError } from '../src/platform/http';
import { renderStack } from './support/fake_app';

let platform: FakePlatform;

const asked = new AdditionalMessage({ type: 'question', content: 'Чем опрыскать?' });
const answered = new AdditionalMessage({ type: 'answer', content: 'Медьсодержащим препаратом.' });

/**
 * Overrides are spread last, so a test can replace a default, including passing id: null to get a
 * record the server can't be asked about.
 */
function record(fields: Partial<ConstructorParameters<typeof DiseaseInfo>[0]> = {}): DiseaseInfo {
  return new DiseaseInfo({ id: 4, disease: 'Фитофтороз', causes: 'Сырость', fertilizerLink: '', ...fields });
}

/**
 * The record in the server's own key spelling, which differs from the constructor's names:
 * Disease, 'Fertilizer link' and additional_messages here against disease, fertilizerLink and
 * additionalMessages above.
 */
const serverCopy = (messages: object[]) => ({
  id: 4,
  Disease: 'Фитофтороз',
  Causes: 'Сырость',
  'Treatment methods': [],
  'Fertilizer link': '',
  imageBytes: '',
  additional_messages: messages,
});
const exchange = [
  { type: 'question', content: 'Когда поливать?' },
  { type: 'answer', content: 'Утром, под корень.' },
];

function makeState(info: DiseaseInfo) {
  return new ResultScreenState(platform, fakeScreens(), info);
}

/**
 * Drops the host and keeps path with query, so the assertions don't depend on the base address. A
 * request without a body yields undefined in the third place, since JSON.parse is skipped.
 */
function requests() {
  return platform.http.requests.map((r) => [r.method, new URL(r.url).pathname + new URL(r.url).search, r.body && JSON.parse(r.body)]);
}

/**
 * Call this before the action under test, because the spy records from this moment on. The
 * returned function reads the calls when it is run, so it also sees notices shown after the spy
 * was set.
 */
function noticesShown() {
  const show = vi.spyOn(platform.notices, 'show');
  return () => show.mock.calls.map(([text]) => text);
}

beforeEach(() => {
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  // The two methods are added to the existing URL constructor rather than to a plain stub object,
  // because requests() still needs a working new URL().
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:picture'), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('sending a follow-up question', () => {
  it('spaces only: a notice, no request, the spaces stay', async () => {
    const state = makeState(record());
    const shown = noticesShown();
    state.setQuestion('   ');
    await state._sendQuestion();
    expect(shown()).toEqual(['Пожалуйста, введите вопрос']);
    expect(platform.http.requests).toEqual([]);
    expect(state.state.question).toBe('   ');
  });

  it('delivers the trimmed question, reads the record back by id and replaces its messages as a whole', async () => {
    const info = record({ additionalMessages: [asked, answered] });
    const state = makeState(info);
    const shown = noticesShown();
    // Replies are used in request order. The POST gets a bare record and the GET gets a list
    // holding one record, and that list is what the new messages are read from.
    platform.http.enqueue(fakeResponse(200, serverCopy(exchange)), fakeResponse(200, [serverCopy(exchange)]));
    state.setQuestion('  Когда поливать?\n');
    const sending = state._sendQuestion();
    // Read before awaiting, so busy has to be set synchronously, before the send first yields.
    expect(state.state.busy).toBe(true);
    await sending;

    expect(requests()).toEqual([
      ['POST', '/api/ask-question', { disease_info_id: 4, question: 'Когда поливать?' }],
      ['GET', '/api/get-disease-info?id=4', undefined],
    ]);
    // The opener's object carries the new list.
    expect(info.additionalMessages.map((m) => m.content)).toEqual(['Когда поливать?', 'Утром, под корень.']);
    expect(state.state).toMatchObject({ question: '', busy: false, messages: info.additionalMessages });
    expect(shown()).toEqual(['Вопрос успешно отправлен']);
  });

  // The rows stop the send at different points: before a request (no id, so no replies are
  // queued), at the POST (refused or no connection), and at the read-back (an empty list or a body
  // that isn't a record). The outcome must be the same for them all.
  it.each([
    { title: 'the record is gone from the server', answers: [fakeResponse(200, serverCopy(exchange)), fakeResponse(200, [])], id: 4 },
    { title: 'the question is refused', answers: [fakeResponse(404, { error: 'Анализ не найден' })], id: 4 },
    { title: 'no connection', answers: [new TransportError('Failed host lookup')], id: 4 },
    { title: 'an answer that is not a record', answers: [fakeResponse(200, serverCopy(exchange)), fakeResponse(200, '<html>')], id: 4 },
    { title: 'the shown record has no id', answers: [], id: null },
  ])('$title: the error notice, field and messages kept', async ({ answers, id }) => {
    const info = record({ id, additionalMessages: [asked] });
    const state = makeState(info);
    const shown = noticesShown();
    platform.http.enqueue(...answers);
    state.setQuestion('Когда поливать?');
    await state._sendQuestion();

    expect(shown()).toEqual(['Ошибка при отправке вопроса. Пожалуйста, попробуйте позже.']);
    expect(state.state).toMatchObject({ question: 'Когда поливать?', busy: false });
    // The list still holds just the old question, so a sent question must not be added ahead of
    // the server's confirmation.
    expect(info.additionalMessages).toEqual([asked]);
    expect(state.state.messages).toEqual([asked]);
    if (id === null) expect(platform.http.requests).toEqual([]);
  });

  it('a send finishing after the screen closed changes nothing', async () => {
    const info = record({ additionalMessages: [asked] });
    const state = makeState(info);
    const shown = noticesShown();
    let answer!: (r: HttpResponse) => void;
    // The second reply is a promise the test settles by hand. answer gets its value when the fake
    // runs this function, which is why the test waits for two requests before going on.
    platform.http.enqueue(fakeResponse(200, serverCopy(exchange)), () => new Promise<HttpResponse>((r) => (answer = r)));
    state.setQuestion('Когда поливать?');
    const sending = state._sendQuestion();
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(2));
    // Disposing has to come before the reply. The read-back then succeeds on a closed screen, and
    // neither a notice nor a change to the opener's record may follow.
    state.dispose();
    answer(fakeResponse(200, [serverCopy(exchange)]));
    await sending;

    expect(shown()).toEqual([]);
    expect(info.additionalMessages).toEqual([asked]);
  });
});

describe('the two cards on the result screen', () => {
  function show(info: DiseaseInfo) {
    renderStack(platform, fakeScreens(), <div>opener</div>);
    // void discards what push returns, so act gets a synchronous callback and flushes the render
    // before the queries run.
    act(() => void platform.navigator.push(<ResultScreen imageBytes={new Uint8Array([0xff, 0xd8])} diseaseInfo={info} />));
  }

  it('lists questions and answers with their marks; any other kind is an answer; pictures go under the text', () => {
    show(
      record({
        additionalMessages: [
          asked,
          answered,
          new AdditionalMessage({ type: 'note', content: 'Смотрите фото', image: 'AQID' }),
          new AdditionalMessage({ type: 'answer', content: 'Фото не читается', image: 'не base64' }),
        ],
      }),
    );
    const list = screen.getByRole('list', { name: 'История сообщений' });
    const entries = within(list).getAllByRole('listitem');
    // The label and the text are joined without a space because textContent concatenates
    // neighbouring elements. The pictures add nothing to it, so they are checked by role below.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Вопрос:Чем опрыскать?',
      'Ответ:Медьсодержащим препаратом.',
      'Ответ:Смотрите фото',
      'Ответ:Фото не читается',
    ]);
    expect(within(entries[0]!).getByTestId('QuestionAnswerIcon')).toBeInTheDocument();
    expect(within(entries[0]!).getByText('Вопрос:')).toHaveStyle({ color: '#2196F3' });
    expect(within(entries[1]!).getByTestId('ReplyIcon')).toBeInTheDocument();
    expect(within(entries[1]!).getByText('Ответ:')).toHaveStyle({ color: '#4CAF50' });
    expect(within(entries[2]!).getByRole('img', { name: 'Изображение к сообщению' })).toBeInTheDocument();
    expect(within(entries[3]!).getByRole('img', { name: 'Изображение недоступно' })).toBeInTheDocument();
    // Three separators for four entries: they stand between entries, with none after the last.
    // hidden: true also finds separators kept out of the accessibility tree.
    expect(within(list).getAllByRole('separator', { hidden: true })).toHaveLength(3);
  });

  it('a picture the browser cannot decode becomes the placeholder', () => {
    show(record({ additionalMessages: [new AdditionalMessage({ type: 'answer', content: 'Вот', image: 'AQID' })] }));
    // The picture is first rendered as a normal image, and the error event then plays the
    // browser's failure to decode it. This differs from the text above that isn't base64, which
    // gets the placeholder without such an event.
    fireEvent.error(screen.getByRole('img', { name: 'Изображение к сообщению' }));
    expect(screen.getByRole('img', { name: 'Изображение недоступно' })).toBeInTheDocument();
    expect(screen.getByText('Вот')).toBeInTheDocument();
  });

  it('while sending the button spins and is disabled, the field stays editable; an empty server list removes the card', async () => {
    show(record({ additionalMessages: [asked] }));
    let answer!: (r: HttpResponse) => void;
    platform.http.enqueue(fakeResponse(200, serverCopy([])), () => new Promise<HttpResponse>((r) => (answer = r)));
    const field = screen.getByRole('textbox', { name: 'Ваш вопрос' });
    fireEvent.change(field, { target: { value: 'Ещё вопрос' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить вопрос' }));

    // The button's accessible name changes while sending, so it is looked up again under the new
    // name.
    const busy = await screen.findByRole('button', { name: 'Вопрос отправляется' });
    expect(busy).toBeDisabled();
    expect(within(busy).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'Ещё вопрос?' } });
    expect(field).toHaveValue('Ещё вопрос?');

    // The async act waits for the work that follows the reply, so the state updates are rendered
    // before the checks. Success empties the field whatever it holds by then, and an empty message
    // list takes the whole list away.
    await act(async () => answer(fakeResponse(200, [serverCopy([])])));
    expect(screen.queryByRole('list', { name: 'История сообщений' })).toBeNull();
    expect(field).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Отправить вопрос' })).toBeEnabled();
  });
});
