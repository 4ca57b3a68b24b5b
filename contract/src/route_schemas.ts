// JSON Schemas of every endpoint's body, query and reply, made from the contract's types and the
// record's rules: the server declares its routes with them, and the wire types are derived from
// them, so what it takes and sends is written down once. Plain data, no I/O. Only the server loads
// this module's values; the app imports its types alone.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DEVICE_NAME_MAX_LENGTH, PATHS, UPLOAD_BODY_KEYS, UPLOAD_KEYS } from './index.js';
import { RECONCILE_CODIGO_MAX_LENGTH, RECONCILE_MAX_CODIGOS } from './reconcile.js';
import { UPLOAD_RULES } from './record.js';
import { mapOf, oneOf, typeList, type RouteSchema } from './schema_types.js';
import { KEY_ALGORITHMS, PUBLIC_KEY_MAX_LENGTH } from './signature.js';

export type { RouteSchema } from './schema_types.js';

/** Longest sign-in texts; longer is not a user name or password anyone types. */
export const LOGIN_LIMITS = { usuario: 200, clave: 1024 } as const;

const text = (maxLength?: number) =>
  maxLength === undefined ? Type.String() : Type.String({ maxLength });

/** Every refusal: `{"status":"error","code":…,"message":…}`. */
export const ERROR_REPLY_SCHEMA = Type.Object({
  status: Type.Literal('error'),
  code: text(),
  message: text(),
});

const NO_QUERY = Type.Object({});

const replies = <T extends TSchema>(ok: T) => ({
  200: ok,
  '4xx': ERROR_REPLY_SCHEMA,
  '5xx': ERROR_REPLY_SCHEMA,
});

const idText = typeList(Type.String(), Type.Number());

// Printable, and more than spaces: the name is how an operator tells the devices apart, on a terminal.
const CONTROL = '\\u0000-\\u001f\\u007f-\\u009f';
const DEVICE_NAME_PATTERN = `^[^${CONTROL}]*[^\\s${CONTROL}][^${CONTROL}]*$`;

// Four digits at most, and not all zeros: the year of a record's `fecha`.
const YEAR_PATTERN = '^(?=[0-9]{1,4}$)0*[1-9][0-9]*$';

// A leaf index or tree size: decimal, no sign, no leading zeros, at most 15 digits (below 2^53).
const COUNT_PATTERN = '^(0|[1-9][0-9]{0,14})$';
const HASHES = Type.Array(text());

/**
 * What a stored record's upload reply carries: its leaf (base64 of the leaf text's bytes), the
 * leaf's inclusion proof (base64 hashes, leaf side first) in the tree of `tree_size` leaves, and
 * that tree's signed checkpoint.
 */
const RECEIPT = Type.Object({
  leaf_index: Type.Integer(),
  tree_size: Type.Integer(),
  leaf: text(),
  inclusion_proof: HASHES,
  checkpoint: text(),
});

const LOGIN_SUCCESS = Type.Object({
  status: Type.Literal('success'),
  user: Type.Object({ nombre: text(), apellido: text() }),
  /** The administrator's session, sent as a bearer token where an administrator is required. */
  token: text(),
  /** Seconds the session lasts from now. */
  expires_in: Type.Integer(),
});
const LOGIN_REFUSED = Type.Object({ status: Type.Literal('error'), message: text() });

const UPLOAD_REPLY = Type.Object({
  status: Type.Literal('success'),
  message: text(),
  codigo: text(),
  receipt: RECEIPT,
});

const KEY_ALGORITHM = oneOf(KEY_ALGORITHMS);

const REGISTER_DEVICE_BODY = Type.Object(
  {
    name: Type.String({ maxLength: DEVICE_NAME_MAX_LENGTH, pattern: DEVICE_NAME_PATTERN }),
    /** The device's signing key: base64 of its SPKI DER, and which algorithm it is for. */
    public_key: Type.Optional(
      Type.String({ maxLength: PUBLIC_KEY_MAX_LENGTH, pattern: '^[A-Za-z0-9+/]+={0,2}$' }),
    ),
    key_algorithm: Type.Optional(KEY_ALGORITHM),
  },
  {
    additionalProperties: false,
    // A key is nothing without its algorithm, and the other way round.
    dependencies: { public_key: ['key_algorithm'], key_algorithm: ['public_key'] },
  },
);

const REGISTER_DEVICE_REPLY = Type.Object({
  status: Type.Literal('success'),
  device_id: text(),
  device_token: text(),
  /** The PIN of the app's seeded ADMIN signer, for builds that were not given one. */
  admin_seed_pin: text(),
  /** The server's age recipient ("age1…"): the device's sealed backups are encrypted to it. */
  backup_recipient: text(),
  /** The transparency log's verifier key (`<origin>+<key id>+<base64 key>`), to keep. */
  log_key: text(),
});

