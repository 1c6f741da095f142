import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One log line per request, written when its answer has gone out (Fastify's own writes one as it
 * arrives and another as it ends). Headers stay out of it: they carry the token.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The request's own line names the path and its 404.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Flat fields: the logger's req and res serializers expect Fastify's own objects.
    const line = { method: request.method, url: request.url, status: reply.statusCode, ip: request.ip, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
