/*
 * Lets a signed-in user list, create, replace and delete garden notes. Every route authenticates
 * first; the route schemas then bound the shape of the input, and the handlers pass
 * `request.userId` to the record functions, so the owner comes from the session and not from the
 * body. Create and replace share one body schema and one further check, which also turns the date
 * text into an instant. The current time comes from the `clock` given at registration.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { errorResponses, HttpError, MAX_TEXT_CHARS, okSchema, recordId, storedText } from '../http_errors';
import { sendList } from '../list_answer';
import { noteDateInstant } from '../note_dates';
import { deleteNote, insertNote, notesList, updateNote, type NoteInput } from '../records/notes';

/**
 * Fastify writes the answers by this schema: a property not listed here is dropped, and a required
 * one that is missing makes the answer fail. A new column must be added here to reach the client.
 */
const noteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    date: { type: 'string' },
    content: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
  required: ['id', 'date', 'content', 'created_at', 'updated_at'],
} as const;

const bodySchema = {
  type: 'object',
  properties: { date: { type: 'string', maxLength: 64 }, content: storedText(MAX_TEXT_CHARS) },
  required: ['date', 'content'],
} as const;

const idParams = {
  type: 'object',
  properties: { id: recordId },
  required: ['id'],
} as const;

type NoteBody = { date: string; content: string };

/**
 * Makes the checks the schema leaves over and builds the record input, which keeps the date as it
 * was sent next to the instant read from it.
 */
function checked(body: NoteBody): NoteInput {
  const dateAt = noteDateInstant(body.date);
  if (dateAt === null) throw new HttpError(400, 'date: ожидается дата ISO-8601, например 2024-05-01T09:05:00.000Z');
  // A text of spaces is a note; only an empty one is not.
  if (body.content === '') throw new HttpError(400, 'content: текст заметки пуст');
  return { date: body.date, dateAt, content: body.content };
}

export async function noteRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }): Promise<void> {
  app.get(
    '/api/garden-notes',
    { onRequest: app.authenticate, schema: { response: { 200: { type: 'array', items: noteSchema }, ...errorResponses(401) } } },
    async (request, reply) => {
      // Each piece is a page of notes already written as JSON.
      return sendList(request, reply, 'notes', await notesList(db, request.userId), (page) => [page]);
    },
  );

  app.post<{ Body: NoteBody }>(
    '/api/garden-notes',
    {
      onRequest: app.authenticate,
      schema: { body: bodySchema, response: { 201: noteSchema, ...errorResponses(400, 401, 413) } },
    },
    async (request, reply) => {
      // The arguments are evaluated first, so a note refused by `checked` throws before the insert
      // starts.
      const note = await insertNote(db, request.userId, checked(request.body), clock());
      reply.code(201);
      return note;
    },
  );

  app.put<{ Body: NoteBody; Params: { id: number } }>(
    '/api/garden-notes/:id',
    {
      onRequest: app.authenticate,
      schema: { params: idParams, body: bodySchema, response: { 200: noteSchema, ...errorResponses(400, 401, 404, 413) } },
    },
    async (request) => {
      const note = await updateNote(db, request.userId, request.params.id, checked(request.body), clock());
      if (!note) throw new HttpError(404, 'Заметка не найдена');
      return note;
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/garden-notes/:id',
    {
      onRequest: app.authenticate,
      schema: { params: idParams, response: { 200: okSchema, ...errorResponses(400, 401, 404) } },
    },
    async (request) => {
      // Without the inner `await` the test would see a promise, which is always truthy, and the
      // 404 could not happen.
      if (!(await deleteNote(db, request.userId, request.params.id))) throw new HttpError(404, 'Заметка не найдена');
      return { status: 'ok' };
    },
  );
}
