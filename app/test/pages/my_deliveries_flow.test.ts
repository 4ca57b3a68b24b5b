// The history screen's flows over a real SQLite file, real catalog files, the real upload service and
// the real server on loopback: the card texts and states, the upload of one record and of all, one
// dialog per action, a screen closed mid-way, the check with the server and the automatic switch.
import { giveDevice, testApi } from '../test_device';
import { DEMO_SCHOOLS } from '../../../server/src/catalog/demo_data';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, type RunningServer } from '../../../server/src/run/serve';
import { kPrimaryGreen, kSnackBarOrange, kSnackBarRed } from '../../src/constants';
import {
  cardCode,
  cardTitle,
  detailValue,
  hasObservation,
  HISTORY_MESSAGES,
  MyDeliveriesPageState,
  shownRecords,
  summaryView,
  evidenceLine,
  syncStatus,
  type ConfirmDialog,
  type HistoryDeps,
} from '../../src/pages/my_deliveries_flow';
import { createFetchTransport } from '../../src/platform/http_web';
import {
  createMemoryPreferences,
  PREF_AUTO_SEND,
  PREF_DEVICE_TOKEN,
  PREF_LOG_KEY,
} from '../../src/platform/preferences';
import { ApiService, type ResultMap } from '../../src/server/api_service';
import { ConnectivityService } from '../../src/server/connectivity_service';
import { systemClock, UploadService, type SendSummary } from '../../src/server/upload_service';
import { kDeviceUnauthorizedMessage } from '../../src/server/api_service';
import { LogWitness } from '../../src/server/log_witness';
import { type Row } from '../../src/storage/database_helper';
import {
  alwaysOnline,
  recordSchool as school,
  registerWith,
  startCentralServer,
  storeRecord,
} from '../delivery_records';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';

/**
 * Assigned in the hooks below. `uploads` is also replaced by tests that need a service with a held
 * or failing server.
 */
let env: StorageEnv;
let server: RunningServer;
let uploads: UploadService;
/**
 * Shared by the whole file because it holds the device's registration. A test that changes a value
 * here has to restore it.
 */
const prefs = createMemoryPreferences();

// Each step feeds the next: the server keeps its data under the environment's folder, registration
// needs the running server, and uploads need the two tokens in the preferences before the device
// gets them.
beforeAll(async () => {
  env = await freshStorageEnv();
  server = await startCentralServer(env.root, 'history-test-k16');
  const tokens = await registerWith(server, env.keys);
  await prefs.setString(PREF_DEVICE_TOKEN, tokens.deviceToken);
  await prefs.setString(PREF_LOG_KEY, tokens.logKey);
  giveDevice(env.device, {
    http: createFetchTransport(),
    config: { serverBaseUrl: server.url, apiKey: server.apiKey, adminSeedPin: '2468' },
    prefs,
  });
});

afterAll(async () => {
  await server?.close();
  await env?.dispose();
});

beforeEach(async () => {
  // Only the device's tables are emptied. Deliveries stay on the server from test to test, which
  // is why the tests look them up by codigo and never count them all.
  await (await env.db.database).exec('DELETE FROM distribucion; DELETE FROM sync_state;');
  // Written anew each time, because one test damages this file and then deletes it.
  await env.catalogFiles.writeSchoolCatalog([...DEMO_SCHOOLS.slice(0, 5)]);
  uploads = serviceWith(testApi(env.device));
});

afterEach(() => uploads.dispose());

/**
 * Takes just the two calls an upload service makes, so a test can hold or fake them. The witness
 * below keeps the real service, so checks of the server's log still reach the real server.
 */
function serviceWith(api: Pick<ApiService, 'syncRecord' | 'reconcile'>): UploadService {
  return new UploadService({
    db: env.db,
    api,
    witness: new LogWitness({
      db: env.db,
      api: testApi(env.device),
      prefs: () => prefs,
      files: () => env.device.files,
      now: () => Date.now(),
    }),
    connectivity: () => new ConnectivityService(alwaysOnline),
    prefs: () => prefs,
    files: () => env.device.files,
    clock: systemClock,
    work: env.services.work,
  });
}

