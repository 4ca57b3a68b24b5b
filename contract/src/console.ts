// The review console's API under /console/api/: paths, query names, replies and their JSON Schemas.
// The server declares its console routes with these and the console's pages call them. No I/O.

export const CONSOLE_BASE = '/console/';
const API = '/console/api';

export const CONSOLE_PATHS = {
  session: `${API}/session`,
  choices: `${API}/choices`,
  deliveries: `${API}/deliveries`,
  delivery: `${API}/deliveries/:codigo`,
  photo: `${API}/deliveries/:codigo/photo`,
  exportCsv: `${API}/export/deliveries.csv`,
  exportPhotos: `${API}/export/photos.zip`,
  exportEvidence: `${API}/export/evidencia.zip`,
  log: `${API}/log`,
  progress: `${API}/progress`,
  unserved: `${API}/unserved`,
  unservedCsv: `${API}/export/unserved.csv`,
  devices: `${API}/devices`,
  revokeDevice: `${API}/devices/:id/revoke`,
  importCatalog: `${API}/catalogs/:kind`,
  importBackup: `${API}/backups`,
  review: `${API}/deliveries/:codigo/review`,
  history: `${API}/deliveries/:codigo/history`,
  reviewMany: `${API}/review`,
  users: `${API}/users`,
  userPassword: `${API}/users/:usuario/password`,
  userEnabled: `${API}/users/:usuario/enabled`,
  audit: `${API}/audit`,
  auditCsv: `${API}/export/audit.csv`,
  map: `${API}/map`,
  daily: `${API}/progress/daily`,
} as const;

