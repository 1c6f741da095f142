/*
 * Tests the HTTP client by handing it a fetch function that records its arguments and answers as
 * the test decides, so nothing reaches a network. Outgoing requests are checked down to header
 * spelling and body bytes, and responses for status, header names and content. The time limit runs
 * on fake timers. Failed requests surface as TransportError, whereas unusable multipart headers
 * are refused with a TypeError while the body is being built.
 */
import { buildMultipartBody, FetchHttpClient } from '../../src/platform/fetch_http';
import { TransportError, type HttpRequest } from '../../src/platform/http';

type Call = { url: string; init: RequestInit };

/** A fetch that records its calls and answers with `respond`. */
function recordingFetch(respond: (call: Call) => Promise<Response> = async () => new Response('ok')) {
  // Returned as the live array, so a test can read it after the request was sent.
  const calls: Call[] = [];
  // The call is recorded before respond runs and is passed on to it, which lets a test reach the
  // request's abort signal. The double cast is needed because this narrow signature does not match
  // the overloads of fetch.
  const fetchFn = ((url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return respond(call);
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

/**
 * The client passes a plain object, so names keep the spelling they were sent with. A Headers
 * instance would report them in lower case and hide the difference.
 */
const headersOf = (call: Call) => call.init.headers as Record<string, string>;

describe('text bodies', () => {
  it.each([
    { case: 'no charset', given: { 'Content-Type': 'application/json' }, sent: { 'Content-Type': 'application/json; charset=utf-8' } },
    { case: 'lower-case name', given: { 'content-type': 'text/plain' }, sent: { 'content-type': 'text/plain; charset=utf-8' } },
    { case: 'charset given', given: { 'Content-Type': 'application/json; charset=UTF-8' }, sent: { 'Content-Type': 'application/json; charset=UTF-8' } },
    { case: 'no content type', given: { Authorization: 'Bearer t' }, sent: { Authorization: 'Bearer t' } },
  ] as { case: string; given: Record<string, string>; sent: Record<string, string> }[])('$case: headers sent as $sent, body as UTF-8', async ({ given, sent }) => {
    const { calls, fetchFn } = recordingFetch();
    await new FetchHttpClient(fetchFn).send({ method: 'POST', url: 'https://x/a', headers: given, body: '{"a":"щавель"}' });
    // The charset is added only to a content type that has none. The spelling of the header name
    // stays as given, a charset already present is untouched, and no content type is invented.
    expect(headersOf(calls[0]!)).toEqual(sent);
    // Cyrillic letters take two bytes each in UTF-8, so decoding the recorded bytes would expose a
    // wrong encoding.
    expect(new TextDecoder().decode(calls[0]!.init.body as Uint8Array)).toBe('{"a":"щавель"}');
  });

  it('leaves a request without a body alone', async () => {
    const { calls, fetchFn } = recordingFetch();
    await new FetchHttpClient(fetchFn).send({ method: 'GET', url: 'https://x/a', headers: { 'Content-Type': 'application/json' } });
    // With no body there is nothing to encode, so the content type gets no charset.
    expect(headersOf(calls[0]!)).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.init.body).toBeUndefined();
  });

  it('answers status, lower-case headers and the body bytes', async () => {
    const { fetchFn } = recordingFetch(async () => new Response('тело', { status: 201, headers: { 'X-Thing': 'v' } }));
    const response = await new FetchHttpClient(fetchFn).send({ method: 'GET', url: 'https://x/a' });
    expect(response.status).toBe(201);
    // Response names are looked up in lower case, whatever spelling the server used.
    expect(response.headers['x-thing']).toBe('v');
    expect(new TextDecoder().decode(response.body)).toBe('тело');
  });
});

describe('multipart bodies', () => {
  // Includes 0xff, which is not valid in UTF-8, so the bytes would not survive being passed
  // through a string.
  const jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
  // Carries a JSON content type on purpose: the client has to replace it, because a multipart body
  // can be read only with the boundary named in its header.
  const request: HttpRequest = {
    method: 'POST',
    url: 'https://x/analyze-image',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    multipart: [
      {
        kind: 'text',
        name: 'note',
        value: 'Листья желтеют\r\nс краёв',
        headers: { 'content-type': 'text/plain; charset=utf-8', 'content-transfer-encoding': 'binary' },
      },
      { kind: 'file', name: 'file', filename: 'IMG_1_compressed.jpg', contentType: 'image/jpeg', bytes: jpeg },
    ],
  };

  it('reads back with a real multipart parser', async () => {
    const { calls, fetchFn } = recordingFetch();
    await new FetchHttpClient(fetchFn).send(request);
    const headers = headersOf(calls[0]!);
    expect(headers.Authorization).toBe('Bearer t');
    // The filter ignores case and still finds one name, so the caller's content type was replaced
    // and not sent beside the new one.
    expect(Object.keys(headers).filter((k) => k.toLowerCase() === 'content-type')).toEqual(['Content-Type']);
    expect(headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=\S+$/);

    // Response parses the body with the boundary from the recorded headers, so header and body
    // must agree for the fields to be found.
    const form = await new Response(calls[0]!.init.body as BodyInit, { headers }).formData();
    expect(form.get('note')).toBe('Листья желтеют\r\nс краёв');
    const file = form.get('file') as File;
    expect(file.name).toBe('IMG_1_compressed.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
  });

  it('writes the part headers exactly as given', () => {
    // A fixed boundary allows literal comparison. Decoding damages the image bytes, which does no
    // harm here because only the text around them is checked.
    const text = new TextDecoder().decode(buildMultipartBody(request.multipart!, 'BOUND'));
    // The given part headers follow Content-Disposition in their own order and spelling, and an
    // empty line separates them from the value.
    expect(text.startsWith(
      '--BOUND\r\nContent-Disposition: form-data; name="note"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\nЛистья',
    )).toBe(true);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="IMG_1_compressed.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
    // The closing delimiter differs from the others by its two trailing hyphens.
    expect(text.endsWith('\r\n--BOUND--\r\n')).toBe(true);
  });

  it.each([
    { case: 'line break in a part header', part: { kind: 'text' as const, name: 'n', value: 'v', headers: { 'x-a': 'b\r\nx-evil: 1' } } },
    { case: 'line break in a file type', part: { kind: 'file' as const, name: 'f', filename: 'a.jpg', contentType: 'image/jpeg\r\nx: y', bytes: jpeg } },
  ])('refuses a $case', ({ part }) => {
    // A line break would end the header and start another one, here x-evil. Such values are
    // refused, not escaped.
    expect(() => buildMultipartBody([part], 'B')).toThrow(TypeError);
  });

  it('escapes quotes and line breaks in names', () => {
    const text = new TextDecoder().decode(
      buildMultipartBody([{ kind: 'file', name: 'f', filename: 'a"b\r\n.jpg', contentType: 'image/jpeg', bytes: jpeg }], 'B'),
    );
    // Names are escaped instead of refused: the quote becomes %22, the carriage return %0D and the
    // line feed %0A. A bare quote would end the filename early.
    expect(text).toContain('filename="a%22b%0D%0A.jpg"');
  });
});

describe('time limit and failures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('limits only the wait for the response to begin', async () => {
    let signal: AbortSignal | undefined;
    // A hand-made response whose body takes 5000 ms. With 900 ms before it begins, the exchange
    // lasts 5900 ms, far beyond the 1000 ms limit.
    const slowBody = {
      status: 200,
      headers: new Headers(),
      arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => setTimeout(() => resolve(new ArrayBuffer(3)), 5000)),
    } as unknown as Response;
    const { fetchFn } = recordingFetch(
      (call) =>
        new Promise((resolve) => {
          signal = call.init.signal ?? undefined;
          setTimeout(() => resolve(slowBody), 900);
        }),
    );
    const sending = new FetchHttpClient(fetchFn).send({ method: 'GET', url: 'https://x', timeoutMs: 1000 });
    // 6000 ms covers the whole exchange and also passes the moment at which the limit would have
    // struck.
    await vi.advanceTimersByTimeAsync(6000);
    await expect(sending).resolves.toMatchObject({ status: 200 });
    // The signal stays unaborted, so the limit is lifted once the response has begun. Otherwise it
    // would cut off the body at 1000 ms.
    expect(signal!.aborted).toBe(false);
  });

  it('gives up when the response has not begun in time', async () => {
    const { fetchFn } = recordingFetch(
      (call) =>
        new Promise((_, reject) => {
          // The real fetch rejects when its signal is aborted; the fake must do so itself, or the
          // request would stay pending.
          call.init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const sending = new FetchHttpClient(fetchFn).send({ method: 'GET', url: 'https://x', timeoutMs: 1000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it occurs and is not reported as unhandled.
    const outcome = expect(sending).rejects.toThrow(TransportError);
    // Stops one millisecond short of the limit; the next step reaches it.
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('turns a fetch failure into a TransportError with the platform text', async () => {
    const { fetchFn } = recordingFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    const sending = new FetchHttpClient(fetchFn).send({ method: 'GET', url: 'https://x' });
    // A settled promise can be awaited twice. The first check compares the message and the second
    // the class, which equality of errors alone need not cover.
    await expect(sending).rejects.toEqual(new TransportError('Failed to fetch'));
    await expect(sending).rejects.toBeInstanceOf(TransportError);
  });
});
