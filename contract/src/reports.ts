import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MAX_TEXT_CHARS, StoredText } from './common';

export const REPORT_PATH = '/api/report-problem';

/** The form does not examine the address and limits neither field: any non-empty text is taken. */
export const ReportBody = Type.Object({ email: StoredText(MAX_TEXT_CHARS), message: StoredText(MAX_TEXT_CHARS) });
export type ReportBody = Static<typeof ReportBody>;

/**
 * A JSON string: quotes, backslashes and C0 controls escaped by JSON's own
 * rules; DEL, the C1 controls and the two Unicode line separators too, which
 * JSON lets through raw but which are control characters all the same (many
 * readers take U+0085, U+2028 and U+2029 for line breaks).
 */
function jsonString(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The report as the app writes it: both members in this order on one line, a blank after each colon and after the comma. */
export function reportText({ email, message }: ReportBody): string {
  return `{"email": ${jsonString(email)}, "message": ${jsonString(message)}}`;
}
