import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { declaredLength, MAX_UPLOAD_REQUEST_BYTES } from '../../upload_gate';

// Bodies read away at once: enough for the odd refused upload, while a flood of refused
// uploads (one account opening dozens) is not read in full at the server's cost.
const MAX_DRAINING = 8;

/**
 * An answer given before its request's body was read (a refused form, a limit) would leave the
 * rest of the body in the connection, where the next request on it waits behind it. A body no
 * larger than the largest upload is read away and dropped, so the connection serves on; a
 * larger or chunked one, or one past the few read away at once, ends the connection after the answer.
 */
export default fp(async function unreadBody(app: FastifyInstance) {
  let draining = 0;
  app.addHook('onSend', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return;
    const declared = declaredLength(request.headers['content-length']);
    if (declared === undefined && request.headers['transfer-encoding'] === undefined) return;
    if (declared !== undefined && declared <= MAX_UPLOAD_REQUEST_BYTES && draining < MAX_DRAINING) {
      draining++;
      let done = false;
      const finish = () => {
        if (!done) draining--;
        done = true;
      };
      raw.once('end', finish);
      raw.once('close', finish);
      // A parser still attached would go on buffering what is only meant to be dropped.
      raw.unpipe();
      raw.removeAllListeners('data');
      raw.resume();
    } else {
      reply.header('connection', 'close');
    }
  });
});
