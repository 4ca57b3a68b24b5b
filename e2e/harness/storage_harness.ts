// Storage entry points for browser tests and benchmarks: the SQL conformance suite against the
// WebAssembly driver, DatabaseHelper and the catalog files over the web adapters (OPFS, IndexedDB
// key, fetched assets), and the tab lock.
import { runSqlConformance, type ConformanceResult } from '../../app/test/sql_conformance';
import { createFetchAssetReader } from '../../app/src/platform/assets';
import { loadAppConfig } from '../../app/src/platform/config';
import { createOpfsFileStore } from '../../app/src/platform/files_web';
import { createIndexedDbKeyStore } from '../../app/src/platform/keys_web';
import { platform, setPlatform } from '../../app/src/platform/platform';
import type { SqlRow, SqlValue } from '../../app/src/platform/sql_driver';
import {
  acquireTabLock,
  createWebSqlOpener,
  removeWebDatabase,
} from '../../app/src/platform/sql_driver_web';
import * as catalog from '../../app/src/storage/catalog_files';
import { generateSchools } from '../../bench/storage_schools';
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
  | 'deleteAllCargos';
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

function _heapMb(): number | undefined {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / 2 ** 20 : undefined;
}

export interface StorageHarness {
  runSqlConformance(): Promise<ConformanceResult[]>;
  acquireTabLock(): Promise<boolean>;
  /** Installs the web storage adapters and the settings from config.json. */
  install(): Promise<void>;
  helper(method: HelperMethod, ...args: unknown[]): Promise<Outcome<unknown>>;
  catalog(method: CatalogMethod, ...args: unknown[]): Promise<Outcome<unknown>>;
  /** catalogSummary with the time as epoch milliseconds (a Date does not cross as itself). */
  catalogSummary(): Promise<Outcome<{ modifiedAt: number; count: number } | undefined>>;
  /** Puts text straight into a documents file, as a write cut short would leave it. */
  writeFile(path: string, text: string): Promise<Outcome<void>>;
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
    prepareCatalog(
      n: number,
    ): Promise<{ writeMs: number; fileMb: number; lastCode: string; lastId: number }>;
    lookup(
      code: string,
      expectedId: number,
      rounds: number,
    ): Promise<{ medianMs: number; maxMs: number; heapMb?: number }>;
  };
}

export function installStorageHarness(harness: Record<string, unknown>): void {
  const storage: StorageHarness = {
    runSqlConformance() {
      return runSqlConformance(
        { open: createWebSqlOpener(), remove: removeWebDatabase },
        'conformance',
      );
    },
    acquireTabLock,
    async install() {
      setPlatform({
        sql: createWebSqlOpener(),
        files: createOpfsFileStore(),
        assets: createFetchAssetReader(),
        keys: createIndexedDbKeyStore(),
        config: await loadAppConfig(),
      });
    },
    helper(method, ...args) {
      return _outcome(() =>
        (DatabaseHelper.instance[method] as (...a: unknown[]) => Promise<unknown>)(...args),
      );
    },
    catalog(method, ...args) {
      return _outcome(async () => {
        const value = await (catalog[method] as (...a: unknown[]) => Promise<unknown>)(...args);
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
        const summary = await catalog.catalogSummary();
        return summary && { modifiedAt: summary.modifiedAt.getTime(), count: summary.count };
      });
    },
    writeFile(path, text) {
      return _outcome(() => platform().files.writeText(path, text));
    },
    query(sql, params) {
      return _outcome(async () => (await DatabaseHelper.instance.database).all(sql, params));
    },
    bench: {
      async carriers(n, rounds) {
        const db = DatabaseHelper.instance;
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
      async prepareCatalog(n) {
        // Built, written and dropped here, so what a lookup holds can be measured on its own afterwards.
        const schools = generateSchools(n);
        const t = performance.now();
        await catalog.writeSchoolCatalog(schools);
        const writeMs = performance.now() - t;
        const fileMb = (await platform().files.readBytes(catalog.SCHOOL_CATALOG)).length / 2 ** 20;
        const last = schools[n - 1];
        return { writeMs, fileMb, lastCode: String(last.code), lastId: Number(last.id) };
      },
      async lookup(code, expectedId, rounds) {
        const times: number[] = [];
        for (let r = 0; r < rounds; r++) {
          const t = performance.now();
          const found = await catalog.lookupSchoolByCode(code);
          times.push(performance.now() - t);
          if (found?.id !== expectedId) throw new Error('lookup found the wrong school');
        }
        return { medianMs: _median(times), maxMs: Math.max(...times), heapMb: _heapMb() };
      },
    },
  };
  harness.storage = storage;
}
