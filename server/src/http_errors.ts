import { ErrorBody } from '@veltrano/contract';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After, for refusals that pass. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Response schemas for the error statuses a route can answer. */
export function errorResponses(...codes: number[]): Record<number, typeof ErrorBody> {
  // Any route may meet a fault (500) or a database that is away (503).
  return Object.fromEntries([...codes, 500, 503].map((c) => [c, ErrorBody]));
}
