// Storage entry points for browser tests and benchmarks: the SQL conformance suite against the
// WebAssembly driver, DatabaseHelper and the catalog files over the web adapters (OPFS, IndexedDB
// key, fetched assets), and the tab lock.
import { runSqlConformance, type ConformanceResult } from '../../app/test/sql_conformance';
import { createFetchAssetReader } from '../../app/src/platform/assets';
import { loadAppConfig } from '../../app/src/platform/config';
import { createOpfsFileStore } from '../../app/src/platform/files_web';
import { createFetchTransport } from '../../app/src/platform/http_web';
import { createIndexedDbKeyStore } from '../../app/src/platform/keys_web';
import type { Platform } from '../../app/src/platform/platform';
import type { SqlRow, SqlValue } from '../../app/src/platform/sql_driver';
import { acquireTabLock, createWebSqlFiles } from '../../app/src/platform/sql_driver_web';
import { CatalogFiles } from '../../app/src/storage/catalog_files';
import * as Comlink from 'comlink';
import type { WasmSqlWorkerApi } from './wasm_sql_worker';
import { createSchoolsHarness, type SchoolsHarness } from './schools_harness';
import { DatabaseHelper, type JsonRecord, type Row } from '../../app/src/storage/database_helper';

type HelperMethod =
  | 'insertDistribucion'
  | 'validatePIN'
  | 'validateTransportista'
  | 'getCargos'
  | 'getUnsynced'
  | 'markAsSynced'
  | 'insertTransportistasBulk'
  | 'deleteAllTransportistas'
  | 'insertCargosBulk'
  | 'deleteAllCargos'
  | 'writeSeedSigner';
type CatalogMethod =
  | 'writeSchoolCatalog'
  | 'writeRolesCatalog'
  | 'schoolListing'
  | 'lookupSchoolByCode'
  | 'schoolNameIndex';

/** Failures cross to Playwright as values, so a test can read the message. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function _outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let wasmWorker: Comlink.Remote<WasmSqlWorkerApi> | undefined;
function _wasmWorker(): Comlink.Remote<WasmSqlWorkerApi> {
  wasmWorker ??= Comlink.wrap<WasmSqlWorkerApi>(
    new Worker(new URL('./wasm_sql_worker.ts', import.meta.url), { type: 'module' }),
  );
  return wasmWorker;
}

export interface StorageHarness {
  runSqlConformance(): Promise<ConformanceResult[]>;
  /** The same suite against the in-worker driver itself, in a worker of this page. */
  runWorkerSqlConformance(): Promise<ConformanceResult[]>;
  /** The school catalog as the app reaches it in the browser: its worker, over comlink. */
  schools: SchoolsHarness;
  acquireTabLock(): Promise<boolean>;
  /** Installs the web storage adapters and the settings from config.json. */
  install(): Promise<void>;
  helper(method: HelperMethod, ...args: unknown[]): Promise<Outcome<unknown>>;
  catalog(method: CatalogMethod, ...args: unknown[]): Promise<Outcome<unknown>>;
  /** catalogSummary with the time as epoch milliseconds (a Date does not cross as itself). */
  catalogSummary(): Promise<Outcome<{ modifiedAt: number; count: number } | undefined>>;
  /** Puts text straight into a documents file, as a write cut short would leave it. */
  writeFile(path: string, text: string): Promise<Outcome<void>>;
  /**
   * Writes a documents file from pieces; with `failAfter`, the pieces stop coming with an error
   * after that many, as a download cut in the middle does. Then reads the file back.
   */
  writeFileInParts(
    path: string,
    parts: string[],
    failAfter?: number,
  ): Promise<{ write: Outcome<void>; text: Outcome<string> }>;
  /** A read-only query on DatabaseHelper's connection. */
  query(sql: string, params?: SqlValue[]): Promise<Outcome<SqlRow[]>>;
  bench: {
    carriers(
      n: number,
      rounds: number,
    ): Promise<{
      bulkMs: number;
      validateMedianMs: number;
      validateMaxMs: number;
      missMedianMs: number;
    }>;
  };
}

