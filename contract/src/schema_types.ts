// Builders for the few schema shapes TypeBox writes differently from how the routes have always
// written them: a list of types instead of an anyOf, a string `enum`, an open map. Each one's
// TypeScript type comes from its parts, so it cannot say other than its schema. Server side only:
// the browser builds import types from here, never values.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

type Typed = TSchema & { type: string };

/**
 * One value of either schema's type, written as one `type` list (`["string", "null"]`) with both
 * schemas' keywords: what the validator and the reply writer have always been given.
 */
export function typeList<T extends Typed[]>(...schemas: T): TUnsafe<Static<T[number]>> {
  return Type.Unsafe<Static<T[number]>>(
    Object.assign({}, ...schemas, { type: schemas.map((s) => s.type) }),
  );
}

/** `schema`, or null. */
export function orNull<T extends Typed>(schema: T): TUnsafe<Static<T> | null> {
  return typeList(schema, Type.Null());
}

/** One of these texts: `{"type":"string","enum":[…]}`. */
export function oneOf<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** An object of any keys whose values all follow `values`. */
export function mapOf<T extends TSchema>(values: T): TUnsafe<Record<string, Static<T>>> {
  return Type.Unsafe<Record<string, Static<T>>>({ type: 'object', additionalProperties: values });
}

/** What a route declares: its body, query, path parameters and replies by status. */
export interface RouteSchema {
  body?: TSchema;
  querystring: TSchema;
  params?: TSchema;
  /** By status code ("200", "4xx", ...). */
  response: Record<string, TSchema>;
}
