// The check of what the server holds: the app sends the `codigo`s of records it believes sent and
// learns which of them the server lacks. Body and reply as types and as the route's JSON Schemas.

/** Most `codigo`s one request may ask about; the app sends longer lists in parts. */
export const RECONCILE_MAX_CODIGOS = 1000;

/** Longest `codigo` asked about: a UUID is 36 characters; anything longer cannot be stored. */
export const RECONCILE_CODIGO_MAX_LENGTH = 64;

export interface ReconcileRequest {
  codigos: string[];
}

export interface ReconcileReply {
  status: 'success';
  /** The asked `codigo`s the server holds no record under, as they were sent, in request order. */
  missing: string[];
}

export const RECONCILE_BODY_SCHEMA = {
  type: 'object',
  required: ['codigos'],
  additionalProperties: false,
  properties: {
    codigos: {
      type: 'array',
      maxItems: RECONCILE_MAX_CODIGOS,
      items: { type: 'string', minLength: 1, maxLength: RECONCILE_CODIGO_MAX_LENGTH },
    },
  },
} as const;

export const RECONCILE_REPLY_SCHEMA = {
  type: 'object',
  required: ['status', 'missing'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', const: 'success' },
    missing: { type: 'array', items: { type: 'string' } },
  },
} as const;
