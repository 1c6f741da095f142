/*
 * Takes a signed-in user's report, an email with a message, and stores it stamped with the
 * injected clock. Both fields are trimmed and must be non-empty before the insert runs.
 */
import type { FastifyInstance } from 'fastify';
import { OkBody, REPORT_PATH, ReportBody } from '@veltrano/contract';
import type { Db } from '../db';
import { errorResponses, HttpError } from '../http_errors';
import { perSignIn } from '../plugins/external/rate_limit';
import { insertReport } from '../records/reports';

export async function reportRoutes(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }): Promise<void> {
  // Calls are counted per key from perSignIn: a 21st within the same minute gets 429.
  app.post<{ Body: ReportBody }>(
    REPORT_PATH,
    {
      onRequest: app.authenticate,
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: perSignIn } },
      schema: {
        body: ReportBody,
        response: { 200: OkBody, ...errorResponses(400, 401, 413, 429) },
      },
    },
    async (request) => {
      // Trimming comes before the emptiness test, so "   " becomes "" and is refused with 400.
      const email = request.body.email.trim();
      const message = request.body.message.trim();
      if (!email) throw new HttpError(400, 'email: адрес пуст');
      if (!message) throw new HttpError(400, 'message: сообщение пусто');
      await insertReport(db, request.userId, { email, message }, clock());
      return { status: 'ok' };
    },
  );
}
