import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MAX_TEXT_CHARS, RecordId, StoredText } from './common';

export const NOTES_PATH = '/api/garden-notes';
export const notePath = (id: number) => `${NOTES_PATH}/${id}`;

/** A note as the server answers it: the date text exactly as it was sent, the instants as ISO-8601 UTC. */
export const Note = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Note = Static<typeof Note>;

/** The user's notes, latest date first, and on one date the highest id first. */
export const NoteList = Type.Array(Note);
export type NoteList = Static<typeof NoteList>;

/** What creates or changes a note; the id of a change travels in the path. */
export const NoteBody = Type.Object({
  date: Type.String({ maxLength: 64 }),
  content: StoredText(MAX_TEXT_CHARS),
});
export type NoteBody = Static<typeof NoteBody>;

export const NoteIdParams = Type.Object({ id: RecordId });
export type NoteIdParams = Static<typeof NoteIdParams>;