const RECONCILE_BODY = Type.Object(
  {
    codigos: Type.Array(Type.String({ minLength: 1, maxLength: RECONCILE_CODIGO_MAX_LENGTH }), {
      maxItems: RECONCILE_MAX_CODIGOS,
    }),
  },
  { additionalProperties: false },
);
const RECONCILE_REPLY = Type.Object(
  {
    status: Type.Literal('success'),
    /** The asked `codigo`s the server holds no record under, as they were sent, in request order. */
    missing: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);

/**
 * The upload body, from the record's per-key rules, in wire order. The evidence keys may be left
 * out, as an older app does; keys beyond the contract's are refused: what is not part of the record
 * is never stored or kept.
 */
function uploadBodySchema() {
  const properties: Record<string, TSchema> = {};
  for (const key of UPLOAD_BODY_KEYS) {
    const rule = UPLOAD_RULES[key];
    const schema: Record<string, unknown> = { type: rule.nullable ? ['string', 'null'] : 'string' };
    if (rule.maxLength !== undefined) schema.maxLength = rule.maxLength;
    if (rule.pattern) schema.pattern = rule.pattern;
    if (rule.enum) schema.enum = rule.nullable ? [...rule.enum, null] : [...rule.enum];
    properties[key] = Type.Unsafe(schema);
  }
  // Made key by key at run time from the rules, so its type is the loosest they allow: the required
  // keys present, the others perhaps missing, each text or null (the schema narrows every key).
  type Required = (typeof UPLOAD_KEYS)[number];
  type Optional = Exclude<(typeof UPLOAD_BODY_KEYS)[number], Required>;
  return Type.Unsafe<Record<Required, string | null> & Partial<Record<Optional, string | null>>>({
    type: 'object',
    required: [...UPLOAD_KEYS],
    properties,
    additionalProperties: false,
  });
}

const APP_CONFIG = Type.Object({ serverBaseUrl: text(), apiKey: text() });

export const ROUTE_SCHEMAS = {
  // The fields stay optional here: an empty or missing one is answered in the reply's own words.
  login: {
    body: Type.Object({
      usuario: Type.Optional(text(LOGIN_LIMITS.usuario)),
      clave: Type.Optional(text(LOGIN_LIMITS.clave)),
    }),
    querystring: NO_QUERY,
    response: replies(Type.Union([LOGIN_SUCCESS, LOGIN_REFUSED])),
  },
  stats: {
    querystring: Type.Object({ year: Type.String({ pattern: YEAR_PATTERN }) }),
    response: replies(
      Type.Object({
        status: Type.Literal('success'),
        total_mysql: Type.Integer(),
        progress_by_district: mapOf(Type.Number()),
      }),
    ),
  },
  years: {
    querystring: NO_QUERY,
    response: replies(
      Type.Object({ status: Type.Literal('success'), years: Type.Array(Type.Integer()) }),
    ),
  },
  roles: {
    querystring: NO_QUERY,
    response: replies(
      Type.Array(Type.Object({ id: idText, nombre: text(), estado: Type.Optional(text()) })),
    ),
  },
  carriers: {
    querystring: NO_QUERY,
    response: replies(
      Type.Array(Type.Object({ nombre: text(), usuario: text(), pin: idText, idpersonal: idText })),
    ),
  },
  // Sent as stored text: every key of every school, in catalog order.
  schools: {
    querystring: NO_QUERY,
    response: replies(
      Type.Array(
        Type.Unsafe({ type: 'object', required: ['id', 'code'], additionalProperties: true }),
      ),
    ),
  },
  sync: {
    body: uploadBodySchema(),
    querystring: NO_QUERY,
    response: replies(UPLOAD_REPLY),
  },
  reconcile: {
    body: RECONCILE_BODY,
    querystring: NO_QUERY,
    response: replies(RECONCILE_REPLY),
  },
  registerDevice: {
    body: REGISTER_DEVICE_BODY,
    querystring: NO_QUERY,
    response: replies(REGISTER_DEVICE_REPLY),
  },
  logKey: { querystring: NO_QUERY, response: replies(text()) },
  logCheckpoint: { querystring: NO_QUERY, response: replies(text()) },
  logInclusion: {
    querystring: Type.Object({
      index: Type.String({ pattern: COUNT_PATTERN }),
      size: Type.String({ pattern: COUNT_PATTERN }),
    }),
    response: replies(
      Type.Object({
        status: Type.Literal('success'),
        leaf_index: Type.Integer(),
        tree_size: Type.Integer(),
        leaf: text(),
        inclusion_proof: HASHES,
      }),
    ),
  },
  logConsistency: {
    querystring: Type.Object({
      from: Type.String({ pattern: COUNT_PATTERN }),
      to: Type.String({ pattern: COUNT_PATTERN }),
    }),
    response: replies(
      Type.Object({
        status: Type.Literal('success'),
        from: Type.Integer(),
        to: Type.Integer(),
        consistency_proof: HASHES,
      }),
    ),
  },
  config: {
    querystring: NO_QUERY,
    response: replies(APP_CONFIG),
  },
} satisfies Record<keyof typeof PATHS | 'config', RouteSchema>;

type Reply<K extends keyof typeof ROUTE_SCHEMAS> = Static<
  (typeof ROUTE_SCHEMAS)[K]['response'][200]
>;

export type LoginSuccess = Static<typeof LOGIN_SUCCESS>;
export type ErrorReply = Static<typeof LOGIN_REFUSED>;
export type StatsReply = Reply<'stats'>;
export type YearsReply = Reply<'years'>;
export type RoleWire = Reply<'roles'>[number];
export type CarrierWire = Reply<'carriers'>[number];
export type UploadReceipt = Static<typeof RECEIPT>;
export type UploadReply = Reply<'sync'>;
export type RegisterDeviceRequest = Static<typeof REGISTER_DEVICE_BODY>;
export type RegisterDeviceReply = Reply<'registerDevice'>;
export type LogInclusionReply = Reply<'logInclusion'>;
export type LogConsistencyReply = Reply<'logConsistency'>;
export type ReconcileRequest = Static<typeof RECONCILE_BODY>;
export type ReconcileReply = Reply<'reconcile'>;
/** The runtime settings the server publishes for the web build. */
export type AppConfigReply = Reply<'config'>;
