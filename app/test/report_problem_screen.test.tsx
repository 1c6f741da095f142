/*
 * Exercises the problem report from its state object up to the rendered form, on a fake platform
 * that records requests, notices and the screen stack. Most tests fill a state object, call its
 * send method and compare those records. The path is: trim and validate, read the token, post one
 * JSON body, then either close the form with a success notice or keep it open with an error. The
 * view tests repeat the main outcomes through real fields and buttons.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../src/platform/http';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { ReportProblemScreen, ReportProblemScreenState } from '../src/report_problem_screen';
import { renderStack, shownScreen } from './support/fake_app';

const BASE = 'https://garden.test:5189';
let platform: FakePlatform;

// A fresh platform for each test, so queued answers, notices and the screen stack never carry
// over.
beforeEach(() => {
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok-1');
});

/** The form on top of an opener, as the result screen opens it. */
function openForm(): ReportProblemScreenState {
  // The state is made by hand, so a placeholder takes the form's place on the stack. Popping that
  // entry disposes the state, which is how the tests see a closed form as unmounted.
  platform.navigator.reset(<div>opener</div>);
  const state = new ReportProblemScreenState(platform, BASE);
  void platform.navigator.push(<div>form</div>);
  platform.navigator.top!.route.onLeave(() => state.dispose());
  return state;
}

/**
 * Stores the texts untrimmed, because trimming belongs to sending and the fields must keep what
 * was typed.
 */
function filled(email: string, message: string): ReportProblemScreenState {
  const state = openForm();
  state.setEmail(email);
  state.setMessage(message);
  return state;
}

/**
 * Lets a test hold the answer back and act while the request is in flight. The executor runs at
 * once, so resolve is set before the function returns.
 */
function deferred() {
  let resolve!: (answer: HttpResponse | Error) => void;
  const answer = new Promise<HttpResponse | Error>((r) => (resolve = r));
  return { answer, resolve };
}

/**
 * Joins the shown notice with the waiting ones, so that an unexpected second notice cannot hide in
 * the queue.
 */
const noticeTexts = () => [platform.notices.current?.text, ...platform.notices.pending.map((n) => n.text)].filter(Boolean);

describe('report request', () => {
  it.each([
    {
      title: 'quotes, backslashes and several lines',
      email: '  user@example.ru \n',
      message: '\n Лист "желтеет" \\ C:\\сад\\фото\n\tвторая строка\r\nтретья  ',
    },
    { title: 'control characters and other scripts', email: 'a@b', message: 'нуль\u0000звонок\u0007 del\u007f nel\u0085 — ёж 🌱 \u2028конец' },
    { title: 'an address the form does not check', email: 'не адрес', message: 'x' },
  ])('$title: one JSON line a strict parser reads back into the trimmed texts', async ({ email, message }) => {
    platform.http.enqueue(fakeResponse(200));
    await filled(email, message)._sendReport();

    const request = platform.http.lastRequest!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(BASE + '/api/report-problem');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json; charset=utf-8' });
    // The request carries no time limit of its own.
    expect(request.timeoutMs).toBeUndefined();

    const body = request.body!;
    // Collects control characters (below 0x20 and 0x7f to 0x9f) and the line separators U+2028 and
    // U+2029, which must appear only as escapes. JSON.stringify alone would leave U+007F, U+0085
    // and U+2028 as they are, so it cannot produce this body by itself.
    const raw = [...body].map((c) => c.charCodeAt(0)).filter((c) => c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029);
    expect(raw).toEqual([]);
    const parsed: unknown = JSON.parse(body);
    // The key order matters as well; toEqual on the object below would not notice a swap.
    expect(Object.keys(parsed as object)).toEqual(['email', 'message']);
    expect(parsed).toEqual({ email: email.trim(), message: message.trim() });
    // One line, one blank after each colon and after the comma, letters as they are.
    expect(body).toMatch(/^\{"email": ".*", "message": ".*"\}$/);
    // Escaping stops at control characters and separators: Cyrillic letters and the emoji must
    // stay readable in the body.
    if (message.includes('ёж')) expect(body).toContain('ёж 🌱');
  });

  it('a body written exactly as expected for a plain report', async () => {
    platform.http.enqueue(fakeResponse(200));
    await filled('я@сад.рф', 'Строка 1\nСтрока "2"')._sendReport();
    // In this source text \\n is a backslash followed by n, so the line break travels as an escape
    // and the body stays on one line.
    expect(platform.http.lastRequest!.body).toBe('{"email": "я@сад.рф", "message": "Строка 1\\nСтрока \\"2\\""}');
  });

  // A missing token does not block the report; the header is still sent, with the word null in it.
  it('goes out without a stored token as "Bearer null"', async () => {
    platform.preferences.values.delete('token');
    platform.http.enqueue(fakeResponse(200));
    await filled('a@b', 'm')._sendReport();
    expect(platform.http.lastRequest!.headers!.Authorization).toBe('Bearer null');
  });

  it('reads the token at the press, not when the form opened', async () => {
    const state = filled('a@b', 'm');
    // Replaced after the form exists, so a token cached at construction would show up as tok-1.
    platform.preferences.values.set('token', 'tok-2');
    platform.http.enqueue(fakeResponse(200));
    await state._sendReport();
    expect(platform.http.lastRequest!.headers!.Authorization).toBe('Bearer tok-2');
  });
});

