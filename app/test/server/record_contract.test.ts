// The app's own output held to the server's record contract: every coordinate text the app can
// write passes the server's validator, and rows the delivery screen builds, sent by ApiService to
// the real server, are all stored as they were saved.
import { giveDevice, testApi, testApp } from '../test_device';
import { storedCredentials } from '../../src/server/credentials';
import { registeredPrefs } from '../delivery_records';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_BODY_KEYS, type UploadBody } from '@rimo/contract';
import { sha256Hex } from '@rimo/contract/fingerprint';
import { defaultYearWindow, TEXT_LIMITS } from '@rimo/contract/record';
import { DEMO_CARRIERS, DEMO_ROLES, DEMO_SCHOOLS } from '../../../server/src/catalog/demo_data';
import { startServer, type RunningServer } from '../../../server/src/run/serve';
import { checkUpload } from '../../../server/src/records/uploads';
import {
  buildDeliveryRow,
  coordinateText,
  type DeliveryForm,
} from '../../src/records/delivery_record';
import { createFetchTransport } from '../../src/platform/http_web';
import type { GeoPosition } from '../../src/platform/location';
import { uuidV4 } from '../../src/platform/uuid';
import { ApiService } from '../../src/server/api_service';
import { directoryFileStore } from './loopback';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { rowSignature } from '../../src/records/record_signature';

/**
 * Two checks share this setup. The first runs thousands of doubles through coordinateText and
 * hands each text, inside an otherwise fixed upload body, to checkUpload as a plain function call,
 * with no server involved. The second starts a server on a temporary directory, registers this
 * device with it, then builds, signs and uploads one row per case and reads the stored delivery
 * back through the server's own store. The app object is shared: beforeAll gives its device a key
 * store before registering, and each case signs with that same device's key, so those steps can't
 * be reordered.
 */
const app = testApp();

// The smallest file the server takes for a JPEG photo: start of image, a 1x1 frame header, a scan
// header, one byte of scan data and the end of image.
const PHOTO = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff,
  0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00, 0xff, 0xd9,
]);

/** A small seeded generator (xorshift128+), so a failing double can be found again. */
function generator(seed: number) {
  // Setting the lowest bit keeps both state words non-zero; a xorshift state of all zeros would
  // yield zero for ever. Seed 1 gives s0 = 1 and s1 = 7937, seed 2 gives 3 and 15855.
  let s0 = BigInt(seed) | 1n;
  let s1 = BigInt(seed * 7919 + 17) | 1n;
  const mask = (1n << 64n) - 1n;
  // BigInt has no fixed width, so the left shift and the final sum are masked back to 64 bits by
  // hand. Right shifts and XORs of words below 2^64 can't grow, which is why s1 needs no mask.
  const next64 = (): bigint => {
    let x = s0;
    const y = s1;
    s0 = y;
    x = (x ^ (x << 23n)) & mask;
    s1 = x ^ y ^ (x >> 17n) ^ (y >> 26n);
    return (s1 + y) & mask;
  };
  const view = new DataView(new ArrayBuffer(8));
  return {
    /** Uniform in [0, 1). */
    unit: () => Number(next64() >> 11n) / 2 ** 53,
    /** Any bit pattern read as a double. */
    bits: () => {
      view.setBigUint64(0, next64());
      return view.getFloat64(0);
    },
    /** Sign and fraction at random, exponent field zero. */
    subnormal: () => {
      // The mask keeps bit 63 (sign) and bits 0 to 51 (fraction) and clears the eleven exponent
      // bits between them, so the magnitude stays below 2^-1022.
      view.setBigUint64(0, next64() & ((1n << 63n) | ((1n << 52n) - 1n)));
      return view.getFloat64(0);
    },
  };
}

