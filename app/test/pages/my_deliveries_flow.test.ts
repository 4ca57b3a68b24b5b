// The history screen's flows over a real SQLite file, real catalog files and the real server on
// loopback: the card texts, the upload and its marking, refusals, and the one-upload-at-a-time lock,
// also across a closed and a reopened screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/serve';
import { DEMO_SCHOOLS } from '../../../server/src/demo_data';
import { kPrimaryGreen } from '../../src/constants';
import { buildDeliveryRow } from '../../src/pages/delivery_flow';
import {
  cardCode,
  cardTitle,
  detailValue,
  failureMessage,
  hasObservation,
  HISTORY_MESSAGES,
  MyDeliveriesPageState,
  uploadInFlight,
  type HistoryDeps,
} from '../../src/pages/my_deliveries_flow';
import { kSnackBarRed } from '../../src/pages/snack_bar';
import { createNodeFileStore } from '../../src/platform/files_node';
import { createFetchTransport } from '../../src/platform/http_web';
import { createMemoryKeyStore } from '../../src/platform/keys_node';
import { platform, setPlatform } from '../../src/platform/platform';
import { createNodeSqlOpener } from '../../src/platform/sql_driver_node';
import { uuidV4 } from '../../src/platform/uuid';
import { ApiService, type ResultMap } from '../../src/server/api_service';
import { writeSchoolCatalog } from '../../src/storage/catalog_files';
import { schoolCatalog } from '../../src/storage/school_catalog_client';
import { DatabaseHelper, type Row } from '../../src/storage/database_helper';

const SEED_PIN = '2468';
// A complete 1x1 baseline JPEG.
const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
      '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);
const school = DEMO_SCHOOLS[0];

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rimo-history-flow-'));
  server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(dir, 'server'),
      RIMO_API_KEY: 'history-test-k16',
      RIMO_ADMIN_PASSWORD: 'Clave-Historial-2026',
      RIMO_ADMIN_SEED_PIN: SEED_PIN,
    },
    { quiet: true },
  );
  setPlatform({
    sql: createNodeSqlOpener(join(dir, 'db')),
    files: createNodeFileStore(join(dir, 'docs')),
    keys: createMemoryKeyStore(),
    http: createFetchTransport(),
    config: { serverBaseUrl: server.url, apiKey: server.apiKey, adminSeedPin: SEED_PIN },
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await (await DatabaseHelper.instance.database).run('DELETE FROM distribucion');
  await writeSchoolCatalog([...DEMO_SCHOOLS.slice(0, 5)]);
});