/** Holds each upload until release() is called, and tells when one has started. */
function gatedApi() {
  const real = testApi(env.device);
  let release!: () => void;
  // The gate opens once and for good: after release() later uploads pass straight through.
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  let calls = 0;
  return {
    api: {
      async syncRecord(record: Row): Promise<ResultMap> {
        calls++;
        // Announced before the wait, so a test that awaits `running` knows the upload has begun
        // and nothing has reached the server yet. Repeated calls have no effect on a promise
        // already resolved.
        started();
        await gate;
        return real.syncRecord(record);
      },
      reconcile: (codigos: string[]) => real.reconcile(codigos),
    },
    release,
    running,
    // A function, because a plain property would hold the count as it was when the object was
    // built, which is 0.
    calls: () => calls,
  };
}

/** A dialog that stays open until the test answers it. */
function heldDialog() {
  const asked: ConfirmDialog[] = [];
  let answer!: (go: boolean) => void;
  return {
    asked,
    confirm: (dialog: ConfirmDialog) =>
      new Promise<boolean>((resolve) => {
        asked.push(dialog);
        answer = resolve;
      }),
    // Wrapped because `answer` gets its value only when a dialog opens, and each new dialog
    // replaces it. Calling this before any dialog has been asked would throw.
    answer: (go: boolean) => answer(go),
  };
}

function openScreen(over: Partial<HistoryDeps> & { answer?: boolean } = {}) {
  const snacks: Array<[string, string]> = [];
  const errors: string[] = [];
  const asked: ConfirmDialog[] = [];
  // The screen takes the value `uploads` has at this moment, so a test with its own service must
  // assign it before calling openScreen().
  const state = new MyDeliveriesPageState({
    db: env.db,
    uploads,
    schoolNames: (keys) => env.schools.namesFor(keys),
    // Dialogs are noted and then accepted, unless the test passes `answer: false` or a `confirm`
    // of its own; the spread comes last and so wins over these defaults.
    confirm: async (dialog) => (asked.push(dialog), over.answer ?? true),
    showError: (m) => errors.push(m),
    showSnackBar: (m, c) => snacks.push([m, c]),
    ...over,
  });
  return { state, snacks, errors, asked };
}

/**
 * Reads the table itself and not the screen's view, so it shows what was stored even when no
 * reload has happened.
 */
const pendingIds = async () => (await env.db.getUnsynced()).map((r) => r.idtable);

