// The one schema compiler behind every route's body and query checks. Types are never coerced:
// a number where the contract says text is refused, not quietly turned into text.
import { Ajv, type ValidateFunction } from 'ajv';

const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // "text or null" is how the contract writes a field that may be left out.
  allowUnionTypes: true,
});

/** Compiled once per schema object (Ajv keeps them): Fastify and direct callers share it. */
export function compileSchema(schema: object): ValidateFunction {
  return ajv.compile(schema);
}
