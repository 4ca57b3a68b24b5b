// The upload service over a real SQLite file and the real server on loopback, with a misbehaving
// loopback server in front of it for time-outs, resets, refusals and server errors, the network at
// the platform seam and a fake clock at the service's own: send all, retries and their back-off,
// refusals that wait for the user, reconciliation and the retention purge.
import { giveDevice, testApi } from '../test_device';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { RECONCILE_MAX_CODIGOS } from '@rimo/contract/reconcile';
import { DATABASE_FILE, type RunningServer } from '../../../server/src/run/serve';
import { createFetchTransport } from '../../src/platform/http_web';
import type { ConnectionKind, NetworkAdapter } from '../../src/platform/network';
import {
  createMemoryPreferences,
  PREF_AUTO_SEND,
  PREF_DEVICE_TOKEN,
  PREF_LOG_KEY,
  PREF_PENDING_SINCE,
  PREF_RETENTION_DAYS,
} from '../../src/platform/preferences';
import { kDeviceUnauthorizedMessage } from '../../src/server/api_service';
import { storedCredentials } from '../../src/server/credentials';
import { ConnectivityService } from '../../src/server/connectivity_service';
import {
  AUTO_PERIOD_MS,
  judgeUpload,
  retryDelayMs,
  UPLOAD_MESSAGES,
  UploadService,
} from '../../src/server/upload_service';
import { LogWitness } from '../../src/server/log_witness';
import { type Row } from '../../src/storage/database_helper';
import {
  fakeClock,
  registerWith,
  startCentralServer,
  storeRecord,
  type DeviceTokens,
} from '../delivery_records';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';
import { replyJson, startLoopback, type Loopback, type RecordedRequest } from './loopback';

/**
 * Each test saves records in the device's database, makes a service with makeService() and drives
 * it through its public calls or by advancing the fake clock. Requests go to the front server,
 * whose current handler forwards them to the real server, stalls, cuts the connection or answers
 * with an error; the tests then compare the front's recorded requests, the device's rows and the
 * real server's rows. The environment, both servers and the registration are created once and
 * shared. Before each test the device's records and the front's log are emptied and the handler is
 * reset, and after it the services made are disposed.
 */
const DAY_MS = 24 * 60 * 60_000;
// Long enough for a pass-through on a loaded machine, short enough for the stall cases.
const SYNC_TIMEOUT_MS = 1500;

let env: StorageEnv;
/**
 * One server serves the whole run and is not emptied between tests, so records of earlier tests
 * stay in it. Checks on it must look for a given codigo, as serverRows() does, and not count all
 * its rows.
 */
let server: RunningServer;
let front: Loopback;
/** Forwards still under way, so a test can wait until the real server has stored a record. */
let forwards: Array<Promise<Response>>;
/** This device, registered with the real server. */
let device: DeviceTokens;

/**
 * A function because env is assigned only in beforeAll, after the test bodies have been defined.
 */
const db = () => env.db;

beforeAll(async () => {
  env = await freshStorageEnv();
  server = await startCentralServer(env.root, 'upload-test-k16!');
  front = await startLoopback();
  giveDevice(env.device, { http: createFetchTransport() });
  device = await registerWith(server, env.keys);
});

afterAll(async () => {
  await front?.close();
  await server?.close();
  await env?.dispose();
});

// The log_witness table is not emptied here, and neither is the log of the one real server, so a
// checkpoint kept in one test is still there in the next.
beforeEach(async () => {
  const conn = await db().database;
  await conn.exec('DELETE FROM distribucion; DELETE FROM sync_state;');
  // Emptied in place because the front server keeps pushing into this very array; replacing it
  // with a new one would leave uploads() reading a list that no longer grows.
  front.requests.length = 0;
  forwards = [];
  front.answer(passThrough);
});

const services: UploadService[] = [];
// splice(0) hands over the services and empties the list in one step, so none is disposed twice.
// It runs before the next test clears the tables those services work on.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

// --- the misbehaving front server ---

function forward(req: RecordedRequest): Promise<Response> {
  // Only the authorization header comes from the device; the API key is the real server's own,
  // whatever the app sent. A GET goes without a body because fetch rejects one that has it.
  const sent = fetch(server.url + req.url, {
    method: req.method,
    headers: {
      'content-type': 'application/json',
      'x-api-key': server.apiKey,
      authorization: String(req.headers.authorization ?? ''),
    },
    body: req.method === 'GET' ? undefined : new Uint8Array(req.body),
  });
  forwards.push(sent);
  return sent;
}

/**
 * The reply is read whole and sent on with its status and content type alone. fetch has already
 * undone any transfer or content encoding, so copying the other headers could describe bytes that
 * are no longer sent.
 */
async function relay(from: Response, res: ServerResponse): Promise<void> {
  const body = Buffer.from(await from.arrayBuffer());
  res.writeHead(from.status, { 'content-type': from.headers.get('content-type') ?? '' }).end(body);
}

function passThrough(req: RecordedRequest, res: ServerResponse): void {
  void forward(req).then((r) => relay(r, res));
}

/** The real server stores the record; its answer never comes. */
function storeThenStall(req: RecordedRequest): void {
  // The response object is left alone, so the device waits until its own sync time-out ends the
  // exchange.
  void forward(req);
}

