/*
 * Lets browser code call the API from the fixed app origins plus those passed in opts.origins; a
 * preflight answer may be cached for 600 seconds, ten minutes.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// The origins the native builds load the app from.
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export default fp(async function corsPlugin(app: FastifyInstance, opts: { origins: string[] }) {
  await app.register(cors, {
    origin: [...CAPACITOR_ORIGINS, ...opts.origins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
});
