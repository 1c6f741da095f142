import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The app sends "Content-Type: application/json" on bodiless GET/DELETE too; an empty body is no body. */
export default fp(async function jsonBody(app: FastifyInstance) {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });
});
