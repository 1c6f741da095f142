import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MAX_TEXT_CHARS, StoredText } from './common';

export const REPORT_PATH = '/api/report-problem';

/** The form does not examine the address and limits neither field: any non-empty text is taken. */
export const ReportBody = Type.Object({ email: StoredText(MAX_TEXT_CHARS), message: StoredText(MAX_TEXT_CHARS) });
export type ReportBody = Static<typeof ReportBody>;
