/*
 * Checks how server JSON becomes DiseaseInfo, AdditionalMessage and GardenNote objects and what
 * toJson writes back. Some keys are lenient and fall back to empty values, while a bad value under
 * others refuses the whole record with a FormatError; the tables fix which is which. A photo
 * travels as base64 text inside a DiseaseInfo, so encodeBase64 and decodeBase64 are compared with
 * Node's Buffer first and then run on pictures of several megabytes through the model. The cases
 * share only two constant objects, which they copy before changing a key.
 */
import { DiseaseInfo, decodeBase64, encodeBase64 } from '../../src/api_service';
import { AdditionalMessage } from '../../src/models/additional_message';
import { FormatError } from '../../src/models/app_exception';
import { GardenNote } from '../../src/models/garden_note';

/**
 * Holds the three text keys that a record needs. Refusal cases spread it and spoil one key, so a
 * FormatError can be traced to that key alone.
 */
const base = { Disease: 'Мучнистая роса', Causes: 'Грибок', 'Fertilizer link': '' };
const note = {
  id: 7,
  date: '2025-03-05T00:00:00.000Z',
  content: 'Посеять томаты',
  created_at: '2025-03-01T10:00:00Z',
  updated_at: '2025-03-01T10:00:00Z',
};

describe('DiseaseInfo.fromJson', () => {
  it('reads the bare minimum with lenient defaults', () => {
    const info = DiseaseInfo.fromJson(base);
    expect(info).toMatchObject({ id: null, disease: 'Мучнистая роса', causes: 'Грибок', fertilizerLink: '' });
    expect(info.treatmentMethods).toEqual([]);
    expect(info.imageBytes).toEqual(new Uint8Array(0));
    expect(info.additionalMessages).toEqual([]);
  });

  it.each([
    { title: 'a single text', value: 'Опрыскать', methods: ['Опрыскать'] },
    { title: 'a text and a number', value: ['Опрыскать', 2], methods: ['Опрыскать', '2'] },
    { title: 'mixed scalars', value: [true, null, 1.5], methods: ['true', 'null', '1.5'] },
    { title: 'a number', value: 3, methods: [] },
    { title: 'an object', value: { a: 'b' }, methods: [] },
    { title: 'null', value: null, methods: [] },
  ])('"Treatment methods" as $title', ({ value, methods }) => {
    // Elements of a list are turned into text one by one, so null becomes 'null' and 1.5 becomes
    // '1.5'. A number, an object or null in place of the list gives no methods instead of an
    // error.
    expect(DiseaseInfo.fromJson({ ...base, 'Treatment methods': value }).treatmentMethods).toEqual(methods);
  });

  it.each([
    { title: 'base64 text', value: 'AAH/gA==', bytes: [0, 1, 255, 128] },
    { title: 'an integer array, low 8 bits', value: [1, 256, -1, 513], bytes: [1, 0, 255, 1] },
    { title: 'an array with a non-integer', value: [1, 'x'], bytes: [] },
    { title: 'a number', value: 5, bytes: [] },
  ])('"imageBytes" as $title', ({ value, bytes }) => {
    // Integers keep their low 8 bits: 256 gives 0, -1 gives 255, and 513 = 2 × 256 + 1 gives 1.
    // One non-integer empties the whole array; the valid 1 before 'x' is not kept. A value of the
    // wrong kind is dropped quietly, while malformed base64 text is refused in the next table.
    expect(Array.from(DiseaseInfo.fromJson({ ...base, imageBytes: value }).imageBytes)).toEqual(bytes);
  });

  it.each([
    { title: 'missing "Disease"', json: { Causes: 'x', 'Fertilizer link': '' } },
    { title: 'numeric "Causes"', json: { ...base, Causes: 1 } },
    { title: 'null "Fertilizer link"', json: { ...base, 'Fertilizer link': null } },
    { title: 'fractional "id"', json: { ...base, id: 1.5 } },
    { title: 'text "id"', json: { ...base, id: '1' } },
    { title: 'invalid base64', json: { ...base, imageBytes: 'AAH*' } },
    { title: 'unpadded base64', json: { ...base, imageBytes: 'AAH' } },
    { title: 'URL-safe base64', json: { ...base, imageBytes: 'AA-_' } },
    { title: 'padding alone', json: { ...base, imageBytes: '====' } },
    { title: 'three padding characters', json: { ...base, imageBytes: 'AQ==A===' } },
    { title: 'padding inside', json: { ...base, imageBytes: 'AQ==AAAA' } },
    { title: 'a letter outside ASCII', json: { ...base, imageBytes: 'AAAÀ' } },
    { title: '"additional_messages" as an object', json: { ...base, additional_messages: {} } },
    { title: 'a message that is not an object', json: { ...base, additional_messages: ['hi'] } },
    { title: 'a message with a word as timestamp', json: { ...base, additional_messages: [{ content: 'a', timestamp: 'вчера' }] } },
    { title: 'not an object at all', json: [base] },
  ])('refuses $title', ({ json }) => {
    // Apart from 'AAH', the bad base64 texts have a length divisible by 4, so a length check alone
    // would let them through. Buffer's own decoder accepts missing padding and the URL-safe
    // alphabet, so swapping it in without further checks would break these cases.
    expect(() => DiseaseInfo.fromJson(json)).toThrow(FormatError);
  });

  it('reads messages in order; null gives none', () => {
    const info = DiseaseInfo.fromJson({
      ...base,
      id: 3,
      additional_messages: [
        { id: 1, type: 'question', content: 'Как поливать?', timestamp: '2025-02-01T10:00:00Z' },
        { answer: 'Утром', image: null },
      ],
    });
    // The second message has no type and keeps its text under "answer", so it checks the fallbacks
    // through the nested path too. Comparing the whole list also fixes the order.
    expect(info.additionalMessages.map((m) => [m.type, m.content, m.isQuestion])).toEqual([
      ['question', 'Как поливать?', true],
      ['answer', 'Утром', false],
    ]);
    expect(DiseaseInfo.fromJson({ ...base, additional_messages: null }).additionalMessages).toEqual([]);
  });

  it('writes exactly the server keys in order, bytes as padded base64, messages left out', () => {
    const info = DiseaseInfo.fromJson({
      ...base,
      id: 12,
      'Treatment methods': ['a', 2],
      imageBytes: '/+8A',
      additional_messages: [{ content: 'x' }],
    });
    // Compared as text because toEqual ignores the order of keys. The number 2 comes back as "2",
    // since methods became text on reading. '/+8A' stands for the bytes 255, 239, 0 and uses both
    // characters in which the standard alphabet differs from the URL-safe one.
    expect(JSON.stringify(info.toJson())).toBe(
      '{"id":12,"Disease":"Мучнистая роса","Causes":"Грибок","Treatment methods":["a","2"],' +
        '"Fertilizer link":"","imageBytes":"/+8A"}',
    );
    // A missing id is written as null and the key stays, while an absent photo becomes the base64
    // of zero bytes.
    expect(DiseaseInfo.fromJson(base).toJson()).toMatchObject({ id: null, imageBytes: '' });
  });
});

