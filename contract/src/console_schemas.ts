// JSON Schemas of the review console's API under /console/api/: every route's query, parameters,
// body and replies. The server declares its console routes with them and the replies' types are
// derived from them, so a type cannot say other than its schema. The console's pages import only
// the types (through console.ts); the schema builder stays on the server.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  ACCOUNT_ROLES,
  CATALOG_IMPORT_KINDS,
  LIST_QUERY_KEYS,
  PAGE_SIZES,
  REVIEW_COMMENT_MAX,
  REVIEW_MANY_MAX,
  REVIEW_STATES,
  SORT_KEYS,
} from './console.js';
import { oneOf, orNull, typeList, type RouteSchema } from './schema_types.js';

const str = (maxLength = 200) => Type.String({ maxLength });
const obj = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

const ERROR = obj({ status: Type.Literal('error'), code: Type.String(), message: Type.String() });
const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ERROR, '5xx': ERROR });
const NONE = Type.Object({}, { additionalProperties: false });
const FILE = { '4xx': ERROR, '5xx': ERROR };

const YEAR = Type.String({ pattern: '^[12][0-9]{3}$' });
const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const FLAG = oneOf(['1']);
const WHOLE = Type.String({ pattern: '^[0-9]{1,6}$' });
const CURSOR = Type.String({ pattern: '^[A-Za-z0-9_-]{1,2000}$' });
const REVIEW_STATE = oneOf(REVIEW_STATES);
const ROLE = oneOf(ACCOUNT_ROLES);

const FILTER_PROPS = {
  year: Type.Optional(YEAR),
  from: Type.Optional(DAY),
  to: Type.Optional(DAY),
  district: Type.Optional(str()),
  carrier: Type.Optional(str(50)),
  school: Type.Optional(str()),
  no_gps: Type.Optional(FLAG),
  far: Type.Optional(FLAG),
  unsigned: Type.Optional(FLAG),
  reloj_dudoso: Type.Optional(FLAG),
  q: Type.Optional(str()),
  revision: Type.Optional(REVIEW_STATE),
};
const FILTER_QUERY = Type.Object(FILTER_PROPS, { additionalProperties: false });

const LIST_QUERY = Type.Object(
  {
    ...FILTER_PROPS,
    page: Type.Optional(WHOLE),
    size: Type.Optional(oneOf(PAGE_SIZES.map(String))),
    sort: Type.Optional(oneOf(SORT_KEYS)),
    dir: Type.Optional(oneOf(['asc', 'desc'])),
    after: Type.Optional(CURSOR),
    before: Type.Optional(CURSOR),
    last: Type.Optional(FLAG),
  },
  { additionalProperties: false },
);

const USER = obj({
  usuario: str(),
  nombre: str(1000),
  apellido: str(1000),
  rol: ROLE,
  /** Sent back in CSRF_HEADER with every change. */
  csrf: str(),
});

const DELIVERY_PROPS = {
  codigo: str(),
  fecha: str(),
  idinstitucion: str(),
  school_code: orNull(str()),
  school_name: orNull(str(1000)),
  distrito: orNull(str(1000)),
  pecosa: orNull(str(1000)),
  nombreencargado: orNull(str(1000)),
  idtipocargo: str(),
  role_name: orNull(str(1000)),
  idacompanante: str(),
  carrier_name: orNull(str(1000)),
  latitud: str(),
  longitud: str(),
  precision: orNull(str()),
  distancia: orNull(str()),
  has_photo: Type.Boolean(),
  received_at: str(),
  /** False for a record that came without a device signature ("sin firma"). */
  signed: Type.Boolean(),
  revision: REVIEW_STATE,
  /** Its `fecha` is in doubt: the phone's clock was judged wrong, or the year is out of range. */
  reloj_dudoso: Type.Boolean(),
  /** Seconds the phone's clock was behind the server's, as the phone knew it; null when unknown. */
  desfase_reloj: orNull(str()),
};
/** One delivery as the list shows it. */
const DELIVERY = obj(DELIVERY_PROPS);

