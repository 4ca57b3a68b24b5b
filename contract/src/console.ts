// The review console's API under /console/api/: paths, query names, limits and the replies' types.
// The server declares its console routes with these and the console's pages call them. No I/O.
// The types are derived from the routes' schemas (console_schemas.ts) and imported as types only,
// so the console's build never loads the schema builder.
export type {
  AuditEntryWire,
  AuditPage,
  BackupImportReport,
  BackupOutcome,
  Choices,
  ConsoleAccount,
  ConsoleDelivery,
  ConsoleDevice,
  ConsoleUser,
  DailyReply,
  DeliveryDetail,
  DeliveryPage,
  DeliveryReceipt,
  DistrictRow,
  ImportReply,
  ListQuery,
  LogInfo,
  MapReply,
  PasswordReply,
  ProgressReply,
  ReviewChangeWire,
  ReviewReply,
  UnservedSchool,
} from './console_schemas.js';

export const CONSOLE_BASE = '/console/';
/**
 * Has no trailing slash because the paths below add their own.
 */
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
/**
 * The cookie jar in console_api.test.ts spells this name out in a pattern, so a rename has to be
 * made there too.
 */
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

/** Largest catalog file the console takes. */
export const MAX_CATALOG_BYTES = 64 * 1024 * 1024;

/** The list counts exactly up to this many; beyond, it says "más de 10 000". */
export const COUNT_LIMIT = 10_000;

/** Schools without deliveries the list sends at most; the CSV has them all. */
export const UNSERVED_LIST_LIMIT = 500;

/** Most deliveries (and, apart, most schools without one) the map draws. */
export const MAP_LIMIT = 20_000;

/** A path with its `:name` parts filled in, each encoded. */
export function consolePath(path: string, params: Record<string, string> = {}): string {
  // Encoding keeps a value inside its own path segment: for the photo path, `codigo` `a/b c` gives
  // `/console/api/deliveries/a%2Fb%20c/photo`. A parameter that is not given becomes empty text
  // and raises no error, so callers must pass every name the path holds.
  return path.replace(/:([a-z]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}
