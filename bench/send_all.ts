// The upload service end to end in Node: a device with N pending records (60 KB photos, real SQLite,
// real files) sends them all to the real server on loopback, checking every receipt as a phone does
// (the time that takes is printed apart); then the history's two list reads, the
// check with the server (every kept receipt against the latest checkpoint) and the retention purge
// of the same records. Prints times and rates.
// Run: npx tsx bench/send_all.ts [records=500]
import { benchJpeg } from './server_child';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/run/serve';
import { createNodeAssetReader, createNodeFileStore } from '../app/src/platform/node/files_node';
import { createFetchTransport } from '../app/src/platform/http_web';
import { createMemoryKeyStore } from '../app/src/platform/node/keys_node';
import {
  createMemoryPreferences,
  PREF_LOG_KEY,
  PREF_RETENTION_DAYS,
} from '../app/src/platform/preferences';
import { createNodeSqlOpener } from '../app/src/platform/node/sql_driver_node';
import { uuidV4 } from '../app/src/platform/uuid';
import { makeDeliveryRecord } from '../app/src/records/delivery_record';
import { rowSignature } from '../app/src/records/record_signature';
import { ApiService } from '../app/src/server/api_service';
import {
  saveAdminSession,
  saveDeviceRegistration,
  storedCredentials,
} from '../app/src/server/credentials';
import { ServerClock } from '../app/src/server/server_clock';
import { ConnectivityService } from '../app/src/server/connectivity_service';
import { LogWitness } from '../app/src/server/log_witness';
import { UploadService, type Clock } from '../app/src/server/upload_service';
import { WorkInProgress } from '../app/src/server/work_in_progress';
import { DatabaseHelper } from '../app/src/storage/database_helper';

/**
 * Must be a positive number: it bounds the insert loop and divides the send time in the printed
 * figures.
 */
const N = Number(process.argv[2] ?? 500);
const API_KEY = 'bench-send-all-k';
const DAY_MS = 24 * 60 * 60_000;

/**
 * Elapsed time comes from the monotonic performance clock, so moving `now` forward for the purge
 * does not distort it.
 */
