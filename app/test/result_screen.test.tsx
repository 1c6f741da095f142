/*
 * Exercises the result screen in two ways. Most layout and button tests draw it above an opener on
 * the fake platform's navigator and read the page. Tests of late answers build a ResultScreenState
 * directly, so they can dispose of it between a request and its reply. The fakes record opened
 * links, HTTP requests, notices and the screen stack, and the tests read these afterwards; an
 * empty async act() lets pending promises finish first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { DiseaseInfo } from '../src/api_service';
import { AdditionalMessage } from '../src/models/additional_message';
import { ResultScreen, ResultScreenState } from '../src/result_screen';
import { fakeResponse } from '../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { renderStack, stubObjectUrls } from './support/fake_app';

/**
 * Both are replaced before each test, because the fakes collect links, requests and screens that
 * would otherwise carry over into the next one.
 */
let platform: FakePlatform;
let screens: FakeScreens;

beforeEach(() => {
  platform = createFakePlatform();
  screens = fakeScreens();
  // Must run before anything is drawn. The stub only adds the object URL functions to the real
  // URL, so new URL() still works in the tests below.
  stubObjectUrls();
});

afterEach(() => {
  // Gives back console.error, which the empty link test silences.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function record(fields: Partial<ConstructorParameters<typeof DiseaseInfo>[0]> = {}): DiseaseInfo {
  // The spread comes last so that a test's own fields replace these defaults.
  return new DiseaseInfo({ id: 1, disease: 'Мучнистая роса', causes: 'Сырость', fertilizerLink: '', ...fields });
}

/** The result screen on top of a placeholder opener; answers the promise of its closing. */
function showResult(info: DiseaseInfo, bytes = new Uint8Array([0xff, 0xd8])) {
  renderStack(platform, screens, <div>opener</div>);
  let closed!: Promise<unknown>;
  act(() => {
    // The braces matter: if the callback returned this promise, act() would wait for the screen to
    // close.
    closed = platform.navigator.push(<ResultScreen imageBytes={bytes} diseaseInfo={info} />);
  });
  return closed;
}

describe('result screen', () => {
  it.each([
    { title: 'three methods, in order', methods: ['Опрыскать содой', 'Убрать листья', 'Проветривать'] },
    { title: 'no methods: the heading only', methods: [] },
  ])('$title', ({ methods }) => {
    showResult(record({ treatmentMethods: methods }));
    expect(screen.getByText('Болезнь: Мучнистая роса')).toBeInTheDocument();
    expect(screen.getByText('Причины: Сырость')).toBeInTheDocument();
    // The heading ends in a colon and the name of the list does not. Names given as text match
    // exactly, so the two queries cannot be confused.
    expect(screen.getByRole('heading', { name: 'Методы лечения:' })).toBeInTheDocument();
    const list = screen.queryByRole('list', { name: 'Методы лечения' });
    if (methods.length === 0) {
      // Without methods the list is left out altogether, not drawn empty.
      expect(list).toBeNull();
      expect(screen.queryByTestId('CheckCircleIcon')).toBeNull();
    } else {
      const lines = within(list!).getAllByRole('listitem');
      expect(lines.map((line) => line.textContent)).toEqual(methods);
      // getByTestId throws on none or on several, so each line must hold exactly one icon.
      for (const line of lines) expect(within(line).getByTestId('CheckCircleIcon')).toBeInTheDocument();
    }
  });

  it.each([
    { title: 'no messages: no history card', messages: [], history: false },
    { title: 'a message: the history card', messages: [new AdditionalMessage({ type: 'question', content: 'Когда?' })], history: true },
  ])('$title; the question card and the three buttons follow', ({ messages, history }) => {
    showResult(record({ additionalMessages: messages }));
    // The headings come in document order, so this checks the sequence of the cards as well as
    // their presence. The history heading may appear only between the methods and the question
    // card.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Результат анализа',
      'Методы лечения:',
      ...(history ? ['История сообщений'] : []),
      'Задать дополнительный вопрос',
    ]);
    expect(screen.getByRole('button', { name: 'Отправить вопрос' })).toBeEnabled();
    const report = screen.getByRole('button', { name: 'Сообщить о проблеме' });
    expect(within(report).getByTestId('ReportProblemIcon')).toBeInTheDocument();
  });

  it('opens a web fertiliser link', async () => {
    showResult(record({ fertilizerLink: 'https://shop.example/fertilizer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к удобрениям' }));
    // The link is opened only after an asynchronous check, so its promises have to finish before
    // the opener is inspected.
    await act(async () => {});
    expect(platform.urlOpener.opened).toEqual(['https://shop.example/fertilizer']);
  });

  it('a link whose screen closes during the "can open" check is not opened', async () => {
    const state = new ResultScreenState(platform, screens, record({ fertilizerLink: 'https://shop.example/f' }));
    const launching = state._launchURL('https://shop.example/f');
    // The call above has run only as far as its first wait. Closing here means the check finishes
    // on a disposed state, which must then stop without opening the link.
    state.dispose();
    await launching;
    expect(platform.urlOpener.opened).toEqual([]);
  });

  it('an empty link does nothing visible and goes to the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the fake opener refuse this record's link, so the click takes the failing branch.
    platform.urlOpener.refused.add('');
    showResult(record({ fertilizerLink: '' }));
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к удобрениям' }));
    await act(async () => {});

    expect(log).toHaveBeenCalledWith('Could not launch ');
    expect(platform.urlOpener.opened).toEqual([]);
    // Comparing the markup of the whole page catches any visible reaction, not just an expected
    // kind of message. The notice and the stack are checked separately, with the opener and the
    // result making two screens.
    expect(document.body.innerHTML).toBe(before);
    expect(platform.notices.current).toBeNull();
    expect(platform.navigator.stack).toHaveLength(2);
  });

  it.each([
    { title: 'the "Назад" button', press: () => fireEvent.click(screen.getByText('Назад')) },
    { title: 'the top bar arrow', press: () => fireEvent.click(screen.getAllByRole('button', { name: 'Назад' })[0]!) },
  ])('$title closes the screen with no result', async ({ press }) => {
    const closed = showResult(record());
    expect(screen.getByRole('heading', { name: 'Результат анализа' })).toBeInTheDocument();
    // Two buttons answer to the name "Назад". The lower one is found by its visible text; the
    // arrow is taken as the first in document order.
    act(press);
    await expect(closed).resolves.toBeUndefined();
    // toBeVisible asks for more than presence: the opener must no longer be hidden.
    expect(screen.getByText('opener')).toBeVisible();
  });

  it('bytes that cannot be decoded show no picture, the rest stays', () => {
    showResult(record(), new Uint8Array([1, 2, 3]));
    const photo = screen.getByRole('img', { name: 'Фото растения' });
    // jsdom does not decode pictures, so the failure is reported by hand with an error event. The
    // three bytes alone would trigger nothing.
    fireEvent.error(photo);
    expect(screen.queryByRole('img', { name: 'Фото растения' })).toBeNull();
    expect(screen.getByText('Болезнь: Мучнистая роса')).toBeInTheDocument();
  });

  describe('opened from the history with a preview', () => {
    const PREVIEW = new Uint8Array([0xff, 0xd8, 1]);
    // Decodes to 1, 2, 3, 4, which differs from the preview in both length and content, so the
    // tests can tell which picture is held.
    const WHOLE = 'AQIDBA==';
    const json = (id: number) => ({ id, Disease: 'Мучнистая роса', Causes: 'Сырость', 'Treatment methods': [], 'Fertilizer link': '', imageBytes: '' });
    // Runs after the outer beforeEach, so the token lands in the fresh platform.
    beforeEach(() => platform.preferences.values.set('token', 'tok'));

    it.each([
      { title: 'the whole photo replaces the preview once it arrives', answer: () => fakeResponse(200, [{ ...json(1), imageBytes: WHOLE }]), shown: [1, 2, 3, 4] },
      { title: 'a failed read keeps the preview', answer: () => fakeResponse(500, { error: 'x' }), shown: [...PREVIEW] },
      { title: 'a record that comes without a photo keeps the preview', answer: () => fakeResponse(200, [json(1)]), shown: [...PREVIEW] },
    ])('$title', async ({ answer, shown }) => {
      platform.http.handler = answer;
      // The constructor starts reading the whole photo itself when the last argument is true, so
      // the handler has to be in place before this line.
      const state = new ResultScreenState(platform, screens, record(), PREVIEW, true);
      // The preview is held at once, before any answer has come.
      expect([...state.state.picture]).toEqual([...PREVIEW]);
      await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
      // Only the one record is asked for, by the id that record() gives it.
      expect(new URL(platform.http.requests[0]!.url).search).toBe('?id=1');
      await act(async () => {});
      // Spreading turns the byte array into a plain one, since toEqual also compares the kind of
      // array.
      expect([...state.state.picture]).toEqual(shown);
    });

    it('a photo that arrives after the screen closed changes nothing', async () => {
      let reply!: (r: ReturnType<typeof fakeResponse>) => void;
      // Leaves the request unanswered and keeps its resolve function, so the test decides when the
      // reply arrives.
      platform.http.handler = () => new Promise((r) => (reply = r));
      const state = new ResultScreenState(platform, screens, record(), PREVIEW, true);
      await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
      // The order is the point: the request is already out, the screen closes, and only then does
      // a valid photo come back.
      state.dispose();
      reply(fakeResponse(200, [{ ...json(1), imageBytes: WHOLE }]));
      await act(async () => {});
      expect([...state.state.picture]).toEqual([...PREVIEW]);
    });

    it('a photo not opened as a preview is not read again', async () => {
      // Without the last argument the bytes count as the whole photo, so no request may be sent.
      const state = new ResultScreenState(platform, screens, record(), PREVIEW);
      await act(async () => {});
      expect(platform.http.requests).toEqual([]);
      expect([...state.state.picture]).toEqual([...PREVIEW]);
    });
  });

  it('"Сообщить о проблеме" opens the problem report on top', () => {
    showResult(record());
    fireEvent.click(screen.getByRole('button', { name: 'Сообщить о проблеме' }));
    expect(screens.names()).toEqual(['problemReport']);
    // The opener, the result and the report: the result screen stays beneath instead of being
    // replaced.
    expect(platform.navigator.stack).toHaveLength(3);
  });
});
