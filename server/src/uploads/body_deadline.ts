import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bodyCut } from './body_cut';
import type { BodyDeadlines } from './limits';

const hasBody = (h: IncomingHttpHeaders) => h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;

const TIMED_OUT = JSON.stringify({ error: 'Запрос передавался слишком долго' });
const STALLED = JSON.stringify({ error: 'Передача запроса остановилась' });

function cut(request: FastifyRequest, reply: FastifyReply, body: string): void {
  const socket = request.raw.socket;
  bodyCut(request.raw);
  if (!reply.raw.headersSent && socket.writable) {
    socket.end(
      'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    setTimeout(() => socket.destroy(), 1000).unref();
  } else {
    socket.destroy();
  }
}


/**
 * Two limits on a request body. Node's own request timeout stops at the headers, so a body that
 * never ends would hold its connection (and the buffers of a form) for ever. The whole-request
 * limit lets a large photo on a slow link through at the average rate it implies; the rate limit
 * cuts a body that has stopped coming, or that comes a byte at a time to keep its place, much sooner.
 */
export default fp(async function bodyDeadline(app: FastifyInstance, { limitMs, idleMs, minBytesPerSecond }: BodyDeadlines) {
  const minBytesPerWindow = Math.max(1, Math.floor((minBytesPerSecond * idleMs) / 1000));
  const tickMs = Math.max(50, Math.min(1000, idleMs / 4));
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || !hasBody(raw.headers)) return done();
    const socket = raw.socket;
    const deadline = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ limitMs }, 'request body not received in time; connection closed');
      cut(request, reply, TIMED_OUT);
    }, limitMs);
    deadline.unref();
    // Progress is read off the connection's byte count: a listener on the body itself would
    // start it flowing before the route's parser is attached.
    // Samples of the byte count, oldest first, reaching back one window.
    const samples: Array<{ at: number; bytes: number }> = [{ at: Date.now(), bytes: socket.bytesRead }];
    const idle = setInterval(() => {
      if (raw.complete) return cancel();
      const now = Date.now();
      samples.push({ at: now, bytes: socket.bytesRead });
      while (samples.length > 1 && now - samples[1]!.at >= idleMs) samples.shift();
      const first = samples[0]!;
      if (now - first.at >= idleMs && socket.bytesRead - first.bytes < minBytesPerWindow) {
        cancel();
        request.log.info({ idleMs, bytes: socket.bytesRead - first.bytes }, 'request body stalled; connection closed');
        cut(request, reply, STALLED);
      }
    }, tickMs);
    idle.unref();
    const cancel = () => {
      clearTimeout(deadline);
      clearInterval(idle);
      socket.off('close', cancel);
    };
    raw.once('end', cancel);
    raw.once('close', cancel);
    // A refused body still being drained after its answer is not closed with its connection.
    socket.once('close', cancel);
    done();
  });
});