describe('card texts', () => {
  // Names can be found under the id as well as under the code, since a record may hold either.
  const names = new Map([
    ['1001', 'I.E. Uno'],
    ['0712345', 'I.E. Uno'],
    ['1002', ''],
  ]);
  const codes = new Map([
    ['1001', '0712345'],
    ['1002', '0799999'],
  ]);
  // The lookup is exact. ' 1001' with its leading space is not found, so the fallback "I.E. " plus
  // the raw value gives two spaces. A school found with an empty name keeps the empty title; only
  // a missing entry uses the fallback.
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

  // Dashes stand for a missing value only. An empty text stays empty, and a number is turned into
  // text.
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
    // For undefined the field is left out of the record altogether, as distinct from one that is
    // present and null.
    expect(hasObservation(comentario === undefined ? {} : { comentario })).toBe(shown);
  });

  // 2026-03-14 09:26 in the test machine's own time zone, as the card shows it.
  const at = new Date(2026, 2, 14, 9, 26).getTime();
  // Attempts appear from the first one on, and not on a sent record. The receipt number is the
  // leaf index plus one, so index 0 reads "N.º 1" and 41 reads "N.º 42"; testing the index for
  // truthiness would lose the first receipt. A sent record without a time shows the bare label.
  it.each<[Row, object]>([
    [
      { sync_state: 'pending', sync_attempts: 0 },
      { state: 'pending', label: 'PENDIENTE' },
    ],
    [
      { sync_state: 'pending', sync_attempts: 2, sync_reason: 'Volvió', sync_last_attempt_at: at },
      {
        state: 'pending',
        label: 'PENDIENTE',
        reason: 'Volvió',
        attempts: 'Intentos: 2 · último 14/03/2026 09:26',
      },
    ],
    [
      { sync_state: 'sending', sync_attempts: 1 },
      { state: 'sending', label: 'ENVIANDO…', attempts: 'Intentos: 1' },
    ],
    [
      { sync_state: 'failed', sync_attempts: 3, sync_reason: 'Conexión Fallida: x' },
      {
        state: 'failed',
        label: 'FALLÓ · TOQUE PARA REINTENTAR',
        reason: 'Conexión Fallida: x',
        attempts: 'Intentos: 3',
      },
    ],
    [
      { sync_state: 'refused', sync_attempts: 1, sync_reason: 'Servidor Error 409' },
      {
        state: 'refused',
        label: 'RECHAZADO',
        reason: 'Servidor Error 409',
        attempts: 'Intentos: 1',
      },
    ],
    [
      { sync_state: 'sent', sync_attempts: 1, sync_sent_at: at },
      { state: 'sent', label: 'ENVIADO 14/03/2026 09:26' },
    ],
    [
      { sync_state: 'sent', sync_attempts: 1, sync_sent_at: null },
      { state: 'sent', label: 'ENVIADO' },
    ],
    [
      { sync_state: 'sent', sync_sent_at: at, receipt_leaf_index: 0, receipt_state: 'ok' },
      { state: 'sent', label: 'ENVIADO 14/03/2026 09:26', receipt: 'Recibo N.º 1' },
    ],
    [
      {
        sync_state: 'sent',
        receipt_leaf_index: 41,
        receipt_state: 'failed',
        receipt_reason: 'la entrada 42 ya no es la que el servidor recibió',
      },
      {
        state: 'sent',
        label: 'ENVIADO',
        receipt: 'Recibo N.º 42',
        receiptProblem: 'Recibo no confirmado: la entrada 42 ya no es la que el servidor recibió',
      },
    ],
    [
      // A receipt that failed at the upload leaves the record refused; no number is claimed for it.
      {
        sync_state: 'refused',
        sync_attempts: 1,
        sync_reason: 'El recibo del servidor no es válido: x',
        receipt_leaf_index: 3,
        receipt_state: 'failed',
      },
      {
        state: 'refused',
        label: 'RECHAZADO',
        reason: 'El recibo del servidor no es válido: x',
        attempts: 'Intentos: 1',
      },
    ],
  ])('a record in state %j shows %j', (record, shown) => {
    // The round trip through JSON drops fields that are undefined, so the expected objects list
    // only what the card has to show.
    expect(JSON.parse(JSON.stringify(syncStatus(record)))).toEqual(shown);
  });

  it.each([
    [true, 'FALLÓ · SE REINTENTARÁ'],
    [false, 'FALLÓ · TOQUE PARA REINTENTAR'],
  ])('a failed record with automatic sending %s says %s', (automatic, label) => {
    // With automatic sending on, the label announces a retry instead of asking for a tap.
    expect(syncStatus({ sync_state: 'failed', sync_attempts: 1 }, automatic).label).toBe(label);
  });

  // Metres are rounded to whole numbers (8.4 to 8, 132.6 to 133), and longer distances turn into
  // kilometres with a decimal comma (2450 to 2,5). Latitude and longitude both at 0.0 mean that no
  // position was taken, whereas a position without a precision still counts as GPS.
  it.each([
    [
      { latitud: '-12.05', longitud: '-77.04', precision: '8.4', distancia: '132.6' },
      'GPS ±8 m · A 133 m de la I.E.',
    ],
    [
      { latitud: '-12.05', longitud: '-77.04', precision: '15.0', distancia: '2450.0' },
      'GPS ±15 m · A 2,5 km de la I.E.',
    ],
    [{ latitud: '-12.05', longitud: '-77.04', precision: '3.0', distancia: null }, 'GPS ±3 m'],
    [
      { latitud: '-12.05', longitud: '-77.04', precision: null, distancia: null },
      'GPS (precisión desconocida)',
    ],
    [{ latitud: '0.0', longitud: '0.0', precision: null, distancia: null }, 'Sin GPS'],
  ])('a card of a record with %j shows %s', (record, line) => {
    expect(evidenceLine(record)).toBe(line);
  });

  // The note appears only when sending stopped early. Its wording follows the count, plural for 2
  // and singular for 1, and the rejected device key is reported without a count.
  it.each<[Partial<SendSummary>, object]>([
    [{ sent: 3 }, { title: 'ENVÍO TERMINADO', sent: 3 }],
    [
      { sent: 1, stopped: 'offline', notSent: 2 },
      {
        title: 'ENVÍO DETENIDO',
        note: 'Sin conexión con el servidor: 2 registros siguen pendientes sin intentarse.',
      },
    ],
    [
      { stopped: 'cancelled', notSent: 1 },
      { note: 'Envío detenido: 1 registro sigue pendiente sin intentarse.' },
    ],
    [{ stopped: 'auth', notSent: 0 }, { note: 'El servidor no aceptó la clave de este equipo.' }],
  ])('a send all that ended %j is summed up as %j', (ended, shown) => {
    // A run in which nothing happened, overlaid by the fields each case names.
    const summary: SendSummary = {
      total: 3,
      sent: 0,
      refused: [],
      failed: [],
      notSent: 0,
      ...ended,
    };
    const view = summaryView(summary, new Map());
    expect(view).toMatchObject(shown);
    if (!ended.stopped) expect(view.note).toBeUndefined();
  });

  it('the summary names each refused record by school and PECOSA, with its reason', () => {
    const record = { idinstitucion: '1001', pecosa: 'p-9' };
    const view = summaryView(
      {
        total: 2,
        sent: 0,
        refused: [{ record, reason: 'Servidor Error 409: Conflicto.' }],
        failed: [{ record: { idinstitucion: '7' }, reason: 'Servidor Error 500' }],
        notSent: 0,
      },
      new Map([['1001', 'I.E. Uno']]),
    );
    // The PECOSA is upper-cased as on the card: 'p-9' becomes 'P-9'.
    expect(view.refused).toEqual([
      { label: 'I.E. Uno · PECOSA P-9', reason: 'Servidor Error 409: Conflicto.' },
    ]);
    // School 7 is not among the names and the record has no PECOSA, so both fallbacks show. Failed
    // records are listed apart from refused ones.
    expect(view.failed).toEqual([{ label: 'I.E. 7 · PECOSA ---', reason: 'Servidor Error 500' }]);
  });
});

