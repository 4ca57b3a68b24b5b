// The history's "VERIFICAR CON EL SERVIDOR" finding a rewritten entry, and the notice it raises on
// the menu and in the history, over a real SQLite file and the real upload service, the server's
// log reads answered on loopback from a log built in the test: who may acknowledge the notice, and
// what stays stored after.
import { giveDevice, testApi } from '../test_device';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '@rimo/contract/tlog';
import { MyDeliveriesPageState, syncStatus } from '../../src/pages/my_deliveries_flow';
import { WitnessNoticeFlow } from '../../src/pages/witness_notice_flow';
import { createFetchTransport } from '../../src/platform/http_web';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_LOG_KEY,
  PREF_USER_NAME,
} from '../../src/platform/preferences';
import { storedCredentials } from '../../src/server/credentials';
import { ConnectivityService } from '../../src/server/connectivity_service';
import { LogWitness, WITNESS_TEXTS } from '../../src/server/log_witness';
import { systemClock, UploadService } from '../../src/server/upload_service';
import { alwaysOnline, storeRecord } from '../delivery_records';
import { createTestLog, entryFor, type TestLog } from '../records/test_log';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';
import { replyJson, startLoopback, type Loopback, type RecordedRequest } from '../server/loopback';

let env: StorageEnv;
let front: Loopback;
/**
 * The log that the loopback answers are read from: a test sets it to `log` itself for an honest
 * server, or to a changed fork. beforeEach does not set it, so a test whose check gets as far as
 * reading the log must assign it first.
 */
let served: TestLog;
/**
 * The log that issues the kept receipts. It is made anew for each test, so the entries of a test
 * start at index 0.
 */
let log: TestLog;
const db = () => env.db;
const prefs = createMemoryPreferences();
let witness: LogWitness;
let uploads: UploadService;

beforeAll(async () => {
  env = await freshStorageEnv();
  front = await startLoopback();
  giveDevice(env.device, { http: createFetchTransport() });
});

// The optional calls matter when beforeAll fails halfway: whatever it had not yet assigned is
// still undefined here, and the first failure stays the one reported.
afterAll(async () => {
  await front?.close();
  await env?.dispose();
});

/**
 * Reads `served` when a request arrives, not when the handler is installed, so a test can assign
 * the log after beforeEach has run.
 */
function answer(req: RecordedRequest, res: ServerResponse): void {
  const url = new URL(req.url, 'http://x');
  const n = (k: string) => Number(url.searchParams.get(k));
  // The server claims to miss no record, so whatever a test finds wrong comes from the log reads.
  if (url.pathname === '/backend/reconcile.php')
    return replyJson({ status: 'success', missing: [] })(req, res);
  if (url.pathname === '/backend/log_checkpoint.php') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(served.checkpoint());
    return;
  }
  // Leaf and proof come from the same served log at the index and size asked for, so a rewritten
  // entry is served with the rewritten log's own proof.
  if (url.pathname === '/backend/log_inclusion.php')
    return replyJson({
      status: 'success',
      leaf_index: n('index'),
      tree_size: n('size'),
      leaf: bytesToBase64(served.leaves[n('index')]),
      inclusion_proof: served.inclusion(n('index'), n('size')).map(bytesToBase64),
    })(req, res);
  res.writeHead(404).end();
}

beforeEach(async () => {
  await (
    await db().database
  ).exec(
    'DELETE FROM distribucion; DELETE FROM sync_state; DELETE FROM receipts; DELETE FROM log_witness; DELETE FROM log_alarms;',
  );
  // Installed again before each test because a test may have put its own handler in front, as the
  // one with the 503 does.
  front.answer(answer);
  log = createTestLog();
  // One preference store serves the whole file. Without this, the user name and administrator
  // token left by one test would decide who may acknowledge in the next.
  prefs.values.clear();
  await prefs.setString(PREF_LOG_KEY, log.verifierKey);
  await prefs.setString('deviceToken', 'token-de-prueba');
  const api = testApi(env.device, {
    config: { serverBaseUrl: front.url, apiKey: 'k' },
    credentials: storedCredentials(() => prefs),
  });
  // The upload service and the notices share this one instance, which is how an alarm raised
  // during a check can reach notices that are already open.
  witness = new LogWitness({
    db: db(),
    api,
    prefs: () => prefs,
    files: () => env.device.files,
    now: () => Date.now(),
  });
  uploads = new UploadService({
    db: db(),
    api,
    witness,
    connectivity: () => new ConnectivityService(alwaysOnline),
    prefs: () => prefs,
    files: () => env.device.files,
    clock: systemClock,
    work: env.services.work,
  });
});

