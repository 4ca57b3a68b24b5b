// ApiService against the real central server over loopback: every operation's success path, the
// administrator's session and the device's token shown where they are needed (and what comes of
// one missing, over or revoked), and what the client makes of a wrong API key.
import { giveDevice, testApi, testApp } from '../test_device';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTHORIZATION_HEADER, PATHS } from '@rimo/contract';
import { startServer, type RunningServer } from '../../../server/src/run/serve';
import {
  DEMO_ADMIN,
  DEMO_CARRIERS,
  DEMO_ROLES,
  DEMO_SCHOOLS,
} from '../../../server/src/catalog/demo_data';
import { createFetchTransport } from '../../src/platform/http_web';
import { setLogSink } from '../../src/platform/log';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_DEVICE_TOKEN,
} from '../../src/platform/preferences';
import type { HttpRequest } from '../../src/platform/http';
import type { SqlRow } from '../../src/platform/sql_driver';
import {
  kAdminSessionExpiredMessage,
  kDeviceUnauthorizedMessage,
  kSessionExpired,
} from '../../src/server/api_service';
import { saveAdminSession, saveDeviceRegistration } from '../../src/server/credentials';
import { runCommand } from '../../../server/src/cli/main';
import { directoryFileStore } from './loopback';
import { sha256Hex } from '@rimo/contract/fingerprint';
import type { DeviceSigningKey } from '../../src/platform/keys';
import { newSigningKey } from '../../src/platform/signing_keys';
import { rowFingerprint } from '../../src/records/delivery_record';
import { rowSignature } from '../../src/records/record_signature';

/**
 * Shared by the whole file. What giveDevice puts on app.device stays there from one test to the
 * next, and each test builds its own client from it with testApi.
 */
const app = testApp();

const API_KEY = 'srv-test-key-016';
const ADMIN_PASSWORD = 'Clave-Admin-2026';
/**
 * Read once at load, so the record's date, the statistics asked for and the expected years all
 * agree on one year.
 */
const thisYear = new Date().getFullYear();

// The smallest file the server takes for a JPEG photo: start of image, a 1x1 frame header, a scan
// header, one byte of scan data and the end of image.
const PHOTO = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff,
  0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00, 0xff, 0xd9,
]);

let running: RunningServer;
let dataDir: string;
let photoDir: string;
/**
 * Emptied before each test. The sink looks the variable up at each line, so it writes to the
 * current array.
 */
let log: string[];
const prefs = createMemoryPreferences();
/** The session and the device token this suite signed in and registered with. */
let tokens: { admin: string; device: string; deviceId: string };
/** Every request sent, as the transport saw it. */
let sent: HttpRequest[];

/**
 * Replaces the configuration alone: the transport, file store and preferences given in beforeAll
 * stay in place. The server must be running already, because its address is read here.
 */
function useKey(apiKey: string): void {
  giveDevice(app.device, { config: { serverBaseUrl: running.url, apiKey, adminSeedPin: '4321' } });
}

/**
 * A delivery that refers to entries of the demo catalogs. Each call draws a new codigo, so two
 * calls give two different deliveries, and a test that needs a resend must keep the row. Overrides
 * are spread last and win. The row has no huella or firma; signedRecord adds those.
 */
function deliveryRecord(overrides: Partial<SqlRow> = {}): SqlRow {
  return {
    idtable: 1,
    idacompanante: DEMO_CARRIERS[0].idpersonal,
    idtipocargo: DEMO_ROLES[0].id,
    idinstitucion: String(DEMO_SCHOOLS[0].id),
    codigo: randomUUID(),
    pecosa: 'PEC-0042',
    nombreencargado: 'Rosa Ñahui Peña',
    latitud: '-12.0464',
    longitud: '-77.0428',
    fecha: `${thisYear}-03-14 09:26:53`,
    comentario: 'Entregado completo; caja sellada',
    imagen: 'photos/entrega.jpg',
    estado: '1',
    checkeddocente: '1',
    ...overrides,
  };
}

/** The record as the app saves it: with its fingerprint and this device's signature. */
async function signedRecord(): Promise<SqlRow> {
  const row = deliveryRecord();
  // The hash is taken from the same bytes that beforeAll writes at the path in imagen, so the
  // fingerprint fits the photo the client reads. It is set before the next step, so rowSignature
  // receives a row that already carries it.
  row.huella = rowFingerprint(row, sha256Hex(PHOTO));
  row.firma = await rowSignature(row, deviceKey);
  return row;
}