const DELIVERY_PAGE = obj({
  /** How many the filters keep, at most COUNT_LIMIT. */
  total: Type.Integer(),
  /** More than COUNT_LIMIT match. */
  total_more: Type.Boolean(),
  page: Type.Integer(),
  size: Type.Integer(),
  rows: Type.Array(DELIVERY),
  /** Ask with `before` for the page before this one; null on the first page. */
  previous: orNull(Type.String()),
  /** Ask with `after` for the page after this one; null on the last page. */
  next: orNull(Type.String()),
});

const DELIVERY_RECEIPT = obj({
  leaf_index: Type.Integer(),
  tree_size: Type.Integer(),
  root: str(),
});

const DELIVERY_DETAIL = obj({
  ...DELIVERY_PROPS,
  comentario: orNull(str(5000)),
  estado: str(),
  checkeddocente: str(),
  huella: orNull(str()),
  firma: orNull(str()),
  /** The device the record came from, and its key (null where it has none). */
  device_id: orNull(str()),
  device_key_algorithm: orNull(str()),
  device_key_fingerprint: orNull(str()),
  photo_type: orNull(str()),
  photo_bytes: orNull(Type.Integer()),
  photo_sha256: orNull(str()),
  /** The old hash chain's link, for rows stored before the log ("" after). */
  chain_hash: str(),
  /** Its place in the transparency log; null until sequenced. */
  leaf_index: orNull(Type.Integer()),
  /**
   * Its receipt: the leaf and the newest signed checkpoint that includes it (the tree's size and
   * root hash in base64, as the checkpoint's note gives them); null until a checkpoint covers it.
   */
  receipt: orNull(DELIVERY_RECEIPT),
  position: Type.Integer(),
  school_latitud: orNull(str()),
  school_longitud: orNull(str()),
  /** What `verify` finds of this delivery now: nothing at fault when `holds`. */
  verify: obj({
    holds: Type.Boolean(),
    faults: Type.Array(Type.String()),
    sin_huella: Type.Boolean(),
    sin_firma: Type.Boolean(),
  }),
});

/** The transparency log as the console shows it: its public key and newest checkpoint. */
const LOG_INFO = obj({
  log_key: Type.String(),
  tree_size: Type.Integer(),
  checkpoint: Type.String(),
});

const CHOICES = obj({
  years: Type.Array(Type.Integer()),
  districts: Type.Array(Type.String()),
  carriers: Type.Array(obj({ idpersonal: Type.String(), nombre: Type.String() })),
  /** Metres beyond which a position counts as far from its school. */
  distance_warning_m: Type.Integer(),
  /** The maps' tile URL; empty: plain maps without tiles. */
  tile_url: Type.String(),
  /** The tile server's attribution, shown with its tiles. */
  tile_attribution: Type.String(),
});

const DISTRICT_ROW = obj({
  distrito: Type.String(),
  schools: Type.Integer(),
  served: Type.Integer(),
  percent: Type.Number(),
});
const PROGRESS = obj({
  year: Type.Integer(),
  total: Type.Integer(),
  districts: Type.Array(DISTRICT_ROW),
});

const UNSERVED_SCHOOL = obj({
  id: Type.String(),
  code: Type.String(),
  nombre: Type.String(),
  distrito: orNull(Type.String()),
});
const UNSERVED_QUERY = Type.Object({ year: YEAR, district: Type.Optional(str()) });

const DEVICE = obj({
  id: Type.String(),
  name: Type.String(),
  registered_by: Type.String(),
  registered_at: Type.Integer(),
  last_seen_at: orNull(Type.Integer()),
  revoked_at: orNull(Type.Integer()),
  /** The device's signing key: its algorithm and the hex SHA-256 of its SPKI; null without one. */
  key_algorithm: orNull(Type.String()),
  key_fingerprint: orNull(Type.String()),
});

const IMPORT_REPLY = obj({
  kind: oneOf(CATALOG_IMPORT_KINDS),
  imported: Type.Integer(),
  rejected: Type.Array(obj({ line: Type.Integer(), reason: Type.String() })),
});

const BACKUP_REPORT = obj({
  /** The device whose backup it was. */
  device_id: str(),
  /**
   * When that device was revoked (ms since the epoch), or null. A lost phone is revoked, and the
   * backup made before the loss is still imported, checked against the key it registered.
   */
  device_revoked_at: orNull(Type.Integer()),
  results: Type.Array(
    obj({
      codigo: str(),
      /** What became of this record of the backup. */
      outcome: oneOf(['stored', 'already', 'conflict', 'refused']),
      /** Why it was refused or a conflict: the server's message for that record (in Spanish). */
      reason: orNull(str()),
    }),
  ),
});

