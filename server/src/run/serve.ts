// Starts the whole server from settings: data directory, secrets, store, first-start data, HTTP.
// Used by the `serve` command and by tests, which start real servers on free ports.
import type { Socket } from 'node:net';
import { join, relative } from 'node:path';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { buildApp, type AppDeps } from '../http/app.js';
import { errorText } from '../errors.js';
import { ConnectionBudget, openGate, type Gate } from './connection_gate.js';
import { HttpConnections } from './http_connections.js';
import { signaturesRequired } from '../records/signatures.js';
import { InFlight } from './in_flight.js';
import {
  checkLogKey,
  checkPinKey,
  ensureAdmin,
  firstStart,
  type AdminOutcome,
} from './bootstrap.js';
import { TransparencyLog } from '../log/transparency_log.js';
import { DEMO_ADMIN, type SeededCarrier } from '../catalog/demo_data.js';
import { ownerOnlyDir, ownerOnlyFile, restrictNewFiles, restrictTree } from './file_modes.js';
import { existsSync, readdirSync } from 'node:fs';
import { FolderPhotoStore, type PhotoStore } from '../photos/photo_store.js';
import { DatabasePhotoStore, LayeredPhotoStore } from '../photos/database_photo_store.js';
import { PinCipher } from '../auth/pin_cipher.js';
import {
  databaseLabel,
  loadSettings,
  resolveSecrets,
  SECRETS_FILE,
  yearWindow,
  type Env,
  type Secrets,
  type Settings,
} from '../settings.js';
import { DATABASE_FILE, openStore } from '../store/open_store.js';
import type {
  AdminStore,
  CatalogStore,
  DeliveryStore,
  LogStore,
  MetaStore,
  PhotoTableStore,
  Store,
} from '../store/store.js';
import { hasAppBuild } from '../routes/web.js';
import { ServerMetrics } from '../http/metrics.js';
import { readinessChecks } from './readiness.js';
import { workerMetrics } from './cluster_metrics.js';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  apiKey: string;
  /** The administrator's password when known to this process (given or generated now); else "". */
  adminPassword: string;
  adminSeedPin: string;
  /** The demo carriers with their PINs, when this start loaded the demo data set. */
  demoCarriers?: readonly SeededCarrier[];
  store: Store;
  log: TransparencyLog;
  /** Takes a connection accepted elsewhere (by the cluster's primary); `closed` runs when it ends. */
  accept(socket: Socket, closed: () => void): void;
  /**
   * Stops: no new connections, every request taken answered, then the store closed. `deadline`
   * (ms since the epoch) is when what is still unanswered gets 503; by default the grace from now.
   * `acceptsEnded` (a cluster worker's) says when no more connections will be handed over.
   */
  close(deadline?: number, acceptsEnded?: () => boolean): Promise<void>;
}

export { DATABASE_FILE };
// Measured on the upload benchmark: 3-5 ms cut lock waits between processes the most.
const CLUSTER_GROUP_COMMIT_MS = 4;
export const PHOTOS_DIR = 'photos';
// A catalog file sent from the console is an upload too: a large one over an office link can take
// longer than a request's deadline, and is held to the minimum rate instead.
const CATALOG_IMPORT_PREFIX = CONSOLE_PATHS.importCatalog.slice(
  0,
  CONSOLE_PATHS.importCatalog.indexOf(':'),
);

/** Whether a request is an upload, which alone may take longer than the whole-request deadline. */
export function isUploadUrl(url: string): boolean {
  const path = url.split('?', 1)[0];
  return path === PATHS.sync || path.startsWith(CATALOG_IMPORT_PREFIX);
}

/**
 * The log's figures for /metrics: its size, its backlog, and how long the oldest delivery still
 * waiting for a leaf has waited (the sequencer takes them in arrival order, so it is the first one
 * after the last delivery with a leaf).
 */