/**
 * Made in beforeAll and used twice: registered with the suite's device, and used to sign the
 * records it uploads. Both must be the same key for the signature to belong to the registered
 * device.
 */
let deviceKey: DeviceSigningKey;

beforeAll(async () => {
  deviceKey = await newSigningKey();
  dataDir = mkdtempSync(join(tmpdir(), 'rimo-api-server-'));
  photoDir = mkdtempSync(join(tmpdir(), 'rimo-api-photos-'));
  // Port 0 lets the operating system pick a free port, so the address is known only once this
  // resolves. That is why useKey comes later.
  running = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: API_KEY,
      RIMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
    },
    { quiet: true },
  );
  const files = directoryFileStore(photoDir);
  // The path is the one deliveryRecord puts in imagen.
  await files.writeBytes('photos/entrega.jpg', PHOTO);
  const real = createFetchTransport();
  // The wrapper notes each request before passing it to the real transport, so a request counts as
  // sent even if it then fails. It reads the variable sent at call time, which lets beforeEach
  // swap in a fresh array.
  giveDevice(app.device, {
    http: { send: (request) => (sent.push(request), real.send(request)) },
    files,
    prefs,
  });
  useKey(API_KEY);
  // Needed before the first login: the transport pushes to this array, and beforeEach has not run
  // yet.
  sent = [];
  const api = testApi(app.device);
  const login = await api.login(DEMO_ADMIN.usuario, ADMIN_PASSWORD);
  // Saved before registering, because registerDevice takes the session from the preferences and
  // gives up without a request when there is none.
  await saveAdminSession(prefs, login.token as string);
  const device = await api.registerDevice('Prueba de la API', deviceKey);
  tokens = {
    admin: login.token as string,
    device: device.device_token as string,
    deviceId: device.device_id as string,
  };
});

/** The session and the device token as the suite holds them, after a test changed them. */
async function holdBoth(): Promise<void> {
  // Writes both entries again whatever a test did to them, so a removed, invalid or revoked token
  // does not leak into the next test.
  await saveAdminSession(prefs, tokens.admin);
  await saveDeviceRegistration(prefs, tokens.deviceId, tokens.device);
}

afterAll(async () => {
  // The server is closed before its data directory is deleted. The optional call covers a start
  // that failed and left the variable unset.
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Undoes the key set by the wrong-key tests. The request list is emptied after the credentials
  // are restored, so a test that expects no requests starts from zero.
  useKey(API_KEY);
  await holdBoth();
  sent = [];
  log = [];
  setLogSink((line) => log.push(line));
});

