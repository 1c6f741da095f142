/*
 * Registers the multipart parser with FORM_LIMITS; fp exposes it beyond this plugin's own scope.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FORM_LIMITS } from './limits';

export default fp(async function multipartPlugin(app: FastifyInstance) {
  await app.register(multipart, { limits: FORM_LIMITS });
});