async function logFigures(store: LogStore & DeliveryStore, log: TransparencyLog) {
  const checkpoint = await store.latestCheckpoint();
  const size = checkpoint?.size ?? 0;
  const unsequenced = await store.unsequencedCount();
  let lagSeconds = 0;
  if (unsequenced > 0) {
    const [last] = size > 0 ? await store.leavesFrom(size - 1, 1) : [];
    const [oldest] = await store.deliveriesAfter(last?.position ?? 0, 1);
    if (oldest) lagSeconds = Math.max(0, (Date.now() - Date.parse(oldest.receivedAt)) / 1000);
  }
  const stepAgeSeconds = log.lastStepAt ? (Date.now() - log.lastStepAt) / 1000 : -1;
  return { size, unsequenced, lagSeconds, stepAgeSeconds };
}

/**
 * Where this server keeps photos: on PostgreSQL without RIMO_PHOTO_DIR the database, else the
 * folder (RIMO_PHOTO_DIR, by default the data directory's photos/). On PostgreSQL the other place
 * is read too, so that photos an older setup kept in the default folder, or photos on their way
 * with move-photos, are found wherever they are.
 */
export function openPhotoStore(settings: Settings, store: PhotoTableStore): PhotoStore {
  const table = store.photoTable;
  if (!settings.databaseUrl || !table) return new FolderPhotoStore(settings.photoDir);
  const database = new DatabasePhotoStore(table);
  if (!settings.photosInDatabase)
    return new LayeredPhotoStore(new FolderPhotoStore(settings.photoDir), database);
  return existsSync(settings.photoDir)
    ? new LayeredPhotoStore(database, new FolderPhotoStore(settings.photoDir))
    : database;
}

/** Opens the data directory's store and checks it against the settings; shared with the commands. */
export async function openDataDir(settings: Settings, groupCommitMs = 0) {
  restrictNewFiles();
  ownerOnlyDir(settings.dataDir);
  const secrets = resolveSecrets(settings);
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  if (!settings.databaseUrl) ownerOnlyFile(join(settings.dataDir, DATABASE_FILE));
  const store = await openStore(settings, groupCommitMs);
  const cipher = new PinCipher(secrets.pinKey);
  try {
    await checkPinKey(store, cipher);
  } catch (err) {
    await store.close();
    throw err;
  }
  return { secrets, store, cipher };
}

export function listenOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** How often a running server looks again for what a crash left behind. */
export const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Temporary files and placed photos that no row names, once older than the photo store's grace
 * (a younger one may be an upload still under way here or on another machine).
 */
export async function sweepLeftovers(store: DeliveryStore, photos: PhotoStore): Promise<void> {
  const named = (names: string[]) => store.namedPhotos(names);
  await photos.sweepTemporary(named);
  await photos.sweepUnnamed(named);
}

/** Runs `sweep` every `everyMs` until stopped; a failed sweep is said and tried next time. */
export function sweepHourly(sweep: () => Promise<void>, everyMs = SWEEP_EVERY_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep()
      .catch((err: unknown) => console.error(`sweeping left-over files failed: ${errorText(err)}`))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface Prepared {
  secrets: Secrets;
  admin: AdminOutcome;
  /** The demo carriers with their PINs, when the demo data set was loaded now. */
  demoCarriers?: SeededCarrier[];
  /** With photos in the database: photos still in the folder an older setup used. */
  photosInFolder?: number;
}

/** Photo files in a folder (its temporary files left out); 0 when there is no such folder. */
function _photoFiles(root: string): number {
  if (!existsSync(root)) return 0;
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && !relative(root, e.parentPath).startsWith('.tmp'),
  ).length;
}

/**
 * First-start work, done by exactly one process: file modes left by older versions, temporary
 * files, administrator, demo data.
 */
async function _prepare(
  store: MetaStore & DeliveryStore & AdminStore & CatalogStore,
  cipher: PinCipher,
  settings: Settings,
  secrets: Secrets,
  photos: PhotoStore,
) {
  restrictTree(settings.dataDir);
  await checkLogKey(store, secrets.logKey.verifierKey);
  await sweepLeftovers(store, photos);
  const admin = await ensureAdmin(store, settings.adminPassword);
  const demoCarriers = await firstStart(store, cipher, settings.demoSeed, secrets.adminSeedPin);
  const photosInFolder = settings.photosInDatabase ? _photoFiles(settings.photoDir) : undefined;
  return { admin, demoCarriers, photosInFolder };
}

