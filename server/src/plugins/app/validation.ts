import Ajv, { type SchemaValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { charCount } from '../../text';

const common = { useDefaults: true, removeAdditional: true, allErrors: false } as const;

/** maxLength counted by the same helper as every other text cap. */
const maxLength: SchemaValidateFunction = (limit: number, data: string) => {
  if (charCount(data) <= limit) return true;
  maxLength.errors = [{ keyword: 'maxLength', message: `must NOT have more than ${limit} characters`, params: { limit } }];
  return false;
};

function compiler(options: ConstructorParameters<typeof Ajv>[0]): Ajv {
  const ajv = new Ajv(options);
  ajv.removeKeyword('maxLength');
  ajv.addKeyword({ keyword: 'maxLength', type: 'string', schemaType: 'number', errors: true, validate: maxLength });
  return ajv;
}

/**
 * JSON bodies are validated as they are typed: a number or an array is never taken for text.
 * Path, query and header values arrive as text, so there numbers are still parsed.
 */
export default fp(async function validation(app: FastifyInstance) {
  const strict = compiler({ ...common, coerceTypes: false });
  const parsing = compiler({ ...common, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? strict : parsing).compile(schema));
});