/** Thousands of doubles within ±limit, from every corner of the format. */
function samples(limit: number, seed: number): number[] {
  const g = generator(seed);
  const out: number[] = [0, -0, limit, -limit, Number.MIN_VALUE, -Number.MIN_VALUE];
  // The first two are the doubles next to each limit on the inner side: for 90 the subtracted
  // amount is about 1.4 steps of the format there, which rounds to one step. The last is the
  // smallest normal double, just above the subnormals.
  out.push(
    limit - limit * Number.EPSILON,
    -limit + limit * Number.EPSILON,
    2.2250738585072014e-308,
  );
  for (let i = 0; i < 2000; i++) out.push((g.unit() * 2 - 1) * limit);
  // Tiny magnitudes, every binary exponent down to the subnormals.
  for (let i = 0; i < 2000; i++) {
    const sign = g.unit() < 0.5 ? -1 : 1;
    // The exponent runs from 0 to -1074 and the factor from 1 to 2, so the magnitude is at most 2
    // and needs no check against the limit.
    out.push(sign * (1 + g.unit()) * 2 ** -Math.floor(g.unit() * 1075));
  }
  for (let i = 0; i < 1000; i++) out.push(g.subnormal());
  // Random bit patterns: every exponent equally likely; those in range are kept.
  while (out.length < 7000) {
    const x = g.bits();
    // NaN and the infinities turn up among random patterns and are dropped with the values beyond
    // the limit. About half the patterns survive, hence a loop on the length: 5009 values are
    // there already, and 1991 more are drawn.
    if (Number.isFinite(x) && Math.abs(x) <= limit) out.push(x);
  }
  return out;
}

function uploadBody(latitud: string, longitud: string): UploadBody {
  const values: UploadBody = {
    idacompanante: DEMO_CARRIERS[0].idpersonal,
    idtipocargo: DEMO_ROLES[0].id,
    idinstitucion: String(DEMO_SCHOOLS[0].id),
    codigo: uuidV4(),
    pecosa: 'PEC-1',
    nombreencargado: 'Rosa',
    latitud,
    longitud,
    gpsuno: `${latitud},${longitud}`,
    fecha: '2026-03-14 09:26:53',
    fechauno: '2026-03-14 09:26:53',
    comentario: null,
    imagen: Buffer.from(PHOTO).toString('base64'),
    estado: '1',
    checkeddocente: '0',
    precision: null,
    distancia: null,
    huella: null,
    firma: null,
    desfase_reloj: null,
    reloj_dudoso: null,
  };
  // Rebuilt from UPLOAD_BODY_KEYS so that the body has exactly the contract's keys in the
  // contract's order, whatever the order of the literal above.
  return Object.fromEntries(UPLOAD_BODY_KEYS.map((k) => [k, values[k]])) as UploadBody;
}

const limits = {
  maxPhotoBytes: 1024 * 1024,
  maxPhotoPixels: 16_000_000,
  years: defaultYearWindow(),
};

describe("the server takes every coordinate the app's formatter writes", () => {
  it.each([
    ['latitude', 90, 1],
    ['longitude', 180, 2],
  ])('%s: thousands of doubles within ±%i', (which, limit, seed) => {
    // Refusals are gathered instead of thrown, so one run shows up to five failing doubles with
    // their texts. The other coordinate stays at '0.0', which pins a refusal on the one being
    // varied.
    const refused: string[] = [];
    for (const value of samples(limit, seed)) {
      const text = coordinateText(value);
      const body = which === 'latitude' ? uploadBody(text, '0.0') : uploadBody('0.0', text);
      try {
        checkUpload(body, limits);
      } catch (err) {
        if (refused.length < 5) refused.push(`${value} → "${text}": ${(err as Error).message}`);
      }
    }
    expect(refused).toEqual([]);
  });
});

