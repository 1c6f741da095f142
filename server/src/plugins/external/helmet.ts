import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRoute } from '../../api_paths';

/** Page headers (a strict CSP: the web build keeps its token in local storage) for the served app. */
export default fp(async function securityHeaders(app: FastifyInstance) {
  // Only the served pages get the page headers: the plugin rebuilds its middleware on every
  // request, which would cost more than an API route's own work.
  app.addHook('onRoute', (route) => {
    if (isApiRoute(route.url)) route.config = { ...(route.config ?? {}), helmet: { skipRoute: true } } as typeof route.config;
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
});
