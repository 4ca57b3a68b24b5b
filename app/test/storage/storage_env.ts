// A fresh device for one storage test file: its own temp folders for the database and the documents
// directory, a packaged-assets folder, a device key, a new SQL opener (so DatabaseHelper and the
// school catalog open their own files).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createNodeAssetReader, createNodeFileStore } from '../../src/platform/node/files_node';
import type { KeyStore } from '../../src/platform/keys';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { setPlatform } from '../../src/platform/platform';
import type { SqlOpener } from '../../src/platform/sql_driver';
import { closeDatabases, installSqlOpener } from './sql_openers';

export const SEED_PIN = '8520';

export interface StorageEnv {
  root: string;
  dbDir: string;
  docsDir: string;
  assetsDir: string;
  keys: KeyStore;
  /** Puts a packaged asset in place ("assets/ie_data.json"). */
  writeAsset(key: string, text: string): void;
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
  installSqlOpener(dbDir, options.sql);
  setPlatform({
    files: createNodeFileStore(docsDir),
    assets: createNodeAssetReader(assetsDir),
    keys,
    config: { serverBaseUrl: 'http://127.0.0.1:1', apiKey: 'unused-key', adminSeedPin: SEED_PIN },
  });
  return {
    root,
    dbDir,
    docsDir,
    assetsDir,
    keys,
    writeAsset(key, text) {
      const file = join(assetsDir, key);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    },
    async dispose() {
      await closeDatabases();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
