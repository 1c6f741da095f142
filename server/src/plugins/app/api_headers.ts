import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRoute } from '../../api_paths';

/** API answers are private to their user and are JSON: no cache keeps them, no browser sniffs another type. */
export default fp(async function apiHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    if (!isApiRoute(request.url)) return;
    reply.header('x-content-type-options', 'nosniff');
    // A route that validates its answer (an ETag) says so itself.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
});