const ms = (t0: number) => performance.now() - t0;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rimo-bench-send-'));
  const server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(dir, 'server'),
      RIMO_API_KEY: API_KEY,
      RIMO_ADMIN_PASSWORD: 'Clave-Banco-2026',
      RIMO_ADMIN_SEED_PIN: '0000',
    },
    { quiet: true },
  );
  let db: DatabaseHelper | undefined;
  try {
    const phone = {
      sql: createNodeSqlOpener(join(dir, 'db')),
      files: createNodeFileStore(join(dir, 'docs')),
      assets: createNodeAssetReader(join(dir, 'public')),
      keys: createMemoryKeyStore(),
      http: createFetchTransport(),
      config: { serverBaseUrl: server.url, apiKey: API_KEY, adminSeedPin: '0000' },
    };
    const sql = new DatabaseHelper(phone);
    db = sql;
    const prefs = createMemoryPreferences();
    // The phone's server client, as the app builds it over its preferences.
    const api = new ApiService({
      device: phone,
      credentials: storedCredentials(() => prefs),
      clock: new ServerClock(() => prefs),
    });
    // The administrator registers the device and its signing key first, as the carriers
    // download does: the server takes only records fingerprinted and signed by a known device.
    const key = await phone.keys.signingKey();
    const admin = await api.login('admin', 'Clave-Banco-2026');
    await saveAdminSession(prefs, admin.token as string);
    const device = await api.registerDevice('Banco de pruebas', {
      publicKey: key.publicKey,
      algorithm: key.algorithm,
    });
    await saveDeviceRegistration(
      prefs,
      device.device_id as string,
      device.device_token as string,
      key.publicKey,
    );
    await prefs.setString(PREF_LOG_KEY, device.log_key as string);

    // Each record made as the delivery screen makes it: row, fingerprint over the photo, signature.
    for (let i = 0; i < N; i++) {
      const photo = benchJpeg(60 * 1024);
      const path = `photos/${uuidV4()}.jpg`;
      await phone.files.writeBytes(path, photo);
      const row = await makeDeliveryRecord({
        form: {
          school: { id: 1001, latitud: '-12.0464', longitud: '-77.0428' },
          cargoId: '1',
          cargoName: 'DIRECTOR',
          pecosa: `PEC-${i}`,
          receiver: 'Juana Pérez',
          notes: '',
          photo: path,
        },
        signer: { idpersonal: '7001' },
        position: { latitude: -12.0464, longitude: -77.0428, accuracy: 8 },
        clock: { deviceMs: Date.now(), offsetMs: 0 },
        codigo: uuidV4(),
        photo,
        sign: (r) => rowSignature(r, key),
      });
      await sql.insertDistribucion(row);
    }

    let now = Date.now();
    const clock: Clock = {
      now: () => now,
      setTimer: (run, wait) => setTimeout(run, wait),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      random: Math.random,
    };
    // Every receipt is checked before its record counts as sent, as on a phone.
    const witness = new LogWitness({
      db: sql,
      api,
      prefs: () => prefs,
      files: () => phone.files,
      now: () => now,
    });
    // The time the device spends checking receipts (signature, leaf, inclusion) and proving
    // each newer checkpoint consistent with the one kept (one request each).
    const spent = { judge: 0, observe: 0 };
    const timedWitness = {
      async judgeReceipt(...args: Parameters<LogWitness['judgeReceipt']>) {
        const t = performance.now();
        const verdict = await witness.judgeReceipt(...args);
        spent.judge += performance.now() - t;
        return verdict;
      },
      async observe(...args: Parameters<LogWitness['observe']>) {
        const t = performance.now();
        const outcome = await witness.observe(...args);
        spent.observe += performance.now() - t;
        return outcome;
      },
      recheck: () => witness.recheck(),
    };
    // An always-connected device; each call is a new start of the app.
    const startService = () =>
      new UploadService({
        db: sql,
        api,
        witness: timedWitness,
        connectivity: () =>
          new ConnectivityService({
            check: async () => ['wifi'],
            onChange: async () => ({ remove: async () => undefined }),
          }),
        prefs: () => prefs,
        files: () => phone.files,
        clock,
        work: new WorkInProgress(),
      });
    const service = startService();
    await service.start();

    let t0 = performance.now();
    const summary = await service.sendAll();
    const sendMs = ms(t0);
    console.log(
      `send all: ${summary?.sent}/${N} records in ${(sendMs / 1000).toFixed(2)} s = ${((N * 1000) / sendMs).toFixed(1)} records/s, ${(sendMs / N).toFixed(1)} ms each`,
    );

    console.log(
      `receipts on the device: checks ${(spent.judge / N).toFixed(2)} ms each, consistency with the kept checkpoint ${(spent.observe / N).toFixed(2)} ms each (one request)`,
    );

    const reads: number[] = [];
    for (let r = 0; r < 5; r++) {
      t0 = performance.now();
      await Promise.all([sql.deliveryList('pending'), sql.deliveryList('sent')]);
      reads.push(ms(t0));
    }
    console.log(
      `history lists (${N} sent): ${Math.min(...reads).toFixed(1)} ms best of 5 (read again after every upload change)`,
    );

    t0 = performance.now();
    const check = await service.reconcile();
    console.log(
      `check with the server: ${check?.checked} codigos and ${check?.receipts.checked} receipts (${check?.receipts.failed} failed) in ${ms(t0).toFixed(0)} ms, ${check?.requeued} put back`,
    );

    // A new start one retention period and a day later purges every record and photo.
    await prefs.setString(PREF_RETENTION_DAYS, '90');
    now += 91 * DAY_MS;
    const later = startService();
    t0 = performance.now();
    await later.start();
    const left = (await sql.deliveryList('sent')).length;
    const photosLeft = (await phone.files.list('photos')).length;
    console.log(
      `retention purge at start: ${N - left} records and ${N - photosLeft} photos in ${ms(t0).toFixed(0)} ms`,
    );
    service.dispose();
    later.dispose();
  } finally {
    // The connection is let go before its folder is removed.
    await db?.database.then((open) => open.close()).catch(() => undefined);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