const CODIGO_PARAMS = obj({ codigo: str(100) });
const USER_PARAMS = obj({ usuario: str(200) });
const COMMENT = typeList(Type.String({ maxLength: REVIEW_COMMENT_MAX }), Type.Null());
const REVIEW_REPLY = obj({
  changed: Type.Array(Type.String()),
  unchanged: Type.Array(Type.String()),
  unknown: Type.Array(Type.String()),
});
const REVIEW_CHANGE = obj({
  usuario: str(),
  /** ms since the epoch. */
  at: Type.Integer(),
  from: REVIEW_STATE,
  to: REVIEW_STATE,
  comentario: orNull(str(REVIEW_COMMENT_MAX)),
});
const ACCOUNT = obj({
  usuario: str(),
  nombre: str(1000),
  apellido: str(1000),
  rol: ROLE,
  created_at: str(),
  disabled_at: orNull(Type.Integer()),
});
/** A new account or a new password: the password is shown only in this reply. */
const PASSWORD_REPLY = obj({ usuario: str(), password: str() });

const AUDIT_ENTRY = obj({
  id: Type.Integer(),
  at: Type.Integer(),
  usuario: str(),
  accion: str(),
  detalle: str(5000),
  address: str(),
});
const AUDIT_PAGE = obj({
  entries: Type.Array(AUDIT_ENTRY),
  /** Pass as `before` for the next, older page; null on the last. */
  next: orNull(Type.Integer()),
});

/** The map's points, compact: a national year is tens of thousands of them. */
const MAP_REPLY = obj({
  /** The year whose schools without delivery are shown. */
  year: Type.Integer(),
  /** Districts, named by their index in the points. */
  districts: Type.Array(Type.String()),
  /** [latitude, longitude, index in REVIEW_STATES, district index (-1: none), codigo]. */
  deliveries: Type.Array(
    Type.Tuple([Type.Number(), Type.Number(), Type.Integer(), Type.Integer(), Type.String()]),
  ),
  /** [latitude, longitude, district index (-1: none), name] of schools with no delivery. */
  schools: Type.Array(Type.Tuple([Type.Number(), Type.Number(), Type.Integer(), Type.String()])),
  /** More deliveries with a position match than the map draws. */
  truncated: Type.Boolean(),
  schools_truncated: Type.Boolean(),
  /** Deliveries of the filter saved without a position: not on the map. */
  without_position: Type.Integer(),
});

const DAILY_REPLY = obj({
  year: Type.Integer(),
  /** Days with at least one delivery, in order ("yyyy-MM-dd"). */
  days: Type.Array(obj({ day: Type.String(), count: Type.Integer() })),
});

