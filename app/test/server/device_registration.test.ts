// The device's registration against the real server: once, with the administrator's session; the
// seed signer written from the reply in a build that was not given a seed PIN, left alone in one
// that was; and what a missing session, an unreachable server or a refusal come to.
import { giveDevice, testApi } from '../test_device';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/run/serve';
import { createFetchTransport } from '../../src/platform/http_web';
import type { HttpRequest } from '../../src/platform/http';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_DEVICE_ID,
  PREF_BACKUP_RECIPIENT,
  PREF_DEVICE_KEY_SENT,
  PREF_DEVICE_TOKEN,
  PREF_LOG_KEY,
  DEVICE_PREF_KEYS,
} from '../../src/platform/preferences';
import type { KeyStore } from '../../src/platform/keys';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { newSigningKey } from '../../src/platform/signing_keys';
import { storedCredentials } from '../../src/server/credentials';
import { ensureDeviceRegistered } from '../../src/server/device_registration';
import { registerWith, startCentralServer } from '../delivery_records';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';

/**
 * The environment and the server are built once for the file, while the preferences, the request
 * list and the key store are replaced before each test.
 */
let env: StorageEnv;
let server: RunningServer;
let adminToken: string;
let prefs: ReturnType<typeof createMemoryPreferences>;
/**
 * Every request the device sends, in order. A test empties it midway and then expects it still
 * empty, which proves that a second registration asks the server nothing.
 */
let sent: HttpRequest[];
// This device's signing key (one device per test).
let keys: KeyStore;

