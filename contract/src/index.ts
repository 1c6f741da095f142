export * from './common';
export * from './diagnoses';
export * from './notes';
export * from './reports';
export * from './sign_in';
export { conforms, firstProblem, strictProblem } from './read';
export type { Static, TSchema } from '@sinclair/typebox';