describe('with the right API key', () => {
  it("login: the administrator signs in; a wrong password is the server's own answer", async () => {
    const api = testApi(app.device);
    // The comparison is exact, so an extra field in the reply would fail it. The lifetime is in
    // seconds: 12 * 60 * 60 = 43200.
    expect(await api.login(DEMO_ADMIN.usuario, ADMIN_PASSWORD)).toEqual({
      status: 'success',
      user: { nombre: DEMO_ADMIN.nombre, apellido: DEMO_ADMIN.apellido },
      token: expect.any(String),
      expires_in: 12 * 60 * 60,
    });
    // Spaces, an accent and an ampersand in the password must not break the request. The refusal
    // comes back as a value, not as an exception.
    const refused = await api.login(DEMO_ADMIN.usuario, 'otra clave & más');
    expect(refused.status).toBe('error');
    expect(refused.message).toEqual(expect.any(String));
  });

  it('the three catalogs arrive as the server keeps them', async () => {
    const api = testApi(app.device);
    const [carriers, roles, schools] = await Promise.all([
      api.fetchTransportistas(),
      api.fetchRoles(),
      api.fetchIEs(),
    ]);
    expect(carriers).toHaveLength(DEMO_CARRIERS.length);
    // Order is left open here, and the length check above rules out extra entries. The expected
    // usuario and pin come from the running server's own list, not from the DEMO_CARRIERS
    // constant.
    expect(carriers).toEqual(
      expect.arrayContaining(
        running.demoCarriers!.map((c) =>
          expect.objectContaining({ usuario: c.usuario, pin: c.pin, idpersonal: c.idpersonal }),
        ),
      ),
    );
    // Compared as a plain array, so the roles must also arrive in the order of DEMO_ROLES.
    expect(roles).toEqual(
      DEMO_ROLES.map((r) => expect.objectContaining({ id: r.id, nombre: r.nombre })),
    );
    expect(schools).toHaveLength(DEMO_SCHOOLS.length);
    // Accented names survive the trip: the reply is decoded as the UTF-8 it names.
    expect(schools).toEqual(expect.arrayContaining([expect.objectContaining(DEMO_SCHOOLS[0])]));
    expect(log).toEqual([]);
  });

  it('an upload is accepted once, counted in the statistics, and a resend is a success too', async () => {
    const api = testApi(app.device);
    // Taken first so that the count can be checked as a difference; other tests share this server
    // and its store.
    const before = await api.fetchStats(thisYear);
    expect(before).toEqual({
      status: 'success',
      total_mysql: expect.any(Number),
      progress_by_district: expect.any(Object),
      // The districts in the reply's order, which the parsed object does not keep.
      progress_order: Object.keys(before?.progress_by_district ?? {}),
    });

    // One row serves for both uploads, so codigo, fingerprint and signature are identical in the
    // resend.
    const record = await signedRecord();
    const first = await api.syncRecord(record);
    expect(first.status).toBe('success');
    // Read straight from the server's store, which shows that the accented name was kept intact
    // and not merely acknowledged.
    const stored = await running.store.findDelivery(record.codigo as string);
    expect(stored).toEqual(
      expect.objectContaining({
        nombreencargado: 'Rosa Ñahui Peña',
        comentario: 'Entregado completo; caja sellada',
      }),
    );

    // A resend after a lost reply: same codigo, same content.
    expect((await api.syncRecord(record)).status).toBe('success');
    const unknown = randomUUID();
    // The answer lists the codigos the server does not hold: of the stored one and the new one,
    // only the new one is missing.
    expect(await api.reconcile([record.codigo as string, unknown])).toEqual({
      status: 'success',
      missing: [unknown],
    });
    const after = await api.fetchStats(thisYear);
    // Two successful uploads of the same codigo add one, not two: from a count of 5 the result
    // would be 6.
    expect(after?.total_mysql).toBe((before?.total_mysql as number) + 1);

    const years = await api.fetchAvailableYears();
    expect(years).toContain(thisYear);
    // Filtering keeps the offending values, so a failure shows which entries were not whole
    // numbers.
    expect(years.filter((y) => !Number.isInteger(y))).toEqual([]);
  });

  it("a record the server refuses comes back as its status code and the server's reason", async () => {
    const result = await testApi(app.device).syncRecord(
      deliveryRecord({ codigo: 'no-es-un-uuid' }),
    );
    // The message joins the status code to the server's own reason. The failure kind 'http' marks
    // an answer from the server, unlike 'credentials', which the client gives without asking.
    expect(result).toEqual({
      status: 'error',
      message: 'Servidor Error 400: El campo "codigo" debe ser un UUID.',
      failure: 'http',
      httpStatus: 400,
      code: 'invalid_field',
    });
  });
});

