// The school catalog in real Chromium as the app reaches it: its worker over comlink, with the index
// in the worker's own SQLite files; and timed runs of its steps for the benchmarks.
import * as Comlink from 'comlink';
import type { Platform } from '../../app/src/platform/platform';
import { createMemoryPreferences } from '../../app/src/platform/preferences';
import { ApiService } from '../../app/src/server/api_service';
import { storedCredentials } from '../../app/src/server/credentials';
import { ServerClock } from '../../app/src/server/server_clock';
import { CatalogFiles, type SchoolEntry } from '../../app/src/storage/catalog_files';
import {
  createSchoolCatalog,
  type NameSearchOutcome,
  type SchoolCatalog,
} from '../../app/src/storage/school_catalog';
import { createWorkerSchoolCatalog } from '../../app/src/storage/school_catalog_client';
import type { IndexProgress } from '../../app/src/storage/school_index';
import type { WasmSqlWorkerApi } from './wasm_sql_worker';

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function _outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

export interface SchoolsHarness {
  download(): Promise<Outcome<{ kind: string; count?: number; message?: string }>>;
  lookupByCode(code: string): Promise<Outcome<SchoolEntry | undefined>>;
  searchByName(text: string, limit: number): Promise<Outcome<NameSearchOutcome>>;
  /** Maps do not survive the trip to Playwright; plain objects do. */
  namesFor(
    keys: string[],
  ): Promise<Outcome<{ names: Record<string, string>; codes: Record<string, string> }>>;
  summary(): Promise<Outcome<{ modifiedAt: number; count: number } | undefined>>;
  listing(limit: number): Promise<Outcome<{ head: SchoolEntry[]; total: number } | undefined>>;
  refreshIndex(): Promise<Outcome<void>>;
  /** Every progress report of an index build seen so far. */
  progress(): Array<IndexProgress | null>;
  bench: {
    /** The storage as it was before the index, in a worker: milliseconds and schools stored. */
    downloadWithoutIndex(): Promise<{ ms: number; count: number }>;
    /** The download through the catalog worker: milliseconds and the outcome. */
    download(): Promise<{ ms: number; kind: string }>;
    /** Each lookup's milliseconds; every code must be found. */
    lookups(codes: string[]): Promise<number[]>;
    /** Each search's milliseconds and how many it listed. */
    searches(texts: string[]): Promise<Array<{ ms: number; found: number }>>;
    /** The whole-file lookup the index replaces, on the page: each one's milliseconds. */
    fileScans(codes: string[]): Promise<number[]>;
  };
}

/** The page's device parts the school catalog reaches. */
export type SchoolsDevice = Pick<Platform, 'http' | 'files' | 'assets' | 'config'>;

export function createSchoolsHarness(
  startWorker: () => Comlink.Remote<WasmSqlWorkerApi>,
  device: () => SchoolsDevice,
): SchoolsHarness {
  let catalog: SchoolCatalog | undefined;
  const seen: Array<IndexProgress | null> = [];
  const schools = () => {
    if (!catalog) {
      // The page's catalog as start-up builds it: the worker, and this thread's to fall back on.
      const prefs = createMemoryPreferences();
      const api = new ApiService({
        device: device(),
        credentials: storedCredentials(() => prefs),
        clock: new ServerClock(() => prefs),
      });
      catalog = createWorkerSchoolCatalog(
        createSchoolCatalog({ api, device: device() }),
        device().config,
      );
      catalog.watchIndex((p) => seen.push(p ?? null));
    }
    return catalog;
  };
  return {
    download: () =>
      _outcome(async () => {
        const o = await schools().download();
        if (o.kind === 'writeFailed') return { kind: o.kind, message: String(o.error) };
        return o;
      }),
    lookupByCode: (code) => _outcome(() => schools().lookupByCode(code)),
    searchByName: (text, limit) => _outcome(() => schools().searchByName(text, limit)),
    namesFor: (keys) =>
      _outcome(async () => {
        const { names, codes } = await schools().namesFor(keys);
        return { names: Object.fromEntries(names), codes: Object.fromEntries(codes) };
      }),
    summary: () =>
      _outcome(async () => {
        const s = await schools().summary();
        return s && { modifiedAt: s.modifiedAt.getTime(), count: s.count };
      }),
    listing: (limit) => _outcome(() => schools().listing(limit)),
    refreshIndex: () => _outcome(() => schools().refreshIndex()),
    progress: () => seen,
    bench: {
      async downloadWithoutIndex() {
        const t = performance.now();
        const count = await startWorker().downloadWithoutIndex(device().config);
        return { ms: performance.now() - t, count };
      },
      async download() {
        const t = performance.now();
        const o = await schools().download();
        return { ms: performance.now() - t, kind: o.kind };
      },
      async lookups(codes) {
        const times: number[] = [];
        for (const code of codes) {
          const t = performance.now();
          const found = await schools().lookupByCode(code);
          times.push(performance.now() - t);
          if (found?.code !== code) throw new Error(`lookup of ${code} found ${found?.code}`);
        }
        return times;
      },
      async searches(texts) {
        const out: Array<{ ms: number; found: number }> = [];
        for (const text of texts) {
          const t = performance.now();
          const o = await schools().searchByName(text, 20);
          const ms = performance.now() - t;
          if (o.kind !== 'matches') throw new Error(`search of "${text}" answered ${o.kind}`);
          out.push({ ms, found: o.entries.length });
        }
        return out;
      },
      async fileScans(codes) {
        const files = new CatalogFiles(device());
        const times: number[] = [];
        for (const code of codes) {
          const t = performance.now();
          await files.lookupSchoolByCode(code);
          times.push(performance.now() - t);
        }
        return times;
      },
    },
  };
}
