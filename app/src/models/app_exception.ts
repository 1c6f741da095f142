import { firstProblem, type Static, type TSchema } from '@veltrano/contract';

/** An error the app raises itself; screens show its text form. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** A record or date text that cannot be read. */
export class FormatError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The value as its contract schema declares it, or a FormatError naming the record and the first misfit. */
export function readChecked<S extends TSchema>(schema: S, json: unknown, what: string): Static<S> {
  const problem = firstProblem(schema, json);
  if (problem !== null) throw new FormatError(`${what} ${problem}`);
  return json as Static<S>;
}

/** A field read by its part of a contract schema: FormatError when absent or of another form. */
export function requiredField<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> {
  if (value === undefined || value === null) throw new FormatError(`${what} is missing`);
  return readChecked(schema, value, what);
}

/** As requiredField, but absent or null reads as undefined. */
export function optionalField<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> | undefined {
  return value === undefined || value === null ? undefined : readChecked(schema, value, what);
}
