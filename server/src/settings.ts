// Every setting of the server, read once from the environment and validated; secrets that are not
// set are generated on the first start and kept in the data directory, so later starts reuse them.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DISTANCE_WARNING_M } from '@rimo/contract';
import { DEFAULT_MIN_YEAR, defaultYearWindow, type YearWindow } from '@rimo/contract/record';
import { bech32 } from '@scure/base';
import { isNoteKeyName } from '@rimo/contract/tlog';
import { LogSigner } from './log/signer.js';
import { FILE_MODE, ownerOnlyDir } from './run/file_modes.js';

export type Env = Record<string, string | undefined>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** Values given in the environment; absent ones are filled by `resolveSecrets`. */
  apiKey?: string;
  adminPassword?: string;
  adminSeedPin?: string;
  pinKey?: Buffer;
  /** The age identity ("AGE-SECRET-KEY-1…") that opens the devices' sealed backups. */
  backupIdentity?: string;
  /** Refuse records without a fingerprint and a device signature; unset: as the installation decided. */
  requireSigned?: boolean;
  /** The log's signing key, a signed-note private key (PRIVATE+KEY+<origin>+…). */
  logKey?: LogSigner;
  /** The log's name: what checkpoints start with and what its key is called. */
  logOrigin?: string;
  /** How long uploads wait to be sequenced together, at most. */
  logBatchMs: number;
  corsOrigins: string[];
  maxPhotoBytes: number;
  /** Width times height an uploaded photo may declare. */
  maxPhotoPixels: number;
  publicUrl?: string;
  demoSeed: boolean;
  /** Server processes sharing the port and the database file (`serve` only). */
  workers: number;
  /** First year a record's `fecha` may fall in. */
  minYear: number;
  /** Last such year; unset: the year after the current one. */
  maxYear?: number;
  /** Addresses (or address/prefix ranges) of proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** A postgres:// URL: the PostgreSQL store instead of the data directory's SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL each server process may hold at once. */
  databasePool: number;
  /** Where photos are kept: the data directory's photos/ unless set (shared storage for several machines). */
  photoDir: string;
  /**
   * Photos kept in the PostgreSQL database: RIMO_DATABASE_URL set and RIMO_PHOTO_DIR not. The
   * folder `photoDir` is then only read, for photos an older setup left there.
   */
  photosInDatabase: boolean;
  /** The bearer token /metrics asks for; unset: no /metrics. */
  metricsToken?: string;
  /** The level of the server's JSON log lines (one per request at "info"). */
  logLevel: LogLevel;
  /** Metres from a school beyond which the app shows a position as far from it. */
  distanceWarningM: number;
  /** How long an administrator's session lasts. */
  adminSessionSeconds: number;
  connections: ConnectionLimits;
  /** How long a stop lets requests under way finish before it cuts their connections. */
  shutdownGraceMs: number;
  /** The review console's web build. */
  consoleDir: string;
  /** Map tiles of the console's maps, {z}/{x}/{y}; empty: plain maps without tiles. */
  tileUrl: string;
  /** The tile server's attribution, shown on the maps with its tiles. */
  tileAttribution: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What one client may hold of a server process. */
export interface ConnectionLimits {
  /** From a connection's first byte until its request's headers are complete. */
  headerTimeoutMs: number;
  /** A connection that sends nothing for this long, in the middle of a body too, is cut. */
  idleTimeoutMs: number;
  /** An open connection between two requests. */
  keepAliveTimeoutMs: number;
  /** Connections the server holds at once, all its processes together; more are closed as they come. */
  maxConnections: number;
  /** Connections one client address holds at once (behind a trusted proxy: the proxy is exempt). */
  maxConnectionsPerAddress: number;
  /** The average a request body must keep up once it has had `bodyRateGraceMs`, in bytes/s. */
  minBodyBytesPerSecond: number;
  bodyRateGraceMs: number;
  /** A request other than an upload must have arrived whole within this time of its headers. */
  requestTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headerTimeoutMs: 20_000,
  // Within a minute for a stalled body, while a 2G link that pauses for a few seconds goes on.
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  // A 2 MB photo at 500 B/s would take over an hour: a 2G link (several kB/s) passes easily, a
  // trickle of a byte every few seconds does not.
  minBodyBytesPerSecond: 500,
  bodyRateGraceMs: 20_000,
  requestTimeoutMs: 30_000,
};
export const DEFAULT_ADMIN_SESSION_SECONDS = 12 * 60 * 60;
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
/** Uploads are sequenced into the log at least this often. */
export const DEFAULT_LOG_BATCH_MS = 200;