describe('load', () => {
  it('lists the pending records by default and the sent ones on request, with school names and codes', async () => {
    const a = await storeRecord(env);
    // Stored under the school's code instead of its id; both must lead to the same name on the
    // card.
    const b = await storeRecord(env, { idinstitucion: school.code });
    // An `estado` of '0' is what places a record in the sent list.
    const sent = await storeRecord(env, { estado: '0' });
    const { state } = openScreen();
    await state.open();
    expect(shownRecords(state.view).map((r) => r.idtable)).toEqual([a.idtable, b.idtable]);
    for (const r of state.view.pending)
      expect(cardTitle(r, state.view.ieNames)).toBe(school.nombre);
    expect(cardCode(a, state.view.ieCodes)).toBe(school.code);
    state.setFilter('sent');
    expect(shownRecords(state.view).map((r) => r.idtable)).toEqual([sent.idtable]);
  });

  it('without a usable catalog the records still show, with their fallbacks and a message when unreadable', async () => {
    const rec = await storeRecord(env);
    // Cut off in the middle, so the file exists but cannot be parsed.
    await env.device.files.writeText('ie_data.json', '[{"id": 1');
    const { state, snacks } = openScreen();
    await state.open();
    expect(state.view.pending).toHaveLength(1);
    // The records do not depend on the catalog: the card falls back to the bare id and stays
    // usable.
    expect(cardTitle(rec, state.view.ieNames)).toBe(`I.E. ${rec.idinstitucion}`);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0].startsWith(HISTORY_MESSAGES.catalogUnreadable)).toBe(true);

    // A missing file is treated differently from a damaged one: the same fallbacks apply, but no
    // message appears, as a device may simply have no catalog yet.
    rmSync(join(env.docsDir, 'ie_data.json'));
    const again = openScreen();
    await again.state.open();
    expect(again.state.view.pending).toHaveLength(1);
    expect(again.snacks).toEqual([]);
  });
});