/** A delivery's review state; every delivery arrives as "recibida". */
export const REVIEW_STATES = ['recibida', 'observada', 'aprobada', 'rechazada'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export const REVIEW_STATE_LABELS: Record<ReviewState, string> = {
  recibida: 'Recibida',
  observada: 'Observada',
  aprobada: 'Aprobada',
  rechazada: 'Rechazada',
};
/** States a reviewer must explain with a comment. */
export const STATES_NEEDING_COMMENT: readonly ReviewState[] = ['observada', 'rechazada'];
/** Longest review comment kept. */
export const REVIEW_COMMENT_MAX = 2000;
/** Most deliveries one bulk change takes (a page of the list at its largest is fewer). */
export const REVIEW_MANY_MAX = 500;

/** Who may do what in the console: administrators everything, reviewers read, review and export. */
export const ACCOUNT_ROLES = ['administrador', 'revisor'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];
export const ACCOUNT_ROLE_LABELS: Record<AccountRole, string> = {
  administrador: 'Administrador',
  revisor: 'Revisor',
};

/** Every change carries the session's token in this header; the cookie alone changes nothing. */
export const CSRF_HEADER = 'X-CSRF-Token';
export const CONSOLE_COOKIE = 'rimo_consola';

/** The list's query: paging, sort and the filters, each optional. */
export const LIST_QUERY_KEYS = [
  'page',
  'size',
  'sort',
  'dir',
  'year',
  'from',
  'to',
  'district',
  'carrier',
  'school',
  'no_gps',
  'far',
  'unsigned',
  'reloj_dudoso',
  'q',
  'revision',
  'after',
  'before',
  'last',
] as const;
export type ListQuery = Partial<Record<(typeof LIST_QUERY_KEYS)[number], string>>;

export const SORT_KEYS = [
  'fecha',
  'recibido',
  'pecosa',
  'institucion',
  'distrito',
  'distancia',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];
export const PAGE_SIZES = [25, 50, 100] as const;
export const DEFAULT_PAGE_SIZE: (typeof PAGE_SIZES)[number] = 50;

export const CATALOG_IMPORT_KINDS = ['schools', 'carriers', 'roles'] as const;
export type CatalogImportKind = (typeof CATALOG_IMPORT_KINDS)[number];
/** Largest sealed backup the console takes (a phone's pending records with their photos). */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;

/** What became of one record of an imported backup. */
export type BackupOutcome = 'stored' | 'already' | 'conflict' | 'refused';

export interface BackupImportReport {
  /** The device whose backup it was. */
  device_id: string;
  /**
   * When that device was revoked (ms since the epoch), or null. A lost phone is revoked, and the
   * backup made before the loss is still imported, checked against the key it registered.
   */
  device_revoked_at: number | null;
  results: Array<{
    codigo: string;
    outcome: BackupOutcome;
    /** Why it was refused or a conflict: the server's message for that record (in Spanish). */
    reason: string | null;
  }>;
}

/** Largest catalog file the console takes. */
export const MAX_CATALOG_BYTES = 64 * 1024 * 1024;

export interface ConsoleUser {
  usuario: string;
  nombre: string;
  apellido: string;
  rol: AccountRole;
  /** Sent back in CSRF_HEADER with every change. */
  csrf: string;
}

/** One delivery as the list shows it. */
export interface ConsoleDelivery {
  codigo: string;
  fecha: string;
  idinstitucion: string;
  school_code: string | null;
  school_name: string | null;
  distrito: string | null;
  pecosa: string | null;
  nombreencargado: string | null;
  idtipocargo: string;
  role_name: string | null;
  idacompanante: string;
  carrier_name: string | null;
  latitud: string;
  longitud: string;
  precision: string | null;
  distancia: string | null;
  has_photo: boolean;
  received_at: string;
  /** False for a record that came without a device signature ("sin firma"). */
  signed: boolean;
  revision: ReviewState;
  /** Its `fecha` is in doubt: the phone's clock was judged wrong, or the year is out of range. */
  reloj_dudoso: boolean;
  /** Seconds the phone's clock was behind the server's, as the phone knew it; null when unknown. */
  desfase_reloj: string | null;
}

/** The list counts exactly up to this many; beyond, it says "más de 10 000". */
export const COUNT_LIMIT = 10_000;

export interface DeliveryPage {
  /** How many the filters keep, at most COUNT_LIMIT. */
  total: number;
  /** More than COUNT_LIMIT match. */
  total_more: boolean;
  page: number;
  size: number;
  rows: ConsoleDelivery[];
  /** Ask with `before` for the page before this one; null on the first page. */
  previous: string | null;
  /** Ask with `after` for the page after this one; null on the last page. */
  next: string | null;
}

export interface DeliveryDetail extends ConsoleDelivery {
  comentario: string | null;
  estado: string;
  checkeddocente: string;
  huella: string | null;
  firma: string | null;
  /** The device the record came from, and its key (null where it has none). */
  device_id: string | null;
  device_key_algorithm: string | null;
  device_key_fingerprint: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  /** The old hash chain's link, for rows stored before the log ("" after). */
  chain_hash: string;
  /** Its place in the transparency log; null until sequenced. */
  leaf_index: number | null;
  /**
   * Its receipt: the leaf and the newest signed checkpoint that includes it (the tree's size and
   * root hash in base64, as the checkpoint's note gives them); null until a checkpoint covers it.
   */
  receipt: DeliveryReceipt | null;
  position: number;
  school_latitud: string | null;
  school_longitud: string | null;
  /** What `verify` finds of this delivery now: nothing at fault when `holds`. */
  verify: { holds: boolean; faults: string[]; sin_huella: boolean; sin_firma: boolean };
}

export interface DeliveryReceipt {
  leaf_index: number;
  tree_size: number;
  root: string;
}

/** The transparency log as the console shows it: its public key and newest checkpoint. */
export interface LogInfo {
  log_key: string;
  tree_size: number;
  checkpoint: string;
}

export interface Choices {
  years: number[];
  districts: string[];
  carriers: Array<{ idpersonal: string; nombre: string }>;
  /** Metres beyond which a position counts as far from its school. */
  distance_warning_m: number;
  /** The maps' tile URL; empty: plain maps without tiles. */
  tile_url: string;
  /** The tile server's attribution, shown with its tiles. */
  tile_attribution: string;
}

export interface DistrictRow {
  distrito: string;
  schools: number;
  served: number;
  percent: number;
}

export interface ProgressReply {
  year: number;
  total: number;
  districts: DistrictRow[];
}

export interface UnservedSchool {
  id: string;
  code: string;
  nombre: string;
  distrito: string | null;
}

/** Schools without deliveries the list sends at most; the CSV has them all. */
export const UNSERVED_LIST_LIMIT = 500;

export interface ConsoleDevice {
  id: string;
  name: string;
  registered_by: string;
  registered_at: number;
  last_seen_at: number | null;
  revoked_at: number | null;
  /** The device's signing key: its algorithm and the hex SHA-256 of its SPKI; null without one. */
  key_algorithm: string | null;
  key_fingerprint: string | null;
}

export interface ReviewChangeWire {
  usuario: string;
  /** ms since the epoch. */
  at: number;
  from: ReviewState;
  to: ReviewState;
  comentario: string | null;
}

export interface ReviewReply {
  changed: string[];
  unchanged: string[];
  unknown: string[];
}

export interface ConsoleAccount {
  usuario: string;
  nombre: string;
  apellido: string;
  rol: AccountRole;
  created_at: string;
  disabled_at: number | null;
}

/** A new account or a new password: the password is shown only in this reply. */
export interface PasswordReply {
  usuario: string;
  password: string;
}

export interface AuditEntryWire {
  id: number;
  at: number;
  usuario: string;
  accion: string;
  detalle: string;
  address: string;
}

export interface AuditPage {
  entries: AuditEntryWire[];
  /** Pass as `before` for the next, older page; null on the last. */
  next: number | null;
}

/** Most deliveries (and, apart, most schools without one) the map draws. */
export const MAP_LIMIT = 20_000;

/** The map's points, compact: a national year is tens of thousands of them. */
export interface MapReply {
  /** The year whose schools without delivery are shown. */
  year: number;
  /** Districts, named by their index in the points. */
  districts: string[];
  /** [latitude, longitude, index in REVIEW_STATES, district index (-1: none), codigo]. */
  deliveries: Array<[number, number, number, number, string]>;
  /** [latitude, longitude, district index (-1: none), name] of schools with no delivery. */
  schools: Array<[number, number, number, string]>;
  /** More deliveries with a position match than the map draws. */
  truncated: boolean;
  schools_truncated: boolean;
  /** Deliveries of the filter saved without a position: not on the map. */
  without_position: number;
}

export interface DailyReply {
  year: number;
  /** Days with at least one delivery, in order ("yyyy-MM-dd"). */
  days: Array<{ day: string; count: number }>;
}

export interface ImportReply {
  kind: CatalogImportKind;
  imported: number;
  rejected: Array<{ line: number; reason: string }>;
}

// ---- schemas -------------------------------------------------------------------------------

type Schema = Record<string, unknown>;

export interface ConsoleRouteSchema {
  body?: Schema;
  querystring: Schema;
  params?: Schema;
  response: Record<string, Schema>;
}

const str = (maxLength = 200): Schema => ({ type: 'string', maxLength });
const nullable = (s: Schema): Schema => ({ ...s, type: [s.type as string, 'null'] });
const obj = (properties: Record<string, Schema>, required = Object.keys(properties)): Schema => ({
  type: 'object',
  required,
  properties,
});

const ERROR = obj({
  status: { const: 'error' },
  code: { type: 'string' },
  message: { type: 'string' },
});
const replies = (ok: Schema): Record<string, Schema> => ({ 200: ok, '4xx': ERROR, '5xx': ERROR });
const NONE: Schema = { type: 'object', additionalProperties: false };
const FILE: Record<string, Schema> = { '4xx': ERROR, '5xx': ERROR };

const YEAR = { type: 'string', pattern: '^[12][0-9]{3}$' };
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };
const FLAG = { type: 'string', enum: ['1'] };
const WHOLE = { type: 'string', pattern: '^[0-9]{1,6}$' };
const CURSOR = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,2000}$' };