/** For a cluster's primary process: prepares the data directory before any worker starts. */
export async function prepareDataDir(settings: Settings): Promise<Prepared> {
  const { secrets, store, cipher } = await openDataDir(settings);
  try {
    const photos = openPhotoStore(settings, store);
    return { secrets, ...(await _prepare(store, cipher, settings, secrets, photos)) };
  } finally {
    await store.close();
  }
}

/** What an operator needs after a start; secrets appear only in the start that made them. */
export function bannerLines(
  settings: Settings,
  prepared: Prepared,
  origin: string,
  workers = 1,
): string[] {
  const { secrets, admin, demoCarriers } = prepared;
  const lines = [
    `Rimo server listening on ${origin}${workers > 1 ? ` (${workers} processes)` : ''}`,
  ];
  if (!hasAppBuild(settings.appDir)) {
    lines.push(`  no web build in ${settings.appDir}: run "npm run build -w app" to serve the app`);
  }
  lines.push(`  data directory: ${settings.dataDir}`);
  if (settings.databaseUrl) lines.push(`  database: ${databaseLabel(settings)}`);
  if (settings.photosInDatabase) {
    lines.push('  photos: in the database');
    if (prepared.photosInFolder) {
      lines.push(
        `  ${prepared.photosInFolder} photo(s) still in ${settings.photoDir}: they are served from there; "move-photos --to database" moves them into the database`,
      );
    }
  } else if (settings.photoDir !== join(settings.dataDir, PHOTOS_DIR))
    lines.push(`  photos: ${settings.photoDir}`);
  const kept = join(settings.dataDir, SECRETS_FILE);
  if (secrets.generated.includes('apiKey'))
    lines.push(`  API key (generated, kept in ${kept}): ${secrets.apiKey}`);
  if (secrets.generated.includes('logKey'))
    lines.push(`  log signing key (generated, kept in ${kept}; copy it to every other server)`);
  lines.push(`  log verifier key (for auditors and phones): ${secrets.logKey.verifierKey}`);
  if (secrets.generated.includes('adminSeedPin')) {
    lines.push(
      `  app's administrator seed PIN (generated, kept in ${kept}): ${secrets.adminSeedPin}`,
    );
  }
  if (admin.created) {
    lines.push(
      admin.generatedPassword
        ? `  administrator "${admin.usuario}" created; password (shown only now): ${admin.generatedPassword}`
        : `  administrator "${admin.usuario}" created with the password from RIMO_ADMIN_PASSWORD`,
    );
  }
  if (demoCarriers) {
    lines.push(
      '  demo data loaded; carriers who can sign in on the phone (usuario/PIN, shown only now):',
    );
    for (let i = 0; i < demoCarriers.length; i += 5) {
      lines.push(
        `    ${demoCarriers
          .slice(i, i + 5)
          .map((c) => `${c.usuario}/${c.pin}`)
          .join('  ')}`,
      );
    }
  }
  return lines;
}

export interface StartOptions {
  quiet?: boolean;
  /** A cluster worker: the primary already prepared the data directory and prints the banner. */
  clusterWorker?: boolean;
  /**
   * How long close() lets open connections finish before cutting them (RIMO_SHUTDOWN_GRACE_MS); 0
   * cuts them at once, as test fixtures do, whose clients have nothing left to finish.
   */
  closeGraceMs?: number;
}

