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

export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** Response schemas for the error statuses a route can answer. */
export function errorResponses(...codes: number[]): Record<number, typeof errorSchema> {
  // Any route may meet a fault (500) or a database that is away (503).
  return Object.fromEntries([...codes, 500, 503].map((c) => [c, errorSchema]));
}

export const okSchema = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
} as const;

/** A record id as the database holds it; larger numbers would fail on PostgreSQL's BIGINT. */
export const recordId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The longest text a user may send in any field the app does not limit itself; beyond it, 413. */
export const MAX_TEXT_CHARS = 100_000;

/** Stored text: PostgreSQL refuses NUL in text columns, so it is refused here on either database. */
export const storedText = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;