afterEach(() => uploads.dispose());

/** Three records sent, each with its receipt from `log`, which holds them as entries 0 to 2. */
async function threeSent() {
  const rows = [];
  for (let i = 0; i < 3; i++) {
    const row = await storeRecord(env);
    log.append(entryFor(String(row.codigo), String(row.huella), i));
    rows.push(row);
  }
  // Receipt i is issued for a tree of i + 1 entries, as if sent right after its entry was added:
  // entry 0 at size 1, entry 1 at size 2, entry 2 at size 3. The three kept checkpoints therefore
  // differ in size.
  for (const [i, row] of rows.entries())
    await db().markAsSynced(Number(row.idtable), Date.now(), {
      body: JSON.stringify(log.receipt(i, i + 1)),
      leafIndex: i,
      treeSize: i + 1,
      state: 'ok',
      at: Date.now(),
    });
  return rows;
}

/**
 * Builds the history page over the real database and upload service. Its dialogs and snack bars go
 * into arrays, and its confirmations are all accepted.
 */
function history() {
  const errors: string[] = [];
  const snacks: Array<[string, string]> = [];
  const state = new MyDeliveriesPageState({
    db: db(),
    uploads,
    schoolNames: async () => ({ names: new Map(), codes: new Map() }),
    confirm: async () => true,
    showError: (m) => errors.push(m),
    showSnackBar: (m, c) => snacks.push([m, c]),
  });
  return { state, errors, snacks };
}

/**
 * Builds a notice for one of the two places. `answers` is used up from the front, one per
 * confirmation, and an empty list answers false, which is a cancel. `asked` keeps the headers, so
 * its length tells how many dialogs were opened.
 */
function notice(where: 'menu' | 'history', answers: boolean[] = []) {
  const asked: string[] = [];
  const flow = new WitnessNoticeFlow({
    witness,
    prefs: () => prefs,
    acknowledgeHere: where === 'menu',
    confirm: async (header) => (asked.push(header), answers.shift() ?? false),
  });
  return { flow, asked };
}