export async function startServer(env: Env, opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(env);
  const { secrets, store, cipher } = await openDataDir(
    settings,
    opts.clusterWorker ? CLUSTER_GROUP_COMMIT_MS : 0,
  );
  let log: TransparencyLog | undefined;
  try {
    const photos = openPhotoStore(settings, store);
    const uploads = new InFlight();
    const prepared: Prepared = opts.clusterWorker
      ? { secrets, admin: { created: false, usuario: DEMO_ADMIN.usuario } }
      : { secrets, ...(await _prepare(store, cipher, settings, secrets, photos)) };

    // A worker's primary checked the key before starting it.
    if (opts.clusterWorker) await checkLogKey(store, secrets.logKey.verifierKey);
    // Reads every record's year and school once now, so the first dashboard does not wait for it.
    await store.deliveryStats(new Date().getFullYear());
    const txlog = new TransparencyLog(store, secrets.logKey, { batchMs: settings.logBatchMs });
    log = txlog;
    txlog.start();

    let origin = listenOrigin(settings.host, settings.port);
    let metrics: AppDeps['metrics'];
    if (settings.metricsToken) {
      const figures = new ServerMetrics({
        pool: store.poolUse && (() => store.poolUse!()),
        log: () => logFigures(store, txlog),
      });
      metrics = {
        metrics: figures,
        token: settings.metricsToken,
        scrape: opts.clusterWorker
          ? workerMetrics(figures.registry)
          : () => figures.registry.metrics(),
      };
    }
    const app = await buildApp({
      metrics,
      readiness: readinessChecks(settings, store, photos, txlog),
      logLevel: settings.logLevel,
      store,
      log: txlog,
      photos,
      cipher,
      apiKey: secrets.apiKey,
      adminSeedPin: secrets.adminSeedPin,
      backupIdentity: secrets.backupIdentity,
      requireSigned: await signaturesRequired(store, settings.requireSigned),
      maxPhotoBytes: settings.maxPhotoBytes,
      maxPhotoPixels: settings.maxPhotoPixels,
      years: () => yearWindow(settings),
      appDir: settings.appDir,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      publicUrl: settings.publicUrl,
      listenOrigin: () => origin,
      logger: !opts.quiet,
      uploads,
      distanceWarningM: settings.distanceWarningM,
      adminSessionSeconds: settings.adminSessionSeconds,
      connections: settings.connections,
      console: {
        dir: settings.consoleDir,
        tileUrl: settings.tileUrl,
        tileAttribution: settings.tileAttribution,
      },
    });
    await app.ready();
    const connections = new HttpConnections(app.server, settings.connections, isUploadUrl);
    let gate: Gate | undefined;
    let port = settings.port;
    if (!opts.clusterWorker) {
      const budget = new ConnectionBudget({
        ...settings.connections,
        trustProxy: settings.trustProxy,
      });
      try {
        gate = await openGate(settings.host, settings.port, budget, (socket, release) =>
          connections.accept(socket, release),
        );
      } catch (err) {
        connections.close();
        await app.close();
        throw err;
      }
      port = gate.port;
    }
    origin = listenOrigin(settings.host, port);
    if (!opts.quiet && !opts.clusterWorker) {
      // One write, so that a reader of the output gets the banner whole.
      console.log(bannerLines(settings, prepared, origin).join('\n'));
    }

    // In a cluster the primary sweeps, for all its workers.
    const stopSweeping = opts.clusterWorker
      ? () => undefined
      : sweepHourly(() => sweepLeftovers(store, photos));
    const graceMs = opts.closeGraceMs ?? settings.shutdownGraceMs;
    let closing: Promise<void> | undefined;
    return {
      url: origin,
      port,
      dataDir: settings.dataDir,
      apiKey: secrets.apiKey,
      adminPassword: settings.adminPassword ?? prepared.admin.generatedPassword ?? '',
      adminSeedPin: secrets.adminSeedPin,
      demoCarriers: prepared.demoCarriers,
      store,
      log: txlog,
      accept: (socket, closed) => connections.accept(socket, closed),
      // One shutdown however often it is asked for (Ctrl-C reaches a cluster worker twice).
      close: (deadline, handedOverAll) =>
        (closing ??= (async () => {
          const until = deadline ?? Date.now() + graceMs;
          stopSweeping();
          // Taking the last queued connections and answering the ones held go on together.
          let acceptsEnded = !gate && !handedOverAll;
          const gateClosed = gate?.close(until).then(() => (acceptsEnded = true));
          await connections.drain(until, () => acceptsEnded || !!handedOverAll?.());
          await gateClosed;
          connections.close();
          await app.close();
          // A client that hung up leaves its upload running; let it finish before the store closes.
          await uploads.idle();
          await txlog.stop();
          await store.close();
        })()),
    };
  } catch (err) {
    await log?.stop();
    await store.close();
    throw err;
  }
}