const FILTER_PROPS: Record<string, Schema> = {
  year: YEAR,
  from: DAY,
  to: DAY,
  district: str(),
  carrier: str(50),
  school: str(),
  no_gps: FLAG,
  far: FLAG,
  unsigned: FLAG,
  reloj_dudoso: FLAG,
  q: str(),
  revision: { type: 'string', enum: [...REVIEW_STATES] },
};
const FILTER_QUERY: Schema = {
  type: 'object',
  additionalProperties: false,
  properties: FILTER_PROPS,
};

const DELIVERY_PROPS: Record<string, Schema> = {
  codigo: str(),
  fecha: str(),
  idinstitucion: str(),
  school_code: nullable(str()),
  school_name: nullable(str(1000)),
  distrito: nullable(str(1000)),
  pecosa: nullable(str(1000)),
  nombreencargado: nullable(str(1000)),
  idtipocargo: str(),
  role_name: nullable(str(1000)),
  idacompanante: str(),
  carrier_name: nullable(str(1000)),
  latitud: str(),
  longitud: str(),
  precision: nullable(str()),
  distancia: nullable(str()),
  has_photo: { type: 'boolean' },
  received_at: str(),
  signed: { type: 'boolean' },
  revision: { type: 'string', enum: [...REVIEW_STATES] },
  reloj_dudoso: { type: 'boolean' },
  desfase_reloj: nullable(str()),
};

