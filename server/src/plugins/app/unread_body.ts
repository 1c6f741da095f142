import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { declaredLength, MAX_UPLOAD_REQUEST_BYTES } from '../../upload_gate';

/**
 * An answer given before its request's body was read (a refused form, a limit) would leave the
 * rest of the body in the connection, where the next request on it waits behind it. A body no
 * larger than the largest upload is read away and dropped, so the connection serves on; a
 * larger or chunked one ends the connection after the answer.
 */
export default fp(async function unreadBody(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return;
    const declared = declaredLength(request.headers['content-length']);
    if (declared === undefined && request.headers['transfer-encoding'] === undefined) return;
    if (declared !== undefined && declared <= MAX_UPLOAD_REQUEST_BYTES) {
      // A parser still attached would go on buffering what is only meant to be dropped.
      raw.unpipe();
      raw.removeAllListeners('data');
      raw.resume();
    } else {
      reply.header('connection', 'close');
    }
  });
});
