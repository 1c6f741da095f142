import type { Static, TSchema } from '@sinclair/typebox';
import { Check, Clean, Clone, Equal } from '@sinclair/typebox/value';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first field, depth first, that fails its part of the schema. */
function misfit(schema: TSchema, value: unknown, path: string): string {
  const properties = schema['properties'] as Record<string, TSchema> | undefined;
  if (properties && isRecord(value)) {
    const required = new Set((schema['required'] as string[] | undefined) ?? []);
    for (const [key, part] of Object.entries(properties)) {
      if (!(key in value)) {
        if (required.has(key)) return `${path}/${key}: missing`;
      } else if (!Check(part, value[key])) {
        return misfit(part, value[key], `${path}/${key}`);
      }
    }
  }
  const items = schema['items'] as TSchema | undefined;
  if (items && Array.isArray(value)) {
    const at = value.findIndex((item) => !Check(items, item));
    if (at >= 0) return misfit(items, value[at], `${path}/${at}`);
  }
  const found = value === null || typeof value !== 'object' ? String(JSON.stringify(value)).slice(0, 40) : Array.isArray(value) ? 'an array' : 'an object';
  return `${path || '/'}: expected ${String(schema['type'] ?? 'another value')}, found ${found}`;
}

/** Where a value fails its schema, or null when it conforms. */
export function firstProblem(schema: TSchema, value: unknown): string | null {
  return Check(schema, value) ? null : misfit(schema, value, '');
}

/** Type guard form of the schema check, for readers that keep their own error. */
export const conforms = <S extends TSchema>(schema: S, value: unknown): value is Static<S> => Check(schema, value);

/** As firstProblem, and a field the schema does not declare is a problem too: for what the server writes. */
export function strictProblem(schema: TSchema, value: unknown): string | null {
  const problem = firstProblem(schema, value);
  if (problem !== null) return problem;
  return Equal(Clean(schema, Clone(value)), value) ? null : 'holds a field the schema does not declare';
}
