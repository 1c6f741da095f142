/*
 * Drives ApiService with an in-memory preference store and a scripted HTTP client, so that both
 * the outgoing request and the returned result can be checked without a network. A test that calls
 * the service takes a fresh trio from setup, queues an answer (a response or an error) before the
 * call, then inspects the recorded request or the ApiResult. Bad statuses, transport errors and
 * unreadable bodies come back as failure values told apart by kind, while an error of the token
 * store is thrown. The helpers orOnRefusal and valueOrThrow are then checked for how they turn
 * such values into data, a fallback or an exception.
 */
import { ApiError, ApiService, DiseaseInfo, orOnRefusal, valueOrThrow, type ApiFailure, type ApiResult } from '../src/api_service';
import { AppException, FormatError } from '../src/models/app_exception';
import { DateTimeValue } from '../src/models/date_time';
import { GardenNote } from '../src/models/garden_note';
import { FakeHttpClient, fakeResponse } from '../src/platform/fakes/fake_http';
import { TransportError } from '../src/platform/http';
import type { PreferenceStore } from '../src/platform/preferences';

const BASE = 'https://garden.test:5189';

/** Minimal Map-backed store; only texts matter here. */
class MapPreferences implements PreferenceStore {
  /**
   * Public and typed unknown, so tests can plant or inspect entries directly, without going
   * through the async interface that the service uses.
   */
  readonly values = new Map<string, unknown>();
  async getString(key: string) {
    const v = this.values.get(key);
    // A value of another type reads as null, exactly like an absent key; a number stored here
    // would not be turned into text.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? (v as string[]) : null;
  }
  async setStringList(key: string, value: string[]) {
    // The array is stored by reference, and getStringList hands back that same array, so a later
    // change by the caller would show in the store.
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Puts the token in the store and not in api.token, so a call that sends it must have loaded it
 * first. With no argument the key is absent altogether, which is a different state from a stored
 * empty string.
 */
function setup(token?: string) {
  const preferences = new MapPreferences();
  if (token !== undefined) preferences.values.set('token', token);
  const http = new FakeHttpClient();
  const api = new ApiService(BASE, { preferences, http });
  return { preferences, http, api };
}

describe('token store', () => {
  it('loadToken reads "token" and gives null when absent', async () => {
    const { api, preferences } = setup();
    await api.loadToken();
    expect(api.token).toBeNull();
    // The same service instance is asked again after the store changed, so an earlier null must
    // not be remembered as the final answer.
    preferences.values.set('token', 'abc');
    await api.loadToken();
    expect(api.token).toBe('abc');
  });

  it('saveToken sets the token only after the write succeeded', async () => {
    const { api, preferences } = setup();
    await api.saveToken('t1');
    expect(preferences.values.get('token')).toBe('t1');
    expect(api.token).toBe('t1');

    // Assigning on the instance hides the class method for this store alone. The first save has
    // left t1 in memory, so if saveToken set its field before writing, the last expectation would
    // find t2 there.
    preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(api.saveToken('t2')).rejects.toThrow('disk full');
    expect(api.token).toBe('t1');
  });
});

/**
 * Gives null for a success instead of reading a missing error, so a call that unexpectedly
 * succeeds fails the comparison with the expected failure.
 */
const failureOf = (result: ApiResult<unknown>): ApiFailure | null => (result.ok ? null : result.error.failure);

describe('login', () => {
  it('posts the phone and code without a bearer header and stores the token', async () => {
    const { api, http, preferences } = setup();
    http.enqueue(fakeResponse(200, { access_token: 'tok-1' }));
    await expect(api.login('+79991234567', '123456')).resolves.toEqual({ ok: true, value: true });
    // toMatchObject ignores additional properties, so it could not notice an Authorization header
    // here. That is why the header's absence has an expectation of its own.
    expect(http.lastRequest).toMatchObject({
      method: 'POST',
      url: BASE + '/verify_code',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(http.lastRequest?.headers).not.toHaveProperty('Authorization');
    // The key differs from the fixed inputs in that just its shape is pinned: exactly 43 letters,
    // digits, underscores or hyphens.
    expect(http.lastJson()).toEqual({ phone_number: '+79991234567', code: '123456', device_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(preferences.values.get('token')).toBe('tok-1');
    expect(api.token).toBe('tok-1');
  });

  // The 201 row carries a usable access_token and still has to fail, so the status is judged
  // before the body. Rows may leave out parts of the failure, such as the body for 201, because
  // the match is partial.
  it.each([
    { title: 'a refusal', answer: fakeResponse(401, { error: 'bad code' }), failure: { kind: 'status', status: 401, body: '{"error":"bad code"}' } },
    { title: '201, which is not success', answer: fakeResponse(201, { access_token: 'x' }), failure: { kind: 'status', status: 201 } },
    { title: 'a missing access_token', answer: fakeResponse(200, {}), failure: { kind: 'unreadable', cause: expect.any(AppException) } },
    { title: 'a numeric access_token', answer: fakeResponse(200, { access_token: 5 }), failure: { kind: 'unreadable', cause: expect.any(AppException) } },
    { title: 'malformed JSON', answer: fakeResponse(200, '{oops'), failure: { kind: 'unreadable', cause: expect.any(SyntaxError) } },
    { title: 'no network', answer: new TransportError('No route to host'), failure: { kind: 'network', cause: expect.any(TransportError) } },
  ])('$title fails as $failure.kind and stores nothing', async ({ answer, failure }) => {
    const { api, http, preferences } = setup();
    http.enqueue(answer);
    expect(failureOf(await api.login('+79991234567', '000000'))).toMatchObject(failure);
    // The store began without a token, so the key's absence proves that login wrote none. Other
    // keys are not looked at.
    expect(preferences.values.has('token')).toBe(false);
  });
});

describe('AppException', () => {
  it('has the text form screens show', () => {
    const error = new AppException('Disease info not found');
    // The prefix is part of the contract: the built-in Error would print "Error: " followed by the
    // message. String() goes through toString, so template literals and notices get the same text.
    expect(error.toString()).toBe('Exception: Disease info not found');
    expect(String(error)).toBe('Exception: Disease info not found');
    expect(error).toBeInstanceOf(Error);
  });
});

/**
 * A diagnosis as the server spells it, with capitals and spaces in the keys. Tests spread it and
 * override or add single fields; a null id gives a record that a lookup by id cannot find.
 */
const diagnosis = (id: number | null, disease = 'Ржавчина') => ({
  id,
  Disease: disease,
  Causes: 'Грибок',
  'Treatment methods': ['Опрыскать'],
  'Fertilizer link': '',
  additional_messages: [],
});
/**
 * A complete, readable note. Failure rows spread it and spoil one field, so the failure can be due
 * to nothing but that field.
 */
const noteJson = (id: number, content = 'Полить') => ({
  id,
  date: '2025-03-05T00:00:00.000Z',
  content,
  created_at: '2025-03-05T08:00:00Z',
  updated_at: '2025-03-05T08:00:00Z',
});
/**
 * A UTC value, so it is written with a trailing Z: 2025-03-05T00:00:00.000Z in the request bodies
 * below.
 */
const march5 = DateTimeValue.utcMidnight(2025, 3, 5);
/**
 * Shared by several rows. The request table expects info.toJson() as the body, so it checks that
 * the record is sent as it serialises, not what that format looks like.
 */
const info = DiseaseInfo.fromJson({ ...diagnosis(4), imageBytes: 'AQI=' });

describe('requests', () => {
  // One row for each operation, paired with an answer that the operation accepts: 201 for
  // createGardenNote, 200 for the others. The results are not examined here, just the request that
  // went out.
  it.each([
    { op: 'getDiseaseInfo', call: (a: ApiService) => a.getDiseaseInfo(), method: 'GET', path: '/api/get-disease-info?pictures=small', body: undefined, answer: fakeResponse(200, []) },
    { op: 'getDiseaseInfoById', call: (a: ApiService) => a.getDiseaseInfoById(4), method: 'GET', path: '/api/get-disease-info?id=4', body: undefined, answer: fakeResponse(200, [diagnosis(4)]) },
    { op: 'saveDiseaseInfo', call: (a: ApiService) => a.saveDiseaseInfo(info), method: 'POST', path: '/api/save-disease-info', body: info.toJson(), answer: fakeResponse(200, {}) },
    { op: 'deleteDiseaseInfo', call: (a: ApiService) => a.deleteDiseaseInfo(4), method: 'POST', path: '/api/delete-disease-info', body: { id: 4 }, answer: fakeResponse(200, {}) },
    { op: 'askQuestion', call: (a: ApiService) => a.askQuestion(4, 'Чем опрыскать?'), method: 'POST', path: '/api/ask-question', body: { disease_info_id: 4, question: 'Чем опрыскать?' }, answer: fakeResponse(200, diagnosis(4)) },
    { op: 'getGardenNotes', call: (a: ApiService) => a.getGardenNotes(), method: 'GET', path: '/api/garden-notes', body: undefined, answer: fakeResponse(200, []) },
    { op: 'createGardenNote', call: (a: ApiService) => a.createGardenNote(march5, 'Полить'), method: 'POST', path: '/api/garden-notes', body: { date: '2025-03-05T00:00:00.000Z', content: 'Полить' }, answer: fakeResponse(201, noteJson(9)) },
    { op: 'updateGardenNote', call: (a: ApiService) => a.updateGardenNote(new GardenNote({ id: 9, date: march5, content: 'Полить' })), method: 'PUT', path: '/api/garden-notes/9', body: { date: '2025-03-05T00:00:00.000Z', content: 'Полить' }, answer: fakeResponse(200, noteJson(9)) },
    { op: 'deleteGardenNote', call: (a: ApiService) => a.deleteGardenNote(9), method: 'DELETE', path: '/api/garden-notes/9', body: undefined, answer: fakeResponse(200, {}) },
  ])('$op: $method $path with JSON type and bearer header', async ({ call, method, path, body, answer }) => {
    const { api, http } = setup('tok-7');
    http.enqueue(answer);
    await call(api);
    const request = http.lastRequest!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(BASE + path);
    // toEqual compares the whole header object, so an additional header fails as well as a missing
    // one. The token was planted in the store alone, so its presence here shows that the call
    // loaded it.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-7' });
    // For the GET and DELETE rows the expected value is undefined, which means that no JSON body
    // may be sent with them.
    expect(http.lastJson()).toEqual(body);
  });

  it('writes non-ASCII text as it is', async () => {
    const { api, http } = setup('t');
    http.enqueue(fakeResponse(201, noteJson(1)));
    await api.createGardenNote(DateTimeValue.parse('2025-03-05T10:00:00'), 'Посеять «Бычье сердце»');
    expect(http.lastRequest?.body).toBe('{"date":"2025-03-05T10:00:00.000","content":"Посеять «Бычье сердце»"}');
  });

  it('reloads the token from the store before every request; "Bearer null" when none', async () => {
    const { api, http, preferences } = setup();
    // A handler answers however many requests come, unlike the queue, so both calls below get the
    // same empty list.
    http.handler = () => fakeResponse(200, []);
    await api.saveToken('stale');
    // saveToken has put "stale" in memory and in the store; deleting it from the store alone makes
    // the two disagree. The next call must follow the store and send "Bearer null", the text that
    // null gives when joined to a string.
    preferences.values.delete('token');
    await api.getGardenNotes();
    preferences.values.set('token', 'fresh');
    await api.getDiseaseInfo();
    expect(http.requests.map((r) => r.headers?.['Authorization'])).toEqual(['Bearer null', 'Bearer fresh']);
    expect(api.token).toBe('fresh');
  });
});

describe('outcomes', () => {
  // The body key is added only when a text is given. A key present with the value undefined would
  // be compared too, and would fail against a failure that carries a body.
  const status = (code: number, body?: string) => ({ kind: 'status', status: code, ...(body === undefined ? {} : { body }) });
  const network = { kind: 'network', cause: expect.any(TransportError) };
  // The never[] parameter list lets any error class be passed, whatever its constructor takes;
  // expect.any then checks the cause with that class.
  const unreadable = (error: new (...args: never[]) => Error) => ({ kind: 'unreadable', cause: expect.any(error) });

  // Success is one exact status per operation: createGardenNote refuses 200, and updateGardenNote
  // refuses 201. Unreadable answers differ by cause: text that does not parse gives SyntaxError,
  // parsed JSON of the wrong shape gives FormatError. One bad note among two fails the whole list,
  // so callers never receive a silently shortened one.
  it.each([
    { title: 'getDiseaseInfo on 500 keeps the status and text', call: (a: ApiService) => a.getDiseaseInfo(), answer: fakeResponse(500, { error: 'x' }), failure: status(500, '{"error":"x"}') },
    { title: 'getGardenNotes on 401 keeps the status', call: (a: ApiService) => a.getGardenNotes(), answer: fakeResponse(401, {}), failure: status(401) },
    { title: 'createGardenNote on 200 is not its success', call: (a: ApiService) => a.createGardenNote(march5, 'x'), answer: fakeResponse(200, noteJson(1)), failure: status(200) },
    { title: 'updateGardenNote on 201 is not its success', call: (a: ApiService) => a.updateGardenNote(new GardenNote({ id: 1, date: march5, content: 'x' })), answer: fakeResponse(201, noteJson(1)), failure: status(201) },
    { title: 'saveDiseaseInfo on 201 is refused', call: (a: ApiService) => a.saveDiseaseInfo(info), answer: fakeResponse(201, ''), failure: status(201) },
    { title: 'deleteDiseaseInfo on 404', call: (a: ApiService) => a.deleteDiseaseInfo(1), answer: fakeResponse(404, {}), failure: status(404) },
    { title: 'deleteGardenNote on 404', call: (a: ApiService) => a.deleteGardenNote(1), answer: fakeResponse(404, {}), failure: status(404) },
    { title: 'getDiseaseInfo given an object instead of an array', call: (a: ApiService) => a.getDiseaseInfo(), answer: fakeResponse(200, diagnosis(1)), failure: unreadable(FormatError) },
    { title: 'getGardenNotes given one unreadable note', call: (a: ApiService) => a.getGardenNotes(), answer: fakeResponse(200, [noteJson(1), { ...noteJson(2), updated_at: null }]), failure: unreadable(FormatError) },
    { title: 'getDiseaseInfo given a bad message timestamp', call: (a: ApiService) => a.getDiseaseInfo(), answer: fakeResponse(200, [{ ...diagnosis(1), additional_messages: [{ timestamp: 'вчера' }] }]), failure: unreadable(FormatError) },
    { title: 'createGardenNote given malformed JSON on 201', call: (a: ApiService) => a.createGardenNote(march5, 'x'), answer: fakeResponse(201, '{'), failure: unreadable(SyntaxError) },
    { title: 'deleteDiseaseInfo without network', call: (a: ApiService) => a.deleteDiseaseInfo(1), answer: new TransportError('offline'), failure: network },
    { title: 'deleteGardenNote without network', call: (a: ApiService) => a.deleteGardenNote(1), answer: new TransportError('offline'), failure: network },
    { title: 'getGardenNotes without network', call: (a: ApiService) => a.getGardenNotes(), answer: new TransportError('offline'), failure: network },
    { title: 'saveDiseaseInfo without network', call: (a: ApiService) => a.saveDiseaseInfo(info), answer: new TransportError('offline'), failure: network },
  ])('$title', async ({ call, answer, failure }) => {
    const { api, http } = setup('t');
    http.enqueue(answer);
    expect(failureOf(await call(api))).toMatchObject(failure);
  });

  it('saveDiseaseInfo on 200 is accepted whatever the body', async () => {
    const { api, http } = setup('t');
    // An empty text is not valid JSON, so accepting it shows that success here rests on the status
    // and not on parsing the answer.
    http.enqueue(fakeResponse(200, ''));
    await expect(api.saveDiseaseInfo(info)).resolves.toEqual({ ok: true, value: true });
  });

  it('a token that cannot be read raises instead of failing the call', async () => {
    const { api, preferences } = setup('t');
    // The read fails before a request is needed, so no answer is queued. The rejection leaves the
    // method as a plain Error, so callers that just test result.ok do not handle this case.
    preferences.getString = async () => {
      throw new Error('store locked');
    };
    await expect(api.getGardenNotes()).rejects.toThrow('store locked');
  });
});

describe('what screens make of a failure', () => {
  const failure = (f: ApiFailure): ApiResult<string[]> => ({ ok: false, error: new ApiError(f) });

  // A fallback of undefined marks the rows where orOnRefusal must throw. A network failure shows
  // its bare message, while the other kinds show a text with the "Exception: " prefix, which for
  // an unreadable answer comes from its cause.
  it.each([
    { title: 'a status', result: failure({ kind: 'status', status: 500, body: '' }), fallback: [], text: 'Exception: Ошибка сервера: 500' },
    { title: 'no network', result: failure({ kind: 'network', cause: new TransportError('Failed host lookup') }), fallback: undefined, text: 'Failed host lookup' },
    { title: 'an unreadable answer', result: failure({ kind: 'unreadable', cause: new FormatError('Garden note /id: missing') }), fallback: undefined, text: 'Exception: Garden note /id: missing' },
    { title: 'an absent record', result: failure({ kind: 'absent' }), fallback: undefined, text: 'Exception: Disease info not found' },
  ])('$title: the refusal value only for a status, and the text notices have always shown', ({ result, fallback, text }) => {
    // Narrows the union so that result.error can be read below, and stops the test if a row were
    // ever built as a success.
    if (result.ok) throw new Error('a failure expected');
    expect(String(result.error)).toBe(text);
    expect(result.error).toBeInstanceOf(AppException);
    if (fallback === undefined) expect(() => orOnRefusal(result, [])).toThrow(result.error);
    else expect(orOnRefusal(result, fallback)).toBe(fallback);
    expect(() => valueOrThrow(result)).toThrow(result.error);
  });

  it('a value passes both', () => {
    const result: ApiResult<string[]> = { ok: true, value: ['a'] };
    // The fallback [] differs from the value ['a'], so the test would notice if orOnRefusal
    // returned the fallback for a success.
    expect([orOnRefusal(result, []), valueOrThrow(result)]).toEqual([['a'], ['a']]);
  });
});

describe('getDiseaseInfoById', () => {
  it('takes the first element with that id; a missing id never matches', async () => {
    const { api, http } = setup('t');
    // The first element has no id, yet it must neither match nor make the list unreadable. Of the
    // two records with id 2 the earlier one wins, so the result is "первая".
    http.enqueue(fakeResponse(200, [{ Disease: 'без id' }, diagnosis(2, 'первая'), diagnosis(2, 'вторая')]));
    expect(valueOrThrow(await api.getDiseaseInfoById(2))).toMatchObject({ id: 2, disease: 'первая' });
  });

  // Id 5 is asked for while the list holds 1 and null, so a good answer without the record gives
  // "absent", a kind separate from a refused request.
  it.each([
    { title: 'an absent id', answer: fakeResponse(200, [diagnosis(1), { ...diagnosis(null) }]), failure: { kind: 'absent' } },
    { title: 'a refusal', answer: fakeResponse(401, '{"error":"Неверный токен"}'), failure: { kind: 'status', status: 401, body: '{"error":"Неверный токен"}' } },
  ])('fails for $title', async ({ answer, failure }) => {
    const { api, http } = setup('t');
    http.enqueue(answer);
    expect(failureOf(await api.getDiseaseInfoById(5))).toEqual(failure);
  });
});

describe('askQuestion', () => {
  it('gives the updated diagnosis with its messages', async () => {
    const { api, http } = setup('t');
    // These messages have no timestamp and still decode, whereas the outcomes table shows that a
    // timestamp which cannot be parsed makes the answer unreadable.
    http.enqueue(
      fakeResponse(200, {
        ...diagnosis(4),
        additional_messages: [
          { type: 'question', content: 'Когда?' },
          { type: 'answer', content: 'Весной' },
        ],
      }),
    );
    const updated = valueOrThrow(await api.askQuestion(4, 'Когда?'));
    expect(updated.additionalMessages.map((m) => m.content)).toEqual(['Когда?', 'Весной']);
  });

  it('keeps the server text of a refusal', async () => {
    const { api, http } = setup('t');
    http.enqueue(fakeResponse(404, { error: 'Диагноз не найден' }));
    expect(failureOf(await api.askQuestion(4, 'Когда?'))).toEqual({ kind: 'status', status: 404, body: '{"error":"Диагноз не найден"}' });
  });
});

describe('synchronizeLocalData', () => {
  it('saves one record at a time in order and reports which were accepted', async () => {
    const { api, http } = setup('t');
    let inFlight = 0;
    let maxInFlight = 0;
    http.handler = async (request) => {
      // Counts this request in before comparing, so the peak includes it. Three saves sent
      // together would raise the peak to 3; one after another they keep it at 1.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      // Holds the request open for a moment. Without this wait the handler would finish in one go,
      // and overlapping saves would never be seen together.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return fakeResponse(JSON.parse(request.body!).Disease === 'b' ? 500 : 200, '');
    };
    const infos = ['a', 'b', 'c'].map((d) => DiseaseInfo.fromJson({ ...diagnosis(null, d) }));
    // The 500 for "b" is a refusal of that one record: it becomes false at its own position, and
    // "c" is still sent.
    await expect(api.synchronizeLocalData(infos)).resolves.toEqual({ ok: true, value: [true, false, true] });
    expect(http.requests.map((r) => JSON.parse(r.body!).Disease)).toEqual(['a', 'b', 'c']);
    expect(maxInFlight).toBe(1);
  });

  it('stops at the first failure without an answer', async () => {
    const { api, http } = setup('t');
    // The third answer must stay unused. After the transport error on "b" the whole result is a
    // failure, so the acceptance of "a" is not reported, and the request count of 2 shows that "c"
    // was not tried.
    http.enqueue(fakeResponse(200, ''), new TransportError('offline'), fakeResponse(200, ''));
    const infos = ['a', 'b', 'c'].map((d) => DiseaseInfo.fromJson(diagnosis(null, d)));
    expect(failureOf(await api.synchronizeLocalData(infos))).toMatchObject({ kind: 'network' });
    expect(http.requests).toHaveLength(2);
  });
});

describe('response charsets', () => {
  const cyrillicNotes = JSON.stringify([noteJson(1, 'Тля на смородине')]);
  const utf8 = new TextEncoder().encode(cyrillicNotes);
  // windows-1251: Cyrillic А..я map to 0xC0..0xFF, ASCII stays as is.
  const cp1251 = Uint8Array.from(cyrillicNotes, (ch) => {
    // For example "Т" is 0x422, so 0x422 - 0x410 + 0xc0 gives 0xd2. The letter ё lies outside the
    // contiguous run and needs its own case, 0xb8. Other non-ASCII characters would give wrong
    // bytes, so the sample text must keep to Cyrillic letters and ASCII.
    const code = ch.codePointAt(0)!;
    return code < 0x80 ? code : code === 0x451 ? 0xb8 : code - 0x410 + 0xc0;
  });

  it.each([
    { title: 'UTF-8 without a charset', type: 'application/json', body: utf8 },
    { title: 'UTF-8 named as such', type: 'application/json; charset=UTF-8', body: utf8 },
    { title: 'a quoted utf-8 charset', type: 'application/json; charset="utf-8"', body: utf8 },
    { title: 'windows-1251 named by the response', type: 'application/json; charset=windows-1251', body: cp1251 },
  ])('reads Cyrillic from $title', async ({ type, body }) => {
    const { api, http } = setup('t');
    // Built by hand because the content type and the exact bytes are the point of the test; both
    // the label and the encoding vary by row.
    http.enqueue({ status: 200, headers: { 'content-type': type }, body });
    const [note] = valueOrThrow(await api.getGardenNotes());
    expect(note?.content).toBe('Тля на смородине');
  });

  it('reads ISO-8859-1 byte for byte, not as windows-1252', async () => {
    // Browsers decode this label as windows-1252 (0x80 becomes €); Node does not, so act like a browser.
    class BrowserTextDecoder extends TextDecoder {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        const text = super.decode(input, options);
        // A decoder's encoding property gives the standard name, which is windows-1252 for the
        // label iso-8859-1 as well, so this condition catches both labels.
        return this.encoding === 'windows-1252' ? text.replace(/\u0080/g, '\u20ac') : text;
      }
    }
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    try {
      const { api, http } = setup('t');
      const text = JSON.stringify([noteJson(1, 'caf\u00e9 \u0080')]);
      http.enqueue({
        status: 200,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        body: Uint8Array.from(text, (ch) => ch.charCodeAt(0)),
      });
      const [note] = valueOrThrow(await api.getGardenNotes());
      expect(note?.content).toBe('caf\u00e9 \u0080');
    } finally {
      // Runs even when an expectation fails, so the imitation decoder does not leak into the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    { title: 'malformed UTF-8', type: 'application/json', error: TypeError },
    { title: 'malformed UTF-8 under an alias', type: 'application/json; charset=utf8', error: TypeError },
    { title: 'an unknown charset', type: 'application/json; charset=x-klingon', error: AppException },
  ])('cannot read $title', async ({ type, error }) => {
    const { api, http } = setup('t');
    // The bytes spell a JSON array with one string, but 0xd0 opens a two-byte UTF-8 sequence and
    // the quote after it cannot continue one. A strict decoder throws TypeError; a lenient one
    // would put in a replacement character and leave JSON that parses.
    http.enqueue({ status: 200, headers: { 'content-type': type }, body: Uint8Array.of(0x5b, 0x22, 0xd0, 0x22, 0x5d) });
    expect(failureOf(await api.getGardenNotes())).toEqual({ kind: 'unreadable', cause: expect.any(error) });
  });
});