/** The real server stores the record; the connection is then cut. */
function storeThenReset(req: RecordedRequest, res: ServerResponse): void {
  // Cutting only once the real server has begun to answer makes sure the request was handled; an
  // earlier cut would test a record that may not have arrived.
  void forward(req).then(() => res.socket?.destroy());
}

/**
 * Returns a handler, so it can be passed to front.answer() or, inside another handler, called at
 * once with (req, res) to answer a single request.
 */
function refuse(status: number, code: string, message: string) {
  return replyJson({ status: 'error', code, message }, status);
}

/**
 * Counts attempts, whether they succeeded or not. Filtering on the sync path leaves out the other
 * requests a service may make, such as those about the log or a reconciliation.
 */
const uploads = () => front.requests.filter((r) => r.url === PATHS.sync);

// --- the service under test ---

/** The network as the platform reports it, switched by the test. */
function fakeNetwork(online: boolean) {
  let kinds: ConnectionKind[] = online ? ['wifi'] : ['none'];
  const listeners = new Set<(k: ConnectionKind[]) => void>();
  const adapter: NetworkAdapter = {
    check: async () => kinds,
    onChange: async (listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    adapter,
    set(on: boolean) {
      // The state changes before the listeners are told, so one that calls check() in response
      // already sees the new network.
      kinds = on ? ['wifi'] : ['none'];
      for (const l of listeners) l(kinds);
    },
  };
}

/** Resolves once the service has no upload work running. */
function whenIdle(service: UploadService): Promise<void> {
  return new Promise((resolve) => {
    // Idle means that nothing is running now; a round that is only scheduled does not count. Tests
    // therefore call time.advance(0) first, to let due timers start their work, and wait here
    // afterwards.
    if (!service.activity.busy) return resolve();
    const stop = service.subscribe(() => {
      if (service.activity.busy) return;
      // Unsubscribes before resolving, so a later burst of work on the same service does not call
      // this listener again.
      stop();
      resolve();
    });
  });
}

/**
 * Builds a service with its own preferences, network and clock over the shared database and
 * device. By default it is online, registered, not automatic and pointed at the front server. With
 * registered set to false both the token and the log key are left out, and a test can put a token
 * in later through the returned prefs.
 */
function makeService(
  options: { online?: boolean; baseUrl?: string; automatic?: boolean; registered?: boolean } = {},
) {
  const network = fakeNetwork(options.online ?? true);
  const prefs = createMemoryPreferences({
    ...(options.automatic ? { [PREF_AUTO_SEND]: 'true' } : {}),
    ...(options.registered === false
      ? {}
      : { [PREF_DEVICE_TOKEN]: device.deviceToken, [PREF_LOG_KEY]: device.logKey }),
  });
  // The clock waits for the service it drives, made just below.
  const time = fakeClock(() => whenIdle(service));
  // The API client, the witness and the service read the same prefs object through functions, so a
  // token that a test stores or the service forgets takes effect at the next read without
  // rebuilding anything.
  const api = testApi(env.device, {
    config: { serverBaseUrl: options.baseUrl ?? front.url, apiKey: server.apiKey },
    credentials: storedCredentials(() => prefs),
    timeoutsMs: { sync: SYNC_TIMEOUT_MS, reconcile: SYNC_TIMEOUT_MS },
  });
  const service: UploadService = new UploadService({
    db: db(),
    api,
    witness: new LogWitness({
      db: db(),
      api,
      prefs: () => prefs,
      files: () => env.device.files,
      now: () => time.clock.now(),
    }),
    // A new ConnectivityService comes from each call, but all of them sit on the one fake adapter,
    // so network.set() reaches whichever the service is using.
    connectivity: () => new ConnectivityService(network.adapter),
    prefs: () => prefs,
    files: () => env.device.files,
    clock: time.clock,
    work: env.services.work,
  });
  services.push(service);
  return { service, network, prefs, time };
}

/**
 * Reads the record afresh with its sync columns. The Row a test got from storeRecord() is a
 * snapshot from when it was saved and does not show later changes.
 */
async function stateOf(record: Row): Promise<Row> {
  return (await db().deliveryWithSync(Number(record.idtable)))!;
}

/**
 * Zero means the server did not store the record, one that it did; two would mean that a resend
 * was stored again.
 */
async function serverRows(codigo: unknown): Promise<number> {
  return (await server.store.listDeliveries()).filter((d) => d.codigo === codigo).length;
}

describe('send all', () => {
  it('sends every pending record once, one at a time, with progress, and marks each after the success', async () => {
    const records = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { service, prefs, time } = makeService();
    // Set beforehand so that the check at the end proves it is cleared once nothing is pending,
    // and not merely that it was absent all along.
    await prefs.setString(PREF_PENDING_SINCE, '2026-02-03 10:20:30');
    const progress: string[] = [];
    // Listeners may be told more than once about the same step, so a text is added only when it
    // differs from the last one, and moments without progress are skipped.
    service.subscribe(() => {
      const p = service.activity.progress;
      const text = p ? `${p.current}/${p.total}` : '';
      if (text && progress.at(-1) !== text) progress.push(text);
    });

    const summary = await service.sendAll();
    expect(summary).toMatchObject({ total: 3, sent: 3, refused: [], failed: [], notSent: 0 });
    expect(summary?.stopped).toBeUndefined();
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(uploads()).toHaveLength(3);
    // Comparing sync_sent_at with the clock's present time works because this test does not
    // advance the fake clock between the sending and the check.
    for (const r of records) {
      expect(await serverRows(r.codigo)).toBe(1);
      expect(await stateOf(r)).toMatchObject({
        estado: '0',
        sync_state: 'sent',
        sync_attempts: 1,
        sync_sent_at: time.clock.now(),
      });
    }
    expect(await db().getUnsynced()).toEqual([]);
    expect(await prefs.getString(PREF_PENDING_SINCE)).toBeUndefined();
    expect(service.activity).toMatchObject({ busy: undefined, progress: undefined });
  });

  it('without a network sends nothing and says so', async () => {
    await storeRecord(env);
    await storeRecord(env);
    const { service } = makeService({ online: false });
    expect(await service.sendAll()).toMatchObject({ sent: 0, notSent: 2, stopped: 'offline' });
    expect(uploads()).toHaveLength(0);
    expect(await db().getUnsynced()).toHaveLength(2);
  });

  it('stops after the record under way when the network drops; what was sent stays sent', async () => {
    const [a, b, c] = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { service, network } = makeService();
    // The network goes down while the first upload is in flight, and that request is still
    // forwarded. The service thus gets a good reply for the record under way and finds itself
    // offline before the next one; the other two keep zero attempts.
    front.answer((req, res) => {
      network.set(false);
      passThrough(req, res);
    });
    const summary = await service.sendAll();
    expect(summary).toMatchObject({ sent: 1, notSent: 2, stopped: 'offline' });
    expect((await stateOf(a)).sync_state).toBe('sent');
    for (const r of [b, c])
      expect(await stateOf(r)).toMatchObject({
        estado: '1',
        sync_state: 'pending',
        sync_attempts: 0,
      });
  });

  it('stops at the first attempt that finds no server, leaving the rest untried', async () => {
    const [a, b] = [await storeRecord(env), await storeRecord(env)];
    // Nothing is expected to listen on port 1, so the connection is refused at once. The platform
    // still reports a network, which makes this differ from the offline case: the first record is
    // tried and counts as failed, leaving notSent at 1 and not 2.
    const { service } = makeService({ baseUrl: 'http://127.0.0.1:1' });
    const summary = await service.sendAll();
    expect(summary).toMatchObject({ sent: 0, notSent: 1, stopped: 'offline' });
    expect(summary?.failed.map((f) => f.record.idtable)).toEqual([a.idtable]);
    expect(summary?.failed[0].reason).toBe('Sin conexión con el servidor');
    expect(await stateOf(a)).toMatchObject({ sync_state: 'failed', sync_attempts: 1 });
    expect(await stateOf(b)).toMatchObject({ sync_state: 'pending', sync_attempts: 0 });
  });

  it('cancelled, it ends after the record under way', async () => {
    const [a, b, c] = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { service } = makeService();
    // Cancelling from inside the handler guarantees that an upload is under way at that moment; a
    // call made before or after sendAll() would not hit that window.
    front.answer((req, res) => {
      service.cancelSendAll();
      passThrough(req, res);
    });
    expect(await service.sendAll()).toMatchObject({ sent: 1, notSent: 2, stopped: 'cancelled' });
    expect((await stateOf(a)).estado).toBe('0');
    expect((await stateOf(b)).estado).toBe('1');
    expect((await stateOf(c)).estado).toBe('1');
  });

  it('runs one piece of upload work at a time: a tap while it runs is ignored', async () => {
    const a = await storeRecord(env);
    const { service } = makeService();
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything uses it. Until it is
    // called the front holds its answer and the first sendAll() stays busy.
    const held = new Promise<void>((r) => (release = r));
    front.answer((req, res) => void held.then(() => passThrough(req, res)));
    const running = service.sendAll();
    // Read with no await after the call, so this also requires sendAll() to mark itself busy
    // before its first asynchronous step. The second calls below then resolve to undefined: they
    // are neither queued nor rejected.
    expect(service.activity.busy).toBe('all');
    expect(await service.sendOne(Number(a.idtable))).toBeUndefined();
    expect(await service.sendAll()).toBeUndefined();
    expect(await service.reconcile()).toBeUndefined();
    release();
    expect(await running).toMatchObject({ sent: 1 });
    expect(uploads()).toHaveLength(1);
  });
});

describe('faults between the device and the server', () => {
  // In both rows the server has the record while the device only knows that no answer came, which
  // the outcome reports as offline. The resend carries the same codigo, and that is how the server
  // can answer success without adding a row.
  it.each([
    ['a time-out after the server stored the record', storeThenStall, /tiempo de espera agotado/],
    [
      'a reset after the server stored the record',
      storeThenReset,
      /^Sin conexión con el servidor$/,
    ],
  ])(
    '%s: a failure to retry; the resend is answered as a success, and the server keeps one row',
    async (_name, fault, reason) => {
      const rec = await storeRecord(env);
      const { service, time } = makeService();
      front.answer(fault);
      const first = await service.sendOne(Number(rec.idtable));
      expect(first).toMatchObject({
        kind: 'failed',
        offline: true,
        reason: expect.stringMatching(reason),
      });
      // The device gives up without hearing from the real server, so the forwarded request is
      // awaited here before its rows are counted.
      await Promise.all(forwards);
      expect(await serverRows(rec.codigo)).toBe(1);
      expect(await stateOf(rec)).toMatchObject({
        estado: '1',
        sync_state: 'failed',
        sync_attempts: 1,
        sync_next_attempt_at: time.clock.now() + 30_000,
      });

      front.answer(passThrough);
      // The clock has not moved, so the 30-second wait set by the first failure is still running:
      // a send asked for by the user does not wait for it.
      expect(await service.sendOne(Number(rec.idtable))).toEqual({ kind: 'sent' });
      expect(await serverRows(rec.codigo)).toBe(1);
      expect(await stateOf(rec)).toMatchObject({
        estado: '0',
        sync_state: 'sent',
        sync_attempts: 2,
      });
    },
  );

  // 408 and 429 are in the 4xx range but belong with the server errors here, since the same
  // request may succeed later. What matters is that a next attempt time is set, where a refusal
  // has null.
  it.each([
    [500, 'internal', 'Error interno del servidor.'],
    [503, 'unavailable', 'Servicio no disponible.'],
    [408, 'timeout', 'Tiempo agotado.'],
    [429, 'too_many', 'Demasiadas solicitudes.'],
  ])('a %i is a failure retried by itself, with its status kept', async (status, code, message) => {
    const rec = await storeRecord(env);
    const { service } = makeService();
    front.answer(refuse(status, code, message));
    expect(await service.sendOne(Number(rec.idtable))).toMatchObject({
      kind: 'failed',
      offline: false,
    });
    expect(await stateOf(rec)).toMatchObject({
      sync_state: 'failed',
      sync_http_status: status,
      sync_next_attempt_at: expect.any(Number),
    });
  });

  it.each([
    [400, 'invalid_field', 'El campo "fecha" debe ser una fecha válida.'],
    [
      409,
      'codigo_conflict',
      'Ya existe un registro con este código y datos diferentes; no se guardó.',
    ],
    [413, 'photo_too_large', 'La foto supera el tamaño máximo permitido.'],
    [401, 'api_key_invalid', 'Clave de API ausente o no válida.'],
  ])(
    'a %i is a refusal: its reason and code are kept and it waits for the user',
    async (status, code, message) => {
      const rec = await storeRecord(env);
      const { service } = makeService();
      front.answer(refuse(status, code, message));
      // auth is true for the 401 alone; it marks a refusal that concerns the credentials and so
      // would meet every other record as well.
      expect(await service.sendOne(Number(rec.idtable))).toEqual({
        kind: 'refused',
        reason: `Servidor Error ${status}: ${message}`,
        auth: status === 401,
      });
      expect(await stateOf(rec)).toMatchObject({
        estado: '1',
        sync_state: 'refused',
        sync_reason: `Servidor Error ${status}: ${message}`,
        sync_http_status: status,
        sync_error_code: code,
        sync_next_attempt_at: null,
      });
    },
  );

  it('a record whose photo is gone is refused without sending anything', async () => {
    const rec = await storeRecord(env, {}, null);
    const { service } = makeService();
    expect(await service.sendOne(Number(rec.idtable))).toMatchObject({ kind: 'refused' });
    expect(uploads()).toHaveLength(0);
  });

  it('a record changed on the device after its signature is refused by the server, which stores nothing', async () => {
    const photoChanged = await storeRecord(env);
    const photo = await env.device.files.readBytes(String(photoChanged.imagen));
    // Flips one bit near the end, which keeps the file's length and its last two bytes. The server
    // is then expected to object to the fingerprint and not to a damaged file.
    photo[photo.length - 3] ^= 0x01;
    await env.device.files.writeBytes(String(photoChanged.imagen), photo);
    const rowChanged = await storeRecord(env);
    // Written straight to the table, so the fingerprint and signature stored with the record
    // remain those of the old pecosa.
    await (
      await db().database
    ).run("UPDATE distribucion SET pecosa = 'otra' WHERE idtable = ?", [rowChanged.idtable]);
    const { service } = makeService();
    for (const rec of [photoChanged, rowChanged]) {
      expect(await service.sendOne(Number(rec.idtable))).toMatchObject({ kind: 'refused' });
      expect(await stateOf(rec)).toMatchObject({
        estado: '1',
        sync_state: 'refused',
        sync_http_status: 400,
        sync_error_code: 'huella_mismatch',
      });
      expect(await serverRows(rec.codigo)).toBe(0);
    }
  });

  it('send all goes on past a refusal, and stops when the key itself is refused', async () => {
    const [a, b, c] = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { service } = makeService();
    let n = 0;
    // Replies go by order of arrival: the first request gets a conflict, the second is stored, and
    // whatever follows gets 401. The records therefore end as refused, sent and refused, and the
    // fourth is left untried as the one notSent.
    front.answer((req, res) => {
      n++;
      if (n === 1) return refuse(409, 'codigo_conflict', 'Conflicto.')(req, res);
      if (n === 2) return passThrough(req, res);
      return refuse(401, 'api_key_invalid', 'Clave de API ausente o no válida.')(req, res);
    });
    const more = await storeRecord(env);
    const summary = await service.sendAll();
    expect(summary).toMatchObject({ sent: 1, notSent: 1, stopped: 'auth' });
    expect(summary?.refused.map((r) => [r.record.idtable, r.reason])).toEqual([
      [a.idtable, 'Servidor Error 409: Conflicto.'],
      [c.idtable, 'Servidor Error 401: Clave de API ausente o no válida.'],
    ]);
    expect((await stateOf(b)).estado).toBe('0');
    expect((await stateOf(more)).sync_attempts).toBe(0);
  });

  it('an unregistered device sends nothing; a registration puts its records back and automatic sending takes them', async () => {
    const rec = await storeRecord(env);
    const { service, prefs, time } = makeService({ registered: false });
    expect(await service.sendOne(Number(rec.idtable))).toEqual({
      kind: 'refused',
      reason: kDeviceUnauthorizedMessage,
      auth: true,
    });
    expect(uploads()).toHaveLength(0);
    expect(await stateOf(rec)).toMatchObject({
      estado: '1',
      sync_state: 'refused',
      sync_reason: kDeviceUnauthorizedMessage,
      sync_error_code: 'device_unauthorized',
    });

    // Automatic sending goes on while the record is still refused, to show that the later upload
    // comes from deviceRegistered() and not from the switch.
    await service.setAutomatic(true);
    await time.advance(0);
    // A refusal waits for the user: automatic sending leaves it.
    expect(uploads()).toHaveLength(0);

    // The token is stored before deviceRegistered() is called, because the round that call sets
    // off already sends with it. advance(0) runs the timer due now, and whenIdle() waits for the
    // upload it started.
    await prefs.setString(PREF_DEVICE_TOKEN, device.deviceToken);
    await service.deviceRegistered();
    await time.advance(0);
    await whenIdle(service);
    expect(await stateOf(rec)).toMatchObject({ estado: '0', sync_state: 'sent' });
    expect(await serverRows(rec.codigo)).toBe(1);
  });

  it('records signed on a device the server knew without a key go once it registers with the key', async () => {
    // The last argument registers the device without its public key. The server then knows the
    // token but has nothing to check the record's signature against, hence the refusal with
    // firma_invalida below.
    const older = await registerWith(server, env.keys, undefined, false);
    const rec = await storeRecord(env);
    const { service, prefs, time } = makeService({ registered: false });
    await prefs.setString(PREF_DEVICE_TOKEN, older.deviceToken);
    expect(await service.sendOne(Number(rec.idtable))).toMatchObject({ kind: 'refused' });
    expect(await stateOf(rec)).toMatchObject({ sync_error_code: 'firma_invalida' });

    await service.setAutomatic(true);
    await prefs.setString(PREF_DEVICE_TOKEN, (await registerWith(server, env.keys)).deviceToken);
    await service.deviceRegistered();
    await time.advance(0);
    await whenIdle(service);
    expect(await stateOf(rec)).toMatchObject({ estado: '0', sync_state: 'sent' });
  });

  it("a revoked device's send all stops at the first refusal, with the device's message, all pending", async () => {
    // A registration of its own, so that revoking it leaves the shared one usable by the tests
    // that follow.
    const revoked = await registerWith(server, env.keys);
    expect(await server.store.revokeDevice(revoked.deviceId, Date.now())).toBe('revoked');
    const [a, b] = [await storeRecord(env), await storeRecord(env)];
    const { service, prefs } = makeService({ registered: false });
    await prefs.setString(PREF_DEVICE_TOKEN, revoked.deviceToken);
    const summary = await service.sendAll();
    expect(summary).toMatchObject({ sent: 0, notSent: 1, stopped: 'auth' });
    // The reason is the app's own message and carries no "Servidor Error" prefix, unlike other
    // HTTP refusals. Only the first record was tried; both keep estado '1' and so still count as
    // unsent.
    expect(summary?.refused.map((r) => [r.record.idtable, r.reason])).toEqual([
      [a.idtable, kDeviceUnauthorizedMessage],
    ]);
    for (const rec of [a, b]) expect((await stateOf(rec)).estado).toBe('1');
    expect(await serverRows(a.codigo)).toBe(0);
    // Forgotten, so that the next carriers download registers the device again.
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toBeUndefined();
  });

  it('attempts a closed app left "sending" become failures to retry at the next start', async () => {
    const rec = await storeRecord(env);
    // Leaves the row as it would be if the app had been closed in the middle of an upload. It must
    // happen before start(), which is what looks for such rows.
    await db().markSending(Number(rec.idtable), Date.now());
    const { service } = makeService();
    await service.start();
    // A refusal also has a null next attempt time, so sync_state is what tells the two apart:
    // 'failed' may be retried, 'refused' waits for the user.
    expect(await stateOf(rec)).toMatchObject({
      sync_state: 'failed',
      sync_reason: UPLOAD_MESSAGES.interrupted,
      sync_next_attempt_at: null,
    });
  });
});

describe('automatic sending', () => {
  // The rows fit a wait of 30 s doubled per failure and capped at 30 min, multiplied by 0.8 + 0.4
  // × chance, then held between 30 s and 30 min. Three failures with chance 0.999 give 120,000 ×
  // 1.1996 = 143,952. One failure with chance 0 would give 24,000 and is raised to 30,000; forty
  // with 0.999 would exceed the cap and stay at 1,800,000.
  it.each([
    [1, 0.5, 30_000],
    [1, 0, 30_000],
    [2, 0, 48_000],
    [2, 0.5, 60_000],
    [3, 0.999, 143_952],
    [7, 0.5, 1_800_000],
    [40, 0, 1_440_000],
    [40, 0.999, 1_800_000],
  ])('after %i failures (chance %d) the next try waits %i ms', (failures, chance, wait) => {
    expect(retryDelayMs(failures, chance)).toBe(wait);
  });

  // The dividing question is whether trying again unchanged could help. Network trouble,
  // time-outs, unreadable replies and 5xx can pass, so they are failures; a missing photo, a 4xx
  // such as 422 or a 'fail' status will not, so they are refusals.
  it.each([
    [{ status: 'success' }, 'sent'],
    [{ status: 'error', message: 'x', failure: 'network' }, 'failed'],
    [{ status: 'error', message: 'x', failure: 'timeout' }, 'failed'],
    [{ status: 'error', message: 'x', failure: 'reply' }, 'failed'],
    [{ status: 'error', message: 'x', failure: 'photo' }, 'refused'],
    [{ status: 'error', message: 'x', failure: 'http', httpStatus: 422 }, 'refused'],
    [{ status: 'error', message: 'x', failure: 'http', httpStatus: 502 }, 'failed'],
    [{ status: 'fail', message: 'no' }, 'refused'],
  ])('an upload result %j counts as %s', (result, kind) => {
    expect(judgeUpload(result).kind).toBe(kind);
  });

  // A message that is missing, blank or not a string is replaced by the fixed noReason text, so
  // the user sees some explanation in each of these cases.
  it.each([
    [
      { status: 'error', message: 'Servidor Error 500', failure: 'http', httpStatus: 500 },
      'Servidor Error 500',
    ],
    [{ status: 'error', failure: 'http', httpStatus: 400 }, UPLOAD_MESSAGES.noReason],
    // Told by the code, whatever the server's words.
    [
      {
        status: 'error',
        message: 'Servidor Error 401: Unknown device.',
        failure: 'http',
        httpStatus: 401,
        code: 'device_unauthorized',
      },
      kDeviceUnauthorizedMessage,
    ],
    [{ status: 'fail', message: '   ' }, UPLOAD_MESSAGES.noReason],
    [{ status: 'error', message: 42 }, UPLOAD_MESSAGES.noReason],
  ])('a failure %j is explained as %j', (result, reason) => {
    expect(judgeUpload(result)).toMatchObject({ reason });
  });

  it('is off by default: nothing is sent by itself', async () => {
    await storeRecord(env);
    const { service, time } = makeService();
    await service.start();
    await time.advance(AUTO_PERIOD_MS * 3);
    expect(uploads()).toHaveLength(0);
    // Stronger than counting uploads: with automatic sending off, start() leaves no timer behind
    // at all.
    expect(time.nextTimerAt()).toBeUndefined();
  });

  it('when on, sends the pending records at once and those saved later within the period', async () => {
    const first = await storeRecord(env);
    const { service, time } = makeService({ automatic: true });
    await service.start();
    await time.advance(0);
    expect((await stateOf(first)).estado).toBe('0');
    // Saved without calling recordSaved(), so only the periodic round can find it. The next test
    // covers the immediate route.
    const later = await storeRecord(env);
    await time.advance(AUTO_PERIOD_MS);
    expect((await stateOf(later)).estado).toBe('0');
    expect(uploads()).toHaveLength(2);
  });

  it('a record saved while on goes up at once, not at the next periodic round', async () => {
    const { service, time } = makeService({ automatic: true });
    await service.start();
    await time.advance(0);
    const saved = await storeRecord(env);
    await service.recordSaved();
    await time.advance(0);
    await whenIdle(service);
    expect((await stateOf(saved)).estado).toBe('0');
    // Off, a save sends nothing by itself.
    await service.setAutomatic(false);
    const kept = await storeRecord(env);
    await service.recordSaved();
    await time.advance(AUTO_PERIOD_MS);
    expect((await stateOf(kept)).estado).toBe('1');
  });

  it('a device registered again sends at once, its back-off forgotten', async () => {
    const rec = await storeRecord(env);
    const { service, time, prefs } = makeService({ automatic: true });
    // The old registration's token was refused over and over: the rounds back off.
    front.answer(refuse(503, 'unavailable', 'Servicio no disponible.'));
    await service.start();
    // Going by the waits checked in the next test, tries fall at 0, 30, 90, 210 and 450 s, and the
    // following one is due at 930 s. At 600 s the service is thus deep in a wait, and the single
    // upload after advance(0) must come from the registration.
    await time.advance(10 * 60_000);
    const tried = uploads().length;
    expect(tried).toBeGreaterThan(1);
    expect(time.nextTimerAt()! - time.clock.now()).toBeGreaterThan(60_000);
    front.answer(passThrough);
    await prefs.setString(PREF_DEVICE_TOKEN, device.deviceToken);
    await service.deviceRegistered();
    await time.advance(0);
    await whenIdle(service);
    expect(uploads()).toHaveLength(tried + 1);
    expect(await stateOf(rec)).toMatchObject({ estado: '0', sync_state: 'sent' });
  });

  it('retries a failing record with a back-off doubling from 30 s to 30 min', async () => {
    const rec = await storeRecord(env);
    const { service, time } = makeService({ automatic: true });
    const tries: number[] = [];
    front.answer((req, res) => {
      tries.push(time.clock.now());
      refuse(503, 'unavailable', 'Servicio no disponible.')(req, res);
    });
    await service.start();
    // The eight waits listed below add up to 5,490 s, so four hours leave room for several more at
    // the cap and show that it holds.
    await time.advance(4 * 60 * 60_000);
    // The index belongs to the shortened list, so tries[i] is the try just before t and each
    // result is the gap between two neighbours.
    const waits = tries.slice(1).map((t, i) => t - tries[i]);
    // Exact values are possible because the fake clock's chance puts no spread on the waits; they
    // are the plain doublings.
    expect(waits.slice(0, 8)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000,
    ]);
    expect(Math.max(...waits)).toBe(1_800_000);
    expect((await stateOf(rec)).sync_attempts).toBe(tries.length);
  });

  it('a refused record is not sent again by itself; the user still can', async () => {
    const rec = await storeRecord(env);
    const { service, time } = makeService({ automatic: true });
    front.answer(refuse(409, 'codigo_conflict', 'Conflicto.'));
    await service.start();
    await time.advance(2 * 60 * 60_000);
    // Two hours would have been enough for several retries of a failure, so a single upload shows
    // that the refusal took the record out of the automatic rounds.
    expect(uploads()).toHaveLength(1);
    expect((await stateOf(rec)).sync_state).toBe('refused');
    front.answer(passThrough);
    expect(await service.sendOne(Number(rec.idtable))).toEqual({ kind: 'sent' });
  });

  it('without a server, rounds back off too; the network coming back sends at once', async () => {
    const [a, b] = [await storeRecord(env), await storeRecord(env)];
    const { service, time, network } = makeService({ automatic: true });
    let down = true;
    front.answer((req, res) => (down ? res.socket?.destroy() : passThrough(req, res)));
    await service.start();
    await time.advance(0);
    // One try, then the round stops: the other record is not tried against a dead end.
    expect(uploads()).toHaveLength(1);
    // Twenty seconds fall inside the first 30-second wait and the next fifteen pass its end, so
    // the second try has to land between the two checks.
    await time.advance(20_000);
    expect(uploads()).toHaveLength(1);
    await time.advance(15_000);
    expect(uploads()).toHaveLength(2);

    network.set(false);
    // The server answers again from here on while the platform reports no network, so the ten
    // quiet minutes are due to the network state alone. Once it returns, both records go without
    // waiting out any back-off: 2 earlier tries plus 2 make 4.
    down = false;
    await time.advance(10 * 60_000);
    expect(uploads()).toHaveLength(2);
    network.set(true);
    await time.advance(0);
    expect(uploads()).toHaveLength(4);
    expect((await stateOf(a)).estado).toBe('0');
    expect((await stateOf(b)).estado).toBe('0');
  });

  it('turned off, it stops; turned on, it tries at once and the choice is kept', async () => {
    await storeRecord(env);
    const { service, time, prefs } = makeService();
    await service.setAutomatic(true);
    expect(await prefs.getBool(PREF_AUTO_SEND)).toBe(true);
    await time.advance(0);
    expect(uploads()).toHaveLength(1);
    await service.setAutomatic(false);
    // Saved after the switch went off, so there is something to send during the two periods that
    // follow and the unchanged count means something.
    await storeRecord(env);
    await time.advance(AUTO_PERIOD_MS * 2);
    expect(uploads()).toHaveLength(1);
    expect(await prefs.getBool(PREF_AUTO_SEND)).toBe(false);
  });
});

