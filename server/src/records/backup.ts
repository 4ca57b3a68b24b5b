// Backups of a SQLite installation while it serves, and their restore into an empty data folder.
// The database is copied by SQLite's online backup in one step (one read snapshot, which writers in
// WAL mode do not wait for), then the photos its rows name (a photo is never changed once stored,
// and one stored after the snapshot is not needed by it), then the secrets file; a manifest says
// what the copy holds, and the copy is checked with verify before the backup counts as made.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { FolderPhotoStore, isPhotoName } from '../photos/photo_store.js';
import { DIR_MODE, FILE_MODE } from '../run/file_modes.js';
import { SECRETS_FILE } from '../settings.js';
import { DATABASE_FILE } from '../store/open_store.js';
import { openSqliteStore } from '../store/sqlite/sqlite_store.js';
import type { DeliveryStore, Store } from '../store/store.js';
import { reportHolds, verifyStore, type VerifyReport } from './verify.js';
import { recordedLogKey } from '../run/bootstrap.js';

export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'rimo-backup/1';
const PHOTOS = 'photos';
const ALL_PAGES = 0x7fffffff;
const COPIES_AT_ONCE = 8;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  createdAt: string;
  counts: {
    deliveries: number;
    photos: number;
    schools: number;
    carriers: number;
    roles: number;
    admins: number;
    devices: number;
  };
  /** The log's tree as verify rebuilt it from the copy: its size and root (base64). */
  log: { treeSize: number; root: string; unsequenced: number };
  /** The log's newest signed checkpoint in the copy (null before the log's first one). */
  checkpoint: string | null;
  database: { file: string; sha256: string; bytes: number };
  /** Whether the secrets file came along (secrets given only by the environment do not). */
  secretsFile: boolean;
}

