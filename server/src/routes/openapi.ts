import type { FastifyInstance } from 'fastify';

/** The API document, made from the route schemas once all routes are in. */
export async function openapiRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/openapi.json',
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async () => app.swagger(),
  );
}
