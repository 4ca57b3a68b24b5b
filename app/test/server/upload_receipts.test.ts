// Uploads and their receipts over a real SQLite file and the real server on loopback (its log signing
// with a key the test holds), through a front server that alters chosen replies: a good receipt is
// kept with its record, the checkpoints that follow are checked for consistency, an altered receipt
// leaves the record refused (never sent, never lost) and a forged history raises the alarm.
import { giveDevice, testApi } from '../test_device';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { base64ToBytes, bytesToBase64, leafHash, nodeHash } from '@rimo/contract/tlog';
import type { RunningServer } from '../../../server/src/run/serve';
import { LogSigner } from '../../../server/src/log/signer';
import { createFetchTransport } from '../../src/platform/http_web';
import {
  createMemoryPreferences,
  PREF_DEVICE_TOKEN,
  PREF_LOG_KEY,
} from '../../src/platform/preferences';
import { storedCredentials } from '../../src/server/credentials';
import { ConnectivityService } from '../../src/server/connectivity_service';
import { LogWitness, RECEIPT_ERROR_CODE } from '../../src/server/log_witness';
import { systemClock, UploadService } from '../../src/server/upload_service';
import { type Row } from '../../src/storage/database_helper';
import {
  alwaysOnline,
  registerWith,
  startCentralServer,
  storeRecord,
  type DeviceTokens,
} from '../delivery_records';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';
import { startLoopback, type Loopback, type RecordedRequest } from './loopback';

const ORIGIN = 'rimo.example/entregas/pruebas-app';
const signer = LogSigner.generate(ORIGIN);

let env: StorageEnv;
let server: RunningServer;
let front: Loopback;
let device: DeviceTokens;
/** How the front changes the real server's upload replies; none by default. */
let alterUpload: ((reply: Record<string, unknown>) => unknown) | undefined;
const db = () => env.db;
const services: UploadService[] = [];

let servers = 0;

beforeAll(async () => {
  env = await freshStorageEnv();
  front = await startLoopback();
  giveDevice(env.device, { http: createFetchTransport() });
});

afterAll(async () => {
  await front?.close();
  await env?.dispose();
});

beforeEach(async () => {
  // A server with an empty log each time, so the leaf indexes below are those of this test.
  server = await startCentralServer(join(env.root, `s${++servers}`), 'receipts-tst-k16', {
    RIMO_LOG_KEY: signer.privateKeyText(),
    RIMO_LOG_ORIGIN: ORIGIN,
    RIMO_LOG_BATCH_MS: '5',
    // Some records here were saved before fingerprints: an installation that takes older apps.
    RIMO_REQUIRE_SIGNED: '0',
  });
  device = await registerWith(server, env.keys);
  await (
    await db().database
  ).exec(
    'DELETE FROM distribucion; DELETE FROM sync_state; DELETE FROM receipts; DELETE FROM log_witness; DELETE FROM log_alarms;',
  );
  front.requests.length = 0;
  alterUpload = undefined;
  front.answer(relay);
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await server?.close();
});

function relay(req: RecordedRequest, res: ServerResponse): void {
  void (async () => {
    const from = await fetch(server.url + req.url, {
      method: req.method,
      headers: {
        'content-type': 'application/json',
        'x-api-key': server.apiKey,
        authorization: String(req.headers.authorization ?? ''),
      },
      body: req.method === 'GET' ? undefined : new Uint8Array(req.body),
    });
    let body = Buffer.from(await from.arrayBuffer());
    if (req.url === PATHS.sync && alterUpload && from.status === 200)
      body = Buffer.from(JSON.stringify(await alterUpload(JSON.parse(body.toString()))));
    res
      .writeHead(from.status, { 'content-type': from.headers.get('content-type') ?? '' })
      .end(body);
  })();
}

function makeService() {
  const prefs = createMemoryPreferences({
    [PREF_DEVICE_TOKEN]: device.deviceToken,
    [PREF_LOG_KEY]: device.logKey,
  });
  const api = testApi(env.device, {
    config: { serverBaseUrl: front.url, apiKey: server.apiKey },
    credentials: storedCredentials(() => prefs),
  });
  const witness = new LogWitness({
    db: db(),
    api,
    prefs: () => prefs,
    files: () => env.device.files,
    now: () => Date.now(),
  });
  const service = new UploadService({
    db: db(),
    api,
    witness,
    connectivity: () => new ConnectivityService(alwaysOnline),
    prefs: () => prefs,
    files: () => env.device.files,
    clock: systemClock,
    work: env.services.work,
  });
  services.push(service);
  return { service, witness };
}

