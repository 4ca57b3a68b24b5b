// The check of what the server holds: the app sends the `codigo`s of records it believes sent and
// learns which of them the server lacks.

/** Most `codigo`s one request may ask about; the app sends longer lists in parts. */
export const RECONCILE_MAX_CODIGOS = 1000;

/** Longest `codigo` asked about: a UUID is 36 characters; anything longer cannot be stored. */
export const RECONCILE_CODIGO_MAX_LENGTH = 64;

// The body and the reply are the route's schemas (route_schemas.ts); these are their types.
export type { ReconcileReply, ReconcileRequest } from './route_schemas.js';
