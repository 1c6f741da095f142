import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(async function compressPlugin(app: FastifyInstance) {
  await app.register(compress, { global: true });
});