const stateOf = async (r: Row) => (await db().deliveryWithSync(Number(r.idtable)))!;
const receiptsOf = async (r: Row) =>
  (await db().database).all('SELECT * FROM receipts WHERE idtable = ? ORDER BY id', [r.idtable]);
const urls = () => front.requests.map((r) => r.url);

type Receipt = {
  leaf_index: number;
  tree_size: number;
  leaf: string;
  inclusion_proof: string[];
  checkpoint: string;
};
const withReceipt = (change: (r: Receipt) => unknown) => (reply: Record<string, unknown>) => ({
  ...reply,
  receipt: change(reply.receipt as Receipt),
});
const flipLast = (b64: string) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[bytes.length - 1] ^= 0x40;
  return bytes.toString('base64');
};

describe('a good receipt', () => {
  it('is kept with its record, which only then counts as sent; the next checkpoints are checked for consistency', async () => {
    const { service } = makeService();
    const records = [await storeRecord(env), await storeRecord(env), await storeRecord(env)];
    for (const r of records)
      expect(await service.sendOne(Number(r.idtable))).toEqual({ kind: 'sent' });
    for (const [i, r] of records.entries()) {
      expect(await stateOf(r)).toMatchObject({
        estado: '0',
        sync_state: 'sent',
        receipt_state: 'ok',
        receipt_leaf_index: i,
      });
      const [kept] = await receiptsOf(r);
      expect(JSON.parse(String(kept.body))).toMatchObject({ leaf_index: i, tree_size: i + 1 });
    }
    // The first checkpoint is kept as it is; each later one is proved to extend it.
    expect(urls().filter((u) => u.startsWith(PATHS.logConsistency))).toEqual([
      `${PATHS.logConsistency}?from=1&to=2`,
      `${PATHS.logConsistency}?from=2&to=3`,
    ]);
    expect(await db().witnessCheckpoint()).toMatchObject({ size: 3 });
    expect(await db().openLogAlarms()).toEqual([]);
  });

  it("for a record saved before fingerprints, the leaf's fingerprint is the one the server computes from the row and its photo", async () => {
    const { service } = makeService();
    const old = await storeRecord(env, { huella: null });
    expect(await service.sendOne(Number(old.idtable))).toEqual({ kind: 'sent' });
    expect(await stateOf(old)).toMatchObject({ estado: '0', receipt_state: 'ok', huella: null });
    // Its photo gone, nothing can be compared: the receipt is refused rather than taken on trust.
    const gone = await storeRecord(env, { huella: null });
    alterUpload = async (reply) => {
      await env.device.files.remove(String(gone.imagen));
      return reply;
    };
    expect(await service.sendOne(Number(gone.idtable))).toMatchObject({
      kind: 'refused',
      reason:
        'El recibo del servidor no es válido: no se pudo leer la foto del registro para comprobar su huella',
    });
  });
});

