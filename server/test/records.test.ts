/*
 * Exercises the record routes end to end against a fresh app and one signed-in user per test:
 * photo diagnoses with their pictures and follow-up questions, garden notes, and problem reports.
 * Requests go through the upload and json helpers, and the results are checked in the answers, in
 * the lists read back, in the tables, and in the photos the fake engine received. Refusals are
 * checked twice over where it matters: by status and message, and by nothing having been stored.
 * Time stands still unless a test advances it, so expected timestamps can be written out exactly.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LONG_SIDE, PREVIEW_LONG_SIDE } from '../src/uploads';
import { hugePngHeader, jpegFixture, noisePng, pngFixture } from './fixtures';
import { bearer, buildTestApp, filePart, multipartBody, uploadParts, type MultipartPart, type TestApp } from './helper';

/**
 * Both are replaced before each test. The helpers below read token as a default argument, which is
 * evaluated at the call, so they pick up the current one.
 */
let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await buildTestApp();
  token = await t.signIn('+79990000001');
});
afterEach(async () => {
  await t.close();
});

const upload = (image: Buffer, note = '', auth = token, contentType = 'image/jpeg') => {
  const parts = uploadParts(image, note);
  // Replaces the picture part, which uploadParts puts second, after the note; the order of the
  // parts stays the same.
  if (contentType !== 'image/jpeg') parts[1] = filePart(image, contentType);
  const { payload, headers } = multipartBody(parts);
  return t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(auth) } });
};
/**
 * Without a payload the request has neither body nor JSON content type, as a plain GET or DELETE
 * would.
 */
const json = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, auth = token) =>
  t.app.inject({ method, url, headers: bearer(auth), ...(payload ? { payload } : {}) });
/**
 * Counts rows of all users straight from the table, so leftovers that no route would list are
 * noticed too.
 */
const count = async (table: 'images' | 'diagnoses' | 'additional_messages') =>
  (await t.db.selectFrom(table).select('id').execute()).length;

