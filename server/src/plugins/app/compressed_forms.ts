import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../http_errors';

/**
 * The form parser reads the raw request, not the decompressed body, so a compressed form would
 * stall once the unread decompressed stream fills up. The app never compresses its upload:
 * such a form is refused before its body is read.
 */
export default fp(async function compressedForms(app: FastifyInstance) {
  app.addHook('onRequest', (request, _reply, done) => {
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (!encoding || encoding === 'identity' || !/^multipart\//i.test(request.headers['content-type'] ?? '')) return done();
    done(new HttpError(415, 'Форма multipart/form-data принимается только без сжатия (Content-Encoding)'));
  });
});
