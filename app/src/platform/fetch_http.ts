/*
 * Sends an HttpRequest through fetch and turns the outcome into a plain HttpResponse or a
 * TransportError. The body is encoded first: multipart parts are laid out as bytes around a
 * boundary and take precedence over a text body. A timer then guards the fetch call, and the
 * response is read in full before it is returned. A status such as 404 comes back like any other
 * response, since fetch does not reject for it.
 */
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse, type MultipartPart } from './http';

const encoder = new TextEncoder();

/**
 * Header names are case-insensitive, so this finds the key as the caller spelled it, and that very
 * entry can then be read, replaced or deleted.
 */
function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** A text body is UTF-8, so a declared content type without a charset gets one. */
export function withUtf8Charset(headers: Record<string, string>): Record<string, string> {
  const key = headerName(headers, 'content-type');
  if (key === undefined) return headers;
  const value = headers[key]!;
  if (/;\s*charset\s*=/i.test(value)) return headers;
  // Reusing the found key avoids a second spelling of the same header: 'application/json' becomes
  // 'application/json; charset=utf-8' under its old name, in a copy.
  return { ...headers, [key]: value + '; charset=utf-8' };
}

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----VeltranoBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Form-data names and file names are quoted; quotes and line breaks are percent-escaped as browsers do.
function quoted(value: string): string {
  return '"' + value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22') + '"';
}

/**
 * Part headers are written into the body as text, where fetch does not check them. A line break in
 * a value would end the header and begin another, so it is refused.
 */
function checkHeader(name: string, value: string): void {
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new TypeError(`Invalid part header name: ${name}`);
  if (/[\r\n]/.test(value)) throw new TypeError(`Invalid value for part header ${name}`);
}

/** The bytes of a multipart/form-data body; part headers go out exactly as given. */
export function buildMultipartBody(parts: MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    let content: Uint8Array;
    if (part.kind === 'file') {
      checkHeader('Content-Type', part.contentType);
      head += `; filename=${quoted(part.filename)}\r\nContent-Type: ${part.contentType}\r\n`;
      content = part.bytes;
    } else {
      head += '\r\n';
      for (const [name, value] of Object.entries(part.headers ?? {})) {
        checkHeader(name, value);
        head += `${name}: ${value}\r\n`;
      }
      content = encoder.encode(part.value);
    }
    // The head already ends in a line break, so the one added here makes the blank line between
    // headers and content; the last one closes the content before the next boundary.
    chunks.push(encoder.encode(head + '\r\n'), content, encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** HttpClient over fetch. */
export class FetchHttpClient implements HttpClient {
  /**
   * The default looks up globalThis.fetch on each call, so a replacement installed after
   * construction is still used.
   */
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly makeBoundary: () => string = randomBoundary,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let headers = { ...request.headers };
    let body: Uint8Array | undefined;
    if (request.multipart !== undefined) {
      const boundary = this.makeBoundary();
      const existing = headerName(headers, 'content-type');
      // A content type from the caller would not name this boundary, so it is removed, in whatever
      // case it was written, before the new one is set.
      if (existing !== undefined) delete headers[existing];
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      body = buildMultipartBody(request.multipart, boundary);
    } else if (request.body !== undefined) {
      headers = withUtf8Charset(headers);
      body = encoder.encode(request.body);
    }

    const controller = new AbortController();
    // An abort makes fetch reject just as a lost connection does; this flag lets the catch below
    // report the time-out instead.
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);

    let response: Response;
    try {
      const init: RequestInit = { method: request.method, headers, signal: controller.signal };
      if (body !== undefined) init.body = body as BodyInit;
      response = await this.fetchFn(request.url, init);
    } catch (error) {
      throw new TransportError(timedOut ? `Request timed out after ${request.timeoutMs} ms` : messageOf(error));
    } finally {
      // The limit covers only the wait for the response to begin.
      clearTimeout(timer);
    }

    // The timer is cleared by now, so a slow body is not cut off, but a failure while reading it
    // still becomes a TransportError.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new TransportError(messageOf(error));
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: responseHeaders, body: bytes };
  }
}
