import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ErrorBody, OkBody } from '@veltrano/contract';
import { pingDatabase } from '../records/health';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** How long readiness waits for the database: a balancer's check must get an answer, not a hang. */
const READY_TIMEOUT_MS = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Checks for load balancers and supervisors: /healthz answers while the process runs,
 * /readyz only while the database answers too. Neither is rate limited, and they log only failures.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // Balancers ask every few seconds: log their checks only from warn up, unless the log is quieter still.
  const quieter = LEVELS.indexOf(app.log.level) > LEVELS.indexOf('warn');
  const quiet = { ...(quieter ? {} : { logLevel: 'warn' as const }), config: { rateLimit: false as const } };

  app.get('/healthz', { ...quiet, schema: { response: { 200: OkBody } } }, async () => ({ status: 'ok' }));

  app.get(
    '/readyz',
    { ...quiet, schema: { response: { 200: OkBody, 503: ErrorBody } } },
    async (request, reply) => {
      try {
        await withinTime(pingDatabase(db), READY_TIMEOUT_MS);
        return { status: 'ok' };
      } catch (err) {
        request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'database not answering');
        return reply.code(503).send({ error: 'База данных недоступна' });
      }
    },
  );
}
