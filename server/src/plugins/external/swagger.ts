/*
 * Builds the OpenAPI document from the routes' own schemas. For each route, transform fills a
 * shallow copy with the bearer requirement, the form fields and the response descriptions, so the
 * schema that validates requests stays as the route wrote it.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The fields of a multipart/form-data body, for the API document only: the route reads the parts itself. */
    formBody?: Record<string, unknown>;
  }
}

const STATUS_TEXT: Record<string, string> = {
  200: 'Success',
  201: 'Created',
  304: 'Not modified (If-None-Match matched the ETag)',
  400: 'Bad input',
  401: 'No token, or a token that is unknown, expired or revoked',
  404: 'Not found among the caller\'s records',
  413: 'Body or text too large',
  415: 'Not a JPEG or PNG picture',
  429: 'Too many requests; see Retry-After',
  500: 'Internal error (no detail)',
  502: 'An upstream service (SMS gateway, vision model) failed',
  503: 'Not ready: the database does not answer',
};

/**
 * A route counts as protected when its onRequest, a single hook or an array, holds the very
 * function decorated as authenticate; a wrapper around that function would not match.
 */
const requiresBearer = (route: RouteOptions, authenticate: unknown) =>
  [route.onRequest].flat().some((hook) => hook !== undefined && hook === authenticate);

/**
 * The API described as OpenAPI 3.1 from the route schemas. Register before the routes: it
 * collects each one as it is added.
 */
export default fp(async function apiDocument(app: FastifyInstance, opts: { version: string }) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'VELTRANO API', version: opts.version },
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } } },
    },
    transform({ schema, url, route }) {
      const doc: Record<string, unknown> = { ...(schema ?? {}) };
      if (requiresBearer(route, app.authenticate)) doc.security = [{ bearerAuth: [] }];
      const form = route.config?.formBody;
      if (form) doc.body = form;
      const response = doc.response as Record<string, Record<string, unknown>> | undefined;
      if (response) {
        // The spread comes last, so a description in the route's own schema wins over STATUS_TEXT;
        // a code the table lacks, such as 204, reads "Answer".
        doc.response = Object.fromEntries(
          Object.entries(response).map(([code, s]) => [code, { description: STATUS_TEXT[code] ?? 'Answer', ...s }]),
        );
      }
      return { schema: doc as FastifySchema, url };
    },
  });
});
