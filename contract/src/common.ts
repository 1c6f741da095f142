import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** Every refusal and fault: a text for the user or the log, never internal detail on a 5xx. */
export const ErrorBody = Type.Object({ error: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

export const OkBody = Type.Object({ status: Type.String() });
export type OkBody = Static<typeof OkBody>;

/** A record id as the database holds it; larger numbers would fail on PostgreSQL's BIGINT. */
export const RecordId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The longest text a user may send in any field the app does not limit itself; beyond it, 413. */
export const MAX_TEXT_CHARS = 100_000;

/** Stored text: PostgreSQL refuses NUL in text columns, so it is refused on either database. */
export const StoredText = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });
