import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../http_errors';
import { BAD_TEXT, badTextField, strictUtf8Text } from '../../text';

/**
 * The app sends "Content-Type: application/json" on bodiless GET/DELETE too; an empty body is no body.
 * Texts that UTF-8 cannot hold (a lone surrogate, as an escape or as bytes) are refused naming their
 * field, instead of being stored with replacement characters in their place.
 */
export default fp(async function jsonBody(app: FastifyInstance) {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    const strict = strictUtf8Text(bytes);
    jsonParser(request, strict ?? bytes.toString('utf8'), (err, parsed) => {
      if (err) return done(err, undefined);
      const field = badTextField(parsed, strict === null);
      if (field !== null || strict === null) return done(new HttpError(400, `${field ?? 'body'}: ${BAD_TEXT}`), undefined);
      done(null, parsed);
    });
  });
});
