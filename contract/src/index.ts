// The wire contract between the field app and the central server: paths, time-outs, bodies and
// the upload's key order. Both sides import it, so they cannot drift apart. No I/O here.

// The replies' and bodies' types come from the routes' schemas (route_schemas.ts), as types only:
// the app's build never loads the schema builder.
import type { AppConfigReply } from './route_schemas.js';

export const API_KEY_HEADER = 'X-API-KEY';

/** Carries "Bearer <token>": an administrator's session or a registered device's token. */
export const AUTHORIZATION_HEADER = 'Authorization';

export const PATHS = {
  login: '/backend/loginAdmin.php',
  stats: '/backend/get_stats.php',
  years: '/backend/get_available_years.php',
  roles: '/backend/get_cargos.php',
  carriers: '/backend/get_transportistas.php',
  schools: '/backend/get_ie.php',
  sync: '/backend/sync_distribucion.php',
  reconcile: '/backend/reconcile.php',
  registerDevice: '/backend/register_device.php',
  /** The transparency log's public reads (API key only): its verifier key, checkpoint and proofs. */
  logKey: '/backend/log_key.php',
  logCheckpoint: '/backend/log_checkpoint.php',
  logInclusion: '/backend/log_inclusion.php',
  logConsistency: '/backend/log_consistency.php',
} as const;

/** Where the server publishes the app's runtime settings (web build). */
export const APP_CONFIG_PATH = '/config.json';

/** Whole-exchange time-outs of the app's client, in milliseconds. */
export const TIMEOUTS_MS = {
  login: 10_000,
  stats: 10_000,
  years: 8_000,
  roles: 15_000,
  carriers: 15_000,
  schools: 15_000,
  sync: 30_000,
  reconcile: 15_000,
  registerDevice: 15_000,
  logKey: 10_000,
  logCheckpoint: 10_000,
  logInclusion: 10_000,
  logConsistency: 10_000,
} as const;

export type {
  CarrierWire,
  ErrorReply,
  LoginSuccess,
  LogConsistencyReply,
  LogInclusionReply,
  RegisterDeviceReply,
  RegisterDeviceRequest,
  RoleWire,
  StatsReply,
  UploadReceipt,
  UploadReply,
  YearsReply,
} from './route_schemas.js';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Form fields of the administrator sign-in, in wire order. */
export const LOGIN_FIELDS = ['usuario', 'clave'] as const;

/**
 * Codes of the refusals that tell the app what to do next; both come with status 401. An
 * administrator's session missing, unknown or expired; a device not registered or revoked.
 */
export const AUTH_ERROR_CODES = {
  adminSession: 'admin_session_required',
  device: 'device_unauthorized',
} as const;

/** Longest device name the server keeps. */
export const DEVICE_NAME_MAX_LENGTH = 100;

export interface SchoolWire {
  id: string | number;
  code: string | number;
  nombre: string;
  nivel?: string;
  distrito?: string;
  direccion?: string;
  [extra: string]: JsonValue | undefined;
}

/** The upload body's keys, in the exact order they are sent. */
export const UPLOAD_KEYS = [
  'idacompanante',
  'idtipocargo',
  'idinstitucion',
  'codigo',
  'pecosa',
  'nombreencargado',
  'latitud',
  'longitud',
  'gpsuno',
  'fecha',
  'fechauno',
  'comentario',
  'imagen',
  'estado',
  'checkeddocente',
] as const;

/**
 * The evidence keys, sent after UPLOAD_KEYS in this order: the fix's accuracy and the distance to
 * the school (metres as text), and the record's fingerprint. A body without them (an app from
 * before they existed) is still taken, and stores nulls.
 */
export const EVIDENCE_KEYS = ['precision', 'distancia', 'huella'] as const;

/**
 * After the evidence: the device's signature over the record's `codigo` and fingerprint (base64,
 * see signature.ts), or null from an app that holds no device key.
 */
export const SIGNATURE_KEYS = ['firma'] as const;

/**
 * The phone's clock, sent last: `desfase_reloj`, seconds to add to the phone's clock to get the
 * server's time as the phone last learned it (from a reply's Date header), null when it never
 * learned one; `reloj_dudoso`, "1" when the phone judged its time at the save wrong ("0" when
 * not). Neither is part of the fingerprint: they say how far to trust `fecha`, not what was
 * delivered. A body without them is still taken.
 */
export const CLOCK_KEYS = ['desfase_reloj', 'reloj_dudoso'] as const;

/** Every key of an upload body, in wire order. */
export const UPLOAD_BODY_KEYS = [
  ...UPLOAD_KEYS,
  ...EVIDENCE_KEYS,
  ...SIGNATURE_KEYS,
  ...CLOCK_KEYS,
] as const;

export type UploadKey = (typeof UPLOAD_BODY_KEYS)[number];
export type EvidenceKey = (typeof EVIDENCE_KEYS)[number];
export type ClockKey = (typeof CLOCK_KEYS)[number];

/** A phone's time further than this from its corrected time makes the record's clock doubtful. */
export const CLOCK_TOLERANCE_MS = 10 * 60_000;

/** Shown where a record's `fecha` cannot be trusted (on the phone, in the console). */
export const CLOCK_DOUBTFUL_LABEL = 'reloj dudoso';
export type UploadBody = Record<UploadKey, string | null>;

/**
 * Runtime settings the app needs; served at APP_CONFIG_PATH for the web build, baked in for
 * Android. Only an Android build has `adminSeedPin` here: a web build learns it when it registers.
 */
export type AppConfig = AppConfigReply & { adminSeedPin?: string };

/**
 * The school catalog's reply names, in this header, from how many metres away a position is far
 * from its school: the delivery form warns beyond it. An app that gets none uses the default.
 */
export const DISTANCE_WARNING_HEADER = 'X-Distancia-Aviso';
export const DEFAULT_DISTANCE_WARNING_M = 500;

/** "yyyy-MM-dd HH:mm:ss", the record's local save time. */
export const FECHA_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Schools served as a percentage with one decimal, as the dashboard and the console show it. */
export function percentServed(served: number, schools: number): number {
  return schools > 0 ? Math.round((served * 1000) / schools) / 10 : 0;
}
