import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRoute } from '../../api_paths';

/** API answers are private to their user and are JSON: no cache keeps them, no browser sniffs another type. */
export default fp(async function apiHeaders(app: FastifyInstance) {
  // Set as the request comes in, so that every answer carries them, errors included; a route
  // that validates its answer (an ETag) sets its own Cache-Control over this one.
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiRoute(request.url)) reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
    done();
  });
});