describe('report validation', () => {
  // Blank is judged after trimming, and one blank field is enough to refuse the report.
  it.each([
    { title: 'both blank', email: '   ', message: ' \n\t\n ' },
    { title: 'message only line breaks', email: 'a@b', message: '\n\n' },
    { title: 'e-mail empty', email: '', message: 'Текст' },
  ])('$title: the notice, nothing sent, fields kept', async ({ email, message }) => {
    const state = filled(email, message);
    const snapshots: boolean[] = [];
    state.subscribe(() => snapshots.push(state.state.sending));
    await state._sendReport();
    expect(platform.http.requests).toHaveLength(0);
    expect(noticeTexts()).toEqual(['Введите ваш e-mail и сообщение перед отправкой']);
    // No state change at all is announced, so the button never flickers into its sending look for
    // a refused press.
    expect(snapshots).toEqual([]);
    expect(state.state).toEqual({ email, message, sending: false });
  });
});

describe('report outcome', () => {
  it('200: the success notice stays up on the screen beneath', async () => {
    // The body is not valid JSON, so success has to rest on the status code alone.
    platform.http.enqueue(fakeResponse(200, 'ignored, not JSON'));
    const state = filled('a@b', 'm');
    await state._sendReport();
    // Only the opener is left: the form has popped itself, and the notice outlives it because it
    // belongs to the platform.
    expect(platform.navigator.stack).toHaveLength(1);
    expect(state.mounted).toBe(false);
    expect(platform.notices.current?.text).toBe('Сообщение успешно отправлено');
  });

  // Only 200 counts as success, so even 201 with an "ok" body is an error. In the null case
  // nothing is queued, and the fake HTTP client then fails with "No network".
  it.each([
    { title: '201 is a failure', answer: fakeResponse(201, { status: 'ok' }), notice: 'Ошибка отправки сообщения: 201' },
    { title: '500', answer: fakeResponse(500), notice: 'Ошибка отправки сообщения: 500' },
    { title: '401 like any other', answer: fakeResponse(401), notice: 'Ошибка отправки сообщения: 401' },
    { title: 'no answer', answer: null, notice: 'Ошибка: No network' },
  ])('$title: "$notice", the form stays with its text and can send again', async ({ answer, notice }) => {
    if (answer !== null) platform.http.enqueue(answer);
    const state = filled(' a@b ', 'сообщение ');
    await state._sendReport();
    expect(noticeTexts()).toEqual([notice]);
    expect(platform.navigator.stack).toHaveLength(2);
    // The spaces around both texts are still there: trimming changes the request, not the fields.
    expect(state.state).toEqual({ email: ' a@b ', message: 'сообщение ', sending: false });

    // The second try goes through on the same state object, which shows that the sending flag was
    // cleared after the failure.
    platform.http.enqueue(fakeResponse(200));
    await state._sendReport();
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.navigator.stack).toHaveLength(1);
  });

  it('a second press while a report is under way sends nothing', async () => {
    const pending = deferred();
    platform.http.enqueue(() => pending.answer);
    const state = filled('a@b', 'm');
    const first = state._sendReport();
    // The first press reaches its request only after asynchronous steps, so the test waits for the
    // flag before pressing again.
    await vi.waitFor(() => expect(state.state.sending).toBe(true));
    await state._sendReport();
    expect(platform.http.requests).toHaveLength(1);

    pending.resolve(fakeResponse(500));
    await first;
    expect(state.state.sending).toBe(false);
    expect(noticeTexts()).toEqual(['Ошибка отправки сообщения: 500']);
  });

  it('two presses at once (before the token is read) send one report', async () => {
    platform.http.enqueue(fakeResponse(200));
    const state = filled('a@b', 'm');
    // The second call starts before the first has got past its token read. The guard therefore has
    // to be set synchronously, ahead of the first await; a check made only after the read would
    // let both through.
    await Promise.all([state._sendReport(), state._sendReport()]);
    expect(platform.http.requests).toHaveLength(1);
  });

  it.each([
    { title: 'success', answer: fakeResponse(200) },
    { title: 'a failure', answer: fakeResponse(500) },
    { title: 'no answer', answer: new Error('offline') },
  ])('closed while sending, then $title: nothing shown, the opener stays', async ({ answer }) => {
    const pending = deferred();
    platform.http.enqueue(() => pending.answer);
    const state = filled('a@b', 'm');
    const send = state._sendReport();
    // Waits until the request is really out, so the form closes during the flight and not before
    // sending.
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
    state.close();
    expect(platform.navigator.stack).toHaveLength(1);

    pending.resolve(answer);
    await send;
    expect(noticeTexts()).toEqual([]);
    // A late success must not pop again. With the form already gone, a second pop would be aimed
    // at the opener.
    expect(platform.navigator.stack).toHaveLength(1);
  });
});

