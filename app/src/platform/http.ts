/** One part of a multipart/form-data body. */
export type MultipartPart =
  | { kind: 'text'; name: string; value: string; headers?: Record<string, string> }
  | { kind: 'file'; name: string; filename: string; contentType: string; bytes: Uint8Array };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /** Multipart body; the client chooses the boundary and sets the content type. */
  multipart?: MultipartPart[];
  /** Limit on the wait for the response to begin (status and headers), in milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Raised when a request gets no response (no connection, TLS failure, time-out). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
  override toString(): string {
    return this.message;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
