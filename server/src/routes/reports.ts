import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { errorResponses, HttpError, okSchema, storedText } from '../http_errors';
import { insertReport } from '../records/reports';

/** The app limits neither field, so each is taken up to this many characters. */
const MAX_REPORT_CHARS = 100_000;

export async function reportRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }): Promise<void> {
  app.post<{ Body: { email: string; message: string } }>(
    '/api/report-problem',
    {
      onRequest: app.authenticate,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      // A text over its length is too large, not malformed: the handler answers 413 for it.
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            // The form does not examine the address: any non-empty text is taken.
            email: storedText(MAX_REPORT_CHARS),
            message: storedText(MAX_REPORT_CHARS),
          },
          required: ['email', 'message'],
        },
        response: { 200: okSchema, ...errorResponses(400, 401, 413, 429) },
      },
    },
    async (request) => {
      const invalid = request.validationError;
      if (invalid) {
        const first = invalid.validation[0];
        if (first?.keyword === 'maxLength') {
          throw new HttpError(413, `${first.instancePath.slice(1)}: текст длиннее ${MAX_REPORT_CHARS} символов`);
        }
        throw invalid;
      }
      const email = request.body.email.trim();
      const message = request.body.message.trim();
      if (!email) throw new HttpError(400, 'email: адрес пуст');
      if (!message) throw new HttpError(400, 'message: сообщение пусто');
      await insertReport(db, request.userId, { email, message }, clock());
      return { status: 'ok' };
    },
  );
}