describe('reconciliation', () => {
  // The receipts' own check is the witness tests' subject; here it must find nothing wrong.
  const noneFailed = expect.objectContaining({ failed: 0 });

  // Opens the server's database file on a second connection and removes the delivery behind its
  // back. The statement touches the deliveries table alone, and the connection is closed even if
  // it fails so that no handle stays open on the file.
  function deleteOnServer(codigo: unknown): void {
    const raw = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      raw.prepare('DELETE FROM deliveries WHERE codigo = ?').run(codigo);
    } finally {
      raw.close();
    }
  }

  it('puts back to pending the sent records the server lacks, and they go again once', async () => {
    const records = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { service, prefs } = makeService({ baseUrl: server.url });
    await service.sendAll();
    deleteOnServer(records[1].codigo);

    expect(await service.reconcile()).toEqual({ checked: 3, requeued: 1, receipts: noneFailed });
    expect(await stateOf(records[1])).toMatchObject({
      estado: '1',
      sync_state: 'pending',
      sync_reason: UPLOAD_MESSAGES.requeued,
      sync_sent_at: null,
    });
    expect((await db().getUnsynced()).map((r) => r.idtable)).toEqual([records[1].idtable]);
    // The pending-since mark is set again, from the date of the record put back and not from the
    // moment of the reconciliation.
    expect(await prefs.getString(PREF_PENDING_SINCE)).toBe(records[1].fecha);

    expect(await service.sendAll()).toMatchObject({ sent: 1 });
    for (const r of records) expect(await serverRows(r.codigo)).toBe(1);
    expect(await service.reconcile()).toEqual({ checked: 3, requeued: 0, receipts: noneFailed });
  });

  it('asks in parts of at most the limit; a part that fails ends the check with what was found', async () => {
    const conn = await db().database;
    const total = RECONCILE_MAX_CODIGOS + 5;
    // Rows are inserted directly as already sent, with no photo or receipt, since uploading this
    // many would be slow and reconciliation asks about codigos only.
    await conn.batch(
      Array.from({ length: total }, (_, i) => ({
        sql: "INSERT INTO distribucion (codigo, estado, fecha) VALUES (?, '0', '2026-02-03 10:20:30')",
        params: [`C-${i}`],
      })),
    );
    const { service } = makeService();
    let part = 0;
    front.answer((req, res) => {
      part++;
      const { codigos } = JSON.parse(req.body.toString()) as { codigos: string[] };
      // One codigo comes back in lower case on purpose: 'c-0' must still be matched to the
      // device's 'C-0'. The other, 'C-7', comes back unchanged.
      if (part === 1)
        return replyJson({ status: 'success', missing: [codigos[0].toLowerCase(), codigos[7]] })(
          req,
          res,
        );
      return refuse(500, 'internal', 'Error interno del servidor.')(req, res);
    });
    const outcome = await service.reconcile();
    // Only the part that was answered counts as checked, and what it found is still put back
    // although the second part failed. The receipts are checked all the same.
    expect(outcome).toEqual({
      checked: RECONCILE_MAX_CODIGOS,
      requeued: 2,
      error: 'Servidor Error 500',
      receipts: noneFailed,
    });
    // Parses the body of every request the front received, so a request of another kind without a
    // JSON body would make this throw as well.
    const sizes = front.requests.map(
      (r) => (JSON.parse(r.body.toString()) as { codigos: string[] }).codigos.length,
    );
    expect(sizes).toEqual([RECONCILE_MAX_CODIGOS, 5]);
    expect((await db().getUnsynced()).map((r) => r.codigo)).toEqual(['C-0', 'C-7']);
  });

  it('with nothing sent asks nothing', async () => {
    await storeRecord(env);
    const { service } = makeService();
    expect(await service.reconcile()).toEqual({
      checked: 0,
      requeued: 0,
      receipts: { checked: 0, failed: 0 },
    });
    // The one record here is pending, and the server is asked only about records the device
    // believes sent.
    expect(front.requests).toHaveLength(0);
  });
});