describe('rows the delivery screen builds, sent as ApiService sends them', () => {
  let running: RunningServer;
  let dataDir: string;
  let photoDir: string;
  let api: ApiService;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rimo-contract-server-'));
    photoDir = mkdtempSync(join(tmpdir(), 'rimo-contract-photos-'));
    // Port 0 lets the system pick a free port; the client below therefore takes its address from
    // running.url. The API key and admin password given here are the ones used later to configure
    // the client and to register.
    running = await startServer(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        RIMO_DATA_DIR: dataDir,
        RIMO_API_KEY: 'contract-key-016',
        RIMO_ADMIN_PASSWORD: 'Clave-Admin-2026',
        RIMO_ADMIN_SEED_PIN: '4321',
      },
      { quiet: true },
    );
    const files = directoryFileStore(photoDir);
    await files.writeBytes('photos/entrega.jpg', PHOTO);
    // This device's key: the registration sends it and each row is signed with it.
    giveDevice(app.device, { keys: createMemoryKeyStore() });
    const prefs = await registeredPrefs(running, app.device.keys, {}, 'Clave-Admin-2026');
    api = testApi(app.device, {
      http: createFetchTransport(),
      files,
      config: { serverBaseUrl: running.url, apiKey: 'contract-key-016' },
      credentials: storedCredentials(() => prefs),
    });
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the server started. The server is
    // closed first because its data directory is deleted next.
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(photoDir, { recursive: true, force: true });
  });

  // One such character takes two UTF-16 units, so half the limit in repeats gives a string whose
  // length is the limit itself.
  const emoji = '\u{1F4E6}';
  const form = (change: Partial<DeliveryForm> = {}): DeliveryForm => ({
    school: DEMO_SCHOOLS[3],
    cargoId: DEMO_ROLES[1].id,
    cargoName: DEMO_ROLES[1].nombre,
    pecosa: 'PEC-2026-0042',
    receiver: 'Rosa Ñahui Peña',
    notes: 'Entrega completa',
    photo: 'photos/entrega.jpg',
    ...change,
  });
  const firstDayOfWindow = new Date(defaultYearWindow().minYear, 0, 1, 0, 0, 0);
  // This table is evaluated while the tests are being collected, before beforeAll runs, so it may
  // hold only plain values and nothing from the running server. The coordinates include ones that
  // JavaScript prints awkwardly: 0.1 + 0.2 is 0.30000000000000004, and 5e-324 prints with an
  // exponent.
  const cases: Array<[string, DeliveryForm, GeoPosition | undefined, Date]> = [
    [
      'an ordinary delivery',
      form(),
      { latitude: -12.046374, longitude: -77.042793, accuracy: 8 },
      new Date(),
    ],
    [
      'every text at its limit',
      form({
        pecosa: 'P'.repeat(TEXT_LIMITS.pecosa),
        receiver: 'Ñ'.repeat(TEXT_LIMITS.nombreencargado),
        notes: 'ó'.repeat(TEXT_LIMITS.comentario),
      }),
      { latitude: -5.123456789012345, longitude: -80.98765432109876, accuracy: 8 },
      new Date(),
    ],
    [
      'observations of emoji up to the limit',
      form({ notes: emoji.repeat(TEXT_LIMITS.comentario / 2) }),
      { latitude: 0.1 + 0.2, longitude: -0.000001, accuracy: 8 },
      new Date(),
    ],
    [
      'empty texts and no position',
      form({ pecosa: '', receiver: '', notes: '' }),
      undefined,
      new Date(),
    ],
    [
      'a signature by the director at the edges of the map',
      form({ cargoId: DEMO_ROLES[0].id, cargoName: 'DIRECTOR' }),
      { latitude: -90, longitude: 180, accuracy: 8 },
      new Date(),
    ],
    [
      'the smallest coordinates',
      form(),
      { latitude: 5e-324, longitude: -0, accuracy: 8 },
      new Date(),
    ],
    [
      'the first day of the window',
      form(),
      { latitude: -9.5, longitude: -75.25, accuracy: 8 },
      firstDayOfWindow,
    ],
  ];

  it.each(cases)('%s', async (_name, f, position, at) => {
    const signer = { idpersonal: DEMO_CARRIERS[2].idpersonal, nombre: DEMO_CARRIERS[2].nombre };
    const row = buildDeliveryRow(f, signer, position, at, uuidV4(), sha256Hex(PHOTO));
    // Signing comes last, once the row has all its other values; a field changed after this point
    // would no longer match the signature.
    row.firma = await rowSignature(row, await app.device.keys.signingKey());
    const reply = await api.syncRecord(row);
    expect(reply).toMatchObject({ status: 'success' });
    const stored = await running.store.findDelivery(row.codigo as string);
    const kept = ['latitud', 'longitud', 'fecha', 'pecosa', 'nombreencargado', 'comentario'];
    for (const key of [...kept, 'precision', 'distancia', 'huella'])
      expect(stored?.[key as keyof typeof stored], key).toBe(row[key]);
    // The loop above would also pass if the fingerprint were null on both sides; this makes sure
    // there was a real one to compare.
    expect(row.huella).toMatch(/^[0-9a-f]{64}$/);
  });
});
