import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const hasBody = (h: IncomingHttpHeaders) => h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;

const TIMED_OUT = JSON.stringify({ error: 'Запрос передавался слишком долго' });

/**
 * A request body must have arrived within `limitMs` of the request's start. Node's own request
 * timeout stops at the headers, so a body that never ends would hold its connection (and the
 * buffers of a form) for ever. The limit is a whole-request one, not an idle one, so a large
 * photo on a slow link only needs the average rate the limit implies.
 */
export default fp(async function bodyDeadline(app: FastifyInstance, { limitMs }: { limitMs: number }) {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || !hasBody(raw.headers)) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ limitMs }, 'request body not received in time; connection closed');
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable) {
        socket.end(
          'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
            `Content-Length: ${Buffer.byteLength(TIMED_OUT)}\r\n\r\n${TIMED_OUT}`,
        );
        setTimeout(() => socket.destroy(), 1000).unref();
      } else {
        socket.destroy();
      }
    }, limitMs);
    timer.unref();
    const cancel = () => clearTimeout(timer);
    raw.once('end', cancel);
    raw.once('close', cancel);
    done();
  });
});
