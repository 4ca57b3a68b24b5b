// A fresh device for one storage test file: its own temp folders for the database and the documents
// directory, a packaged-assets folder, a device key, a new SQL opener, and the app's services built
// over it (their database and school catalog open their own files).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createAppServices, type AppServices } from '../../src/app_services';
import { createNodeAssetReader, createNodeFileStore } from '../../src/platform/node/files_node';
import type { KeyStore } from '../../src/platform/keys';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import type { Platform } from '../../src/platform/platform';
import type { SqlOpener } from '../../src/platform/sql_driver';
import type { CatalogFiles } from '../../src/storage/catalog_files';
import type { DatabaseHelper } from '../../src/storage/database_helper';
import type { SchoolCatalog } from '../../src/storage/school_catalog';
import { testDevice } from '../test_device';
import { closeDatabases, restartApp, trackedSqlOpener } from './sql_openers';

export const SEED_PIN = '8520';

export interface StorageEnv {
  root: string;
  dbDir: string;
  docsDir: string;
  assetsDir: string;
  keys: KeyStore;
  /** The test's device: more parts are given to it by assigning them. */
  device: Platform;
  /** The app's services over the device, as a start built them (a restart builds them again). */
  readonly services: AppServices;
  readonly db: DatabaseHelper;
  readonly schools: SchoolCatalog;
  readonly catalogFiles: CatalogFiles;
  /** Puts a packaged asset in place ("assets/ie_data.json"). */
  writeAsset(key: string, text: string): void;
  /** The app starts again on the same device: its files opened anew, its services built again. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function freshStorageEnv(
  options: { sql?: (dbDir: string) => SqlOpener; keys?: KeyStore } = {},
): Promise<StorageEnv> {
  const root = mkdtempSync(join(tmpdir(), 'rimo-storage-'));
  const dbDir = join(root, 'databases');
  const docsDir = join(root, 'documents');
  const assetsDir = join(root, 'public');
  const keys = options.keys ?? createMemoryKeyStore();
  await closeDatabases();
  const device = testDevice({
    sql: trackedSqlOpener(dbDir, options.sql),
    files: createNodeFileStore(docsDir),
    assets: createNodeAssetReader(assetsDir),
    keys,
    config: { serverBaseUrl: 'http://127.0.0.1:1', apiKey: 'unused-key', adminSeedPin: SEED_PIN },
  });
  let services = createAppServices(device);
  return {
    root,
    dbDir,
    docsDir,
    assetsDir,
    keys,
    device,
    get services() {
      return services;
    },
    get db() {
      return services.db;
    },
    get schools() {
      return services.schools;
    },
    get catalogFiles() {
      return services.catalogFiles;
    },
    writeAsset(key, text) {
      const file = join(assetsDir, key);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    },
    async restart() {
      await restartApp(device);
      services = createAppServices(device);
    },
    async dispose() {
      await closeDatabases();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