describe('an altered receipt', () => {
  const cases: Array<[string, (reply: Record<string, unknown>) => unknown, RegExp]> = [
    [
      "its checkpoint's signature",
      withReceipt((r) => {
        const [body, sigs] = r.checkpoint.split('\n\n');
        const [dash, name, sig] = sigs.trim().split(' ');
        return { ...r, checkpoint: `${body}\n\n${dash} ${name} ${flipLast(sig)}\n` };
      }),
      /no está firmado por el registro del servidor/,
    ],
    [
      'its inclusion proof',
      withReceipt((r) => ({ ...r, inclusion_proof: r.inclusion_proof.map(flipLast) })),
      /la prueba de inclusión no lleva a la raíz/,
    ],
    [
      "another record's leaf",
      withReceipt((r) => ({
        ...r,
        leaf: bytesToBase64(
          new TextEncoder().encode(
            Buffer.from(r.leaf, 'base64')
              .toString()
              .replace(/^codigo .*$/m, 'codigo otro'),
          ),
        ),
      })),
      /es de otro registro/,
    ],
    ['left out', ({ receipt: _r, ...rest }) => rest, /no envió el recibo/],
  ];

  it.each(cases)(
    '(%s) leaves the record refused with its reason and the receipt kept; honest replies then send it, at its first place',
    async (_name, alter, reason) => {
      const { service } = makeService();
      // One record first, so the proofs of the next have a hash to alter.
      expect(await service.sendOne(Number((await storeRecord(env)).idtable))).toEqual({
        kind: 'sent',
      });
      const r = await storeRecord(env);
      alterUpload = alter;
      const outcome = await service.sendOne(Number(r.idtable));
      expect(outcome).toMatchObject({ kind: 'refused', auth: false });
      expect(outcome && 'reason' in outcome && outcome.reason).toMatch(
        /^El recibo del servidor no es válido: /,
      );
      expect(outcome && 'reason' in outcome && outcome.reason).toMatch(reason);
      // The server holds it; the device does not count it as sent, and keeps what it was given.
      expect(await server.store.findDelivery(String(r.codigo))).toBeDefined();
      expect(await stateOf(r)).toMatchObject({
        estado: '1',
        sync_state: 'refused',
        sync_error_code: RECEIPT_ERROR_CODE,
        receipt_state: 'failed',
      });
      const [kept] = await receiptsOf(r);
      expect(kept).toMatchObject({ state: 'failed', reason: expect.stringMatching(reason) });
      // Waiting for the user: no retry of its own.
      expect((await stateOf(r)).sync_next_attempt_at).toBeNull();

      alterUpload = undefined;
      expect(await service.sendOne(Number(r.idtable))).toEqual({ kind: 'sent' });
      expect(await stateOf(r)).toMatchObject({
        estado: '0',
        receipt_state: 'ok',
        receipt_leaf_index: 1,
      });
      expect((await receiptsOf(r)).map((k) => k.state)).toEqual(['failed', 'ok']);
      // A record that was once given a bad receipt stays past any retention.
      expect((await db().purgeSentBefore(Date.now() + 365 * 86_400_000)).removed).toBe(1);
      expect((await db().deliveryList('sent')).map((s) => s.idtable)).toEqual([r.idtable]);
    },
  );
});

describe('a receipt over a rewritten history, signed with the log key', () => {
  it('is a good receipt, so its record is sent, but the consistency proof from the kept checkpoint fails: the alarm is raised', async () => {
    const { service, witness } = makeService();
    let raised = 0;
    witness.subscribe(() => raised++);
    const first = await storeRecord(env);
    expect(await service.sendOne(Number(first.idtable))).toEqual({ kind: 'sent' });
    const kept = (await db().witnessCheckpoint())!;

    // A tree whose first entry is another one, with this record's leaf second.
    alterUpload = withReceipt((r) => {
      const other = leafHash(new TextEncoder().encode('rimo-entrega/1\ncodigo otro\n'));
      const root = nodeHash(other, leafHash(base64ToBytes(r.leaf)));
      const body = `${ORIGIN}\n2\n${bytesToBase64(root)}\n`;
      return { ...r, inclusion_proof: [bytesToBase64(other)], checkpoint: signer.signNote(body) };
    });
    const second = await storeRecord(env);
    expect(await service.sendOne(Number(second.idtable))).toEqual({ kind: 'sent' });
    expect(await stateOf(second)).toMatchObject({ estado: '0', receipt_state: 'ok' });
    const alarms = await db().openLogAlarms();
    expect(alarms).toEqual([
      expect.objectContaining({
        keptCheckpoint: kept.note,
        newCheckpoint: expect.stringContaining(`${ORIGIN}\n2\n`),
        detail: 'El punto de control de 2 entradas no continúa el de 1 entradas.',
      }),
    ]);
    expect(raised).toBe(1);
    // The kept checkpoint is still the honest one.
    expect(await db().witnessCheckpoint()).toMatchObject({ size: 1, note: kept.note });

    // The server's own tree still holds both entries as received: the receipts hold, and the
    // alarm stays until acknowledged (a checkpoint signed over another history exists).
    alterUpload = undefined;
    const check = await service.reconcile();
    expect(check?.receipts).toEqual({ checked: 2, failed: 0 });
    expect(await db().witnessCheckpoint()).toMatchObject({ size: 2 });
    expect(await db().openLogAlarms()).toHaveLength(1);
  });
});
