import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

export type FakeAnswer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

/** Builds a response whose body is the UTF-8 text of `body` (a string as is, anything else as JSON). */
export function fakeResponse(
  status: number,
  body: unknown = '',
  headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' },
): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers, body: new TextEncoder().encode(text) };
}

/**
 * A scripted HttpClient: records every request and answers from a queue of
 * answers, or from `handler` when the queue is empty. An Error answer is thrown.
 * With neither, the request fails as if there were no network.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queue: FakeAnswer[] = [];
  handler: ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null;

  enqueue(...answers: FakeAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Makes the next request fail with a TransportError. */
  failNext(message = 'Failed host lookup'): this {
    return this.enqueue(new TransportError(message));
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** The body of the last request parsed as JSON. */
  lastJson(): unknown {
    const body = this.lastRequest?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const next = this.queue.shift();
    let answer: HttpResponse | Error;
    if (next === undefined) {
      if (this.handler === null) throw new TransportError('No network');
      answer = await this.handler(request);
    } else {
      answer = typeof next === 'function' ? await next(request) : next;
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