beforeAll(async () => {
  env = await freshStorageEnv();
  server = await startCentralServer(env.root, 'register-test-16');
  // This first registration is made by the helper, not by the code under test. It yields the
  // administrator's token that the tests reuse, and the server's device list is not emptied
  // between tests.
  adminToken = (await registerWith(server, env.keys)).adminToken;
  const real = createFetchTransport();
  // The comma expression records the request and then returns the real transport's promise. `sent`
  // is looked up at each call, so the arrays assigned later, in `beforeEach` and inside tests, are
  // the ones filled.
  giveDevice(env.device, {
    http: { send: (request) => (sent.push(request), real.send(request)) },
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before setting one of the
  // two.
  await server?.close();
  await env?.dispose();
});

beforeEach(async () => {
  await env.restart();
  // Rows left by one test would otherwise let a PIN check in the next succeed without the
  // registration having written anything.
  await (await env.db.database).exec('DELETE FROM transportistas');
  // Only the administrator's session is present: no device id, no device token and no sent key, so
  // each test starts as a device still to be registered.
  prefs = createMemoryPreferences({ [PREF_ADMIN_TOKEN]: adminToken });
  sent = [];
  keys = createMemoryKeyStore();
});

/** A build whose settings hold `seedPin` (Android), or none (web). */
function register(
  seedPin: string | undefined,
  over: { name?: string; baseUrl?: string; keys?: KeyStore } = {},
) {
  // The device is shared by the whole file, so the settings are given again on each call;
  // otherwise the seed PIN or server address of an earlier call would remain.
  giveDevice(env.device, {
    config: {
      serverBaseUrl: over.baseUrl ?? server.url,
      apiKey: server.apiKey,
      adminSeedPin: seedPin,
    },
  });
  // Counts the calls to the `registered` callback: 1 after a registration that took place, 0 when
  // the device was already registered or the attempt came to nothing.
  let told = 0;
  // The API and the registration read their credentials from the same preferences, so both work
  // from one stored session and one device token.
  const outcome = ensureDeviceRegistered({
    api: testApi(env.device, { credentials: storedCredentials(() => prefs) }),
    credentials: storedCredentials(() => prefs),
    prefs: () => prefs,
    db: env.db,
    // Reads back the setting given just above; undefined stands for a build without a seed PIN.
    configuredSeedPin: () => env.device.config.adminSeedPin,
    deviceName: async () => over.name ?? 'Chrome en SM-A145M · 14/03/2026',
    signingKey: () => (over.keys ?? keys).signingKey(),
    registered: async () => void told++,
  });
  // The counter is read only once the outcome has settled. Put in the result any earlier, it would
  // still be 0.
  return outcome.then((o) => ({ outcome: o, told }));
}

describe('the device key', () => {
  it('goes with the registration; the server keeps it, and the backup recipient comes back', async () => {
    const key = await keys.signingKey();
    expect(key.algorithm).toBe('Ed25519');
    expect((await register(undefined)).outcome).toEqual({ kind: 'registered' });
    // Earlier tests leave devices on the server, so the one just registered is taken from the end
    // of the list.
    const device = (await server.store.listDevices()).at(-1)!;
    expect(device).toMatchObject({ publicKey: key.publicKey, keyAlgorithm: 'Ed25519' });
    // The preference holds the public key itself rather than a yes or no.
    expect(await prefs.getString(PREF_DEVICE_KEY_SENT)).toBe(key.publicKey);
    // The pattern is `age1` and 58 characters of the bech32 alphabet, which leaves out 1, b, i and
    // o, for 62 characters in all.
    expect(await prefs.getString(PREF_BACKUP_RECIPIENT)).toMatch(/^age1[02-9ac-hj-np-z]{58}$/);
  });

  it('an engine without Ed25519 registers an ECDSA P-256 key', async () => {
    // A list with this single algorithm makes the store create a P-256 key even where the runtime
    // running the tests supports Ed25519.
    const ecdsa = createMemoryKeyStore(() => newSigningKey(['ECDSA-P256']));
    expect((await register(undefined, { keys: ecdsa })).outcome).toEqual({ kind: 'registered' });
    expect((await server.store.listDevices()).at(-1)).toMatchObject({
      publicKey: (await ecdsa.signingKey()).publicKey,
      keyAlgorithm: 'ECDSA-P256',
    });
  });

  it('a device registered before it had a key registers again, with it, at the next download', async () => {
    // Registered by an older app: a token, and no key on the server.
    const older = await registerWith(server, env.keys);
    // The id and token are stored but PREF_DEVICE_KEY_SENT is not, which is the state that must
    // lead to a second registration.
    await prefs.setString(PREF_DEVICE_ID, older.deviceId);
    await prefs.setString(PREF_DEVICE_TOKEN, older.deviceToken);
    expect(await register(undefined)).toEqual({ outcome: { kind: 'registered' }, told: 1 });
    const id = await prefs.getString(PREF_DEVICE_ID);
    // Registering again gives the device a new id, so the key is looked up under that id and not
    // under the older one.
    expect(id).not.toBe(older.deviceId);
    expect((await server.store.listDevices()).find((d) => d.id === id)).toMatchObject({
      publicKey: (await keys.signingKey()).publicKey,
    });
    // Once the server holds its key, the next download registers nothing.
    sent = [];
    expect(await register(undefined)).toEqual({ outcome: { kind: 'registered' }, told: 0 });
    expect(sent).toEqual([]);
  });
});

describe('registration', () => {
  it("a web build: registered once, with the seed signer from the server's reply", async () => {
    expect(await register(undefined)).toEqual({ outcome: { kind: 'registered' }, told: 1 });
    const devices = await server.store.listDevices();
    expect(devices.at(-1)).toMatchObject({
      id: await prefs.getString(PREF_DEVICE_ID),
      name: 'Chrome en SM-A145M · 14/03/2026',
    });
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toEqual(expect.any(String));
    // The log's verifier key, kept with the device's settings for every receipt from now on.
    expect(await prefs.getString(PREF_LOG_KEY)).toBe(server.log.verifierKey);
    // Checks the list of device preferences itself, apart from the value stored under the key.
    expect(DEVICE_PREF_KEYS).toContain(PREF_LOG_KEY);
    // The table was emptied before the test, so a match on the server's PIN can only come from the
    // signer this registration wrote.
    expect((await env.db.validatePIN(server.adminSeedPin))?.usuario).toBe('admin');

    sent = [];
    expect(await register(undefined)).toEqual({ outcome: { kind: 'registered' }, told: 0 });
    expect(sent).toEqual([]);
  });

  it('an Android build keeps the seed PIN it was built with', async () => {
    // The signer is in place before registering. Afterwards 1357 must still find it and the
    // server's PIN must find nobody, so it was neither replaced nor joined by a second one.
    await env.db.writeSeedSigner('1357');
    expect((await register('1357')).outcome).toEqual({ kind: 'registered' });
    expect((await env.db.validatePIN('1357'))?.usuario).toBe('admin');
    expect(await env.db.validatePIN(server.adminSeedPin)).toBeUndefined();
  });

  // Each row changes one thing from a registration that would succeed. Port 1 on loopback stands
  // for a server that does not answer, and the name of 101 characters is one past the limit of
  // 100.
  it.each([
    ['no session is held', { token: null }, { kind: 'sessionExpired' }],
    ['the session is over', { token: 'vencida' }, { kind: 'sessionExpired' }],
    ['the server cannot be reached', { baseUrl: 'http://127.0.0.1:1' }, { kind: 'unreachable' }],
    [
      'the server refuses the name',
      { name: 'x'.repeat(101) },
      { kind: 'failed', reason: 'Servidor Error 400: El campo "name" supera los 100 caracteres.' },
    ],
  ])('%s: %j, nothing kept', async (_name, over, expected) => {
    // The token goes into the preferences, while the name and address are passed on to `register`.
    const { token, ...rest } = over as { token?: string | null; name?: string; baseUrl?: string };
    // Null removes the session and a string replaces it; a row without a token keeps the valid
    // one, so its failure comes from the address or the name.
    if (token === null) await prefs.remove(PREF_ADMIN_TOKEN);
    else if (token) await prefs.setString(PREF_ADMIN_TOKEN, token);
    expect(await register(undefined, rest)).toEqual({ outcome: expected, told: 0 });
    // A token or id left behind by a failed attempt could make the next one take the device for
    // registered.
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toBeUndefined();
    expect(await prefs.getString(PREF_DEVICE_ID)).toBeUndefined();
  });
});