export interface Secrets {
  apiKey: string;
  adminSeedPin: string;
  pinKey: Buffer;
  backupIdentity: string;
  logKey: LogSigner;
  /** Names of the secrets made just now, so the caller prints them this once. */
  generated: Array<'apiKey' | 'adminSeedPin' | 'pinKey' | 'backupIdentity' | 'logKey'>;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAX_PHOTO_BYTES = 5 * 1024 * 1024;
// The app's photos are 600 px wide; 16 million pixels leaves room for any camera while a viewer
// never has to decode a picture declared thousands of times larger than its file.
export const DEFAULT_MAX_PHOTO_PIXELS = 16_000_000;
const MIN_PHOTO_LIMIT = 1024;
const MAX_PHOTO_LIMIT = 50 * 1024 * 1024;
export const API_KEY_LENGTH = 16;
const API_KEY_PATTERN = /^[\x21-\x7e]{16}$/;
const SEED_PIN_PATTERN = /^\d{4}$/;
const PIN_KEY_PATTERN = /^[0-9a-fA-F]{64}$/;
// An X25519 age identity: Bech32 of 32 bytes under "AGE-SECRET-KEY-", in upper case.
const BACKUP_IDENTITY_PATTERN = /^AGE-SECRET-KEY-1[02-9ACDEFGHJKLMNPQRSTUVWXYZ]{58}$/;
const MIN_ADMIN_PASSWORD = 8;
const MAX_WORKERS = 64;
const DEFAULT_DATABASE_POOL = 10;
const MAX_DATABASE_POOL = 500;
const MAX_DISTANCE_WARNING_M = 1_000_000;
const DEFAULT_MAX_WORKERS = 4;

/** The app's web build, next to this workspace: app/dist. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
/** No tiles unless the office names a server it trusts: tile requests tell where it looks. */
export const DEFAULT_TILE_URL = '';

export const SECRETS_FILE = 'secrets.json';

function _given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function _integer(text: string): number | undefined {
  return /^\d{1,10}$/.test(text) ? Number(text) : undefined;
}

function _origin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'capacitor:')
      return undefined;
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username)
      return undefined;
    return url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
  } catch {
    return undefined;
  }
}

