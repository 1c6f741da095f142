import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { endLingering } from '../../uploads';

const ANSWERS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Заголовки запроса слишком велики'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Заголовки запроса не получены вовремя'],
};
const MALFORMED: [number, string, string] = [400, 'Bad Request', 'Неверный запрос'];

/**
 * A request Node could not read as HTTP (headers too large or too slow, garbage) is answered in
 * the API's own error shape, and its connection ends without a reset, so the client reads it.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = ANSWERS[err.code ?? ''] ?? MALFORMED;
  this.log.info({ code: err.code, status }, 'unreadable request refused');
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  endLingering(socket);
}