describe("the administrator's session and the device's token", () => {
  // Headers are a list of name and value pairs and the name is matched exactly. The result is
  // undefined when the request has no such header.
  const authorization = (r: HttpRequest) =>
    r.headers.find(([name]) => name === AUTHORIZATION_HEADER)?.[1];

  it('each request shows the token it needs, and only that one', async () => {
    const api = testApi(app.device);
    // Each call is awaited before the next, so the order of the sent list is fixed. The results
    // are ignored: what counts is the header on each request, even if the server refuses the
    // unsigned record.
    await api.fetchTransportistas();
    await api.syncRecord(deliveryRecord());
    await api.reconcile([]);
    await api.fetchRoles();
    await api.fetchIEs();
    await api.fetchAvailableYears();
    expect(sent.map((r) => [new URL(r.url).pathname, authorization(r)])).toEqual([
      [PATHS.carriers, `Bearer ${tokens.admin}`],
      [PATHS.sync, `Bearer ${tokens.device}`],
      [PATHS.reconcile, `Bearer ${tokens.device}`],
      [PATHS.roles, undefined],
      [PATHS.schools, undefined],
      [PATHS.years, undefined],
    ]);
  });

  it('without a session: the carriers and a registration are not even asked for', async () => {
    await prefs.remove(PREF_ADMIN_TOKEN);
    const api = testApi(app.device);
    expect(await api.fetchTransportistas()).toBe(kSessionExpired);
    // No httpStatus here, since the client decided this by itself. The empty request list below
    // confirms it.
    expect(await api.registerDevice('x')).toEqual({
      status: 'error',
      message: kAdminSessionExpiredMessage,
      failure: 'credentials',
      code: 'admin_session_required',
    });
    expect(sent).toEqual([]);
  });

  it("a session the server does not know is over: the carriers' answer says so", async () => {
    // A session is present this time, so the client does ask. The 401 on the registration shows
    // that the first refusal left the saved session in place; otherwise the second call would have
    // stopped before sending.
    await saveAdminSession(prefs, 'una-sesion-que-no-existe');
    const api = testApi(app.device);
    expect(await api.fetchTransportistas()).toBe(kSessionExpired);
    expect(await api.registerDevice('x')).toMatchObject({
      status: 'error',
      httpStatus: 401,
      code: 'admin_session_required',
    });
  });

  it('an unregistered device sends no record: the refusal the server would give', async () => {
    // Only the device's token goes; the administrator's session is still there and does not stand
    // in for it.
    await prefs.remove(PREF_DEVICE_TOKEN);
    const result = await testApi(app.device).syncRecord(deliveryRecord());
    expect(result).toEqual({
      status: 'error',
      message: kDeviceUnauthorizedMessage,
      failure: 'credentials',
      code: 'device_unauthorized',
    });
    expect(sent).toEqual([]);
  });

  it('a revoked device is refused with its code and forgets its token; a newer token is kept', async () => {
    const api = testApi(app.device);
    // A second device is registered for revoking, so the suite's own token stays valid for the
    // tests that follow. Saving it makes it the one the client shows.
    const other = await api.registerDevice('Otro equipo');
    await saveDeviceRegistration(prefs, other.device_id as string, other.device_token as string);
    const out: string[] = [];
    // The command works on the data directory of the server that is already running, and the 401
    // below shows that the server honours the change without a restart.
    const revoked = await runCommand(
      ['devices', 'revoke', other.device_id as string],
      { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: API_KEY },
      { out: (l) => out.push(l), err: (l) => out.push(l) },
    );
    expect(revoked).toBe(0);

    const record = deliveryRecord();
    // The token is replaced while the refused upload is on its way: the newer one stays.
    const refusedWhileReplaced = testApi(app.device, {
      http: {
        // The request leaves with the revoked token, and the suite's token is saved before the
        // client sees the 401. The client must therefore compare the refused token with the stored
        // one before removing anything.
        async send(request) {
          const response = await createFetchTransport().send(request);
          await saveDeviceRegistration(prefs, tokens.deviceId, tokens.device);
          return response;
        },
      },
    });
    expect(await refusedWhileReplaced.syncRecord(record)).toMatchObject({
      status: 'error',
      httpStatus: 401,
      code: 'device_unauthorized',
    });
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toBe(tokens.device);

    // The revoked token is put back. Nothing replaces it during this exchange, so this time the
    // refusal clears it.
    await saveDeviceRegistration(prefs, other.device_id as string, other.device_token as string);
    expect(await api.reconcile([])).toMatchObject({ httpStatus: 401, code: 'device_unauthorized' });
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toBeUndefined();
    // The refused upload left nothing in the store.
    expect(await running.store.findDelivery(record.codigo as string)).toBeUndefined();
  });
});

describe('with a wrong API key', () => {
  it.each([
    ['a wrong key', 'clave-ajena-0016'],
    ['an empty key', ''],
  ])('%s: every operation fails as a refusal', async (_case, key) => {
    // The session and the device's token are still the valid ones from beforeEach, so the key
    // alone causes these refusals.
    useKey(key);
    const api = testApi(app.device);
    expect(await api.login(DEMO_ADMIN.usuario, ADMIN_PASSWORD)).toEqual({
      status: 'error',
      message: 'Error del Servidor: 401',
    });
    // Both calls finish, one after the other, before the loop starts. The code tells a bad key
    // apart from device_unauthorized, although both arrive as 401.
    for (const result of [await api.syncRecord(deliveryRecord()), await api.reconcile([])]) {
      expect(result).toEqual({
        status: 'error',
        message: 'Servidor Error 401: Clave de API ausente o no válida.',
        failure: 'http',
        httpStatus: 401,
        code: 'api_key_invalid',
      });
    }
    expect(await api.fetchStats(thisYear)).toBeUndefined();
    // The years fall back to the current one, so a caller still gets a usable list; the other
    // reads give undefined.
    expect(await api.fetchAvailableYears()).toEqual([thisYear]);
    // Not kSessionExpired: a 401 caused by the key must not be taken for the end of the
    // administrator's session.
    expect(await api.fetchTransportistas()).toBeUndefined();
    expect(await api.fetchRoles()).toBeUndefined();
    expect(await api.fetchIEs()).toBeUndefined();
    // A refusal is an answer, not a failure of the exchange: nothing on the debug log.
    expect(log).toEqual([]);
  });
});
