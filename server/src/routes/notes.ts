import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { GardenNoteTable } from '../db/schema';
import { errorResponses, HttpError, okSchema, recordId, storedText } from '../http_errors';
import { noteDateInstant } from '../note_dates';

const MAX_CONTENT = 10_000;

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
  properties: { date: { type: 'string', maxLength: 64 }, content: storedText(MAX_CONTENT) },
  required: ['date', 'content'],
} as const;

const idParams = {
  type: 'object',
  properties: { id: recordId },
  required: ['id'],
} as const;

type NoteBody = { date: string; content: string };
type NoteRow = Pick<GardenNoteTable, 'date_text' | 'content' | 'created_at' | 'updated_at'> & { id: number };

const toJson = (row: NoteRow) => ({
  id: Number(row.id),
  date: row.date_text,
  content: row.content,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

function checked(body: NoteBody): { dateAt: number } {
  const dateAt = noteDateInstant(body.date);
  if (dateAt === null) throw new HttpError(400, 'date: ожидается дата ISO-8601, например 2024-05-01T09:05:00.000Z');
  if (!body.content.trim()) throw new HttpError(400, 'content: текст заметки пуст');
  return { dateAt };
}

const columns = ['id', 'date_text', 'content', 'created_at', 'updated_at'] as const;

export async function noteRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }): Promise<void> {
  app.get(
    '/api/garden-notes',
    { onRequest: app.authenticate, schema: { response: { 200: { type: 'array', items: noteSchema }, ...errorResponses(401) } } },
    async (request) => {
      const rows = await db
        .selectFrom('garden_notes')
        .select(columns)
        .where('user_id', '=', request.userId)
        .orderBy('date_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map(toJson);
    },
  );

  app.post<{ Body: NoteBody }>(
    '/api/garden-notes',
    {
      onRequest: app.authenticate,
      schema: { body: bodySchema, response: { 201: noteSchema, ...errorResponses(400, 401) } },
    },
    async (request, reply) => {
      const { dateAt } = checked(request.body);
      const now = clock();
      const row = await db
        .insertInto('garden_notes')
        .values({
          user_id: request.userId,
          date_text: request.body.date,
          date_at: dateAt,
          content: request.body.content,
          created_at: now,
          updated_at: now,
        })
        .returning(columns)
        .executeTakeFirstOrThrow();
      reply.code(201);
      return toJson(row);
    },
  );

  app.put<{ Body: NoteBody; Params: { id: number } }>(
    '/api/garden-notes/:id',
    {
      onRequest: app.authenticate,
      schema: { params: idParams, body: bodySchema, response: { 200: noteSchema, ...errorResponses(400, 401, 404) } },
    },
    async (request) => {
      const { dateAt } = checked(request.body);
      const row = await db
        .updateTable('garden_notes')
        .set({ date_text: request.body.date, date_at: dateAt, content: request.body.content, updated_at: clock() })
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.userId)
        .returning(columns)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'Заметка не найдена');
      return toJson(row);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/garden-notes/:id',
    {
      onRequest: app.authenticate,
      schema: { params: idParams, response: { 200: okSchema, ...errorResponses(400, 401, 404) } },
    },
    async (request) => {
      const result = await db
        .deleteFrom('garden_notes')
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.userId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw new HttpError(404, 'Заметка не найдена');
      return { status: 'ok' };
    },
  );
}