describe('report form view', () => {
  // Renders the real screen over an opener and returns queries for the shown screen, so the hidden
  // opener does not mix into the matches. The push is wrapped in act so that React has drawn the
  // form before the queries run.
  function showForm() {
    const screens = fakeScreens();
    renderStack(platform, screens, <div>opener</div>);
    act(() => void platform.navigator.push(<ReportProblemScreen />));
    return shownScreen(platform);
  }

  it('the fields and buttons of the form; a long message scrolls inside five lines', () => {
    const view = showForm();
    expect(view.getByRole('heading', { name: 'Сообщить о проблеме' })).toBeInTheDocument();
    const email = view.getByLabelText('Введите ваш e-mail:');
    expect(email).toHaveAttribute('placeholder', 'Ваш e-mail...');
    expect(email.tagName).toBe('INPUT');
    const message = view.getByLabelText('Опишите проблему, с которой вы столкнулись:');
    expect(message).toHaveAttribute('placeholder', 'Введите ваше сообщение здесь...');
    expect(message).toHaveAttribute('rows', '5');
    // The icon is looked up inside the named button, which ties it to that button rather than to
    // the page.
    expect(within(view.getByRole('button', { name: 'Отправить' })).getByTestId('SendIcon')).toBeInTheDocument();
    // The card's own back button, below the send button (the top bar has its arrow too).
    const back = view.getAllByRole('button', { name: 'Назад' }).at(-1)!;
    expect(within(back).getByText('Назад')).toBeInTheDocument();
    expect(within(back).getByTestId('ArrowBackIcon')).toBeInTheDocument();
  });

  // Joins the pieces in one pass: typing, sending, the disabled button, leaving early, and an
  // answer that arrives after the form is gone.
  it('typed text is sent; the send button is disabled until the answer, Back works meanwhile', async () => {
    const pending = deferred();
    platform.http.enqueue(() => pending.answer);
    const view = showForm();
    fireEvent.change(view.getByLabelText('Введите ваш e-mail:'), { target: { value: ' я@сад.рф ' } });
    fireEvent.change(view.getByLabelText('Опишите проблему, с которой вы столкнулись:'), {
      target: { value: 'первая\nвторая' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Отправить' }));
    // The button is disabled only after React redraws the changed state, hence the wait. The next
    // line relies on the request having been recorded by then.
    await waitFor(() => expect(view.getByRole('button', { name: 'Отправить' })).toBeDisabled());
    expect(JSON.parse(platform.http.lastRequest!.body!)).toEqual({ email: 'я@сад.рф', message: 'первая\nвторая' });

    // The last match is the card's button, since the top bar arrow has the same name and comes
    // earlier.
    fireEvent.click(view.getAllByRole('button', { name: 'Назад' }).at(-1)!);
    expect(screen.getByText('opener')).toBeInTheDocument();
    // The answer arrives under act, so any update it caused would be applied before the check that
    // no notice appeared.
    await act(async () => pending.resolve(fakeResponse(200)));
    expect(noticeTexts()).toEqual([]);
  });

  it('after success the opener shows with the notice', async () => {
    platform.http.enqueue(fakeResponse(200));
    const view = showForm();
    fireEvent.change(view.getByLabelText('Введите ваш e-mail:'), { target: { value: 'a@b' } });
    fireEvent.change(view.getByLabelText('Опишите проблему, с которой вы столкнулись:'), { target: { value: 'm' } });
    fireEvent.click(view.getByRole('button', { name: 'Отправить' }));
    // The stack shrinking back to one entry marks the end of the send, so the checks below need no
    // waiting of their own.
    await waitFor(() => expect(platform.navigator.stack).toHaveLength(1));
    expect(screen.getByText('opener')).toBeInTheDocument();
    expect(platform.notices.current?.text).toBe('Сообщение успешно отправлено');
  });
});
