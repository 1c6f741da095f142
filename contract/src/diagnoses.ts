import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MAX_TEXT_CHARS, RecordId, StoredText } from './common';

export const ANALYZE_PATH = '/analyze-image';
/** The whole history, or with `?id=N` a list holding just that record. */
export const DIAGNOSES_PATH = '/api/get-disease-info';
export const SAVE_DIAGNOSIS_PATH = '/api/save-disease-info';
export const DELETE_DIAGNOSIS_PATH = '/api/delete-disease-info';
export const ASK_QUESTION_PATH = '/api/ask-question';

/** A follow-up question ("question") or its answer, oldest first. */
export const DiagnosisMessage = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
  image: Type.Optional(Type.String()),
  timestamp: Type.String(),
});
export type DiagnosisMessage = Static<typeof DiagnosisMessage>;

const findings = {
  Disease: Type.String(),
  Causes: Type.String(),
  'Treatment methods': Type.Array(Type.String()),
  'Fertilizer link': Type.String(),
};

/** A stored diagnosis: its photo as Base64 (empty when it has none), its conversation, its instant. */
export const DiagnosisRecord = Type.Object({
  id: Type.Integer(),
  ...findings,
  imageBytes: Type.String(),
  additional_messages: Type.Array(DiagnosisMessage),
  created_at: Type.String(),
});
export type DiagnosisRecord = Static<typeof DiagnosisRecord>;

/** The user's diagnoses, newest first. */
export const DiagnosisList = Type.Array(DiagnosisRecord);
export type DiagnosisList = Static<typeof DiagnosisList>;

export const DiagnosisQuery = Type.Object({
  id: Type.Optional(Type.String()),
  /** small: each record with a preview of its picture (the app's history list); full, the default: the pictures whole. */
  pictures: Type.Optional(Type.Union([Type.Literal('small'), Type.Literal('full')], { description: 'small: a preview of each picture; full (the default): the pictures whole' })),
});
export type DiagnosisQuery = Static<typeof DiagnosisQuery>;

/** The upload's form, for the API document: the body is multipart, read as a stream. */
export const AnalysisForm = Type.Object({
  note: Type.Optional(Type.String({ maxLength: MAX_TEXT_CHARS, description: "The gardener's note, UTF-8; may be empty" })),
  image: Type.String({ format: 'binary', description: 'One JPEG or PNG picture' }),
});

/** The answer to a photo: the new record's id and its findings, with no conversation yet. */
export const AnalysisAnswer = Type.Object({
  disease_info_id: Type.Integer(),
  ...findings,
  additional_messages: Type.Array(DiagnosisMessage),
});
export type AnalysisAnswer = Static<typeof AnalysisAnswer>;

/** A record the app kept before it had an account, sent once to be stored. */
export const SaveDiagnosisBody = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  Disease: StoredText(MAX_TEXT_CHARS),
  Causes: StoredText(MAX_TEXT_CHARS),
  'Treatment methods': Type.Array(StoredText(MAX_TEXT_CHARS), { maxItems: 1000 }),
  'Fertilizer link': StoredText(MAX_TEXT_CHARS),
  imageBytes: Type.Optional(Type.String()),
});
export type SaveDiagnosisBody = Static<typeof SaveDiagnosisBody>;

export const SaveDiagnosisAnswer = Type.Object({ id: Type.Integer() });
export type SaveDiagnosisAnswer = Static<typeof SaveDiagnosisAnswer>;

export const DeleteDiagnosisBody = Type.Object({ id: RecordId });
export type DeleteDiagnosisBody = Static<typeof DeleteDiagnosisBody>;

export const AskQuestionBody = Type.Object({ disease_info_id: RecordId, question: StoredText(MAX_TEXT_CHARS) });
export type AskQuestionBody = Static<typeof AskQuestionBody>;