type HarnessDevice = Pick<Platform, 'sql' | 'files' | 'assets' | 'keys' | 'config' | 'http'>;

export function installStorageHarness(harness: Record<string, unknown>): void {
  // The page's device and the storage over it, once install() has made them.
  let device: HarnessDevice | undefined;
  let helper: DatabaseHelper | undefined;
  let catalog: CatalogFiles | undefined;
  const installed = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('storage harness: install() first');
    return part;
  };
  const storage: StorageHarness = {
    runSqlConformance() {
      return runSqlConformance(createWebSqlFiles(), 'conformance');
    },
    runWorkerSqlConformance: () => _wasmWorker().runSqlConformance(),
    schools: createSchoolsHarness(_wasmWorker, () => installed(device)),
    acquireTabLock,
    async install() {
      device = {
        sql: createWebSqlFiles().open,
        files: createOpfsFileStore(),
        assets: createFetchAssetReader(),
        keys: createIndexedDbKeyStore(),
        http: createFetchTransport(),
        config: await loadAppConfig(),
      };
      helper = new DatabaseHelper(device);
      catalog = new CatalogFiles(device);
    },
    helper(method, ...args) {
      return _outcome(() =>
        (installed(helper)[method] as (...a: unknown[]) => Promise<unknown>).apply(helper, args),
      );
    },
    catalog(method, ...args) {
      return _outcome(async () => {
        const files = installed(catalog);
        const value = await (files[method] as (...a: unknown[]) => Promise<unknown>).apply(
          files,
          args,
        );
        // Maps do not survive the trip to Playwright; plain objects do.
        if (method === 'schoolNameIndex') {
          const index = value as { names: Map<string, string>; codes: Map<string, string> };
          return { names: Object.fromEntries(index.names), codes: Object.fromEntries(index.codes) };
        }
        return value;
      });
    },
    catalogSummary() {
      return _outcome(async () => {
        const summary = await installed(catalog).catalogSummary();
        return summary && { modifiedAt: summary.modifiedAt.getTime(), count: summary.count };
      });
    },
    writeFile(path, text) {
      return _outcome(() => installed(device).files.writeText(path, text));
    },
    async writeFileInParts(path, parts, failAfter) {
      async function* pieces(): AsyncGenerator<string> {
        for (const [i, part] of parts.entries()) {
          if (i === failAfter) throw new Error('corte de la descarga');
          yield part;
        }
      }
      const files = installed(device).files;
      const write = await _outcome(() => files.writeTextParts(path, pieces()));
      return { write, text: await _outcome(() => files.readText(path)) };
    },
    query(sql, params) {
      return _outcome(async () => (await installed(helper).database).all(sql, params));
    },
    bench: {
      async carriers(n, rounds) {
        const db = installed(helper);
        const list: JsonRecord[] = Array.from({ length: n }, (_, i) => ({
          nombre: `Transportista ${i}`,
          usuario: `user${i}`,
          pin: String(i % 10_000).padStart(4, '0'),
          idpersonal: 10_000 + i,
        }));
        // The last carrier's PIN shared by nobody else, so a match scans the whole table.
        list[n - 1].pin = 'x9z';
        await db.deleteAllTransportistas();
        let t = performance.now();
        await db.insertTransportistasBulk(list);
        const bulkMs = performance.now() - t;
        const hits: number[] = [];
        const misses: number[] = [];
        for (let r = 0; r < rounds; r++) {
          t = performance.now();
          const found = (await db.validatePIN('x9z')) as Row | undefined;
          hits.push(performance.now() - t);
          if (found?.usuario !== `user${n - 1}`)
            throw new Error('validatePIN found the wrong carrier');
          t = performance.now();
          if (await db.validatePIN('no-such-pin'))
            throw new Error('validatePIN matched a PIN nobody has');
          misses.push(performance.now() - t);
        }
        return {
          bulkMs,
          validateMedianMs: _median(hits),
          validateMaxMs: Math.max(...hits),
          missMedianMs: _median(misses),
        };
      },
    },
  };
  harness.storage = storage;
}