describe('/analyze-image', () => {
  it('stores an upright, metadata-free JPEG and answers the diagnosis', async () => {
    // The third argument sets EXIF orientation 6, a picture to be turned by a quarter. The blanks
    // around the note are there to be trimmed, as the Causes below show.
    const res = await upload(await jpegFixture(40, 30, 6), '  Пятна на листьях  ');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body).toEqual({
      disease_info_id: expect.any(Number),
      Disease: 'Мучнистая роса',
      Causes: 'Грибок; Пятна на листьях',
      'Treatment methods': ['Опрыскать фунгицидом', 'Убрать поражённые листья'],
      'Fertilizer link': 'https://example.com/search?q=fungicide',
      additional_messages: [],
    });
    const meta = await sharp(t.engine.photos[0]).metadata();
    // The quarter turn was applied to the pixels: 40 × 30 went in, 30 × 40 came out. Since the
    // EXIF tag is gone as well, a viewer cannot turn the picture a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 40 });
    expect(meta.exif).toBeUndefined();
    const [stored] = (await json('GET', '/api/get-disease-info')).json();
    expect(stored.id).toBe(body.disease_info_id);
    // The record keeps the very bytes the engine saw, not a second encoding of the upload.
    expect(Buffer.from(stored.imageBytes, 'base64').equals(t.engine.photos[0]!)).toBe(true);
  });

  it.each([
    { title: 'no headers', headers: {} as Record<string, string> },
    { title: 'the app\'s UTF-8 headers', headers: { 'content-type': 'text/plain; charset=utf-8', 'content-transfer-encoding': 'binary' } },
    { title: 'a Latin-1 charset', headers: { 'content-type': 'text/plain; charset=iso-8859-1' } },
    { title: 'a UTF-16 charset', headers: { 'content-type': 'text/plain; charset=utf-16le' } },
    { title: 'a JSON type', headers: { 'content-type': 'application/json' } },
  ])('reads the note as UTF-8 under $title', async ({ headers: partHeaders }) => {
    // The note's bytes are UTF-8 in every case and only the part's headers change, so a reader
    // that trusted the declared charset would garble the text.
    const { payload, headers } = multipartBody([
      { kind: 'text', name: 'note', value: 'Жёлтые пятна', headers: partHeaders },
      filePart(await jpegFixture()),
    ]);
    const res = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    // The fake engine repeats the note in Causes, which makes the text as decoded visible in the
    // answer.
    expect(res.json().Causes).toBe('Грибок; Жёлтые пятна');
  });

  // The letter takes two bytes in UTF-8, so the accepted note is 200,000 bytes long: the limit
  // counts characters. The last case, 6,000,000 bytes, must get the same message about the note as
  // the one that is a single letter over.
  it.each([
    { title: '100,000 letters', note: 'я'.repeat(100_000), status: 200 },
    { title: '100,001 letters', note: 'я'.repeat(100_001), status: 413 },
    { title: '3,000,000 letters', note: 'я'.repeat(3_000_000), status: 413 },
  ])('takes a note of $title with $status', async ({ note, status }) => {
    const res = await upload(await jpegFixture(), note);
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(res.json().error).toMatch(/^note: .*100000/);
  });

  // Pictures come in by two ways, as a multipart file and as Base64 inside JSON, and both must end
  // in the same stored sizes.
  it.each([
    { title: 'an upload', send: async (image: Buffer) => (await upload(image)).statusCode },
    {
      title: 'a legacy record',
      send: async (image: Buffer) =>
        (await json('POST', '/api/save-disease-info', { Disease: 'Хлороз', Causes: '', 'Treatment methods': [], 'Fertilizer link': '', imageBytes: image.toString('base64') }))
          .statusCode,
    },
  ])(`stores the picture of $title at ${LONG_SIDE} px on the long side, and its preview at ${PREVIEW_LONG_SIDE}`, async ({ send }) => {
    // The 2:1 source makes the short side easy to predict: half of the long side, in the picture
    // and in the preview alike.
    expect(await send(await jpegFixture(2400, 1200))).toBe(200);
    const [row] = await t.db.selectFrom('images').select(['jpeg', 'preview']).execute();
    expect(await sharp(row!.jpeg).metadata()).toMatchObject({ format: 'jpeg', width: LONG_SIDE, height: LONG_SIDE / 2 });
    expect(await sharp(row!.preview!).metadata()).toMatchObject({ format: 'jpeg', width: PREVIEW_LONG_SIDE, height: PREVIEW_LONG_SIDE / 2 });
  });

  it('accepts a PNG', async () => {
    // token is passed only to reach the content type, the fourth argument.
    expect((await upload(await pngFixture(), '', token, 'image/png')).statusCode).toBe(200);
    expect((await sharp(t.engine.photos[0]).metadata()).format).toBe('jpeg');
  });

  // The first file is one byte over 15 MB, and 10,000 × 6,000 makes 60 megapixels from little more
  // than a header. The statuses separate too large (413), not an accepted format (415) and damaged
  // (400).
  it.each([
    { title: 'larger than 15 MB', image: () => Buffer.alloc(15 * 1024 * 1024 + 1, 1), status: 413 },
    { title: 'not a picture', image: async () => Buffer.from('just some text, not an image'), status: 415 },
    { title: 'a GIF', image: () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).gif().toBuffer(), status: 415 },
    { title: 'over 50 megapixels', image: async () => hugePngHeader(10_000, 6_000), status: 413 },
    { title: 'a truncated JPEG', image: async () => (await jpegFixture(300, 300)).subarray(0, 400), status: 400 },
  ])('refuses a file that is $title and stores nothing', async ({ image, status }) => {
    // Whatever the file is, the part says image/jpeg, so the refusal has to come from the content.
    // The GIF is refused here although the legacy route below keeps one.
    const res = await upload(await image());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // The engine got nothing: a bad file is turned away before it costs a diagnosis.
    expect(t.engine.photos).toEqual([]);
    expect(await count('diagnoses')).toBe(0);
  });

  // satisfies keeps kind as the literal 'text'; in a plain object it would widen to string and no
  // longer fit MultipartPart.
  it.each([
    { title: 'no image part', parts: [{ kind: 'text', name: 'note', value: 'x' }] satisfies MultipartPart[], status: 400 },
    { title: 'two files', parts: [filePart(Buffer.from('a'), 'image/jpeg', 'a.jpg'), filePart(Buffer.from('b'), 'image/jpeg', 'b.jpg')], status: 413 },
  ])('refuses a form with $title', async ({ parts, status }) => {
    const { payload, headers } = multipartBody(parts);
    const res = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // Cutting 60 bytes off the end takes the closing boundary away, so the form never ends properly.
  // The other two cases break the match between header and body from either side.
  it.each([
    { title: 'a body cut off inside the picture', cut: (b: Buffer) => b.subarray(0, b.length - 60), type: (t: string) => t },
    { title: 'no boundary', cut: (b: Buffer) => b, type: () => 'multipart/form-data' },
    { title: 'a body that is no form', cut: () => Buffer.from('hello'), type: (t: string) => t },
  ])('refuses a broken form with $title as bad input', async ({ cut, type }) => {
    // The form is well built first; cut and type then damage the body or its header, one at a
    // time.
    const { payload, headers } = multipartBody(uploadParts(await jpegFixture(), 'лист'));
    const res = await t.app.inject({
      method: 'POST',
      url: '/analyze-image',
      payload: cut(payload),
      headers: { 'content-type': type(headers['content-type']!), ...bearer(token) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await count('diagnoses')).toBe(0);
  });

  it('answers 502 and stores nothing when the engine fails', async () => {
    // The picture itself is good, so the request gets as far as the engine, and a failure there
    // must leave neither a picture nor a diagnosis behind.
    t.engine.failing = true;
    const res = await upload(await jpegFixture());
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/недоступен/);
    expect(await count('images')).toBe(0);
    expect(await count('diagnoses')).toBe(0);
  });
});

describe('diagnoses', () => {
  // Builds the JSON the app sends for a record it already holds, with an id of its own. The
  // overrides are spread last, so they replace the defaults.
  const legacy = async (overrides: object = {}) => ({
    id: 77,
    Disease: 'Хлороз',
    Causes: 'Нехватка железа',
    'Treatment methods': ['Хелат железа'],
    'Fertilizer link': '',
    imageBytes: (await pngFixture()).toString('base64'),
    ...overrides,
  });

  it('saves a record as the app writes it, ignoring its id, and lists newest first', async () => {
    // An empty imageBytes means a record without a picture, and is accepted.
    const first = await json('POST', '/api/save-disease-info', await legacy({ imageBytes: '' }));
    expect(first.statusCode).toBe(200);
    // Moves the clock so that the two records have different creation times and newest first is a
    // clear order.
    t.advance(1000);
    const second = await json('POST', '/api/save-disease-info', await legacy());
    expect(second.json().id).not.toBe(77);
    const list = (await json('GET', '/api/get-disease-info')).json();
    expect(list.map((d: { id: number }) => d.id)).toEqual([second.json().id, first.json().id]);
    expect(list[1]).toMatchObject({ imageBytes: '', Disease: 'Хлороз', 'Treatment methods': ['Хелат железа'] });
    expect((await sharp(Buffer.from(list[0].imageBytes, 'base64')).metadata()).format).toBe('jpeg');
    // The clock stood at 09:01:01 after signing in, and one second was added before the second
    // record.
    expect(list[0].created_at).toBe('2025-05-01T09:01:02.000Z');
  });

  it('refuses a record without a disease', async () => {
    // An undefined value is dropped when the object becomes JSON, so the request lacks the field
    // altogether.
    const res = await json('POST', '/api/save-disease-info', await legacy({ Disease: undefined }));
    expect(res.statusCode).toBe(400);
    expect(await count('diagnoses')).toBe(0);
  });

  // A flat one-colour picture in the given format; enough to test whether the format is read.
  const picture = (format: 'webp' | 'gif' | 'tiff' | 'avif', width = 30, height = 20) =>
    sharp({ create: { width, height, channels: 3, background: '#5a8f3c' } }).toFormat(format).toBuffer();
  // Unlike the photo route, this one takes GIF, TIFF and AVIF too. The sizes still matter: 60
  // megapixels are refused as a picture, and 16 MB of noise becomes 22,369,624 characters of
  // Base64 that must be handled without failing the request.
  it.each([
    { title: 'a PNG', image: () => pngFixture(), kept: true },
    { title: 'a WebP', image: () => picture('webp'), kept: true },
    { title: 'a GIF', image: () => picture('gif'), kept: true },
    { title: 'a TIFF', image: () => picture('tiff'), kept: true },
    { title: 'an AVIF', image: () => picture('avif'), kept: true },
    // Incompressible, so its Base64 is some 14 MB: far past where a regular expression ran out of stack.
    { title: 'a 10 MB PNG', image: () => noisePng(1900, 1800), kept: true },
    { title: 'text', image: async () => Buffer.from('hello'), kept: false },
    { title: 'an SVG', image: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), kept: false },
    { title: 'a truncated JPEG', image: async () => (await jpegFixture(300, 300)).subarray(0, 400), kept: false },
    { title: 'a PNG over 50 megapixels', image: async () => hugePngHeader(10_000, 6_000), kept: false },
    { title: '16 MB of noise', image: async () => randomBytes(16 * 1024 * 1024), kept: false },
    { title: 'invalid Base64', base64: 'не base64!', kept: false },
    { title: 'unpadded Base64', base64: 'aGVsbG8', kept: false },
  ])('keeps a record whose picture is $title, the picture only when it can be read', async ({ image, base64, kept }) => {
    // The cases with ready Base64 have no image function, hence the fallback and the assertion.
    const imageBytes = base64 ?? (await image!()).toString('base64');
    const res = await json('POST', '/api/save-disease-info', await legacy({ imageBytes }));
    // Saved in every case: an unreadable picture costs the record its picture, not its text.
    expect(res.statusCode).toBe(200);
    const [stored] = (await json('GET', '/api/get-disease-info')).json();
    expect(stored).toMatchObject({ id: res.json().id, Disease: 'Хлороз' });
    // Whatever format came in, a kept picture is listed as a JPEG.
    if (kept) expect((await sharp(Buffer.from(stored.imageBytes, 'base64')).metadata()).format).toBe('jpeg');
    else expect(stored.imageBytes).toBe('');
    // A rejected picture leaves no row in images either, not just an empty field in the answer.
    expect(await count('images')).toBe(kept ? 1 : 0);
  });

  // A link is kept if it is an absolute https address without a user and password, and is stored
  // in its normalised form, with the Cyrillic query percent-encoded. The others become an empty
  // string.
  it.each([
    { link: 'https://shop.example/search?q=железо', stored: 'https://shop.example/search?q=%D0%B6%D0%B5%D0%BB%D0%B5%D0%B7%D0%BE' },
    { link: 'http://shop.example/', stored: '' },
    { link: 'javascript:alert(1)', stored: '' },
    { link: 'https://user:pw@shop.example/', stored: '' },
    { link: 'магазин', stored: '' },
  ])('stores the fertilizer link $link as $stored', async ({ link, stored }) => {
    // A link that is not kept does not fail the record; the request still answers 200.
    expect((await json('POST', '/api/save-disease-info', await legacy({ 'Fertilizer link': link, imageBytes: '' }))).statusCode).toBe(200);
    expect((await json('GET', '/api/get-disease-info')).json()[0]['Fertilizer link']).toBe(stored);
  });

  it('asks follow-up questions in order and keeps the conversation', async () => {
    const id = (await upload(await jpegFixture())).json().disease_info_id;
    // The blanks around the question are trimmed before it is stored and before the engine sees
    // it.
    const one = await json('POST', '/api/ask-question', { disease_info_id: id, question: ' Чем опрыскать? ' });
    expect(one.statusCode).toBe(200);
    const two = await json('POST', '/api/ask-question', { disease_info_id: id, question: 'Когда?' });
    const messages = two.json().additional_messages;
    // The fake engine reports how many earlier messages it was given: 0 for the first question,
    // then 2, the first question and its answer. The new question is not counted in its own
    // history.
    expect(messages.map((m: { type: string; content: string }) => [m.type, m.content])).toEqual([
      ['question', 'Чем опрыскать?'],
      ['answer', 'Ответ на «Чем опрыскать?» (история: 0)'],
      ['question', 'Когда?'],
      ['answer', 'Ответ на «Когда?» (история: 2)'],
    ]);
    expect(messages[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(messages[0]).not.toHaveProperty('image');
    // The list must give the same messages, in the same order and with the same timestamps, as the
    // last answer did.
    expect((await json('GET', '/api/get-disease-info')).json()[0].additional_messages).toEqual(messages);
  });

  it('a failed answer stores neither the question nor an answer', async () => {
    const id = (await upload(await jpegFixture())).json().disease_info_id;
    // Set after the upload, which needs a working engine to create the diagnosis being asked
    // about.
    t.engine.failing = true;
    const res = await json('POST', '/api/ask-question', { disease_info_id: id, question: 'Почему?' });
    expect(res.statusCode).toBe(502);
    expect(await count('additional_messages')).toBe(0);
  });

  it('lists previews with ?pictures=small, each record otherwise as the whole list has it', async () => {
    const ids: number[] = [];
    // One picture larger than both stored sizes and one smaller than the preview, uploaded a
    // second apart so that the order of the list is certain.
    for (const size of [[2400, 1200], [200, 150]] as const) {
      ids.push((await upload(await jpegFixture(...size))).json().disease_info_id);
      t.advance(1000);
    }
    const whole = await json('GET', '/api/get-disease-info');
    const small = await json('GET', '/api/get-disease-info?pictures=small');
    expect(small.statusCode).toBe(200);
    // Takes imageBytes out of both lists, since the rest of a record must not depend on the kind
    // of list.
    const withoutPicture = (list: { imageBytes: string }[]) => list.map(({ imageBytes: _, ...rest }) => rest);
    expect(withoutPicture(small.json())).toEqual(withoutPicture(whole.json()));
    // Reads the real dimensions from the decoded pictures, as pairs in list order.
    const sizes = async (list: { imageBytes: string }[]) =>
      Promise.all(list.map(async (d) => (({ width, height }) => [width, height])(await sharp(Buffer.from(d.imageBytes, 'base64')).metadata())));
    // The 200 × 150 picture was uploaded last and so comes first. It keeps its size in both lists:
    // pictures are shrunk to the limit, not enlarged to it.
    expect(await sizes(small.json())).toEqual([[200, 150], [PREVIEW_LONG_SIDE, PREVIEW_LONG_SIDE / 2]]);
    expect(await sizes(whole.json())).toEqual([[200, 150], [LONG_SIDE, LONG_SIDE / 2]]);
    // The record opened from the list comes whole by ?id=.
    expect(await sizes((await json('GET', `/api/get-disease-info?id=${ids[0]}`)).json())).toEqual([[LONG_SIDE, LONG_SIDE / 2]]);
    // Neither list's tag revalidates the other.
    expect(small.headers.etag).not.toBe(whole.headers.etag);
    // Offers the whole list's tag to the list of previews. A 304 here would leave the client
    // showing whole pictures where it asked for small ones.
    const revalidated = await t.app.inject({ method: 'GET', url: '/api/get-disease-info?pictures=small', headers: { ...bearer(token), 'if-none-match': String(whole.headers.etag) } });
    expect(revalidated.statusCode).toBe(200);
    // An unknown value is refused rather than treated as the whole list.
    expect((await json('GET', '/api/get-disease-info?pictures=huge')).statusCode).toBe(400);
    // Whole pictures go uncompressed whatever the client takes; the previews' list is compressed as usual.
    const encodings = { ...bearer(token), 'accept-encoding': 'gzip, deflate, br, zstd' };
    const [wholeSent, smallSent] = await Promise.all(
      ['', '?pictures=small'].map((q) => t.app.inject({ method: 'GET', url: `/api/get-disease-info${q}`, headers: encodings })),
    );
    expect([wholeSent!.headers['content-encoding'], smallSent!.headers['content-encoding']]).toEqual([undefined, expect.stringMatching(/^(br|gzip|zstd)$/)]);
    // The body can be parsed as it arrived, which also confirms that it was sent uncompressed.
    expect(JSON.parse(wholeSent!.body)).toEqual(whole.json());
  });

  it('makes and keeps the preview of a picture stored before previews were kept', async () => {
    await upload(await jpegFixture(2400, 1200));
    // Emptying the column turns a fresh row into one from before previews were kept.
    await t.db.updateTable('images').set({ preview: null }).execute();
    // Reading the list is what creates the missing preview; no separate step is needed.
    const [listed] = (await json('GET', '/api/get-disease-info?pictures=small')).json();
    const [row] = await t.db.selectFrom('images').select('preview').execute();
    expect(row!.preview).not.toBeNull();
    // The bytes listed are the bytes written to the row, so a later listing can use the stored
    // preview.
    expect(Buffer.from(listed.imageBytes, 'base64').equals(Buffer.from(row!.preview!))).toBe(true);
    expect((await sharp(row!.preview!).metadata()).width).toBe(PREVIEW_LONG_SIDE);
  });

  it('deletes a diagnosis with its picture and messages', async () => {
    const id = (await upload(await jpegFixture())).json().disease_info_id;
    // Gives the diagnosis a question and an answer, so there are messages to be deleted with it.
    await json('POST', '/api/ask-question', { disease_info_id: id, question: 'Почему?' });
    expect((await json('POST', '/api/delete-disease-info', { id })).statusCode).toBe(200);
    expect([await count('diagnoses'), await count('images'), await count('additional_messages')]).toEqual([0, 0, 0]);
    // Deleting again finds nothing, which is a 404 and not a silent success.
    expect((await json('POST', '/api/delete-disease-info', { id })).statusCode).toBe(404);
  });
});

describe('garden notes', () => {
  // Several spellings are accepted: with and without a zone, a date alone, a blank instead of T,
  // and microseconds with an offset. The text must come back unchanged, not rewritten as a UTF
  // instant.
  it.each([
    '2024-05-01T09:05:00.000Z',
    '2024-05-01T09:05:00.000',
    '2024-05-01',
    '2024-05-01 09:05',
    '2024-05-01T09:05:00.123456+03:00',
  ])('keeps the date text %s exactly as sent', async (date) => {
    const created = await json('POST', '/api/garden-notes', { date, content: 'Посадить лук' });
    expect(created.statusCode).toBe(201);
    const note = created.json();
    // created_at and updated_at come from the test's clock, which has not moved since signing in,
    // and so are equal for a new note.
    expect(note).toEqual({
      id: expect.any(Number),
      date,
      content: 'Посадить лук',
      created_at: '2025-05-01T09:01:01.000Z',
      updated_at: '2025-05-01T09:01:01.000Z',
    });
    expect((await json('GET', '/api/garden-notes')).json()).toEqual([note]);
  });

  // Covers a month and a day that do not exist, a foreign order of parts, hour 25, an hour without
  // minutes, and an offset of one digit. February 30 matters because JavaScript's own Date may
  // roll such a day over into March. %j puts quotes in the title, so the empty string can be seen
  // there.
  it.each(['2024-13-01', '2024-02-30', '01.05.2024', '2024-05-01T25:00', '2024-05-01T09', '2024-05-01T09:05+3', ''])(
    'refuses the date %j',
    async (date) => {
      const res = await json('POST', '/api/garden-notes', { date, content: 'x' });
      expect(res.statusCode).toBe(400);
      // The message must begin with the field's name, so that the client can tell which field was
      // refused.
      expect(res.json().error).toMatch(/^date/);
    },
  );

  it('refuses an empty note', async () => {
    expect((await json('POST', '/api/garden-notes', { date: '2024-05-01', content: '' })).statusCode).toBe(400);
  });

  it('orders notes by the instant of their date, newest first', async () => {
    const dates = [
      '2024-05-01T10:00:00+03:00', // 07:00 UTC
      '2024-05-01T08:00:00', // taken as 08:00 UTC
      '2024-04-30',
      '2024-05-01T07:30:00.000Z',
    ];
    // The notes are sent out of order, and all at one moment of the test's clock, so the order of
    // the list has to come from the dates.
    for (const date of dates) await json('POST', '/api/garden-notes', { date, content: date });
    const listed = (await json('GET', '/api/garden-notes')).json().map((n: { date: string }) => n.date);
    // By instant the order is 08:00, 07:30, 07:00 and the day before. Sorting the texts would
    // wrongly put 10:00+03:00 first.
    expect(listed).toEqual([dates[1], dates[3], dates[0], dates[2]]);
  });

  it('lists the instants of notes to the millisecond, as they were answered', async () => {
    const answered: { id: number; created_at: string }[] = [];
    // Starting from 01.000, the steps give 01.001, 01.010, 01.099, 01.999 and 02.000. These values
    // would expose lost leading zeros, rounding, and a wrong carry into the next second.
    for (const step of [1, 9, 89, 900, 1]) {
      t.advance(step);
      // unshift keeps the newest answer first, which is how the list orders notes that share a
      // date.
      answered.unshift((await json('POST', '/api/garden-notes', { date: '2024-05-01', content: String(step) })).json());
    }
    t.advance(1234);
    const id = answered[2]!.id;
    // The changed note stays in its place: an edit keeps created_at and, with the same date, the
    // position in the list.
    answered[2] = (await json('PUT', `/api/garden-notes/${id}`, { date: '2024-05-01', content: 'b' })).json();
    // slice(17) cuts off the date, hour and minute and leaves the seconds with their milliseconds.
    expect(answered.map((n) => n.created_at.slice(17))).toEqual(['02.000Z', '01.999Z', '01.099Z', '01.010Z', '01.001Z']);
    expect((await json('GET', '/api/garden-notes')).json()).toEqual(answered);
  });

  it('a list read again after each change shows it, also a change made around the routes', async () => {
    // Reading between the writes is the point: each read may fill a cache that the next write has
    // to make stale.
    const list = async () => (await json('GET', '/api/garden-notes')).json().map((n: { content: string }) => n.content);
    const first = (await json('POST', '/api/garden-notes', { date: '2024-05-01', content: 'а' })).json().id;
    expect(await list()).toEqual(['а']);
    const second = (await json('POST', '/api/garden-notes', { date: '2024-05-02', content: 'б' })).json().id;
    expect(await list()).toEqual(['б', 'а']);
    await json('PUT', `/api/garden-notes/${first}`, { date: '2024-05-01', content: 'в' });
    // The edited note keeps its date of May 1 and so stays below the one of May 2.
    expect(await list()).toEqual(['б', 'в']);
    await json('DELETE', `/api/garden-notes/${second}`);
    expect(await list()).toEqual(['в']);
    // A write the routes never saw (another process on the file): the cached list must not outlive its version.
    await sql`update garden_notes set content = 'г', revision = revision + 1 where id = ${first}`.execute(t.db);
    expect(await list()).toEqual(['г']);
    // Another user's list is never the first one's.
    const other = await t.signIn('+79990000002');
    // Asked right after the first user's list was read, when a cache not separated by user would
    // give out that list.
    expect((await json('GET', '/api/garden-notes', undefined, other)).json()).toEqual([]);
  });

  it('updates and deletes a note; a missing one is 404', async () => {
    const id = (await json('POST', '/api/garden-notes', { date: '2024-05-01', content: 'a' })).json().id;
    // Five seconds take updated_at from 09:01:01 to 09:01:06 below.
    t.advance(5000);
    const updated = await json('PUT', `/api/garden-notes/${id}`, { date: '2024-05-02T12:00:00.000Z', content: 'b' });
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject({ id, date: '2024-05-02T12:00:00.000Z', content: 'b', updated_at: '2025-05-01T09:01:06.000Z' });
    // Sent by hand because json adds no content type without a payload. Fastify's default JSON
    // parser refuses an empty body that is declared as JSON, and this DELETE must still be
    // accepted.
    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/garden-notes/${id}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(del.statusCode).toBe(200);
    // Once deleted, the note is missing for a second DELETE and for a PUT alike.
    expect((await json('DELETE', `/api/garden-notes/${id}`)).statusCode).toBe(404);
    expect((await json('PUT', `/api/garden-notes/${id}`, { date: '2024-05-01', content: 'c' })).statusCode).toBe(404);
    // An id that is not a number is bad input, 400, and not a note that cannot be found.
    expect((await json('DELETE', '/api/garden-notes/abc')).statusCode).toBe(400);
  });
});

describe('/api/report-problem', () => {
  it('stores the report with its user', async () => {
    const res = await json('POST', '/api/report-problem', { email: 'user@example.ru', message: 'Не открывается календарь' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    const rows = await t.db.selectFrom('problem_reports').select(['email', 'message', 'created_at']).execute();
    // The table holds the time as a number, not as the text that the routes for records answer
    // with.
    expect(rows).toEqual([{ email: 'user@example.ru', message: 'Не открывается календарь', created_at: expect.any(Number) }]);
  });

  // The accepted message ends in an emoji, which takes two UTF-16 units: its JavaScript length is
  // 100,001, yet it counts as 100,000 characters. The address is free text with the same limit,
  // and needs no "@", but neither field may consist of blanks.
  it.each([
    { title: 'an address without "@"', email: 'не адрес', message: 'x', status: 200 },
    { title: 'a message of 100,000 characters', email: 'a@b', message: 'я'.repeat(99_999) + '🌱', status: 200 },
    { title: 'an address of 100,000 characters', email: 'a'.repeat(100_000), message: 'x', status: 200 },
    { title: 'a message of 100,001 characters', email: 'a@b', message: 'я'.repeat(100_001), status: 413, error: /^message: .*100000/ },
    { title: 'an address of 100,001 characters', email: 'a'.repeat(100_001), message: 'x', status: 413, error: /^email: .*100000/ },
    { title: 'a message of blanks', email: 'a@b', message: ' \n ', status: 400 },
    { title: 'an address of blanks', email: '  ', message: 'x', status: 400 },
  ])('$title: $status', async ({ email, message, status, error }) => {
    const res = await json('POST', '/api/report-problem', { email, message });
    expect(res.statusCode).toBe(status);
    // A case that names no pattern still has to give some message, since /./ needs at least one
    // character.
    if (status !== 200) expect(res.json()).toEqual({ error: expect.stringMatching(error ?? /./) });
    const stored = await t.db.selectFrom('problem_reports').select(['email', 'message']).execute();
    // An accepted report is stored exactly as sent, and a refused one leaves no row.
    expect(stored).toEqual(status === 200 ? [{ email, message }] : []);
  });
});

describe('texts the app does not limit', () => {
  // A record with no picture at all, so that the text lengths alone decide the outcome.
  const legacy = (overrides: object) => ({ Disease: 'Хлороз', Causes: '', 'Treatment methods': [], 'Fertilizer link': '', ...overrides });
  // call gets the id of a diagnosis made for the case; only the questions use it. A 413 with a
  // field must name that field, and one without a field is about the size of the whole body. No
  // note 1 exists for the PUT case, so its 413 also shows that the length is checked before the
  // note is looked up.
  const cases: { title: string; call: (diagnosisId: number) => [string, string, object]; status: number; field?: string }[] = [
    { title: 'a question of 100,000 characters', call: (id) => ['POST', '/api/ask-question', { disease_info_id: id, question: 'я'.repeat(100_000) }], status: 200 },
    { title: 'a question of 100,001 characters', call: (id) => ['POST', '/api/ask-question', { disease_info_id: id, question: 'я'.repeat(100_001) }], status: 413, field: 'question' },
    { title: 'a garden note of 100,000 spaces', call: () => ['POST', '/api/garden-notes', { date: '2024-05-01', content: ' '.repeat(100_000) }], status: 201 },
    { title: 'a garden note of 100,001 characters', call: () => ['POST', '/api/garden-notes', { date: '2024-05-01', content: 'я'.repeat(100_001) }], status: 413, field: 'content' },
    { title: 'a changed note of 100,001 characters', call: () => ['PUT', '/api/garden-notes/1', { date: '2024-05-01', content: 'я'.repeat(100_001) }], status: 413, field: 'content' },
    {
      title: 'a legacy record with every text 100,000 characters',
      // Five texts of 100,000 two-byte letters make about 1,000,000 bytes, and the request is
      // accepted because the limit applies to each text by itself. The link is no address either,
      // which does not fail the record.
      call: () => {
        const text = 'я'.repeat(100_000);
        return ['POST', '/api/save-disease-info', legacy({ Disease: text, Causes: text, 'Treatment methods': [text, text], 'Fertilizer link': text })];
      },
      status: 200,
    },
    { title: 'a legacy record with causes of 100,001 characters', call: () => ['POST', '/api/save-disease-info', legacy({ Causes: 'я'.repeat(100_001) })], status: 413, field: 'Causes' },
    { title: 'a problem report of 100,000 characters', call: () => ['POST', '/api/report-problem', { email: 'a@b.ru', message: 'я'.repeat(100_000) }], status: 200 },
    { title: 'a body over the size limit', call: () => ['POST', '/api/garden-notes', { date: '2024-05-01', content: 'a', pad: 'x'.repeat(1_100_000) }], status: 413 },
  ];
  it.each(cases)('answers $title with $status', async ({ call, status, field }) => {
    const diagnosisId = (await upload(await jpegFixture())).json().disease_info_id as number;
    const [method, url, payload] = call(diagnosisId);
    const res = await t.app.inject({ method: method as 'POST', url, headers: bearer(token), payload });
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      // For a field the pattern becomes, for example, ^question: .*100000, the field's name at the
      // start and the limit after it.
      expect(res.json()).toEqual({ error: expect.stringMatching(field ? new RegExp(`^${field}: .*100000`) : /размер/) });
    }
  });

  it('keeps a note of spaces and long legacy texts as they were sent', async () => {
    // Unlike the text of a question, the content of a garden note is not trimmed, so blanks alone
    // are a valid note.
    await json('POST', '/api/garden-notes', { date: '2024-05-01', content: '   ' });
    expect((await json('GET', '/api/garden-notes')).json()[0].content).toBe('   ');
    // The last character differs from the rest, so a text cut short by even one character would be
    // noticed.
    const causes = 'я'.repeat(99_999) + '!';
    await json('POST', '/api/save-disease-info', legacy({ Causes: causes }));
    expect((await json('GET', '/api/get-disease-info')).json()[0].Causes).toBe(causes);
  });
});

describe('scoping', () => {
  it('another user cannot read, change or delete the records', async () => {
    const diagnosisId = (await upload(await jpegFixture())).json().disease_info_id;
    const noteId = (await json('POST', '/api/garden-notes', { date: '2024-05-01', content: 'моя' })).json().id;
    const other = await t.signIn('+79990000002');
    // Every attempt uses the id of a record that does exist. The 404 is the same answer as for a
    // missing one, so it does not reveal that someone else has it.
    const attempts: [string, () => ReturnType<typeof json>, number][] = [
      ['delete diagnosis', () => json('POST', '/api/delete-disease-info', { id: diagnosisId }, other), 404],
      ['ask', () => json('POST', '/api/ask-question', { disease_info_id: diagnosisId, question: 'Чьё?' }, other), 404],
      ['update note', () => json('PUT', `/api/garden-notes/${noteId}`, { date: '2024-05-01', content: 'чужая' }, other), 404],
      ['delete note', () => json('DELETE', `/api/garden-notes/${noteId}`, undefined, other), 404],
    ];
    // The second argument of expect names the attempt in the failure message, as all of them share
    // this line.
    for (const [what, attempt, status] of attempts) expect((await attempt()).statusCode, what).toBe(status);
    expect((await json('GET', '/api/get-disease-info', undefined, other)).json()).toEqual([]);
    expect((await json('GET', '/api/garden-notes', undefined, other)).json()).toEqual([]);

    // Read again as the owner, to show that the refused attempts changed nothing: the diagnosis is
    // still there, without the stranger's question, and the note has its old text.
    const mine = (await json('GET', '/api/get-disease-info')).json();
    expect(mine).toHaveLength(1);
    expect(mine[0].additional_messages).toEqual([]);
    expect((await json('GET', '/api/garden-notes')).json()[0].content).toBe('моя');
  });

  it.each([
    ['GET', '/api/get-disease-info'],
    ['POST', '/api/save-disease-info'],
    ['POST', '/api/delete-disease-info'],
    ['POST', '/api/ask-question'],
    ['GET', '/api/garden-notes'],
    ['POST', '/api/garden-notes'],
    ['PUT', '/api/garden-notes/1'],
    ['DELETE', '/api/garden-notes/1'],
    ['POST', '/api/report-problem'],
    ['POST', '/analyze-image'],
  ] as const)('%s %s without a valid token is 401', async (method, url) => {
    // Once with no Authorization header and once with a token that was never given out.
    for (const headers of [{}, bearer('B'.repeat(43))]) {
      // The empty body would be invalid for these routes, so a 401 instead of a 400 shows that the
      // token is checked before the body is.
      const res = await t.app.inject({ method, url, headers, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('texts, counted and checked one way in a photo note and in JSON fields', () => {
  // Written as bytes because Buffer.from on a string with a lone surrogate would put the
  // replacement character there instead.
  const ED_A0_80 = Buffer.from([0xed, 0xa0, 0x80]); // U+D800 written as UTF-8 bytes
  // The accepted emoji take 400,000 bytes and 200,000 UTF-16 units, so it is code points that are
  // counted. The byte 0xff cannot occur in UTF-8 at all. FIELD in a pattern stands for the name of
  // the field, which differs between the two routes.
  const cases: Array<{ what: string; text: Buffer; status: number; error?: RegExp }> = [
    { what: '100,000 emoji', text: Buffer.from('🌱'.repeat(100_000)), status: 200 },
    { what: '100,001 emoji', text: Buffer.from('🌱'.repeat(100_001)), status: 413, error: /^FIELD: текст длиннее 100000/ },
    { what: 'a lone surrogate as UTF-8 bytes', text: Buffer.concat([Buffer.from('a'), ED_A0_80, Buffer.from('b')]), status: 400, error: /^FIELD: .*не UTF-8/ },
    { what: 'bytes that are not UTF-8', text: Buffer.from([0x61, 0xff, 0x62]), status: 400, error: /^FIELD: .*не UTF-8/ },
  ];
  // Joins raw bytes, so an invalid sequence reaches the server as it is. Nothing gets escaped, so
  // a text with a quote or a backslash would break the JSON.
  const asJson = (text: Buffer) =>
    Buffer.concat([Buffer.from('{"date":"2025-05-01T09:00:00.000Z","content":"'), text, Buffer.from('"}')]);

  it.each(cases)('$what: $status', async ({ text, status, error }) => {
    const image = await jpegFixture();
    // The note goes as a file part because that kind takes bytes, where a text part takes a
    // string.
    const { payload, headers } = multipartBody([
      { kind: 'file', name: 'note', filename: 'note.txt', contentType: 'text/plain; charset=utf-8', bytes: text },
      filePart(image),
    ]);
    const photo = await t.app.inject({ method: 'POST', url: '/analyze-image', payload, headers: { ...headers, ...bearer(token) } });
    const garden = await t.app.inject({
      method: 'POST',
      url: '/api/garden-notes',
      payload: asJson(text),
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    // Compares both routes at once, so a failure shows which of them differs. A garden note that
    // is created answers 201 where the photo answers 200.
    expect({ photo: photo.statusCode, garden: garden.statusCode }).toEqual({ photo: status, garden: status === 200 ? 201 : status });
    if (error) {
      // Puts the route's own field name into the shared pattern: note for the photo, content for
      // the garden note.
      expect(photo.json().error).toMatch(new RegExp(error.source.replace('FIELD', 'note')));
      expect(garden.json().error).toMatch(new RegExp(error.source.replace('FIELD', 'content')));
    }
  });

  it.each([
    { what: 'a top-level field', body: '{"date":"2025-05-01T09:00:00.000Z","content":"a\\ud800b"}', url: '/api/garden-notes', field: 'content' },
    { what: 'an item of a list', body: '{"Disease":"x","Causes":"y","Treatment methods":["ok","\\udfffz"],"Fertilizer link":""}', url: '/api/save-disease-info', field: 'Treatment methods/1' },
  ])('a lone surrogate escaped in $what is refused naming it', async ({ body, url, field }) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body, headers: { ...bearer(token), 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(`${field}: текст содержит недопустимые символы (не UTF-8)`);
    // The list case would have created a diagnosis; refusing one item refuses the whole record.
    expect(await count('diagnoses')).toBe(0);
  });
});