describe('upload of one record', () => {
  it('an accepted upload is marked, leaves the pending list and is announced in green', async () => {
    const rec = await storeRecord(env);
    const other = await storeRecord(env, { pecosa: 'otra' });
    const { state, snacks, errors, asked } = openScreen();
    await state.open();
    await state._syncOne(rec);
    // Reloads explicitly, so the lists read below are sure to include the new mark.
    await state._load();
    expect(asked.map((d) => [d.header, d.message, d.cancelText])).toEqual([
      [HISTORY_MESSAGES.confirmTitle, HISTORY_MESSAGES.confirmText, 'POSTERGAR'],
    ]);
    expect(errors).toEqual([]);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    expect(state.view.activity.busy).toBeUndefined();
    expect(state.view.pending.map((r) => r.idtable)).toEqual([other.idtable]);
    expect(state.view.sent.map((r) => r.idtable)).toEqual([rec.idtable]);
    // Looked up by codigo on the server, which proves that the upload arrived and that the ids
    // were kept as text.
    expect(await server.store.findDelivery(String(rec.codigo))).toMatchObject({
      idacompanante: '1',
      idinstitucion: String(school.id),
      pecosa: 'pec-77',
      fecha: '2026-02-03 10:20:30',
    });
  });

  it('"POSTERGAR" sends nothing', async () => {
    const rec = await storeRecord(env);
    const { state, asked } = openScreen({ answer: false });
    await state._syncOne(rec);
    expect(asked).toHaveLength(1);
    expect(await server.store.findDelivery(String(rec.codigo))).toBeUndefined();
    // Postponing leaves the record where it was, so it can be sent later.
    expect(await pendingIds()).toEqual([rec.idtable]);
  });

  it.each([
    ['its photo file is gone', () => storeRecord(env, {}, null), /^Conexión Fallida: /],
    [
      'another record holds its codigo on the server',
      async () => {
        const first = await storeRecord(env);
        // Sent past the upload service, so the server holds the codigo while the device still
        // counts the record as pending. The second record repeats the codigo with another PECOSA,
        // which the server must refuse as a conflict.
        await testApi(env.device).syncRecord(first);
        return storeRecord(env, { codigo: first.codigo, pecosa: 'distinta' });
      },
      /^Servidor Error 409: Ya existe un registro con este código y datos diferentes; no se guardó\.$/,
    ],
  ])(
    'when %s the reason shows in "Error de Protocolo" and the record stays pending',
    async (_name, make, reason) => {
      const rec = await make();
      const { state, snacks, errors } = openScreen();
      await state.open();
      await state._syncOne(rec);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(reason);
      expect(snacks).toEqual([]);
      // Uses toContain because in the conflict case the first record is pending as well.
      expect(await pendingIds()).toContain(rec.idtable);
      await state._load();
      // "Pending" as a list means not sent yet; within it, the record's own state says that it was
      // refused.
      expect(syncStatus(state.view.pending.find((r) => r.idtable === rec.idtable)!).state).toBe(
        'refused',
      );
    },
  );

  it('a double tap opens one dialog; further taps while it is open or while sending do nothing', async () => {
    const rec = await storeRecord(env);
    const dialog = heldDialog();
    const gated = gatedApi();
    uploads = serviceWith(gated.api);
    const { state } = openScreen({ confirm: dialog.confirm });
    // Left running on purpose: the dialog is open and unanswered, so the calls below arrive while
    // the first action is still deciding.
    const first = state._syncOne(rec);
    await state._syncOne(rec);
    // Sending all is blocked by the same open dialog, not only a second tap on the same record.
    await state._sendAll();
    expect(dialog.asked).toHaveLength(1);
    dialog.answer(true);
    // From here the other half is tested: the dialog is gone, but the upload is held at the gate,
    // and both a new tap and the check must be ignored.
    await gated.running;
    await state._syncOne(rec);
    await state._verify();
    expect(dialog.asked).toHaveLength(1);
    gated.release();
    await first;
    expect(gated.calls()).toBe(1);
    expect(await pendingIds()).toEqual([]);
  });

  it('a screen closed during the upload still marks the record but shows nothing; a reopened one follows it', async () => {
    const rec = await storeRecord(env);
    const gated = gatedApi();
    uploads = serviceWith(gated.api);
    const first = openScreen();
    await first.state.open();
    const run = first.state._syncOne(rec);
    // Waits for the upload to begin, since closing earlier would test an attempt that never
    // reached the service.
    await gated.running;
    first.state.dispose();

    const reopened = openScreen();
    await reopened.state.open();
    // The running upload belongs to the shared service and not to a screen, so a newly opened
    // screen learns of it at once.
    expect(reopened.state.view.activity.busy).toBe('one');
    gated.release();
    await run;
    await reopened.state._load();

    // The closed screen must not report a result, although its upload went on and the record was
    // marked.
    expect(first.snacks).toEqual([]);
    expect(first.errors).toEqual([]);
    expect(await pendingIds()).toEqual([]);
    expect(await server.store.findDelivery(String(rec.codigo))).toBeDefined();
    expect(reopened.state.view).toMatchObject({ activity: { busy: undefined }, pending: [] });
  });

  it('sending the same record again after a lost answer is accepted once', async () => {
    const rec = await storeRecord(env);
    // Leaves the state of a lost answer: the server has stored the record, but the device never
    // marked it.
    await testApi(env.device).syncRecord(rec);
    const { state, snacks } = openScreen();
    await state._syncOne(rec);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    // Identical data under a known codigo is answered as a success without a second row. Different
    // data under it is a conflict, as the 409 case above shows.
    expect(
      (await server.store.listDeliveries()).filter((d) => d.codigo === rec.codigo),
    ).toHaveLength(1);
  });

  it('a failing mark after the server accepted says so in red and keeps the record pending', async () => {
    const rec = await storeRecord(env);
    const conn = await env.db.database;
    // Aborts every UPDATE on the table, so the upload itself succeeds and only the marking on the
    // device fails.
    await conn.exec(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE ON distribucion BEGIN SELECT RAISE(ABORT, 'base de datos bloqueada'); END",
    );
    try {
      const { state, snacks, errors } = openScreen();
      await state._syncOne(rec);
      // The upload did not fail, so the protocol error dialog stays closed; the problem is told in
      // the snack bar instead.
      expect(errors).toEqual([]);
      expect(snacks).toHaveLength(1);
      expect(snacks[0][0]).toMatch(
        new RegExp(`^${HISTORY_MESSAGES.markFailed}.*base de datos bloqueada`),
      );
      expect(snacks[0][1]).toBe(kSnackBarRed);
      expect(await pendingIds()).toEqual([rec.idtable]);
    } finally {
      // Dropped even when an expectation fails, since the tests share this database and could not
      // mark records otherwise.
      await conn.exec('DROP TRIGGER refuse_mark');
    }
    // The server holds it already: the next upload is answered as a success and marks it.
    const { state, snacks } = openScreen();
    await state._syncOne(rec);
    expect(snacks).toEqual([[HISTORY_MESSAGES.synced, kPrimaryGreen]]);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('a device the server no longer allows', () => {
  it('is named in the dialog, on the chip and in the summary, by its code; the records stay pending', async () => {
    // Kept so that the finally block can restore the valid registration for the tests that follow.
    const kept = await prefs.getString(PREF_DEVICE_TOKEN);
    // A second registration is revoked, so the file's own device stays allowed on the server.
    const revoked = await registerWith(server, env.keys);
    await server.store.revokeDevice(revoked.deviceId, Date.now());
    await prefs.setString(PREF_DEVICE_TOKEN, revoked.deviceToken);
    try {
      const [a, b] = [await storeRecord(env), await storeRecord(env)];
      const { state, errors } = openScreen();
      await state.open();
      await state._syncOne(a);
      // The upload shows the fixed text for an unauthorised device, and the card and the summary
      // repeat exactly that text.
      expect(errors).toEqual([kDeviceUnauthorizedMessage]);
      await state._load();
      const card = state.view.pending.find((r) => r.idtable === a.idtable)!;
      expect(syncStatus(card)).toMatchObject({
        label: 'RECHAZADO',
        reason: kDeviceUnauthorizedMessage,
      });

      // The refusal made the device forget the token: the next record is not even sent.
      await state._sendAll();
      expect(state.view.summary?.refused.map((line) => line.reason)).toEqual([
        kDeviceUnauthorizedMessage,
      ]);
      expect(await pendingIds()).toEqual([a.idtable, b.idtable]);
      const stored = (await server.store.listDeliveries()).map((d) => d.codigo);
      // Neither record may have reached the server, whichever of the two actions tried to send it.
      for (const r of [a, b]) expect(stored).not.toContain(r.codigo);
    } finally {
      await prefs.setString(PREF_DEVICE_TOKEN, kept!);
    }
  });
});

describe('send all', () => {
  it('one confirmation for all, then every record once and a summary', async () => {
    const records = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const { state, asked } = openScreen();
    await state.open();
    await state._sendAll();
    // Three records lead to one question, which names their number, and not to one dialog each.
    expect(asked.map((d) => [d.message, d.cancelText])).toEqual([
      [HISTORY_MESSAGES.sendAllText(3), 'CANCELAR'],
    ]);
    expect(HISTORY_MESSAGES.sendAllText(3)).toMatch(/^Se enviarán 3 registros /);
    expect(state.view.summary).toMatchObject({ title: 'ENVÍO TERMINADO', sent: 3 });
    // Counting per codigo shows that nothing was sent twice, even though the server also holds
    // deliveries from earlier tests.
    for (const r of records)
      expect(
        (await server.store.listDeliveries()).filter((d) => d.codigo === r.codigo),
      ).toHaveLength(1);
    await state._load();
    expect(state.view.pending).toEqual([]);
    state.closeSummary();
    expect(state.view.summary).toBeUndefined();
  });

  it('"CANCELAR" sends nothing', async () => {
    await storeRecord(env);
    await storeRecord(env);
    const { state } = openScreen({ answer: false });
    await state.open();
    await state._sendAll();
    expect(state.view.summary).toBeUndefined();
    // Both are still there; the hook emptied the table beforehand, so 2 means exactly these.
    expect(await pendingIds()).toHaveLength(2);
  });

  it('closing the screen stops it after the record under way; the rest stays pending', async () => {
    const [a, b, c] = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    const gated = gatedApi();
    uploads = serviceWith(gated.api);
    const { state } = openScreen();
    await state.open();
    const run = state._sendAll();
    await gated.running;
    // Closed while the first upload is held at the gate. That one may finish and be marked, but
    // the loop must not take up the next record.
    state.dispose();
    gated.release();
    await run;
    expect(gated.calls()).toBe(1);
    // The first record is missing from this list because it was marked after the screen had gone.
    expect(await pendingIds()).toEqual([b.idtable, c.idtable]);
    expect(await server.store.findDelivery(String(a.codigo))).toBeDefined();
  });
  it('records that cannot be read are said in red, for send all and for the check; nothing is sent', async () => {
    const records = [await storeRecord(env), await storeRecord(env)];
    const { state, snacks } = openScreen();
    await state.open();
    const conn = await env.db.database;
    // Renamed after the screen was opened, so the view still lists two records while every new
    // read of the table fails. Sending has to notice this and not rely on the old list.
    await conn.exec('ALTER TABLE distribucion RENAME TO distribucion_gone');
    try {
      await state._sendAll();
      await state._verify();
    } finally {
      await conn.exec('ALTER TABLE distribucion_gone RENAME TO distribucion');
    }
    // Each action says it; the reloads its changes start add the same message at most once.
    expect(snacks.length).toBeGreaterThanOrEqual(2);
    // A range and not a fixed number, because the timing of the reloads decides whether the extra
    // message appears.
    expect(snacks.length).toBeLessThanOrEqual(3);
    for (const [message, color] of snacks) {
      expect(message.startsWith(HISTORY_MESSAGES.recordsUnreadable)).toBe(true);
      expect(color).toBe(kSnackBarRed);
    }
    for (const r of records)
      expect(await server.store.findDelivery(String(r.codigo))).toBeUndefined();
    // A failed read must also free the screen for the next action.
    expect(state.view.activity.busy).toBeUndefined();
  });
});

describe('the check with the server', () => {
  it('re-queues a record the server lost, shows the pending list and says how many', async () => {
    const [a, b] = [await storeRecord(env), await storeRecord(env)];
    const { state, snacks } = openScreen();
    await state.open();
    await state._sendAll();
    // Opens the server's database file directly and removes one delivery, so the device believes
    // it was sent while the server no longer has it.
    const raw = new Database(join(server.dataDir, DATABASE_FILE));
    raw.prepare('DELETE FROM deliveries WHERE codigo = ?').run(b.codigo);
    raw.close();
    // Set to the sent list first; otherwise the switch back to the pending list could not be seen.
    state.setFilter('sent');

    await state._verify();
    expect(snacks.at(-1)).toEqual([HISTORY_MESSAGES.requeued(1), kSnackBarOrange]);
    expect(state.view.filter).toBe('pending');
    await state._load();
    expect(state.view.pending.map((r) => r.idtable)).toEqual([b.idtable]);
    // The re-queued card carries its own reason, so the user can see why a record already sent is
    // waiting again.
    expect(syncStatus(state.view.pending[0]).reason).toBe(
      'El servidor no tenía este registro; se enviará de nuevo.',
    );
    expect(state.view.sent.map((r) => r.idtable)).toEqual([a.idtable]);

    // Only the lost record is pending at this point. After it has been sent again, the check
    // covers both.
    await state._sendAll();
    await state._verify();
    // Both receipts hold against the latest checkpoint too: the server's log was not touched.
    expect(snacks.at(-1)).toEqual([
      `${HISTORY_MESSAGES.verifiedAll(2)} ${HISTORY_MESSAGES.receiptsHeld(2)}`,
      kPrimaryGreen,
    ]);
  });

  it('with nothing sent says so; a server that cannot answer is shown as an error', async () => {
    const { state, snacks, errors } = openScreen();
    await state._verify();
    expect(snacks).toEqual([[HISTORY_MESSAGES.nothingToVerify, kSnackBarOrange]]);
    // At least one sent record is needed, or the check would end with "nothing to verify" before
    // asking the server.
    await storeRecord(env, { estado: '0' });
    // Assigned before the second screen is opened, because a screen keeps the service it was
    // given. Only the check is made to fail.
    uploads = serviceWith({
      syncRecord: async () => ({ status: 'success' }),
      reconcile: async () => ({ status: 'error', message: 'Servidor Error 503' }),
    });
    const down = openScreen();
    await down.state._verify();
    expect(down.errors).toEqual([HISTORY_MESSAGES.verifyFailed + 'Servidor Error 503']);
    // Having nothing to verify is a notice and not an error, so the first screen's error list
    // stays empty.
    expect(errors).toEqual([]);
  });
});

describe('the automatic switch', () => {
  it('starts off, and the choice is kept on the device', async () => {
    const { state } = openScreen();
    await state.open();
    // Nothing has stored a choice before this test, so it sees the default: sending starts only
    // when the user asks.
    expect(state.view.activity.automatic).toBe(false);
    await state._setAutomatic(true);
    expect(state.view.activity.automatic).toBe(true);
    // Read from the preferences and not from the view, as that is what outlives the screen.
    expect(await prefs.getBool(PREF_AUTO_SEND)).toBe(true);
    // Checks the way back and also leaves the shared preferences switched off.
    await state._setAutomatic(false);
    expect(await prefs.getBool(PREF_AUTO_SEND)).toBe(false);
  });
});
