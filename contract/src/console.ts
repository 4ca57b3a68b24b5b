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
} as const;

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
  'q',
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
}

export interface DeliveryPage {
  total: number;
  page: number;
  size: number;
  rows: ConsoleDelivery[];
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
  position: number;
  school_latitud: string | null;
  school_longitud: string | null;
  /** What `verify` finds of this delivery now: nothing at fault when `holds`. */
  verify: { holds: boolean; faults: string[]; sin_huella: boolean; sin_firma: boolean };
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
  /** The map's tile URL; empty: the coordinates view only. */
  tile_url: string;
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
  q: str(),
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
};

const CODIGO_PARAMS = obj({ codigo: str(100) });

export const CONSOLE_SCHEMAS = {
  signIn: {
    body: {
      type: 'object',
      required: ['usuario', 'clave'],
      additionalProperties: false,
      properties: { usuario: str(200), clave: str(1024) },
    },
    querystring: NONE,
    response: replies(obj({ usuario: str(), nombre: str(1000), apellido: str(1000), csrf: str() })),
  },
  session: {
    querystring: NONE,
    response: replies(obj({ usuario: str(), nombre: str(1000), apellido: str(1000), csrf: str() })),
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
      },
    },
    response: replies(
      obj({
        total: { type: 'integer' },
        page: { type: 'integer' },
        size: { type: 'integer' },
        rows: { type: 'array', items: obj(DELIVERY_PROPS) },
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
} satisfies Record<string, ConsoleRouteSchema>;

/** A path with its `:name` parts filled in, each encoded. */
export function consolePath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/:([a-z]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}