export function loadSettings(env: Env, cwd = process.cwd()): Settings {
  const problems: string[] = [];

  let port = DEFAULT_PORT;
  const portText = _given(env, 'PORT');
  if (portText !== undefined) {
    const n = _integer(portText);
    if (n === undefined || n > 65535)
      problems.push(`PORT must be a port number 0-65535, got "${portText}"`);
    else port = n;
  }

  const host = _given(env, 'HOST') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    problems.push(`HOST must be a host name or address, got "${host}"`);

  const dataDir = resolve(cwd, _given(env, 'RIMO_DATA_DIR') ?? './data');
  const appDir = resolve(cwd, _given(env, 'RIMO_APP_DIR') ?? DEFAULT_APP_DIR);

  const apiKey = _given(env, 'RIMO_API_KEY');
  if (apiKey !== undefined && !API_KEY_PATTERN.test(apiKey)) {
    problems.push(`RIMO_API_KEY must be ${API_KEY_LENGTH} printable characters without spaces`);
  }

  const adminPassword = _given(env, 'RIMO_ADMIN_PASSWORD');
  if (adminPassword !== undefined && adminPassword.length < MIN_ADMIN_PASSWORD) {
    problems.push(`RIMO_ADMIN_PASSWORD must have at least ${MIN_ADMIN_PASSWORD} characters`);
  }

  const adminSeedPin = _given(env, 'RIMO_ADMIN_SEED_PIN');
  if (adminSeedPin !== undefined && !SEED_PIN_PATTERN.test(adminSeedPin)) {
    problems.push('RIMO_ADMIN_SEED_PIN must be four digits');
  }

  let pinKey: Buffer | undefined;
  const pinKeyText = _given(env, 'RIMO_PIN_KEY');
  if (pinKeyText !== undefined) {
    if (PIN_KEY_PATTERN.test(pinKeyText)) pinKey = Buffer.from(pinKeyText, 'hex');
    else problems.push('RIMO_PIN_KEY must be 64 hexadecimal digits (a 256-bit key)');
  }

  const backupIdentity = _given(env, 'RIMO_BACKUP_IDENTITY');
  if (backupIdentity !== undefined && !_isBackupIdentity(backupIdentity))
    problems.push('RIMO_BACKUP_IDENTITY must be an age X25519 identity (AGE-SECRET-KEY-1…)');

  const requireText = _given(env, 'RIMO_REQUIRE_SIGNED');
  if (requireText !== undefined && requireText !== '0' && requireText !== '1')
    problems.push('RIMO_REQUIRE_SIGNED must be 0 or 1');

  const corsOrigins: string[] = [];
  for (const item of (_given(env, 'RIMO_CORS_ORIGINS') ?? '').split(',')) {
    const text = item.trim();
    if (!text) continue;
    const origin = _origin(text);
    if (origin) corsOrigins.push(origin);
    else problems.push(`RIMO_CORS_ORIGINS: "${text}" is not an origin such as https://example.org`);
  }

  let maxPhotoBytes = DEFAULT_MAX_PHOTO_BYTES;
  const maxText = _given(env, 'RIMO_MAX_PHOTO_BYTES');
  if (maxText !== undefined) {
    const n = _integer(maxText);
    if (n === undefined || n < MIN_PHOTO_LIMIT || n > MAX_PHOTO_LIMIT) {
      problems.push(
        `RIMO_MAX_PHOTO_BYTES must be a whole number from ${MIN_PHOTO_LIMIT} to ${MAX_PHOTO_LIMIT}`,
      );
    } else maxPhotoBytes = n;
  }

  let publicUrl: string | undefined;
  const publicText = _given(env, 'RIMO_PUBLIC_URL');
  if (publicText !== undefined) {
    const origin = _origin(publicText.replace(/\/+$/, ''));
    if (origin && !origin.startsWith('capacitor:')) publicUrl = origin;
    else
      problems.push(`RIMO_PUBLIC_URL must be an http(s) origin such as https://rimo.example.org`);
  }

  // Measured: four processes roughly treble the upload rate of one; more only contend for the
  // database's write lock.
  let workers = Math.min(DEFAULT_MAX_WORKERS, availableParallelism());
  const workersText = _given(env, 'RIMO_WORKERS');
  if (workersText !== undefined) {
    const n = _integer(workersText);
    if (n === undefined || n < 1 || n > MAX_WORKERS)
      problems.push(`RIMO_WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
    else workers = n;
  }

  const yearSetting = (name: string): number | undefined => {
    const text = _given(env, name);
    if (text === undefined) return undefined;
    const n = _integer(text);
    if (n === undefined || n < 1000 || n > 9999) {
      problems.push(`${name} must be a year from 1000 to 9999`);
      return undefined;
    }
    return n;
  };
  const minYear = yearSetting('RIMO_MIN_YEAR') ?? DEFAULT_MIN_YEAR;
  const maxYear = yearSetting('RIMO_MAX_YEAR');
  if (minYear > (maxYear ?? defaultYearWindow().maxYear))
    problems.push('RIMO_MIN_YEAR must not be after RIMO_MAX_YEAR (by default, next year)');

  const trustProxy: string[] = [];
  for (const item of (_given(env, 'RIMO_TRUST_PROXY') ?? '').split(',')) {
    const text = item.trim();
    if (!text) continue;
    if (_isAddressRange(text)) trustProxy.push(text);
    else
      problems.push(
        `RIMO_TRUST_PROXY: "${text}" is not an address or range such as 10.0.0.5 or 10.0.0.0/8`,
      );
  }

  const databaseUrl = _given(env, 'RIMO_DATABASE_URL');
  // Never echoed: the URL may carry the database password.
  if (databaseUrl !== undefined && !_isPostgresUrl(databaseUrl))
    problems.push('RIMO_DATABASE_URL must be a URL such as postgres://user@host:5432/rimo');

  let databasePool = DEFAULT_DATABASE_POOL;
  const poolText = _given(env, 'RIMO_DATABASE_POOL');
  if (poolText !== undefined) {
    const n = _integer(poolText);
    if (n === undefined || n < 1 || n > MAX_DATABASE_POOL)
      problems.push(`RIMO_DATABASE_POOL must be a whole number from 1 to ${MAX_DATABASE_POOL}`);
    else databasePool = n;
  }

  const photoDirText = _given(env, 'RIMO_PHOTO_DIR');
  const photoDir = resolve(cwd, photoDirText ?? join(dataDir, 'photos'));
  const photosInDatabase = databaseUrl !== undefined && photoDirText === undefined;

  const metricsToken = _given(env, 'RIMO_METRICS_TOKEN');
  // Never echoed. Long enough that guessing it is hopeless; printable, as it travels in a header.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken))
    problems.push(
      'RIMO_METRICS_TOKEN must be 16 to 256 printable characters without spaces (e.g. openssl rand -hex 32)',
    );
  const logLevelText = (_given(env, 'RIMO_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevelText))
    problems.push(`RIMO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logLevel = logLevelText as LogLevel;

  let distanceWarningM = DEFAULT_DISTANCE_WARNING_M;
  const distanceText = _given(env, 'RIMO_DISTANCE_WARNING_M');
  if (distanceText !== undefined) {
    const n = _integer(distanceText);
    if (n === undefined || n < 1 || n > MAX_DISTANCE_WARNING_M)
      problems.push(
        `RIMO_DISTANCE_WARNING_M must be a whole number of metres from 1 to ${MAX_DISTANCE_WARNING_M}`,
      );
    else distanceWarningM = n;
  }
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = _given(env, name);
    if (text === undefined) return fallback;
    const n = _integer(text);
    if (n === undefined || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };
  const d = DEFAULT_CONNECTION_LIMITS;
  const connections: ConnectionLimits = {
    headerTimeoutMs: whole('RIMO_HEADER_TIMEOUT_MS', d.headerTimeoutMs, 100, 600_000),
    idleTimeoutMs: whole('RIMO_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100, 600_000),
    keepAliveTimeoutMs: whole('RIMO_KEEPALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    maxConnections: whole('RIMO_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: whole(
      'RIMO_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    minBodyBytesPerSecond: whole('RIMO_MIN_BODY_RATE', d.minBodyBytesPerSecond, 0, 100_000_000),
    bodyRateGraceMs: whole('RIMO_BODY_RATE_GRACE_MS', d.bodyRateGraceMs, 100, 600_000),
    requestTimeoutMs: whole('RIMO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, 3_600_000),
  };
  const maxPhotoPixels = whole('RIMO_MAX_PHOTO_PIXELS', DEFAULT_MAX_PHOTO_PIXELS, 1, 65535 * 65535);
  const adminSessionSeconds = whole(
    'RIMO_ADMIN_SESSION_SECONDS',
    DEFAULT_ADMIN_SESSION_SECONDS,
    1,
    30 * 24 * 60 * 60,
  );
  const shutdownGraceMs = whole('RIMO_SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 0, 600_000);

  let logKey: LogSigner | undefined;
  const logKeyText = _given(env, 'RIMO_LOG_KEY');
  if (logKeyText !== undefined) {
    try {
      logKey = LogSigner.fromPrivateKey(logKeyText);
    } catch (err) {
      problems.push(`RIMO_LOG_KEY ${(err as Error).message} (a signed-note Ed25519 private key)`);
    }
  }
  const logOrigin = _given(env, 'RIMO_LOG_ORIGIN');
  if (logOrigin !== undefined) {
    if (!isNoteKeyName(logOrigin) || logOrigin.length > 200)
      problems.push(
        'RIMO_LOG_ORIGIN must be a name without spaces or "+", such as rimo.example/entregas',
      );
    else if (logKey && logKey.origin !== logOrigin)
      problems.push(`RIMO_LOG_KEY is named "${logKey.origin}", not RIMO_LOG_ORIGIN "${logOrigin}"`);
  }
  const logBatchMs = whole('RIMO_LOG_BATCH_MS', DEFAULT_LOG_BATCH_MS, 1, 200);

  const demoText = _given(env, 'RIMO_DEMO_SEED') ?? '1';
  if (demoText !== '0' && demoText !== '1') problems.push('RIMO_DEMO_SEED must be 0 or 1');

  const consoleDir = resolve(cwd, _given(env, 'RIMO_CONSOLE_DIR') ?? DEFAULT_CONSOLE_DIR);
  const tileUrl = env.RIMO_TILE_URL?.trim() ?? DEFAULT_TILE_URL;
  if (tileUrl !== '' && !/^https?:\/\/[^\s]*\{z\}[^\s]*\{x\}[^\s]*\{y\}/.test(tileUrl))
    problems.push(
      'RIMO_TILE_URL must be an http(s) URL with {z}, {x} and {y}, or empty for no map',
    );
  const tileAttribution = env.RIMO_TILE_ATTRIBUTION?.trim() ?? '';
  if (tileAttribution.length > 300)
    problems.push('RIMO_TILE_ATTRIBUTION must have at most 300 characters');

  if (problems.length) throw new SettingsError(problems);
  return {
    consoleDir,
    tileUrl,
    tileAttribution,
    port,
    host,
    dataDir,
    appDir,
    apiKey,
    adminPassword,
    adminSeedPin,
    pinKey,
    backupIdentity,
    requireSigned: requireText === undefined ? undefined : requireText === '1',
    logKey,
    logOrigin,
    logBatchMs,
    corsOrigins,
    maxPhotoBytes,
    maxPhotoPixels,
    publicUrl,
    demoSeed: demoText === '1',
    workers,
    minYear,
    maxYear,
    trustProxy,
    databaseUrl,
    databasePool,
    photoDir,
    photosInDatabase,
    metricsToken,
    logLevel: (LOG_LEVELS as readonly string[]).includes(logLevel) ? logLevel : 'info',
    distanceWarningM,
    adminSessionSeconds,
    connections,
    shutdownGraceMs,
  };
}

function _isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1
    );
  } catch {
    return false;
  }
}

/** The database as an operator may see it: engine, host and name, never the password. */
export function databaseLabel(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite file in ${settings.dataDir}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

/** An IPv4 or IPv6 address, optionally with a prefix length ("10.0.0.0/8", "fd00::/8"). */
function _isAddressRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (!version || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** The years accepted in a record's `fecha` at `now`. */
export function yearWindow(settings: Settings, now = new Date()): YearWindow {
  return {
    minYear: settings.minYear,
    maxYear: settings.maxYear ?? defaultYearWindow(now).maxYear,
  };
}

const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function generateApiKey(): string {
  let key = '';
  for (let i = 0; i < API_KEY_LENGTH; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

/** A new log's name: the public address's host (or rimo.example), /entregas/ and 8 random hex digits. */
export function defaultLogOrigin(publicUrl?: string): string {
  let host = 'rimo.example';
  if (publicUrl) {
    try {
      host = new URL(publicUrl).host || host;
    } catch {
      // Checked where the setting is read; the default stands.
    }
  }
  return `${host}/entregas/${randomBytes(4).toString('hex')}`;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

function _generatePin(): string {
  return String(randomInt(10000)).padStart(4, '0');
}

interface StoredSecrets {
  apiKey?: string;
  adminSeedPin?: string;
  pinKey?: string;
  logKey?: string;
  backupIdentity?: string;
}

function _isBackupIdentity(text: string): boolean {
  if (!BACKUP_IDENTITY_PATTERN.test(text)) return false;
  try {
    return bech32.decodeToBytes(text.toLowerCase()).bytes.length === 32;
  } catch {
    return false;
  }
}

/** A new X25519 age identity: 32 random bytes (any 32 bytes are a valid X25519 secret key). */
export function generateBackupIdentity(): string {
  return bech32.encode('age-secret-key-', bech32.toWords(randomBytes(32)), false).toUpperCase();
}

function _readStored(path: string): StoredSecrets {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${path} is not a JSON object`);
  const s = parsed as Record<string, unknown>;
  const out: StoredSecrets = {};
  if (typeof s.apiKey === 'string' && API_KEY_PATTERN.test(s.apiKey)) out.apiKey = s.apiKey;
  if (typeof s.adminSeedPin === 'string' && SEED_PIN_PATTERN.test(s.adminSeedPin))
    out.adminSeedPin = s.adminSeedPin;
  if (typeof s.pinKey === 'string' && PIN_KEY_PATTERN.test(s.pinKey)) out.pinKey = s.pinKey;
  if (typeof s.backupIdentity === 'string' && _isBackupIdentity(s.backupIdentity))
    out.backupIdentity = s.backupIdentity;
  if (typeof s.logKey === 'string') {
    // A kept key that does not read is an error, never a reason to make another: the log's
    // checkpoints would change key under the phones that keep them.
    try {
      LogSigner.fromPrivateKey(s.logKey);
    } catch (err) {
      throw new Error(`the log key kept in ${path} ${(err as Error).message}`, { cause: err });
    }
    out.logKey = s.logKey;
  }
  return out;
}

/**
 * Environment values win; otherwise the value kept in the data directory; otherwise a new one,
 * written there (owner-only) before it is used, so a crash cannot leave data sealed by a lost key.
 */
export function resolveSecrets(settings: Settings): Secrets {
  ownerOnlyDir(settings.dataDir);
  const path = join(settings.dataDir, SECRETS_FILE);
  const stored = _readStored(path);
  const generated: Secrets['generated'] = [];
  const next: StoredSecrets = { ...stored };

  if (!settings.apiKey && !stored.apiKey) {
    next.apiKey = generateApiKey();
    generated.push('apiKey');
  }
  if (!settings.adminSeedPin && !stored.adminSeedPin) {
    next.adminSeedPin = _generatePin();
    generated.push('adminSeedPin');
  }
  if (!settings.pinKey && !stored.pinKey) {
    next.pinKey = randomBytes(32).toString('hex');
    generated.push('pinKey');
  }
  if (!settings.backupIdentity && !stored.backupIdentity) {
    next.backupIdentity = generateBackupIdentity();
    generated.push('backupIdentity');
  }
  let logKey = settings.logKey;
  if (!logKey && stored.logKey) {
    logKey = LogSigner.fromPrivateKey(stored.logKey);
    if (settings.logOrigin !== undefined && settings.logOrigin !== logKey.origin) {
      throw new Error(
        `RIMO_LOG_ORIGIN is "${settings.logOrigin}", but the log key kept in ${path} is named "${logKey.origin}": a log keeps its origin (unset RIMO_LOG_ORIGIN, or give RIMO_LOG_KEY)`,
      );
    }
  }
  if (!logKey) {
    logKey = LogSigner.generate(settings.logOrigin ?? defaultLogOrigin(settings.publicUrl));
    next.logKey = logKey.privateKeyText();
    generated.push('logKey');
  }
  if (generated.length) {
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode: FILE_MODE });
    renameSync(tmp, path);
  }
  return {
    apiKey: settings.apiKey ?? (next.apiKey as string),
    adminSeedPin: settings.adminSeedPin ?? (next.adminSeedPin as string),
    pinKey: settings.pinKey ?? Buffer.from(next.pinKey as string, 'hex'),
    backupIdentity: settings.backupIdentity ?? (next.backupIdentity as string),
    logKey,
    generated,
  };
}