/** Stores one pending record with its photo, as the registration screen does. */
async function storeRecord(over: Row = {}, photo: Uint8Array | null = JPEG): Promise<Row> {
  const path = `photos/${uuidV4()}.jpg`;
  if (photo) await platform().files.writeBytes(path, photo);
  const row = {
    ...buildDeliveryRow(
      {
        school,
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
    ),
    ...over,
  };
  const idtable = await DatabaseHelper.instance.insertDistribucion(row);
  return { ...row, idtable };
}

/** Holds each upload until release() is called, and tells when one has started. */
function gatedApi() {
  const real = new ApiService();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  let calls = 0;
  return {
    api: {
      async syncRecord(record: Row): Promise<ResultMap> {
        calls++;
        started();
        await gate;
        return real.syncRecord(record);
      },
    },
    release,
    running,
    calls: () => calls,
  };
}

function openScreen(over: Partial<HistoryDeps> & { answer?: boolean } = {}) {
  const snacks: Array<[string, string]> = [];
  const errors: string[] = [];
  let asked = 0;
  const state = new MyDeliveriesPageState({
    db: DatabaseHelper.instance,
    api: new ApiService(),
    schoolNames: (keys) => schoolCatalog().namesFor(keys),
    confirm: async () => (asked++, over.answer ?? true),
    showError: (m) => errors.push(m),
    showSnackBar: (m, c) => snacks.push([m, c]),
    ...over,
  });
  return { state, snacks, errors, asked: () => asked };
}

describe('card texts', () => {
  const names = new Map([
    ['1001', 'I.E. Uno'],
    ['0712345', 'I.E. Uno'],
    ['1002', ''],
  ]);
  const codes = new Map([
    ['1001', '0712345'],
    ['1002', '0799999'],
  ]);
  it.each([
    ['1001', 'I.E. Uno', '0712345'],
    ['0712345', 'I.E. Uno', '0712345'],
    ['1002', '', '0799999'],
    [' 1001', 'I.E.  1001', ' 1001'],
    ['5555', 'I.E. 5555', '5555'],
  ])('idinstitucion %j: title %j, code %j', (idinstitucion, title, code) => {
    expect(cardTitle({ idinstitucion }, names)).toBe(title);
    expect(cardCode({ idinstitucion }, codes)).toBe(code);
  });

  it.each([
    ['ana quispe', 'ANA QUISPE'],
    ['pecosa ñ-12 ó', 'PECOSA Ñ-12 Ó'],
    ['', ''],
    [null, '---'],
    [undefined, '---'],
    [15, '15'],
  ])('detail value %j shows %j', (value, shown) => {
    expect(detailValue(value)).toBe(shown);
  });

  it.each([
    ['faltó una caja', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('comentario %j has an OBS row: %s', (comentario, shown) => {
    expect(hasObservation(comentario === undefined ? {} : { comentario })).toBe(shown);
  });

  it.each<[ResultMap, string]>([
    [{ status: 'error', message: 'Servidor Error 500' }, 'Servidor Error 500'],
    [{ status: 'error' }, HISTORY_MESSAGES.noReason],
    [{ status: 'fail', message: '   ' }, HISTORY_MESSAGES.noReason],
    [{ status: 'error', message: 42 }, HISTORY_MESSAGES.noReason],
    [{ message: 'sin estado' }, 'sin estado'],
  ])('a refusal %j is explained as %j', (result, text) => {
    expect(failureMessage(result)).toBe(text);
  });
});

describe('load', () => {
  it('lists the pending records with school names and codes from the downloaded catalog', async () => {
    const a = await storeRecord();
    const b = await storeRecord({ idinstitucion: school.code });
    await storeRecord({ estado: '0' });
    const { state } = openScreen();
    await state._load();
    expect(state.view.records.map((r) => r.idtable)).toEqual([a.idtable, b.idtable]);
    for (const r of state.view.records) {
      expect(cardTitle(r, state.view.ieNames)).toBe(school.nombre);
    }
    expect(cardCode(a, state.view.ieCodes)).toBe(school.code);
  });

  it('without a usable catalog the records still show, with their fallbacks and a message when unreadable', async () => {
    const rec = await storeRecord();
    await platform().files.writeText('ie_data.json', '[{"id": 1');
    const { state, snacks } = openScreen();
    await state._load();
    expect(state.view.records).toHaveLength(1);
    expect(cardTitle(rec, state.view.ieNames)).toBe(`I.E. ${rec.idinstitucion}`);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0].startsWith(HISTORY_MESSAGES.catalogUnreadable)).toBe(true);

    rmSync(join(dir, 'docs', 'ie_data.json'));
    const again = openScreen();
    await again.state._load();
    expect(again.state.view.records).toHaveLength(1);
    expect(again.snacks).toEqual([]);
  });
});

describe('upload', () => {
  it('an accepted upload is marked, leaves the list and is announced in green', async () => {
    const rec = await storeRecord();
    const other = await storeRecord({ pecosa: 'otra' });
    const { state, snacks, errors } = openScreen();
    await state._load();
    await state._syncOne(rec);
    await state._load();
    expect(errors).toEqual([]);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    expect(state.view.syncing).toBe(false);
    expect(state.view.records.map((r) => r.idtable)).toEqual([other.idtable]);
    const stored = await server.store.findDelivery(String(rec.codigo));
    expect(stored).toMatchObject({
      idacompanante: '1',
      idinstitucion: String(school.id),
      pecosa: 'pec-77',
      latitud: '-12.0464',
      longitud: '-77.0428',
      fecha: '2026-02-03 10:20:30',
      checkeddocente: '1',
      photoBytes: JPEG.length,
    });
  });

  it('"POSTERGAR" sends nothing', async () => {
    const rec = await storeRecord();
    const { state, asked } = openScreen({ answer: false });
    await state._syncOne(rec);
    expect(asked()).toBe(1);
    expect(await server.store.findDelivery(String(rec.codigo))).toBeUndefined();
    expect(await DatabaseHelper.instance.getUnsynced()).toHaveLength(1);
  });

  it.each([
    ['its photo file is gone', () => storeRecord({}, null), /^Conexión Fallida: /],
    [
      'another record holds its codigo on the server',
      async () => {
        const first = await storeRecord();
        await new ApiService().syncRecord(first);
        return storeRecord({ codigo: first.codigo, pecosa: 'distinta' });
      },
      /^Servidor Error 409: Ya existe un registro con este código y datos diferentes; no se guardó\.$/,
    ],
  ])(
    'when %s the reason shows in "Error de Protocolo" and the record stays pending',
    async (_name, make, reason) => {
      const rec = await make();
      const { state, snacks, errors } = openScreen();
      await state._load();
      await state._syncOne(rec);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(reason);
      expect(snacks).toEqual([]);
      expect(state.view.syncing).toBe(false);
      expect((await DatabaseHelper.instance.getUnsynced()).map((r) => r.idtable)).toContain(
        rec.idtable,
      );
    },
  );

  it('runs one upload at a time: other taps, here or on another showing of the screen, are ignored', async () => {
    const rec = await storeRecord();
    const second = await storeRecord({ pecosa: 'segunda' });
    const gated = gatedApi();
    const here = openScreen({ api: gated.api });
    const first = here.state._syncOne(rec);
    await gated.running;
    expect(here.state.view.syncing).toBe(true);
    await here.state._syncOne(rec);
    await here.state._syncOne(second);
    const elsewhere = openScreen({ api: gated.api });
    await elsewhere.state._syncOne(rec);
    expect(here.asked() + elsewhere.asked()).toBe(1);
    gated.release();
    await first;
    expect(gated.calls()).toBe(1);
    expect(uploadInFlight()).toBeUndefined();
    expect((await DatabaseHelper.instance.getUnsynced()).map((r) => r.idtable)).toEqual([
      second.idtable,
    ]);
  });

  it('a screen closed during the upload still marks the record but shows nothing; a reopened one waits for it', async () => {
    const rec = await storeRecord();
    const gated = gatedApi();
    const first = openScreen({ api: gated.api });
    await first.state._load();
    const run = first.state._syncOne(rec);
    await gated.running;
    first.state.dispose();

    const reopened = openScreen();
    reopened.state.open();
    expect(reopened.state.view.syncing).toBe(true);
    gated.release();
    await run;
    expect(reopened.state.view.syncing).toBe(false);
    await reopened.state._load();

    expect(first.snacks).toEqual([]);
    expect(first.errors).toEqual([]);
    expect(await DatabaseHelper.instance.getUnsynced()).toEqual([]);
    expect(await server.store.findDelivery(String(rec.codigo))).toBeDefined();
    expect(reopened.state.view).toMatchObject({ syncing: false, records: [] });
  });

  it('sending the same record again after a lost answer is accepted once', async () => {
    const rec = await storeRecord();
    await new ApiService().syncRecord(rec);
    const { state, snacks } = openScreen();
    await state._syncOne(rec);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    expect(
      (await server.store.listDeliveries()).filter((d) => d.codigo === rec.codigo),
    ).toHaveLength(1);
  });

  it('a failing mark after the server accepted says so in red and keeps the record listed', async () => {
    const rec = await storeRecord();
    const conn = await DatabaseHelper.instance.database;
    await conn.exec(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE ON distribucion BEGIN SELECT RAISE(ABORT, 'base de datos bloqueada'); END",
    );
    try {
      const { state, snacks, errors } = openScreen();
      await state._load();
      await state._syncOne(rec);
      expect(errors).toEqual([]);
      expect(snacks).toHaveLength(1);
      expect(snacks[0][0]).toMatch(
        new RegExp(`^${HISTORY_MESSAGES.markFailed}.*base de datos bloqueada`),
      );
      expect(snacks[0][1]).toBe(kSnackBarRed);
      expect(state.view.records).toHaveLength(1);
    } finally {
      await conn.exec('DROP TRIGGER refuse_mark');
    }
    // The server holds it already: the next upload is answered as a success and marks it.
    const { state, snacks } = openScreen();
    await state._syncOne(rec);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    expect(await DatabaseHelper.instance.getUnsynced()).toEqual([]);
  });
});
