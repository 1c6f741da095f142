// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DiseaseInfo } from '../src/api_service';
import { AppException } from '../src/models/app_exception';
import { compressedPath } from '../src/analysis/compressed_path';
import { buildRecordInput } from '../src/analysis/record_input';
import { buildMultipartBody } from '../src/platform/fetch_http';
import { uploadParts } from '../src/analysis/send_image';

describe('compressedPath', () => {
  // The copy stays in the photo's folder and ends in .jpg whatever the photo's extension was. The
  // cases with ".jpg" inside a folder name require that only the last path segment is changed, and
  // a.b.jpg that only the last extension is cut.
  it.each([
    { photo: '/photos/IMG_1.jpg', copy: '/photos/IMG_1_compressed.jpg' },
    { photo: '/photos/IMG_2.JPG', copy: '/photos/IMG_2_compressed.jpg' },
    { photo: '/photos/leaf.jpeg', copy: '/photos/leaf_compressed.jpg' },
    { photo: '/photos/leaf.png', copy: '/photos/leaf_compressed.jpg' },
    { photo: '/photos/leaf', copy: '/photos/leaf_compressed.jpg' },
    { photo: '/photos/old.jpg.files/leaf.png', copy: '/photos/old.jpg.files/leaf_compressed.jpg' },
    { photo: '/photos/x.jpg/leaf', copy: '/photos/x.jpg/leaf_compressed.jpg' },
    { photo: '/photos/a.b.jpg', copy: '/photos/a.b_compressed.jpg' },
  ])('$photo → $copy', ({ photo, copy }) => {
    expect(compressedPath(photo)).toBe(copy);
  });

  // A photo that already carries the suffix gets a second one. Returning its path unchanged would
  // make the copy and the photo the same file.
  it('never names the copy after the photo itself', () => {
    expect(compressedPath('/p/IMG_1_compressed.jpg')).toBe('/p/IMG_1_compressed_compressed.jpg');
  });
});

describe('buildRecordInput', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);

  // Passes the built record through `DiseaseInfo.fromJson`, so the test also fails if the builder
  // writes a key that the model does not read.
  it('fills the defaults of a minimal answer and carries the picked photo', () => {
    const record = DiseaseInfo.fromJson(buildRecordInput({ disease_info_id: 7, Disease: 'Мучнистая роса' }, photo));
    expect(record).toMatchObject({
      id: 7,
      disease: 'Мучнистая роса',
      causes: 'Неизвестно',
      treatmentMethods: [],
      fertilizerLink: '',
      additionalMessages: [],
    });
    // Compares plain arrays, so the bytes count and not the kind of byte array the model holds.
    expect(Array.from(record.imageBytes)).toEqual(Array.from(photo));
  });

  it('keeps the answer\'s values and extra keys, nulls become defaults, the photo replaces any imageBytes', () => {
    const input = buildRecordInput(
      {
        disease_info_id: 3,
        Disease: null,
        Causes: 'Избыток влаги',
        'Treatment methods': ['Полив реже'],
        'Fertilizer link': null,
        imageBytes: 'AAAA',
        extra: { a: 1 },
      },
      photo,
    );
    // The id appears twice because the builder adds `id` and leaves `disease_info_id` in place.
    // The `imageBytes` text is the five photo bytes in base64, which shows that the answer's
    // 'AAAA' was dropped.
    expect(input).toMatchObject({
      id: 3,
      disease_info_id: 3,
      Disease: 'Неизвестно',
      Causes: 'Избыток влаги',
      'Treatment methods': ['Полив реже'],
      'Fertilizer link': '',
      imageBytes: '/9j/ABA=',
      additional_messages: [],
      extra: { a: 1 },
    });
  });

  // An absent id and a null id must fail in the same way, even when the rest of the answer is
  // usable.
  it.each([{ answer: {} }, { answer: { disease_info_id: null, Disease: 'X' } }])(
    'refuses an answer without an id: $answer',
    ({ answer }) => {
      expect(() => buildRecordInput(answer, photo)).toThrow(new AppException('Не получен ID анализа от сервера'));
    },
  );

  // Each case is wrapped in its own array because `it.each` spreads arrays into arguments; without
  // the extra brackets, [1, 2] would arrive as the number 1. The expected TypeError keeps a
  // malformed answer distinct from one that merely lacks an id.
  it.each([[[1, 2]], ['text'], [null]])('refuses an answer that is not an object: %j', (answer) => {
    expect(() => buildRecordInput(answer, photo)).toThrow(TypeError);
  });

  // `JSON.parse` creates "__proto__" as an own property, whereas an object literal would set the
  // prototype. Copying the key by plain assignment would replace the prototype of the result, and
  // `polluted` would then be readable through it.
  it('keeps a "__proto__" key as a plain key', () => {
    const input = buildRecordInput(JSON.parse('{"disease_info_id":1,"__proto__":{"polluted":true}}'), photo);
    expect(Object.getPrototypeOf(input)).toBe(Object.prototype);
    expect((input as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('uploadParts', () => {
  // Contains bytes that are not valid UTF-8, so the photo would not survive a step that handled it
  // as text.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0xff, 0xd9]);

  // Reads the body back with the platform's own multipart parser, which checks the framing
  // independently of the code that wrote it. The raw text is returned too because `FormData` does
  // not expose the headers of a part.
  async function parse(parts: ReturnType<typeof uploadParts>) {
    const boundary = 'test-boundary-42';
    const body = buildMultipartBody(parts, boundary);
    const form = await new Response(body as BodyInit, {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }).formData();
    return { form, raw: new TextDecoder().decode(body) };
  }

  it('sends a Russian note as UTF-8 text with its own headers, then the photo as image/jpeg', async () => {
    const note = 'Листья желтеют, пятна — с краёв';
    const { form, raw } = await parse(uploadParts(note, 'IMG_1_compressed.jpg', jpeg));

    expect([...form.keys()]).toEqual(['note', 'image']);
    expect(form.get('note')).toBe(note);
    const image = form.get('image') as File;
    expect(image.name).toBe('IMG_1_compressed.jpg');
    expect(image.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await image.arrayBuffer()))).toEqual(Array.from(jpeg));

    // Index 0 is whatever precedes the first boundary, so index 1 is the note's part.
    const notePart = raw.split('--test-boundary-42')[1]!;
    // Lower-casing makes the check ignore header case, while the order of the two headers and the
    // blank line after them stay fixed.
    expect(notePart.toLowerCase()).toContain(
      '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
    );
  });

  // The empty note belongs here as well: it is still sent as a field, just without the extra
  // headers.
  it.each(['', 'plain ascii note'])('an ASCII note %j carries no extra part headers', async (note) => {
    const { form, raw } = await parse(uploadParts(note, 'a_compressed.jpg', jpeg));
    expect(form.get('note')).toBe(note);
    const notePart = raw.split('--test-boundary-42')[1]!.toLowerCase();
    expect(notePart).not.toContain('content-type');
    expect(notePart).not.toContain('content-transfer-encoding');
  });
});
