// JSON Schemas of every endpoint's body, query and reply, made from the contract's types and the
// record's rules: the server declares its routes with them, so what it takes and sends is written
// down once. Plain data, no I/O.
import { DEVICE_NAME_MAX_LENGTH, LOGIN_FIELDS, PATHS } from './index.js';
import { RECONCILE_BODY_SCHEMA, RECONCILE_REPLY_SCHEMA } from './reconcile.js';
import { uploadBodySchema } from './record.js';
import { KEY_ALGORITHMS, PUBLIC_KEY_MAX_LENGTH } from './signature.js';

type Schema = Record<string, unknown>;

export interface RouteSchema {
  body?: Schema;
  querystring: Schema;
  /** By status code ("200", "4xx", ...). */
  response: Record<string, Schema>;
}

/** Longest sign-in texts; longer is not a user name or password anyone types. */
export const LOGIN_LIMITS = { usuario: 200, clave: 1024 } as const;

const text = (maxLength?: number): Schema =>
  maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength };

const object = (
  properties: Record<string, Schema>,
  required = Object.keys(properties),
): Schema => ({
  type: 'object',
  required,
  properties,
});

/** Every refusal: `{"status":"error","code":…,"message":…}`. */
export const ERROR_REPLY_SCHEMA: Schema = object({
  status: { const: 'error' },
  code: text(),
  message: text(),
});

const NO_QUERY: Schema = { type: 'object' };

const replies = (ok: Schema): Record<string, Schema> => ({
  200: ok,
  '4xx': ERROR_REPLY_SCHEMA,
  '5xx': ERROR_REPLY_SCHEMA,
});

const idText: Schema = { type: ['string', 'number'] };

// Printable, and more than spaces: the name is how an operator tells the devices apart, on a terminal.
const CONTROL = '\\u0000-\\u001f\\u007f-\\u009f';
const DEVICE_NAME_PATTERN = `^[^${CONTROL}]*[^\\s${CONTROL}][^${CONTROL}]*$`;

// Four digits at most, and not all zeros: the year of a record's `fecha`.
const YEAR_PATTERN = '^(?=[0-9]{1,4}$)0*[1-9][0-9]*$';

// A leaf index or tree size: decimal, no sign, no leading zeros, at most 15 digits (below 2^53).
const COUNT_PATTERN = '^(0|[1-9][0-9]{0,14})$';
const HASHES: Schema = { type: 'array', items: text() };
const RECEIPT: Schema = object({
  leaf_index: { type: 'integer' },
  tree_size: { type: 'integer' },
  leaf: text(),
  inclusion_proof: HASHES,
  checkpoint: text(),
});

export const ROUTE_SCHEMAS: Record<keyof typeof PATHS | 'config', RouteSchema> = {
  // The fields stay optional here: an empty or missing one is answered in the reply's own words.
  login: {
    body: {
      type: 'object',
      properties: Object.fromEntries(LOGIN_FIELDS.map((f) => [f, text(LOGIN_LIMITS[f])])),
    },
    querystring: NO_QUERY,
    response: replies({
      anyOf: [
        object({
          status: { const: 'success' },
          user: object({ nombre: text(), apellido: text() }),
          token: text(),
          expires_in: { type: 'integer' },
        }),
        object({ status: { const: 'error' }, message: text() }),
      ],
    }),
  },
  stats: {
    querystring: object({ year: { type: 'string', pattern: YEAR_PATTERN } }),
    response: replies(
      object({
        status: { const: 'success' },
        total_mysql: { type: 'integer' },
        progress_by_district: { type: 'object', additionalProperties: { type: 'number' } },
      }),
    ),
  },
  years: {
    querystring: NO_QUERY,
    response: replies(
      object({
        status: { const: 'success' },
        years: { type: 'array', items: { type: 'integer' } },
      }),
    ),
  },
  roles: {
    querystring: NO_QUERY,
    response: replies({
      type: 'array',
      items: object({ id: idText, nombre: text(), estado: text() }, ['id', 'nombre']),
    }),
  },
  carriers: {
    querystring: NO_QUERY,
    response: replies({
      type: 'array',
      items: object({ nombre: text(), usuario: text(), pin: idText, idpersonal: idText }),
    }),
  },
  // Sent as stored text: every key of every school, in catalog order.
  schools: {
    querystring: NO_QUERY,
    response: replies({
      type: 'array',
      items: { type: 'object', required: ['id', 'code'], additionalProperties: true },
    }),
  },
  sync: {
    body: uploadBodySchema(),
    querystring: NO_QUERY,
    response: replies(
      object({ status: { const: 'success' }, message: text(), codigo: text(), receipt: RECEIPT }),
    ),
  },
  reconcile: {
    body: RECONCILE_BODY_SCHEMA,
    querystring: NO_QUERY,
    response: replies(RECONCILE_REPLY_SCHEMA),
  },
  registerDevice: {
    body: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: {
        name: { type: 'string', maxLength: DEVICE_NAME_MAX_LENGTH, pattern: DEVICE_NAME_PATTERN },
        public_key: {
          type: 'string',
          maxLength: PUBLIC_KEY_MAX_LENGTH,
          pattern: '^[A-Za-z0-9+/]+={0,2}$',
        },
        key_algorithm: { enum: [...KEY_ALGORITHMS] },
      },
      // A key is nothing without its algorithm, and the other way round.
      dependencies: { public_key: ['key_algorithm'], key_algorithm: ['public_key'] },
    },
    querystring: NO_QUERY,
    response: replies(
      object({
        status: { const: 'success' },
        device_id: text(),
        device_token: text(),
        admin_seed_pin: text(),
        backup_recipient: text(),
        log_key: text(),
      }),
    ),
  },
  logKey: { querystring: NO_QUERY, response: replies(text()) },
  logCheckpoint: { querystring: NO_QUERY, response: replies(text()) },
  logInclusion: {
    querystring: object({
      index: { type: 'string', pattern: COUNT_PATTERN },
      size: { type: 'string', pattern: COUNT_PATTERN },
    }),
    response: replies(
      object({
        status: { const: 'success' },
        leaf_index: { type: 'integer' },
        tree_size: { type: 'integer' },
        leaf: text(),
        inclusion_proof: HASHES,
      }),
    ),
  },
  logConsistency: {
    querystring: object({
      from: { type: 'string', pattern: COUNT_PATTERN },
      to: { type: 'string', pattern: COUNT_PATTERN },
    }),
    response: replies(
      object({
        status: { const: 'success' },
        from: { type: 'integer' },
        to: { type: 'integer' },
        consistency_proof: HASHES,
      }),
    ),
  },
  config: {
    querystring: NO_QUERY,
    response: replies(object({ serverBaseUrl: text(), apiKey: text() })),
  },
};
