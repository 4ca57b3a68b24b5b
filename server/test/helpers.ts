// Shared by the server tests: a real server on a free loopback port with its own data directory
// (and, when the run is on PostgreSQL, its own database), an administrator's session and a
// registered device on it, and builders for upload bodies and photos.
import { createHash, randomBytes, randomUUID, type webcrypto } from 'node:crypto';
import { expect } from 'vitest';
import yauzl from 'yauzl';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATHS, UPLOAD_BODY_KEYS, type UploadBody } from '@rimo/contract';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import {
  signRecord,
  toBase64,
  webCryptoAlgorithm,
  type KeyAlgorithm,
} from '@rimo/contract/signature';
import { startServer, type RunningServer } from '../src/run/serve';
import { LogSigner } from '../src/log/signer';
import { loadSettings } from '../src/settings';
import { openStore } from '../src/store/open_store';
import type { Store } from '../src/store/store';
import { SAMPLE_DELIVERY } from './sample_delivery';
import { newDatabase, TEST_STORE, type TestDatabase } from './test_databases';

export const TEST_KEY = 'test-key-0123456';
export const TEST_PASSWORD = 'Clave-Prueba-2026';
export const TEST_PIN = '4321';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  appDir: string;
  /** fetch against the server, with the API key unless `key` says otherwise. */
  api(path: string, init?: RequestInit & { key?: string | null }): Promise<Response>;
  /** A session of the administrator "admin" (one per server, opened at the first call). */
  adminToken(): Promise<string>;
  /** The token of a device registered on this server (one per server, at the first call). */
  deviceToken(): Promise<string>;
  /** That device's signing key, as the app keeps it. */
  deviceKey: DeviceKey;
  stop(): Promise<void>;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Signs in over HTTP; the reply's session token. */
export async function signInAdmin(
  t: Pick<TestServer, 'api'>,
  usuario = 'admin',
  clave = TEST_PASSWORD,
): Promise<string> {
  const res = await t.api(PATHS.login, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usuario, clave }).toString(),
  });
  const reply = (await res.json()) as { status: string; token?: string };
  if (reply.status !== 'success' || !reply.token)
    throw new Error(`no session: ${JSON.stringify(reply)}`);
  return reply.token;
}

/** A device's signing key pair, with its public key as the registration sends it. */
export interface DeviceKey {
  algorithm: KeyAlgorithm;
  privateKey: webcrypto.CryptoKey;
  /** Base64 SPKI DER. */
  publicKey: string;
}

/** A new key, made as the app makes it (Ed25519 unless told otherwise). */
export async function newDeviceKey(algorithm: KeyAlgorithm = 'Ed25519'): Promise<DeviceKey> {
  const pair = (await crypto.subtle.generateKey(webCryptoAlgorithm(algorithm).key, false, [
    'sign',
    'verify',
  ])) as webcrypto.CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { algorithm, privateKey: pair.privateKey, publicKey: toBase64(spki) };
}

/** Registers a device over HTTP with an administrator's session; the whole reply. */
export async function registerDevice(
  t: Pick<TestServer, 'api'>,
  adminToken: string,
  name = 'Equipo de prueba',
  key?: DeviceKey,
): Promise<{
  status: string;
  device_id: string;
  device_token: string;
  admin_seed_pin: string;
  backup_recipient: string;
  log_key: string;
}> {
  const res = await t.api(PATHS.registerDevice, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(adminToken) },
    body: JSON.stringify(
      key ? { name, public_key: key.publicKey, key_algorithm: key.algorithm } : { name },
    ),
  });
  if (res.status !== 200)
    throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  return res.json() as never;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A folder standing in for the app's web build. */
export function makeAppDir(): string {
  const dir = tempDir('rimo-app-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Rimo</title><div id="root"></div>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  return dir;
}

const deviceKeys = new Map<string, DeviceKey>();

/** On PostgreSQL, the database of each data directory: a server started again on it finds its data. */
const databases = new Map<string, TestDatabase>();

/** The settings that say where a data directory's store is (its database, on PostgreSQL). */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  if (TEST_STORE === 'sqlite') return {};
  let db = databases.get(dataDir);
  if (!db) {
    db = await newDatabase({ migrated: true });
    databases.set(dataDir, db);
  }
  // The endpoint tests look at photo files: on PostgreSQL they run in folder mode, and
  // photos_in_database.test.ts runs the same roads with the photos in the database.
  return { RIMO_DATABASE_URL: db.url, RIMO_PHOTO_DIR: join(dataDir, 'photos') };
}

/** Another store over a test server's data, as a command or another machine would open it. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore(loadSettings({ RIMO_DATA_DIR: dataDir, ...(await storeEnv(dataDir)) }));
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = tempDir('rimo-srv-'),
): Promise<TestServer> {
  const appDir = makeAppDir();
  const server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: TEST_KEY,
      RIMO_ADMIN_PASSWORD: TEST_PASSWORD,
      RIMO_ADMIN_SEED_PIN: TEST_PIN,
      RIMO_APP_DIR: appDir,
      // Every test client is 127.0.0.1, bursts of 50-100 parallel requests among them: the share of
      // one address is the tests' own business where they check it.
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '4096',
      ...(await storeEnv(dataDir)),
      ...env,
    },
    // Stopping never waits on a connection a test left open, kept alive or half sent.
    { quiet: true, closeGraceMs: 0 },
  );
  let admin: Promise<string> | undefined;
  let device: Promise<string> | undefined;
  // One key per data directory, as one phone keeps its key: a server started again on the same
  // data finds the device it registered, and that device's key.
  let deviceKey = deviceKeys.get(dataDir);
  if (!deviceKey) deviceKeys.set(dataDir, (deviceKey = await newDeviceKey()));
  const t: TestServer = {
    deviceKey,
    server,
    dataDir,
    appDir,
    api(path, init = {}) {
      const { key = TEST_KEY, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (key !== null) headers.set('X-API-KEY', key);
      return fetch(server.url + path, { ...rest, headers });
    },
    adminToken: () => (admin ??= signInAdmin(t)),
    deviceToken: () =>
      (device ??= t
        .adminToken()
        .then(
          async (token) => (await registerDevice(t, token, undefined, deviceKey)).device_token,
        )),
    async stop() {
      await server.close();
      await databases.get(dataDir)?.drop();
      databases.delete(dataDir);
      deviceKeys.delete(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
  return t;
}

// Replies are checked field by field in the tests; a loose type keeps that readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** The parsed JSON body of a response (or of a response still to come). */
export async function json(res: Response | Promise<Response>): Promise<Json> {
  return (await res).json();
}