export class BackupRefused extends Error {
  constructor(
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

async function _sha256File(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** True when `dir` is missing or holds nothing. */
export async function isEmptyDir(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true;
  if (!statSync(dir).isDirectory()) return false;
  return (await readdir(dir)).length === 0;
}

/** Copies a file and flushes the copy, so that a backup said to be made is on the disk. */
async function _copyDurably(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true, mode: DIR_MODE });
  await copyFile(from, to);
  const handle = await open(to, 'r+');
  try {
    await handle.chmod(FILE_MODE);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function _mapLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function _counts(db: Database.Database): BackupManifest['counts'] {
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  return {
    deliveries: count('SELECT COUNT(*) FROM deliveries'),
    photos: count('SELECT COUNT(*) FROM deliveries WHERE photo_name IS NOT NULL'),
    schools: count('SELECT COUNT(*) FROM schools'),
    carriers: count('SELECT COUNT(*) FROM carriers'),
    roles: count('SELECT COUNT(*) FROM roles'),
    admins: count('SELECT COUNT(*) FROM admins'),
    devices: count('SELECT COUNT(*) FROM devices'),
  };
}

/** Photos named by the copied rows, copied from the live photo folder; the names missing there. */
async function _copyPhotos(db: Database.Database, from: string, to: string): Promise<string[]> {
  const names = db
    .prepare('SELECT photo_name FROM deliveries WHERE photo_name IS NOT NULL')
    .pluck()
    .all() as string[];
  const missing: string[] = [];
  await mkdir(to, { recursive: true, mode: DIR_MODE });
  await _mapLimited(names, COPIES_AT_ONCE, async (name) => {
    // Verify of the copy names a row whose photo name is not one; nothing is read for it.
    if (!isPhotoName(name)) return;
    const source = join(from, name);
    if (!existsSync(source)) missing.push(name);
    else await _copyDurably(source, join(to, name));
  });
  return missing;
}

export interface BackupOptions {
  dataDir: string;
  photoDir: string;
  target: string;
  progress?: (line: string) => void;
}

/**
 * Verifies a data folder laid out as a backup or a data directory: its rows, photos and log, under
 * the log key the database recorded; with its newest checkpoint. The caller closes the store.
 */
export async function verifyCopy(
  databasePath: string,
  photoDir: string,
): Promise<{ report: VerifyReport; checkpoint: string | null; store: Store }> {
  const store = openSqliteStore(databasePath);
  try {
    const logKey = await recordedLogKey(store);
    // No key recorded: a data folder whose log never started; verify then says so.
    const report = await verifyStore(store, new FolderPhotoStore(photoDir), logKey ?? '');
    const checkpoint = (await store.latestCheckpoint())?.note ?? null;
    return { report, checkpoint, store };
  } catch (err) {
    await store.close();
    throw err;
  }
}

export async function backupSqlite(opts: BackupOptions): Promise<BackupManifest> {
  if (!(await isEmptyDir(opts.target)))
    throw new BackupRefused(`${opts.target} is not empty: back up into a new folder`);
  await mkdir(opts.target, { recursive: true, mode: DIR_MODE });
  try {
    return await _backupInto(opts);
  } catch (err) {
    // The folder was empty: what is in it now is this backup's half, which must not pass for one.
    await rm(opts.target, { recursive: true, force: true });
    throw err;
  }
}

async function _backupInto(opts: BackupOptions): Promise<BackupManifest> {
  const say = opts.progress ?? (() => undefined);
  const source = join(opts.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`no ${DATABASE_FILE} in ${opts.dataDir}`);
  const copyPath = join(opts.target, DATABASE_FILE);

  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // Every page in one step: the copy is one snapshot. In steps, each write by a server process
    // would start the copy over, and under steady uploads it might never end.
    await live.backup(copyPath, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new Database(copyPath, { fileMustExist: true });
  let counts: BackupManifest['counts'];
  try {
    // A single file, readable without its WAL: the copy is moved about and restored as one.
    copy.pragma('journal_mode = DELETE');
    counts = _counts(copy);
    say(`  database copied: ${counts.deliveries} deliveries`);
    const missing = await _copyPhotos(copy, opts.photoDir, join(opts.target, PHOTOS));
    if (missing.length)
      throw new BackupRefused(
        `${missing.length} photo(s) named by stored records are missing from ${opts.photoDir}`,
        missing.map((n) => `missing photo ${n}`),
      );
    say(`  photos copied: ${counts.photos}`);
  } finally {
    copy.close();
  }
  const secrets = join(opts.dataDir, SECRETS_FILE);
  const secretsFile = existsSync(secrets);
  if (secretsFile) await _copyDurably(secrets, join(opts.target, SECRETS_FILE));

  const { report, checkpoint, store } = await verifyCopy(copyPath, join(opts.target, PHOTOS));
  await store.close();
  if (!reportHolds(report))
    throw new BackupRefused('the copy does not verify', [
      ...report.problems,
      ...report.faults.map((f) => `${f.codigo}: ${f.faults.join(', ')}`),
    ]);
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    createdAt: new Date().toISOString(),
    counts,
    log: { treeSize: report.treeSize, root: report.root, unsequenced: report.unsequenced },
    checkpoint,
    database: {
      file: DATABASE_FILE,
      sha256: await _sha256File(copyPath),
      bytes: statSync(copyPath).size,
    },
    secretsFile,
  };
  const manifestPath = join(opts.target, MANIFEST_FILE);
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2) + '\n', { mode: FILE_MODE });
  const handle = await open(manifestPath, 'r');
  await handle.sync().finally(() => handle.close());
  return manifest;
}

export async function readManifest(dir: string): Promise<BackupManifest> {
  const path = join(dir, MANIFEST_FILE);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(path, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupRefused(
      `${dir} holds no readable ${MANIFEST_FILE}: not a backup made by this server`,
    );
  }
  if (manifest?.format !== BACKUP_FORMAT)
    throw new BackupRefused(`${path} is not a ${BACKUP_FORMAT} manifest`);
  return manifest;
}

export interface RestoreOptions {
  source: string;
  dataDir: string;
  photoDir: string;
}

/**
 * Puts a backup into an empty data folder (and photo folder): the database file checked against
 * the manifest's digest, its photos, the secrets file; then verify and the counts on the result.
 */
export async function restoreSqlite(opts: RestoreOptions): Promise<BackupManifest> {
  const manifest = await readManifest(opts.source);
  const backupDb = join(opts.source, manifest.database.file);
  if (!existsSync(backupDb) || (await _sha256File(backupDb)) !== manifest.database.sha256)
    throw new BackupRefused(`${backupDb} is missing or not the file the manifest names`);
  for (const dir of new Set([opts.dataDir, opts.photoDir])) {
    if (!(await isEmptyDir(dir)))
      throw new BackupRefused(`${dir} is not empty: restore into an empty data folder`);
  }
  await mkdir(opts.dataDir, { recursive: true, mode: DIR_MODE });
  await mkdir(opts.photoDir, { recursive: true, mode: DIR_MODE });
  const target = join(opts.dataDir, DATABASE_FILE);
  await _copyDurably(backupDb, target);
  const photos = join(opts.source, PHOTOS);
  if (existsSync(photos)) {
    const files = (await readdir(photos, { recursive: true, withFileTypes: true })).filter(
      (e) => e.isFile() && !e.parentPath.includes('.tmp'),
    );
    await _mapLimited(files, COPIES_AT_ONCE, async (e) => {
      const rel = join(e.parentPath, e.name).slice(photos.length + 1);
      await _copyDurably(join(photos, rel), join(opts.photoDir, rel));
    });
  }
  if (manifest.secretsFile)
    await _copyDurably(join(opts.source, SECRETS_FILE), join(opts.dataDir, SECRETS_FILE));

  const { report, store } = await verifyCopy(target, opts.photoDir);
  await store.close();
  const db = new Database(target, { readonly: true });
  const counts = (() => {
    try {
      return _counts(db);
    } finally {
      db.close();
    }
  })();
  const differ = Object.entries(manifest.counts)
    .filter(([k, v]) => counts[k as keyof typeof counts] !== v)
    .map(([k, v]) => `${k}: ${v} in the manifest, ${counts[k as keyof typeof counts]} restored`);
  const sameLog = report.treeSize === manifest.log.treeSize && report.root === manifest.log.root;
  if (!reportHolds(report) || differ.length || !sameLog)
    throw new BackupRefused('the restored data does not hold what the backup says', [
      ...differ,
      ...report.problems,
      ...report.faults.map((f) => `${f.codigo}: ${f.faults.join(', ')}`),
      ...(sameLog
        ? []
        : [
            `a log of ${report.treeSize} leaves (root ${report.root}); the manifest says ${manifest.log.treeSize} (root ${manifest.log.root})`,
          ]),
    ]);
  return manifest;
}

/** PostgreSQL with a photo folder: the photos the rows name, copied into `target`; how many. */
export async function copyPhotoFolder(
  store: DeliveryStore,
  from: string,
  target: string,
): Promise<number> {
  let copied = 0;
  let after = 0;
  for (;;) {
    const page = await store.deliveriesAfter(after, 500);
    if (!page.length) break;
    after = page[page.length - 1].position;
    const names = page
      .map((d) => d.photoName)
      .filter((n): n is string => n !== null && isPhotoName(n));
    await _mapLimited(names, COPIES_AT_ONCE, async (name) => {
      if (!existsSync(join(from, name))) return;
      await _copyDurably(join(from, name), join(target, name));
      copied++;
    });
  }
  return copied;
}
