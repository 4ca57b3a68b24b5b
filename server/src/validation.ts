// The one schema compiler behind every route's body and query checks. Types are never coerced:
// a number where the contract says text is refused, not quietly turned into text.
import { Ajv, type ValidateFunction } from 'ajv';
import type { Static, TSchema } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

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

/**
 * Route types from the route's schemas: a handler's body, query and parameters are what its
 * schemas take, and what it returns must be what its reply schemas send. Schemas are TypeBox's,
 * from the contract; without this, Fastify would type them all `unknown`.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A Fastify instance whose routes are typed by their schemas. */
export type SchemaApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  SchemaTypes
>;

/** The reply for a body already made (bytes, a stream, stored text), which no reply schema types. */
export function rawReply(reply: FastifyReply): FastifyReply {
  return reply;
}