describe('the check with the server over kept receipts', () => {
  it('an honest log: every receipt holds, and the message says so beside the records the server has', async () => {
    await threeSent();
    served = log;
    const { state, snacks, errors } = history();
    await state.open();
    await state._verify();
    expect(errors).toEqual([]);
    expect(snacks).toEqual([
      [
        'El servidor tiene los 3 registros enviados. Sus 3 recibos siguen en el registro del servidor.',
        expect.any(String),
      ],
    ]);
    // The list runs from the newest record to the oldest, and the number shown is the leaf index
    // plus one: entry 2 reads as N.º 3.
    expect(state.view.sent.map((r) => syncStatus(r).receipt)).toEqual([
      'Recibo N.º 3',
      'Recibo N.º 2',
      'Recibo N.º 1',
    ]);
    state.dispose();
  });

  it('a log that cannot be read is said as a failed check; no receipt is judged for it', async () => {
    await threeSent();
    // Just the checkpoint read fails. The reconcile request still succeeds through `answer`, so
    // the error expected below can come from nothing but the log.
    front.answer((req, res) =>
      req.url === '/backend/log_checkpoint.php' ? void res.writeHead(503).end() : answer(req, res),
    );
    const { state, errors } = history();
    await state.open();
    await state._verify();
    expect(errors).toEqual(['No se pudo verificar con el servidor: Servidor Error 503']);
    // The states are still the 'ok' that threeSent stored: a failed read proves nothing about a
    // receipt, so it must neither change one nor raise an alarm.
    expect(
      (await db().deliveryList('sent')).map((r) => [r.receipt_state, syncStatus(r).receiptProblem]),
    ).toEqual([
      ['ok', undefined],
      ['ok', undefined],
      ['ok', undefined],
    ]);
    expect(await db().openLogAlarms()).toEqual([]);
    state.dispose();
  });

  it('a rewritten entry: the dialog says it, the card names it, the notice shows on menu and history until an administrator hides it on the menu', async () => {
    const rows = await threeSent();
    served = log.fork();
    // Replaces the huella line of entry 1 with 64 zeros and leaves its other lines alone; the m
    // flag lets ^ and $ match at line ends inside the leaf. Receipts for entries 0 and 2 still
    // name unchanged leaves.
    served.leaves[1] = new TextEncoder().encode(
      new TextDecoder().decode(log.leaves[1]).replace(/^huella .*$/m, `huella ${'0'.repeat(64)}`),
    );
    // The two answers are for the two confirmations near the end: first cancel, then accept. A
    // dialog opened any earlier would use one up and shift the rest.
    const menu = notice('menu', [false, true]);
    const inHistory = notice('history');
    await prefs.setString(PREF_USER_NAME, 'Ana Quispe');
    await menu.flow.open();
    await inHistory.flow.open();
    expect(menu.flow.view.shown).toBe(false);

    const { state, errors } = history();
    await state.open();
    await state._verify();
    expect(errors).toEqual([WITNESS_TEXTS.rewritten]);
    // Reads the list again, so the card below is built from what the check stored in the database.
    await state._load();
    const card = state.view.sent.find((r) => r.idtable === rows[1].idtable)!;
    expect(syncStatus(card)).toMatchObject({
      receipt: 'Recibo N.º 2',
      receiptProblem: 'Recibo no confirmado: la entrada 2 ya no es la que el servidor recibió',
    });

    // Raised while both were shown: they follow without a reload.
    await expect.poll(() => menu.flow.view.shown).toBe(true);
    expect(inHistory.flow.view).toMatchObject({ shown: true, canAcknowledge: false });
    // A carrier cannot hide it.
    expect(menu.flow.view.canAcknowledge).toBe(false);
    await menu.flow.acknowledge();
    // Without permission, acknowledge returns before asking, so both prepared answers are still
    // there for the administrator.
    expect(menu.asked).toEqual([]);

    // A name with "ADMIN" in it is not enough: the administrator signs in against the server.
    await prefs.setString(PREF_USER_NAME, 'ADMINISTRADOR CENTRAL');
    // Writing a preference does not by itself change an open notice; refresh makes it work out
    // again who may acknowledge.
    await menu.flow.refresh();
    expect(menu.flow.view.canAcknowledge).toBe(false);
    await prefs.setString(PREF_ADMIN_TOKEN, 'sesion-de-administrador');
    await menu.flow.refresh();
    expect(menu.flow.view.canAcknowledge).toBe(true);
    // "CANCELAR" keeps it; the second time it is confirmed.
    await menu.flow.acknowledge();
    expect(menu.flow.view.shown).toBe(true);
    await menu.flow.acknowledge();
    expect(menu.asked).toHaveLength(2);
    expect(menu.flow.view.shown).toBe(false);
    // Polled because the history's notice is a separate flow, and awaiting the menu's
    // acknowledgement does not wait for it to follow.
    await expect.poll(() => inHistory.flow.view.shown).toBe(false);

    // What was found stays on the device: the alarm with both checkpoints, and the record.
    const alarms = await (await db().database).all('SELECT * FROM log_alarms');
    // Size 2 is the smallest kept tree that holds the rewritten entry 1; the size 1 checkpoint
    // covers entry 0 alone and still agrees. The alarm therefore pairs the kept checkpoint of size
    // 2 with the served one of size 3, and a single row is expected.
    expect(alarms).toEqual([
      expect.objectContaining({
        kept_checkpoint: log.checkpoint(2),
        new_checkpoint: served.checkpoint(3),
        acknowledged_by: 'ADMINISTRADOR CENTRAL',
      }),
    ]);
    // The cut-off lies a year ahead, so by age all three sent records would go. Two do; the one
    // whose receipt failed stays, even though the notice was acknowledged.
    expect((await db().purgeSentBefore(Date.now() + 365 * 86_400_000)).removed).toBe(2);
    expect((await db().deliveryList('sent')).map((r) => r.idtable)).toEqual([rows[1].idtable]);
    state.dispose();
    menu.flow.dispose();
    inHistory.flow.dispose();
  });
});