export const CONSOLE_SCHEMAS = {
  signIn: {
    body: Type.Object({ usuario: str(200), clave: str(1024) }, { additionalProperties: false }),
    querystring: NONE,
    response: replies(USER),
  },
  session: { querystring: NONE, response: replies(USER) },
  signOut: { querystring: NONE, response: replies(obj({ status: Type.Literal('success') })) },
  choices: { querystring: NONE, response: replies(CHOICES) },
  deliveries: { querystring: LIST_QUERY, response: replies(DELIVERY_PAGE) },
  delivery: { params: CODIGO_PARAMS, querystring: NONE, response: replies(DELIVERY_DETAIL) },
  photo: { params: CODIGO_PARAMS, querystring: NONE, response: FILE },
  exportCsv: { querystring: FILTER_QUERY, response: FILE },
  exportPhotos: { querystring: FILTER_QUERY, response: FILE },
  exportEvidence: { querystring: NONE, response: FILE },
  log: { querystring: NONE, response: replies(LOG_INFO) },
  progress: { querystring: obj({ year: YEAR }), response: replies(PROGRESS) },
  unserved: {
    querystring: UNSERVED_QUERY,
    response: replies(obj({ total: Type.Integer(), schools: Type.Array(UNSERVED_SCHOOL) })),
  },
  unservedCsv: { querystring: UNSERVED_QUERY, response: FILE },
  devices: { querystring: NONE, response: replies(obj({ devices: Type.Array(DEVICE) })) },
  revokeDevice: {
    params: obj({ id: str(50) }),
    querystring: NONE,
    response: replies(obj({ outcome: oneOf(['revoked', 'already']) })),
  },
  importCatalog: {
    params: obj({ kind: oneOf(CATALOG_IMPORT_KINDS) }),
    querystring: obj({ name: str(255) }),
    response: replies(IMPORT_REPLY),
  },
  importBackup: { querystring: obj({ name: str(255) }), response: replies(BACKUP_REPORT) },
  review: {
    params: CODIGO_PARAMS,
    querystring: NONE,
    body: Type.Object(
      { revision: REVIEW_STATE, comentario: Type.Optional(COMMENT) },
      { additionalProperties: false },
    ),
    response: replies(REVIEW_REPLY),
  },
  reviewMany: {
    querystring: NONE,
    body: Type.Object(
      {
        codigos: Type.Array(str(100), { minItems: 1, maxItems: REVIEW_MANY_MAX }),
        revision: REVIEW_STATE,
        comentario: Type.Optional(COMMENT),
      },
      { additionalProperties: false },
    ),
    response: replies(REVIEW_REPLY),
  },
  history: {
    params: CODIGO_PARAMS,
    querystring: NONE,
    response: replies(obj({ changes: Type.Array(REVIEW_CHANGE) })),
  },
  users: { querystring: NONE, response: replies(obj({ users: Type.Array(ACCOUNT) })) },
  createUser: {
    querystring: NONE,
    body: Type.Object(
      { usuario: str(100), nombre: str(200), apellido: str(200), rol: ROLE },
      { additionalProperties: false },
    ),
    response: replies(PASSWORD_REPLY),
  },
  userPassword: { params: USER_PARAMS, querystring: NONE, response: replies(PASSWORD_REPLY) },
  userEnabled: {
    params: USER_PARAMS,
    querystring: NONE,
    body: Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
    response: replies(ACCOUNT),
  },
  audit: {
    querystring: Type.Object(
      { before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) },
      { additionalProperties: false },
    ),
    response: replies(AUDIT_PAGE),
  },
  auditCsv: { querystring: NONE, response: FILE },
  map: { querystring: FILTER_QUERY, response: replies(MAP_REPLY) },
  daily: { querystring: obj({ year: YEAR }), response: replies(DAILY_REPLY) },
} satisfies Record<string, RouteSchema>;

/** The list's query: paging, sort and the filters, each optional. */
export type ListQuery = Static<typeof LIST_QUERY>;
export type ConsoleUser = Static<typeof USER>;
export type ConsoleDelivery = Static<typeof DELIVERY>;
export type DeliveryPage = Static<typeof DELIVERY_PAGE>;
export type DeliveryDetail = Static<typeof DELIVERY_DETAIL>;
export type DeliveryReceipt = Static<typeof DELIVERY_RECEIPT>;
export type LogInfo = Static<typeof LOG_INFO>;
export type Choices = Static<typeof CHOICES>;
export type DistrictRow = Static<typeof DISTRICT_ROW>;
export type ProgressReply = Static<typeof PROGRESS>;
export type UnservedSchool = Static<typeof UNSERVED_SCHOOL>;
export type ConsoleDevice = Static<typeof DEVICE>;
export type ImportReply = Static<typeof IMPORT_REPLY>;
export type BackupImportReport = Static<typeof BACKUP_REPORT>;
export type BackupOutcome = BackupImportReport['results'][number]['outcome'];
export type ReviewChangeWire = Static<typeof REVIEW_CHANGE>;
export type ReviewReply = Static<typeof REVIEW_REPLY>;
export type ConsoleAccount = Static<typeof ACCOUNT>;
export type PasswordReply = Static<typeof PASSWORD_REPLY>;
export type AuditEntryWire = Static<typeof AUDIT_ENTRY>;
export type AuditPage = Static<typeof AUDIT_PAGE>;
export type MapReply = Static<typeof MAP_REPLY>;
export type DailyReply = Static<typeof DAILY_REPLY>;

// The console reads the list's query from its address by LIST_QUERY_KEYS: exactly the schema's keys.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type _ListQueryKeysMatch = Holds<Same<(typeof LIST_QUERY_KEYS)[number], keyof ListQuery>>;
