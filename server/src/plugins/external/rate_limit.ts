import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../http_errors';

/** Per-route limits (each route names its own); the refusal is the usual JSON error. */
export default fp(async function rateLimitPlugin(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const err = new HttpError(429, 'Слишком много запросов. Попробуйте позже.');
      Object.assign(err, { ttl: context.ttl });
      return err;
    },
  });
});
