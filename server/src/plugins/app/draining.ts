import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { lingeringClose } from '../../uploads';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on every request is answered 503 with Connection: close. */
    startDraining(): void;
    /** Requests whose answers have not finished (or whose connections have not closed). */
    requestsInFlight(): number;
  }
}

const DRAINING = 'Сервер перезапускается. Повторите попытку через несколько секунд.';

/**
 * While the server stops, the connections clients keep open stay open until the requests in
 * flight are done: a request that arrives on one is told to go elsewhere (503, Connection: close)
 * instead of finding its connection gone.
 */
export default fp(async function draining(app: FastifyInstance) {
  let draining = false;
  let inFlight = 0;
  app.server.on('request', (_req, res) => {
    inFlight++;
    res.once('close', () => inFlight--);
  });
  app.decorate('startDraining', () => {
    draining = true;
  });
  app.decorate('requestsInFlight', () => inFlight);
  app.addHook('onRequest', async (request, reply) => {
    if (!draining) return;
    lingeringClose(request.raw.socket);
    return reply.code(503).header('connection', 'close').header('retry-after', '5').send({ error: DRAINING });
  });
});
