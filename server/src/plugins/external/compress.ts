/*
 * Registers compression for all routes and answers a request body in an unsupported encoding with
 * 415, and one that fails to decompress with 400.
 */
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../http_errors';

export default fp(async function compressPlugin(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    onUnsupportedRequestEncoding: (encoding) => new HttpError(415, `Сжатие запроса ${encoding} не поддерживается`),
    onInvalidRequestPayload: () => new HttpError(400, 'Сжатое тело запроса повреждено'),
  });
});
