// Device signatures on uploads over real HTTP: the written-down vectors accepted from devices
// registered with their keys, forged, borrowed and missing signatures refused with nothing stored,
// and whether unsigned records are taken, by RIMO_REQUIRE_SIGNED or by what the installation was.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { recordFingerprint } from '@rimo/contract/fingerprint';
import {
  fromBase64,
  signRecord,
  toBase64,
  webCryptoAlgorithm,
  type KeyAlgorithm,
} from '@rimo/contract/signature';
import { judgeSignature } from '../src/records/signatures';
import type { DeviceRecord } from '../src/store/store';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import {
  bearer,
  jpegBytes,
  json,
  newDeviceKey,
  postUpload,
  registerDevice,
  resealed,
  signed,
  startTestServer,
  tempDir,
  uploadBody,
  type DeviceKey,
  type TestServer,
} from './helpers';
import { TEST_STORE } from './test_databases';
import { VECTOR_HUELLA, VECTOR_VALUES } from '../../contract/test/fingerprint_vector';
import { SIGNATURE_VECTOR } from '../../contract/test/signature_vector';

/**
 * This server is shared by the tests that do not start one of their own, so its store fills up as
 * the file runs. Checks against it therefore look up one codigo or compare a count before and
 * after, and none expects an empty store.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ RIMO_DEMO_SEED: '0' });
});
afterAll(async () => t.stop());

/**
 * The fingerprint vector's record as the app uploads it, with a whole JPEG (the vector's own photo
 * is only its first bytes) and the fingerprint of that photo.
 */
function vectorBody(): Record<string, unknown> {
  // The fingerprint takes the hash of the decoded photo bytes, not of the base64 text. As the
  // photo differs from the vector's, the huella differs from VECTOR_HUELLA too, and the
  // written-down firma cannot fit this body: whoever uploads it has to sign it again.
  const v = VECTOR_VALUES;
  const photo = jpegBytes(64);
  return uploadBody(
    {
      ...v,
      gpsuno: `${v.latitud},${v.longitud}`,
      fechauno: v.fecha,
      imagen: photo.toString('base64'),
      huella: recordFingerprint(v, createHash('sha256').update(photo).digest('hex')),
    },
    photo,
  );
}

/**
 * Lets judgeSignature be called directly, with no server or store behind it. Only the key and its
 * algorithm vary; the other fields are fixed values that fill the record's shape, with revokedAt
 * null so that the device counts as current.
 */
const vectorDevice = (algorithm: KeyAlgorithm, spki: string): DeviceRecord => ({
  id: 'a1b2c3d4e5f6',
  name: 'Equipo',
  tokenHash: 'x',
  registeredBy: 'admin',
  registeredAt: 0,
  lastSeenAt: null,
  revokedAt: null,
  publicKey: spki,
  keyAlgorithm: algorithm,
});

/** A device registered with this public key (base64 SPKI) of this algorithm; its token. */
async function deviceWith(publicKey: string, algorithm: string): Promise<string> {
  const res = await t.api('/backend/register_device.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(await t.adminToken()) },
    body: JSON.stringify({ name: 'Equipo', public_key: publicKey, key_algorithm: algorithm }),
  });
  // Checked here so that a refused registration fails at its cause, and not later as an upload
  // sent with an undefined token.
  expect(res.status).toBe(200);
  return (await json(res)).device_token;
}

describe('the written-down vectors', () => {
  it.each([
    ['Ed25519' as const, SIGNATURE_VECTOR.ed25519],
    ['ECDSA-P256' as const, SIGNATURE_VECTOR.ecdsa],
  ])(
    'the server’s check holds the %s signature made in Node and in Chromium',
    async (algorithm, key) => {
      // The written-down firma was made over exactly this pair of codigo and huella, so
      // VECTOR_HUELLA is used as it stands and not a fingerprint worked out from vectorBody.
      const record = { codigo: SIGNATURE_VECTOR.codigo, huella: VECTOR_HUELLA, firma: key.firma };
      expect(await judgeSignature(record, vectorDevice(algorithm, key.spki))).toEqual({
        kind: 'valid',
      });
      // The other algorithm's signature covers the same codigo and huella, so the record is the
      // same and only the match between signature and key is broken. The verdict must be an
      // ordinary 'invalid', not an exception.
      const other = algorithm === 'Ed25519' ? SIGNATURE_VECTOR.ecdsa : SIGNATURE_VECTOR.ed25519;
      expect(
        await judgeSignature({ ...record, firma: other.firma }, vectorDevice(algorithm, key.spki)),
      ).toMatchObject({
        kind: 'invalid',
      });
    },
  );

  // One server at a time may hold the vector's codigo.
  it.each([
    ['Ed25519' as const, SIGNATURE_VECTOR.ed25519],
    ['ECDSA-P256' as const, SIGNATURE_VECTOR.ecdsa],
  ])(
    'a %s device’s signature is accepted over HTTP and kept with the record',
    async (algorithm, key) => {
      // Both algorithms send the same codigo, so each case gets an empty store of its own; on the
      // shared server the second would meet the record left by the first.
      const server = await startTestServer({ RIMO_DEMO_SEED: '0' });
      try {
        const res = await server.api('/backend/register_device.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...bearer(await server.adminToken()) },
          body: JSON.stringify({ name: 'Equipo', public_key: key.spki, key_algorithm: algorithm }),
        });
        const { device_id, device_token } = await json(res);
        // The private half of the written-down key is imported for signing only and as not
        // extractable. It belongs to the public key just registered, which is what the server will
        // check the signature against.
        const privateKey = await crypto.subtle.importKey(
          'pkcs8',
          Buffer.from(key.pkcs8, 'base64'),
          webCryptoAlgorithm(algorithm).key,
          false,
          ['sign'],
        );
        const body = vectorBody();
        // Signed last, because the signature covers the huella that vectorBody has just worked
        // out. An ECDSA signature also differs at each signing, so the stored firma is compared
        // below with this value and not with the written-down one.
        body.firma = await signRecord(
          algorithm,
          privateKey,
          String(body.codigo),
          String(body.huella),
        );
        // The token tells the server which device is sending, and so which public key the
        // signature must fit.
        const up = await postUpload(server, body, bearer(device_token));
        expect([up.status, (await json(up)).status]).toEqual([200, 'success']);
        expect(await server.server.store.findDelivery(SIGNATURE_VECTOR.codigo)).toMatchObject({
          huella: body.huella,
          firma: body.firma,
          deviceId: device_id,
        });
      } finally {
        await server.stop();
      }
    },
  );
});