describe('base64', () => {
  it('round-trips every byte value and large buffers', () => {
    // 7 and 256 have no common factor, so the first 256 steps visit each byte value once. The
    // length leaves one byte after the last full group of three, which exercises the "==" ending.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const text = encodeBase64(bytes);
    // Buffer serves as an independent reference: an encoder and a decoder sharing the same mistake
    // would still round-trip.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
    expect(encodeBase64(Uint8Array.of(1))).toBe('AQ==');
  });

  // Phone photos are 3–6 MB and uploads go up to 15 MB; one regular expression over such a text overflowed.
  it.each([
    { size: 5_000_000 + 1 },
    { size: 15 * 1024 * 1024 + 2 },
  ])('a picture of $size bytes through fromJson and toJson', ({ size }) => {
    // The first size divides by 3 and needs no padding; the second leaves two bytes over and ends
    // in a single "=".
    const bytes = new Uint8Array(size);
    let x = 12345;
    for (let i = 0; i < size; i++) {
      // The fixed seed gives the same bytes on each run, so a failure can be repeated. The shift
      // keeps x an unsigned 32-bit number, and its top byte is therefore 0 to 255.
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    const text = Buffer.from(bytes).toString('base64');
    const info = DiseaseInfo.fromJson({ ...base, imageBytes: text });
    expect(Buffer.from(info.imageBytes).equals(Buffer.from(bytes))).toBe(true);
    // Comparing to a boolean first keeps a failure from printing a diff of two texts of up to
    // about 21 million characters.
    expect(info.toJson().imageBytes === text).toBe(true);
  });
});

describe('AdditionalMessage.fromJson', () => {
  it.each([
    { title: 'no type, "answer" only', json: { answer: 'Поливать' }, type: 'answer', content: 'Поливать' },
    { title: '"content" wins over "answer"', json: { type: 'question', content: 'a', answer: 'b' }, type: 'question', content: 'a' },
    { title: 'null "content" falls back', json: { content: null, answer: 'b' }, type: 'answer', content: 'b' },
    { title: 'neither', json: { type: null }, type: 'answer', content: '' },
    { title: 'null timestamp', json: { content: 'a', timestamp: null }, type: 'answer', content: 'a' },
  ])('$title', ({ json, type, content }) => {
    // Null counts as absent: a null "content" moves on to "answer", and with neither present the
    // content is empty text. A missing or null type reads as 'answer'.
    expect(AdditionalMessage.fromJson(json)).toMatchObject({ type, content, image: null });
  });

  it.each([
    { title: 'numeric type', json: { type: 1 } },
    { title: 'numeric content', json: { content: 5 } },
    { title: 'numeric fallback answer', json: { answer: 5 } },
    { title: 'numeric image', json: { image: 5 } },
    { title: 'text id', json: { id: 'x' } },
    { title: 'numeric timestamp', json: { timestamp: 12 } },
  ])('refuses $title', ({ json }) => {
    // Values of the wrong kind are refused here, not converted as the elements of "Treatment
    // methods" are. The "answer" case has no "content", so its number is really reached as the
    // fallback.
    expect(() => AdditionalMessage.fromJson(json)).toThrow(FormatError);
  });
});

describe('GardenNote', () => {
  it('reads a note and writes date and content only', () => {
    const parsed = GardenNote.fromJson(note);
    expect(parsed.id).toBe(7);
    expect(parsed.date.isUtc).toBe(true);
    // The id and both server timestamps are required on reading but left out on writing. The
    // trailing Z makes the date UTC, and it is written back unchanged.
    expect(parsed.toJson()).toEqual({ date: '2025-03-05T00:00:00.000Z', content: 'Посеять томаты' });
  });

  it('reads a date alone as local midnight', () => {
    // JavaScript's own Date would take a date without a time as UTC midnight, which falls on the
    // previous day west of Greenwich. Checking calendar fields instead of an instant keeps the
    // test valid in any time zone; months count from 1.
    const { date } = GardenNote.fromJson({ ...note, date: '2025-03-05' });
    expect([date.isUtc, date.year, date.month, date.day, date.hour]).toEqual([false, 2025, 3, 5, 0]);
  });

  it.each([
    { title: 'without "updated_at"', json: { ...note, updated_at: undefined } },
    { title: 'with a word as "created_at"', json: { ...note, created_at: 'сегодня' } },
    { title: 'with a text id', json: { ...note, id: '7' } },
    { title: 'without content', json: { ...note, content: null } },
    { title: 'with an unreadable date', json: { ...note, date: '05.03.2025' } },
  ])('refuses a note $title', ({ json }) => {
    // An undefined value overrides the one spread from note, so the key reads as missing.
    expect(() => GardenNote.fromJson(json)).toThrow(FormatError);
  });
});
