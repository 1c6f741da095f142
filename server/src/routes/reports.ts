import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { errorResponses, HttpError, MAX_TEXT_CHARS, okSchema, storedText } from '../http_errors';
import { perSignIn } from '../plugins/external/rate_limit';
import { insertReport } from '../records/reports';

export async function reportRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }): Promise<void> {
  app.post<{ Body: { email: string; message: string } }>(
    '/api/report-problem',
    {
      onRequest: app.authenticate,
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: perSignIn } },
      schema: {
        body: {
          type: 'object',
          properties: {
            // The form does not examine the address and limits neither field: any non-empty text is taken.
            email: storedText(MAX_TEXT_CHARS),
            message: storedText(MAX_TEXT_CHARS),
          },
          required: ['email', 'message'],
        },
        response: { 200: okSchema, ...errorResponses(400, 401, 413, 429) },
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      const message = request.body.message.trim();
      if (!email) throw new HttpError(400, 'email: адрес пуст');
      if (!message) throw new HttpError(400, 'message: сообщение пусто');
      await insertReport(db, request.userId, { email, message }, clock());
      return { status: 'ok' };
    },
  );
}