describe('retention', () => {
  it('at start, sent records past the retention go with their photos; the rest stay', async () => {
    const { service, time, prefs } = makeService();
    const now = time.clock.now();
    const old = await storeRecord(env);
    const recent = await storeRecord(env);
    // Its date is far older than the retention, yet it must stay: age is counted from the sending,
    // and a record not yet sent has no such time.
    const pending = await storeRecord(env, { fecha: '2025-01-01 08:00:00' });
    // A photo an old record shares with a kept one stays for the kept one.
    const sharing = await storeRecord(env, { imagen: recent.imagen });
    // The second argument is the time of sending. With 30 days of retention, 31 days ago falls
    // outside it and 29 inside.
    await db().markAsSynced(Number(old.idtable), now - 31 * DAY_MS);
    await db().markAsSynced(Number(sharing.idtable), now - 31 * DAY_MS);
    await db().markAsSynced(Number(recent.idtable), now - 29 * DAY_MS);
    await prefs.setString(PREF_RETENTION_DAYS, '30');

    await service.start();
    const kept = [...(await db().deliveryList('pending')), ...(await db().deliveryList('sent'))];
    // Both sides go through the same default sort, which compares the ids as text; the order
    // itself does not matter as long as it is the same for both.
    expect(kept.map((r) => r.idtable).sort()).toEqual([recent.idtable, pending.idtable].sort());
    const files = env.device.files;
    expect(await files.exists(String(old.imagen))).toBe(false);
    expect(await files.exists(String(recent.imagen))).toBe(true);
    expect(await files.exists(String(pending.imagen))).toBe(true);
  });

  // A setting that is absent, zero or not a number falls back to 90 days; in particular, '0' does
  // not mean that sent records are deleted at once.
  it.each([
    [undefined, 90],
    ['0', 90],
    ['abc', 90],
    ['7', 7],
  ])('a retention setting of %j keeps sent records %i days', async (setting, days) => {
    const { service, time, prefs } = makeService();
    if (setting !== undefined) await prefs.setString(PREF_RETENTION_DAYS, setting);
    const kept = await storeRecord(env);
    const gone = await storeRecord(env);
    // The two records sit one minute on either side of the limit, so a retention that was off by
    // even a day would keep or remove the wrong one.
    await db().markAsSynced(Number(kept.idtable), time.clock.now() - days * DAY_MS + 60_000);
    await db().markAsSynced(Number(gone.idtable), time.clock.now() - days * DAY_MS - 60_000);
    await service.start();
    expect((await db().deliveryList('sent')).map((r) => r.idtable)).toEqual([kept.idtable]);
  });
});
