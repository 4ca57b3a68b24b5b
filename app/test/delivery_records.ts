// Test helpers: delivery records stored on the device as the registration screen stores them, each
// with its own photo file, the real server to send them to (and this device registered with it),
// and a fake clock for the upload service.
import { join } from 'node:path';
import { PATHS } from '@rimo/contract';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import { startServer, type RunningServer } from '../../server/src/run/serve';
import { sha256Hex } from '@rimo/contract/fingerprint';
import { buildDeliveryRow, rowFingerprint } from '../src/records/delivery_record';
import type { NetworkAdapter } from '../src/platform/network';
import type { KeyStore } from '../src/platform/keys';
import type { Platform } from '../src/platform/platform';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_DEVICE_ID,
  PREF_DEVICE_TOKEN,
  PREF_LOG_KEY,
} from '../src/platform/preferences';
import { uuidV4 } from '../src/platform/uuid';
import { rowSignature } from '../src/records/record_signature';
import type { Clock } from '../src/server/upload_service';
import type { DatabaseHelper, Row } from '../src/storage/database_helper';

// A complete 1x1 baseline JPEG, its end-of-image marker included.
export const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
      '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxD/2Q==',
  ),
  (c) => c.charCodeAt(0),
);

export const recordSchool = DEMO_SCHOOLS[0];

/** A device that is always connected, for the upload service's network monitor. */
export const alwaysOnline: NetworkAdapter = {
  check: async () => ['wifi'],
  onChange: async () => ({ remove: async () => undefined }),
};

export const CENTRAL_ADMIN_PASSWORD = 'Clave-Envios-2026';

/** The real server with the demo data, its data directory under `root`, on a free loopback port. */
export function startCentralServer(
  root: string,
  apiKey: string,
  extra: Record<string, string> = {},
): Promise<RunningServer> {
  return startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(root, 'server'),
      RIMO_API_KEY: apiKey,
      RIMO_ADMIN_PASSWORD: CENTRAL_ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: '2468',
      ...extra,
    },
    { quiet: true },
  );
}

export interface DeviceTokens {
  adminToken: string;
  deviceToken: string;
  deviceId: string;
  /** The server's log's verifier key, as the registration gives it. */
  logKey: string;
}

/** The signing key of the device these tests stand for, when it has a key store. */
async function _deviceKey(keys: KeyStore | undefined) {
  try {
    return await keys?.signingKey();
  } catch {
    return undefined;
  }
}

async function _registration(keys: KeyStore | undefined) {
  const key = await _deviceKey(keys);
  return key
    ? { name: 'Equipo de prueba', public_key: key.publicKey, key_algorithm: key.algorithm }
    : { name: 'Equipo de prueba' };
}

/**
 * The administrator signs in to the server and registers a device there, over HTTP, with the
 * signing key of `keys` (when given), as the app does.
 */
export async function registerWith(
  server: RunningServer,
  keys: KeyStore | undefined,
  adminPassword = CENTRAL_ADMIN_PASSWORD,
  withKey = true,
): Promise<DeviceTokens> {
  const headers = { 'X-API-KEY': server.apiKey };
  const login = await (
    await fetch(server.url + PATHS.login, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: 'admin', clave: adminPassword }).toString(),
    })
  ).json();
  const device = await (
    await fetch(server.url + PATHS.registerDevice, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${login.token}`,
      },
      body: JSON.stringify(withKey ? await _registration(keys) : { name: 'Equipo de prueba' }),
    })
  ).json();
  if (!login.token || !device.device_token) throw new Error('could not register a test device');
  return {
    adminToken: login.token,
    deviceToken: device.device_token,
    deviceId: device.device_id,
    logKey: device.log_key,
  };
}

/** The preferences of a device registered with `server`, its administrator signed in. */
export async function registeredPrefs(
  server: RunningServer,
  keys: KeyStore | undefined,
  extra: Record<string, string> = {},
  adminPassword = CENTRAL_ADMIN_PASSWORD,
) {
  const tokens = await registerWith(server, keys, adminPassword);
  return createMemoryPreferences({
    [PREF_ADMIN_TOKEN]: tokens.adminToken,
    [PREF_DEVICE_ID]: tokens.deviceId,
    [PREF_DEVICE_TOKEN]: tokens.deviceToken,
    [PREF_LOG_KEY]: tokens.logKey,
    ...extra,
  });
}

/** Where a test's records are stored: its device's files and key, and the app's database. */
export interface RecordingApp {
  device: Pick<Platform, 'files' | 'keys'>;
  db: Pick<DatabaseHelper, 'insertDistribucion'>;
}

/**
 * Stores one pending record with its photo (none when `photo` is null); the row with its idtable.
 * Its fingerprint covers `over` too, unless `over` gives one.
 */
export async function storeRecord(
  app: RecordingApp,
  over: Row = {},
  photo: Uint8Array | null = JPEG,
): Promise<Row> {
  const path = `photos/${uuidV4()}.jpg`;
  if (photo) await app.device.files.writeBytes(path, photo);
  const digest = sha256Hex(photo ?? new Uint8Array());
  const row: Row = {
    ...buildDeliveryRow(
      {
        school: recordSchool,
        cargoId: '1',
        cargoName: 'DIRECTOR',
        pecosa: 'pec-77',
        receiver: 'Ana Quispe',
        notes: 'sin novedad',
        photo: path,
      },
      { idpersonal: '1' },
      { latitude: -12.0464, longitude: -77.0428, accuracy: 10 },
      new Date(2026, 1, 3, 10, 20, 30),
      uuidV4(),
      digest,
    ),
    ...over,
  };
  if (!('huella' in over)) row.huella = rowFingerprint(row, digest);
  // Signed at the signature, as the app signs, unless `over` says otherwise.
  const key = await _deviceKey(app.device.keys);
  if (!('firma' in over) && key && typeof row.huella === 'string')
    row.firma = await rowSignature(row, key);
  const idtable = await app.db.insertDistribucion(row);
  return { ...row, idtable };
}

export interface FakeClock {
  clock: Clock;
  /** Moves time on by `ms`, running each timer that falls due on the way, in time order. */
  advance(ms: number): Promise<void>;
  /** When the next timer is due, if one is set. */
  nextTimerAt(): number | undefined;
  setRandom(value: number): void;
}

/** Lets every promise chain started so far (a timer's work over real SQLite and HTTP) run on. */
export type Settle = () => Promise<void>;

/**
 * A clock that moves only when told. A timer's work runs over real I/O, so after each timer the
 * clock waits with `settle` (the test's own condition) before looking for the next one.
 */
export function fakeClock(settle: Settle, start = Date.UTC(2026, 2, 14, 12, 0, 0)): FakeClock {
  let now = start;
  let random = 0.5;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimer(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    random: () => random,
  };
  const nextDue = (until: number) => {
    let best: [number, { at: number; run: () => void }] | undefined;
    for (const entry of timers)
      if (entry[1].at <= until && (!best || entry[1].at < best[1].at)) best = entry;
    return best;
  };
  return {
    clock,
    async advance(ms) {
      const until = now + ms;
      for (let due = nextDue(until); due; due = nextDue(until)) {
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].run();
        await settle();
      }
      now = until;
    },
    nextTimerAt() {
      let at: number | undefined;
      for (const t of timers.values()) if (at === undefined || t.at < at) at = t.at;
      return at;
    },
    setRandom(value) {
      random = value;
    },
  };
}
