import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { declaredLength } from './gate';
import { LINGER_MS, MAX_DRAINING, MAX_UPLOAD_REQUEST_BYTES } from './limits';

/**
 * Ends a connection after its answer without resetting it. A socket closed while its client is
 * still sending is reset, and the reset throws away the answer not yet delivered: so the answer
 * goes out with the write side closed, and what still arrives is read and dropped until the
 * client stops, or for a few seconds at most.
 */
export function endLingering(socket: Socket, lingerMs = LINGER_MS): void {
  // The request parser must not see what is only meant to be dropped.
  socket.removeAllListeners('data');
  socket.on('data', () => {});
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  if (socket.writable) socket.end();
}

/** Makes the connection end lingering once Node closes it after an answer that said "close". */
export function lingeringClose(socket: Socket): void {
  socket.destroySoon = () => endLingering(socket);
}

/**
 * A request answered before its body was read (a refused form, a limit) leaves that body in the
 * connection, ahead of the next request. A body up to the largest upload is drained and dropped, so
 * the connection serves on; a larger or chunked one, or one past MAX_DRAINING, closes the connection
 * after the answer. A drain's place is given back however the body ends: read, client gone, or cut.
 */
export default fp(async function unreadBody(app: FastifyInstance) {
  let draining = 0;
  app.addHook('onSend', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return;
    const declared = declaredLength(request.headers['content-length']);
    if (declared === undefined && request.headers['transfer-encoding'] === undefined) return;
    const socket = raw.socket;
    if (declared !== undefined && declared <= MAX_UPLOAD_REQUEST_BYTES && draining < MAX_DRAINING && !socket.destroyed) {
      draining++;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        draining--;
        raw.off('end', finish);
        raw.off('close', finish);
        socket.off('close', finish);
      };
      // Once its answer has gone out the request is no longer the connection's, and a
      // connection that ends then closes the socket alone, not the request.
      raw.once('end', finish);
      raw.once('close', finish);
      socket.once('close', finish);
      // A parser still attached would go on buffering what is only meant to be dropped.
      raw.unpipe();
      raw.removeAllListeners('data');
      raw.resume();
    } else {
      reply.header('connection', 'close');
      lingeringClose(socket);
    }
  });
});
