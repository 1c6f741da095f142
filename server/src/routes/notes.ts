/*
 * Serves the signed-in user's notes: list, create, replace and delete under one path.
 * Authentication runs in onRequest, before the body is parsed, and the write handlers pass
 * request.userId on to the record functions. Create and replace both send their body through the
 * same check, so a refused one throws before the database is called.
 */
import type { FastifyInstance } from 'fastify';
import { NoteBody, NoteIdParams, NoteList, Note, NOTES_PATH, OkBody } from '@veltrano/contract';
import type { Db } from '../db';
import { errorResponses, HttpError } from '../http_errors';
import type { NotesList } from '../lists/notes';
import { noteDateInstant } from '../note_dates';
import { deleteNote, insertNote, updateNote, type NoteInput } from '../records/notes';

/**
 * Adds what the handlers need beyond the schema: the date must convert to an instant, and dateAt
 * goes along with the body's own fields, the date text included.
 */
function checked(body: NoteBody): NoteInput {
  const dateAt = noteDateInstant(body.date);
  if (dateAt === null) throw new HttpError(400, 'date: ожидается дата ISO-8601, например 2024-05-01T09:05:00.000Z');
  // A text of spaces is a note; only an empty one is not.
  if (body.content === '') throw new HttpError(400, 'content: текст заметки пуст');
  return { ...body, dateAt };
}

export async function noteRoutes(app: FastifyInstance, { db, notes, clock }: { db: Db; notes: NotesList; clock: () => number }): Promise<void> {
  app.get(
    NOTES_PATH,
    { onRequest: app.authenticate, schema: { response: { 200: NoteList, ...errorResponses(401) } } },
    (request, reply) => notes.send(request, reply),
  );

  app.post<{ Body: NoteBody }>(
    NOTES_PATH,
    {
      onRequest: app.authenticate,
      schema: { body: NoteBody, response: { 201: Note, ...errorResponses(400, 401, 413) } },
    },
    async (request, reply) => {
      // Arguments are evaluated first, so a 400 from checked means neither the clock is read nor
      // the insert begun.
      const note = await insertNote(db, request.userId, checked(request.body), clock());
      reply.code(201);
      return note;
    },
  );

  app.put<{ Body: NoteBody; Params: NoteIdParams }>(
    `${NOTES_PATH}/:id`,
    {
      onRequest: app.authenticate,
      schema: { params: NoteIdParams, body: NoteBody, response: { 200: Note, ...errorResponses(400, 401, 404, 413) } },
    },
    async (request) => {
      // The body is checked before the note is looked for: a bad date sent to an unknown id gets
      // 400, not 404.
      const note = await updateNote(db, request.userId, request.params.id, checked(request.body), clock());
      if (!note) throw new HttpError(404, 'Заметка не найдена');
      return note;
    },
  );

  app.delete<{ Params: NoteIdParams }>(
    `${NOTES_PATH}/:id`,
    {
      onRequest: app.authenticate,
      schema: { params: NoteIdParams, response: { 200: OkBody, ...errorResponses(400, 401, 404) } },
    },
    async (request) => {
      if (!(await deleteNote(db, request.userId, request.params.id))) throw new HttpError(404, 'Заметка не найдена');
      return { status: 'ok' };
    },
  );
}
