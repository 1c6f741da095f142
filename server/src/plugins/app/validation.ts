import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const common = { useDefaults: true, removeAdditional: true, allErrors: false } as const;

/**
 * JSON bodies are validated as they are typed: a number or an array is never taken for text.
 * Path, query and header values arrive as text, so there numbers are still parsed.
 */
export default fp(async function validation(app: FastifyInstance) {
  const strict = new Ajv({ ...common, coerceTypes: false });
  const parsing = new Ajv({ ...common, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? strict : parsing).compile(schema));
});