const CODIGO_PARAMS = obj({ codigo: str(100) });
const USER_PARAMS = obj({ usuario: str(200) });
const CHANGE_STATE = { type: 'string', enum: [...REVIEW_STATES] };
const COMMENT = { type: ['string', 'null'], maxLength: REVIEW_COMMENT_MAX };
const REVIEW_REPLY = obj({
  changed: { type: 'array', items: { type: 'string' } },
  unchanged: { type: 'array', items: { type: 'string' } },
  unknown: { type: 'array', items: { type: 'string' } },
});
const ACCOUNT = obj({
  usuario: str(),
  nombre: str(1000),
  apellido: str(1000),
  rol: { type: 'string', enum: [...ACCOUNT_ROLES] },
  created_at: str(),
  disabled_at: { type: ['integer', 'null'] },
});
const PASSWORD_REPLY = obj({ usuario: str(), password: str() });
const USER_ROLE = { type: 'string', enum: [...ACCOUNT_ROLES] };

export const CONSOLE_SCHEMAS = {
  signIn: {
    body: {
      type: 'object',
      required: ['usuario', 'clave'],
      additionalProperties: false,
      properties: { usuario: str(200), clave: str(1024) },
    },
    querystring: NONE,
    response: replies(
      obj({ usuario: str(), nombre: str(1000), apellido: str(1000), rol: USER_ROLE, csrf: str() }),
    ),
  },
  session: {
    querystring: NONE,
    response: replies(
      obj({ usuario: str(), nombre: str(1000), apellido: str(1000), rol: USER_ROLE, csrf: str() }),
    ),
  },
  signOut: { querystring: NONE, response: replies(obj({ status: { const: 'success' } })) },
  choices: {
    querystring: NONE,
    response: replies(
      obj({
        years: { type: 'array', items: { type: 'integer' } },
        districts: { type: 'array', items: { type: 'string' } },
        carriers: {
          type: 'array',
          items: obj({ idpersonal: { type: 'string' }, nombre: { type: 'string' } }),
        },
        distance_warning_m: { type: 'integer' },
        tile_url: { type: 'string' },
        tile_attribution: { type: 'string' },
      }),
    ),
  },
  deliveries: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: {
        ...FILTER_PROPS,
        page: WHOLE,
        size: { type: 'string', enum: PAGE_SIZES.map(String) },
        sort: { type: 'string', enum: [...SORT_KEYS] },
        dir: { type: 'string', enum: ['asc', 'desc'] },
        after: CURSOR,
        before: CURSOR,
        last: FLAG,
      },
    },
    response: replies(
      obj({
        total: { type: 'integer' },
        total_more: { type: 'boolean' },
        page: { type: 'integer' },
        size: { type: 'integer' },
        rows: { type: 'array', items: obj(DELIVERY_PROPS) },
        previous: { type: ['string', 'null'] },
        next: { type: ['string', 'null'] },
      }),
    ),
  },
  delivery: {
    params: CODIGO_PARAMS,
    querystring: NONE,
    response: replies(
      obj({
        ...DELIVERY_PROPS,
        comentario: nullable(str(5000)),
        estado: str(),
        checkeddocente: str(),
        huella: nullable(str()),
        firma: nullable(str()),
        device_id: nullable(str()),
        device_key_algorithm: nullable(str()),
        device_key_fingerprint: nullable(str()),
        photo_type: nullable(str()),
        photo_bytes: { type: ['integer', 'null'] },
        photo_sha256: nullable(str()),
        chain_hash: str(),
        leaf_index: { type: ['integer', 'null'] },
        receipt: nullable(
          obj({
            leaf_index: { type: 'integer' },
            tree_size: { type: 'integer' },
            root: str(),
          }),
        ),
        position: { type: 'integer' },
        school_latitud: nullable(str()),
        school_longitud: nullable(str()),
        verify: obj({
          holds: { type: 'boolean' },
          faults: { type: 'array', items: { type: 'string' } },
          sin_huella: { type: 'boolean' },
          sin_firma: { type: 'boolean' },
        }),
      }),
    ),
  },
  photo: { params: CODIGO_PARAMS, querystring: NONE, response: FILE },
  exportCsv: { querystring: FILTER_QUERY, response: FILE },
  exportPhotos: { querystring: FILTER_QUERY, response: FILE },
  exportEvidence: { querystring: NONE, response: FILE },
  log: {
    querystring: NONE,
    response: replies(
      obj({
        log_key: { type: 'string' },
        tree_size: { type: 'integer' },
        checkpoint: { type: 'string' },
      }),
    ),
  },
  progress: {
    querystring: obj({ year: YEAR }),
    response: replies(
      obj({
        year: { type: 'integer' },
        total: { type: 'integer' },
        districts: {
          type: 'array',
          items: obj({
            distrito: { type: 'string' },
            schools: { type: 'integer' },
            served: { type: 'integer' },
            percent: { type: 'number' },
          }),
        },
      }),
    ),
  },
  unserved: {
    querystring: obj({ year: YEAR, district: str() }, ['year']),
    response: replies(
      obj({
        total: { type: 'integer' },
        schools: {
          type: 'array',
          items: obj({
            id: { type: 'string' },
            code: { type: 'string' },
            nombre: { type: 'string' },
            distrito: { type: ['string', 'null'] },
          }),
        },
      }),
    ),
  },
  unservedCsv: { querystring: obj({ year: YEAR, district: str() }, ['year']), response: FILE },
  devices: {
    querystring: NONE,
    response: replies(
      obj({
        devices: {
          type: 'array',
          items: obj({
            id: { type: 'string' },
            name: { type: 'string' },
            registered_by: { type: 'string' },
            registered_at: { type: 'integer' },
            last_seen_at: { type: ['integer', 'null'] },
            revoked_at: { type: ['integer', 'null'] },
            key_algorithm: { type: ['string', 'null'] },
            key_fingerprint: { type: ['string', 'null'] },
          }),
        },
      }),
    ),
  },
  revokeDevice: {
    params: obj({ id: str(50) }),
    querystring: NONE,
    response: replies(obj({ outcome: { type: 'string', enum: ['revoked', 'already'] } })),
  },
  importCatalog: {
    params: obj({ kind: { type: 'string', enum: [...CATALOG_IMPORT_KINDS] } }),
    querystring: obj({ name: str(255) }),
    response: replies(
      obj({
        kind: { type: 'string' },
        imported: { type: 'integer' },
        rejected: {
          type: 'array',
          items: obj({ line: { type: 'integer' }, reason: { type: 'string' } }),
        },
      }),
    ),
  },
  importBackup: {
    querystring: obj({ name: str(255) }),
    response: replies(
      obj({
        device_id: str(),
        device_revoked_at: { type: ['integer', 'null'] },
        results: {
          type: 'array',
          items: obj({
            codigo: str(),
            outcome: { type: 'string', enum: ['stored', 'already', 'conflict', 'refused'] },
            reason: nullable(str()),
          }),
        },
      }),
    ),
  },
  review: {
    params: CODIGO_PARAMS,
    querystring: NONE,
    body: {
      type: 'object',
      required: ['revision'],
      additionalProperties: false,
      properties: { revision: CHANGE_STATE, comentario: COMMENT },
    },
    response: replies(REVIEW_REPLY),
  },
  reviewMany: {
    querystring: NONE,
    body: {
      type: 'object',
      required: ['codigos', 'revision'],
      additionalProperties: false,
      properties: {
        codigos: {
          type: 'array',
          minItems: 1,
          maxItems: REVIEW_MANY_MAX,
          items: str(100),
        },
        revision: CHANGE_STATE,
        comentario: COMMENT,
      },
    },
    response: replies(REVIEW_REPLY),
  },
  history: {
    params: CODIGO_PARAMS,
    querystring: NONE,
    response: replies(
      obj({
        changes: {
          type: 'array',
          items: obj({
            usuario: str(),
            at: { type: 'integer' },
            from: CHANGE_STATE,
            to: CHANGE_STATE,
            comentario: nullable(str(REVIEW_COMMENT_MAX)),
          }),
        },
      }),
    ),
  },
  users: {
    querystring: NONE,
    response: replies(obj({ users: { type: 'array', items: ACCOUNT } })),
  },
  createUser: {
    querystring: NONE,
    body: {
      type: 'object',
      required: ['usuario', 'nombre', 'apellido', 'rol'],
      additionalProperties: false,
      properties: { usuario: str(100), nombre: str(200), apellido: str(200), rol: USER_ROLE },
    },
    response: replies(PASSWORD_REPLY),
  },
  userPassword: {
    params: USER_PARAMS,
    querystring: NONE,
    response: replies(PASSWORD_REPLY),
  },
  userEnabled: {
    params: USER_PARAMS,
    querystring: NONE,
    body: {
      type: 'object',
      required: ['enabled'],
      additionalProperties: false,
      properties: { enabled: { type: 'boolean' } },
    },
    response: replies(ACCOUNT),
  },
  audit: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } },
    },
    response: replies(
      obj({
        entries: {
          type: 'array',
          items: obj({
            id: { type: 'integer' },
            at: { type: 'integer' },
            usuario: str(),
            accion: str(),
            detalle: str(5000),
            address: str(),
          }),
        },
        next: { type: ['integer', 'null'] },
      }),
    ),
  },
  auditCsv: { querystring: NONE, response: FILE },
  map: {
    querystring: FILTER_QUERY,
    response: replies(
      obj({
        year: { type: 'integer' },
        districts: { type: 'array', items: { type: 'string' } },
        deliveries: { type: 'array', items: { type: 'array' } },
        schools: { type: 'array', items: { type: 'array' } },
        truncated: { type: 'boolean' },
        schools_truncated: { type: 'boolean' },
        without_position: { type: 'integer' },
      }),
    ),
  },
  daily: {
    querystring: obj({ year: YEAR }),
    response: replies(
      obj({
        year: { type: 'integer' },
        days: {
          type: 'array',
          items: obj({ day: { type: 'string' }, count: { type: 'integer' } }),
        },
      }),
    ),
  },
} satisfies Record<string, ConsoleRouteSchema>;

/** A path with its `:name` parts filled in, each encoded. */
export function consolePath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/:([a-z]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}