/**
 * A whole JPEG of exactly `size` bytes as far as the server looks: start of image, a frame header
 * of `width` x `height`, a scan header, random scan data and the end-of-image marker.
 */
export function jpegBytes(size = 2048, width = 600, height = 400): Buffer {
  const head = Buffer.from([
    0xff,
    0xd8,
    // SOF0: length 11, precision 8, height, width, one component.
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    // SOS: length 8, one component, spectral selection and approximation.
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00,
  ]);
  if (size < head.length + 2) throw new Error(`a JPEG takes at least ${head.length + 2} bytes`);
  // Scan data holds no marker: 0xff bytes are avoided rather than stuffed.
  const scan = randomBytes(size - head.length - 2).map((b) => (b === 0xff ? 0x7f : b));
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

export function pngBytes(size = 2048): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/**
 * A body as the app sends it, keys in wire order; `overrides` replace or (undefined) drop keys.
 * Its `huella` is made from the final values and photo, unless `overrides` names it. It has no
 * `firma` unless `overrides` gives one: postUpload signs it with the test device's key.
 */
export function uploadBody(
  overrides: Partial<Record<string, unknown>> = {},
  photo = jpegBytes(),
): Record<string, unknown> {
  const base: UploadBody = {
    ...SAMPLE_DELIVERY,
    codigo: randomUUID(),
    imagen: photo.toString('base64'),
    huella: null,
    firma: null,
    desfase_reloj: '0',
    reloj_dudoso: '0',
  };
  const body: Record<string, unknown> = {};
  for (const key of UPLOAD_BODY_KEYS) if (key !== 'firma') body[key] = base[key];
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete body[key];
    else body[key] = value;
  }
  return 'huella' in overrides ? body : resealed(body);
}

/** The fingerprint the app makes of a body's values and photo. */
export function huellaOf(body: Record<string, unknown>): string {
  const photo = typeof body.imagen === 'string' ? Buffer.from(body.imagen, 'base64') : Buffer.of();
  const digest = createHash('sha256').update(photo).digest('hex');
  return recordFingerprint(fingerprintValues(body), digest);
}

/**
 * The body with the fingerprint of what it now holds, as the app would have signed it; none where
 * a text cannot be fingerprinted (it is refused before its fingerprint counts).
 */
export function resealed(body: Record<string, unknown>): Record<string, unknown> {
  let huella: string | null;
  try {
    huella = huellaOf(body);
  } catch {
    huella = null;
  }
  return { ...body, huella };
}

/** The body with the signature `key` makes over its codigo and fingerprint, as the app signs it. */
export async function signed(
  body: Record<string, unknown>,
  key: DeviceKey,
): Promise<Record<string, unknown>> {
  const firma = await signRecord(
    key.algorithm,
    key.privateKey,
    String(body.codigo),
    String(body.huella),
  );
  return { ...body, firma };
}

/**
 * An upload as a registered device sends it; `headers` may replace any, Authorization too. A body
 * with a fingerprint and no `firma` key is signed with the test device's key first, as the app
 * signs every record; give `firma` (null too) to send something else.
 */
export async function postUpload(
  t: TestServer,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  if (
    body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    !('firma' in body) &&
    typeof (body as { huella?: unknown }).huella === 'string' &&
    typeof (body as { codigo?: unknown }).codigo === 'string'
  )
    body = await signed(body as Record<string, unknown>, t.deviceKey);
  return t.api(PATHS.sync, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...bearer(await t.deviceToken()),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Every regular file under dir, relative paths. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const name of readdirSync(join(dir, sub))) {
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(join(dir, rel)).isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out;
}

/** Splits CSV text into rows of cells (quotes, doubled quotes, CRLF). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let cell = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  return rows;
}

/** The rows of a CSV download, which must start with the UTF-8 BOM. */
export async function csvOf(res: Response | Promise<Response>): Promise<string[][]> {
  const bytes = Buffer.from(await (await res).arrayBuffer());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parseCsv(bytes.subarray(3).toString('utf8'));
}

/** A test signer of the log, as the server would make one. */
export const TEST_LOG_SIGNER = LogSigner.generate('rimo.example/entregas/prueba');

/** Runs the log's sequencer on a store until every stored delivery has its leaf. */
export async function sequenceAll(store: Store, signer = TEST_LOG_SIGNER): Promise<number> {
  for (;;) {
    const out = await store.sequenceLog({
      holder: 'test',
      leaseMs: 1,
      max: 1000,
      sign: (size, root) => signer.signCheckpoint(size, root),
    });
    if (out.kind === 'sequenced' && out.added === 0) return out.size;
  }
}

/** The entries of a ZIP, by name. */
export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, Buffer>();
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, async (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          for await (const c of stream) chunks.push(c as Buffer);
          out.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