describe('signatures that do not hold are refused, and nothing is stored', () => {
  let other: DeviceKey;
  // The key is made in a hook because making it is asynchronous, while the table below is built
  // when the tests are collected. Its rows read `other` and `t` only inside their functions, which
  // run after the hooks. Nothing in this file registers this key with a server.
  beforeAll(async () => {
    other = await newDeviceKey();
  });

  // Flips the top bit of the first byte, so 0x12 becomes 0x92, and encodes the bytes again. The
  // result is still valid base64 of the same length, so it can only be refused by verifying it,
  // not by its form.
  const flipBit = (firma: string) =>
    toBase64(fromBase64(firma)!.map((b, i) => (i === 0 ? b ^ 0x80 : b)));

  // Each row gives a title, a function that makes the upload, and the refusal code expected. A row
  // without a token posts with no extra headers. The made-up signature of 86 letters and two
  // padding signs decodes to 64 bytes, the length of a real one, so its length does not give it
  // away.
  it.each<[string, () => Promise<{ body: Record<string, unknown>; token?: string }>, string]>([
    [
      'a forged signature (one bit changed)',
      async () => {
        // The body is signed properly first and only the firma is changed, so contents and
        // fingerprint still agree.
        const body = await signed(uploadBody(), t.deviceKey);
        return { body: { ...body, firma: flipBit(body.firma as string) } };
      },
      'firma_invalida',
    ],
    [
      'a signature of another record, re-used',
      async () => {
        // The first body is never posted, so the refusal cannot come from a record already stored.
        const first = await signed(uploadBody(), t.deviceKey);
        return { body: { ...uploadBody(), firma: first.firma } };
      },
      'firma_invalida',
    ],
    [
      'a signature of the same codigo over other contents, the fingerprint made again',
      async () => {
        // The fingerprint is made again to agree with the changed pecosa, and the old firma is put
        // back after the spread. Only the signature is then wrong: it covers the same codigo with
        // the earlier huella.
        const body = await signed(uploadBody(), t.deviceKey);
        return { body: { ...resealed({ ...body, pecosa: 'OTRA' }), firma: body.firma } };
      },
      'firma_invalida',
    ],
    [
      'a signature made with another device’s key',
      async () => ({ body: await signed(uploadBody(), other) }),
      'firma_invalida',
    ],
    [
      'a signature from a device registered without a key',
      async () => ({
        body: await signed(uploadBody(), t.deviceKey),
        token: (await registerDevice(t, await t.adminToken())).device_token,
      }),
      'firma_invalida',
    ],
    [
      'a signature with no fingerprint',
      async () => ({ body: { ...uploadBody({ huella: null }), firma: 'A'.repeat(86) + '==' } }),
      'firma_invalida',
    ],
    ['no signature', async () => ({ body: { ...uploadBody(), firma: null } }), 'firma_requerida'],
    [
      'neither fingerprint nor signature (an older app)',
      async () => ({
        body: uploadBody({ precision: undefined, distancia: undefined, huella: undefined }),
      }),
      'firma_requerida',
    ],
  ])('%s', async (_, make, code) => {
    const { body, token } = await make();
    const res = await postUpload(t, body, token ? bearer(token) : {});
    expect([res.status, (await json(res)).code]).toEqual([400, code]);
    // The status alone would not show that the refusal came before the write, so the store itself
    // is asked for the codigo.
    expect(await t.server.store.findDelivery(body.codigo as string)).toBeUndefined();
  });

  it('a record already stored, sent again with a signature that does not hold, is refused', async () => {
    // The two uploads differ only in firma. A resend is thus judged on its signature even when its
    // codigo is already stored, and is not answered as a harmless repeat.
    const body = await signed(uploadBody(), t.deviceKey);
    expect((await postUpload(t, body)).status).toBe(200);
    const res = await postUpload(t, { ...body, firma: flipBit(body.firma as string) });
    expect([res.status, (await json(res)).code]).toEqual([400, 'firma_invalida']);
    // The first signature is still the stored one: the refused resend has not overwritten it.
    expect((await t.server.store.findDelivery(body.codigo as string))?.firma).toBe(body.firma);
  });

  it('refuses a registration whose key is not a key of the algorithm named', async () => {
    // In turn: a P-256 key named as Ed25519, three bytes that are too short to be a key, a key
    // with no algorithm named, and an algorithm that is not supported.
    for (const body of [
      { name: 'X', public_key: SIGNATURE_VECTOR.ecdsa.spki, key_algorithm: 'Ed25519' },
      { name: 'X', public_key: 'AAAA', key_algorithm: 'ECDSA-P256' },
      { name: 'X', public_key: SIGNATURE_VECTOR.ed25519.spki },
      { name: 'X', public_key: SIGNATURE_VECTOR.ed25519.spki, key_algorithm: 'RSA' },
    ]) {
      // Counted again for each body, since other tests register devices on the same server.
      const before = (await t.server.store.listDevices()).length;
      const res = await t.api('/backend/register_device.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(await t.adminToken()) },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      expect((await t.server.store.listDevices()).length).toBe(before);
    }
  });

  it('an ECDSA P-256 device’s own signatures are accepted', async () => {
    // The key is new, so its public half is registered first and the upload carries that device's
    // token. With a record of its own instead of the vector's fixed codigo, this test can use the
    // shared server.
    const key = await newDeviceKey('ECDSA-P256');
    const token = await deviceWith(key.publicKey, 'ECDSA-P256');
    const body = await signed(uploadBody(), key);
    expect((await postUpload(t, body, bearer(token))).status).toBe(200);
  });
});

/** A SQLite data directory as an installation from before device keys left it: one device. */
function olderInstallation(): string {
  const dataDir = tempDir('rimo-older-');
  const raw = new Database(join(dataDir, 'rimo.db'));
  // The index of the first SQL step that mentions the setting is also the number of steps before
  // it. Were it 5, steps 0 to 4 would run and the file would be marked version 5. Some step must
  // go on containing this text, or the search gives -1 and the slice below drops only the last
  // step.
  const before = MIGRATIONS.findIndex(
    (step) => typeof step === 'string' && step.includes('require_signed_default'),
  );
  for (const step of MIGRATIONS.slice(0, before)) {
    // A step is either SQL text or a function that takes the connection; they run in list order,
    // as later ones build on earlier ones.
    if (typeof step === 'string') raw.exec(step);
    else step(raw);
  }
  // Tells the store how many steps the file already has, so that opening it runs only the rest.
  raw.pragma(`user_version = ${before}`);
  // This row must be in place before the remaining steps run: a device that is already there is
  // what sets this file apart from a new installation.
  raw
    .prepare(
      `INSERT INTO devices (id, name, token_hash, registered_by, registered_at)
       VALUES ('0123456789ab', 'Equipo antiguo', 'x', 'admin', 1)`,
    )
    .run();
  raw.close();
  return dataDir;
}

// The older installation is built as a SQLite file, so these cases have no meaning on another
// store.
describe.skipIf(TEST_STORE !== 'sqlite')('which installations take unsigned records', () => {
  // The columns are title, older data directory or not, value of RIMO_REQUIRE_SIGNED, and status
  // for an unsigned upload. With undefined the installation's own default decides; '0' and '1'
  // each override it, in opposite directions.
  it.each([
    ['a new installation', false, undefined, 400],
    ['a new installation with RIMO_REQUIRE_SIGNED=0', false, '0', 200],
    ['an installation that had devices before keys', true, undefined, 200],
    ['that installation with RIMO_REQUIRE_SIGNED=1', true, '1', 400],
  ])('%s', async (_, older, setting, status) => {
    const env: Record<string, string> = { RIMO_DEMO_SEED: '0' };
    // Left out entirely when undefined, because the unset variable is itself one of the cases.
    if (setting !== undefined) env.RIMO_REQUIRE_SIGNED = setting;
    const server = await startTestServer(env, older ? olderInstallation() : undefined);
    try {
      // An older app: its device registered without a key, its record without fingerprint.
      const { device_token } = await registerDevice(server, await server.adminToken());
      const body = uploadBody({ huella: null });
      const res = await postUpload(server, body, bearer(device_token));
      expect(res.status).toBe(status);
      if (status === 400) expect((await json(res)).code).toBe('firma_requerida');
      // A signed record is taken everywhere.
      const signedBody = await signed(uploadBody({ codigo: randomUUID() }), server.deviceKey);
      // The new codigo keeps this upload apart from the unsigned one, which the cases with status
      // 200 have already stored.
      expect((await postUpload(server, signedBody)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
