// Which school catalog the screens talk to. In the browser it lives in a worker (school_catalog_worker.ts)
// so a national catalog never holds the UI thread; on Android, whose plugins answer on the UI thread
// anyway, and in Node tests, the same code runs here, indexed through the platform's SQL driver.
import { proxy } from 'comlink';
import { debugLog } from '../platform/log';
import { platform } from '../platform/platform';
import type { SqlOpener } from '../platform/sql_driver';
import { acquireTabLock, TabLockError } from '../platform/sql_driver_web';
import { linkWorker, WorkerLostError, type Remote } from '../platform/worker_link';
import { ApiService } from '../server/api_service';
import {
  createSchoolCatalog,
  type SchoolCatalog,
  type SchoolDownloadOutcome,
} from './school_catalog';
import type { SchoolCatalogWorkerApi } from './school_catalog_worker';
import { SchoolIndex, type IndexProgress } from './school_index';

// The catalog start-up put in place (the browser's worker), for good.
let installed: SchoolCatalog | undefined;
// Otherwise the catalog on this thread. It belongs to the SQL opener its index opens its files
// with: the app installs one opener for good, and a platform given another (a test's device that
// starts again) gets a catalog, and index connections, of its own, as DatabaseHelper does.
let local: { opener: SqlOpener; catalog: SchoolCatalog } | undefined;

/** The app's one school catalog; the catalog on this thread unless start-up installed another. */
export function schoolCatalog(): SchoolCatalog {
  if (installed) return installed;
  const opener = platform().sql;
  if (local?.opener !== opener) {
    const index = new SchoolIndex(opener);
    local = { opener, catalog: createSchoolCatalog({ api: new ApiService(), index }) };
  }
  return local.catalog;
}

export function setSchoolCatalog(catalog: SchoolCatalog): void {
  installed = catalog;
}

/**
 * The catalog in a worker of the page, with the page's settings. When the worker cannot start (a
 * newer build replaced its file on the server while this page stayed open) each step runs here on
 * the files alone, as before there was an index.
 */
export function createWorkerSchoolCatalog(): SchoolCatalog {
  const here = createSchoolCatalog({ api: new ApiService() });
  const listeners = new Set<(progress: IndexProgress | undefined) => void>();
  let progress: IndexProgress | undefined;
  const link = linkWorker<SchoolCatalogWorkerApi>(
    'el trabajador del catálogo de I.E. no pudo iniciarse',
    () =>
      new Worker(new URL('./school_catalog_worker.ts', import.meta.url), {
        type: 'module',
        name: 'rimo-schools',
      }),
    async (remote) => {
      // The worker opens SQLite files of its own, which only the tab holding the database may do.
      if (!(await acquireTabLock())) throw new TabLockError();
      await remote.init(platform().config, document.baseURI);
      await remote.watchIndex(
        proxy((p: IndexProgress | undefined) => {
          progress = p;
          for (const listener of listeners) listener(p);
        }),
      );
    },
  );

  async function inWorker<T>(
    step: (remote: Remote<SchoolCatalogWorkerApi>) => Promise<T>,
    onPage: () => Promise<T>,
  ): Promise<T> {
    try {
      return await link.call(step);
    } catch (error) {
      if (!(error instanceof WorkerLostError)) throw error;
      debugLog(`School catalog worker lost, running on the page: ${error.message}`);
      // Every step may safely run twice: a download fetches again and rewrites the whole file.
      return onPage();
    }
  }

  return {
    download: async () => {
      const outcome = await inWorker(
        async (w): Promise<SchoolDownloadOutcome> => {
          const got = await w.download();
          return got.kind === 'writeFailed'
            ? { kind: 'writeFailed', error: new Error(got.message) }
            : got;
        },
        () => here.download(),
      );
      // The list and its text were the worker's: a national catalog leaves hundreds of MB of
      // garbage a collector may sit on for minutes. A new worker, started on the next call, is lean.
      link.release();
      return outcome;
    },
    summary: () =>
      inWorker(
        (w) => w.summary(),
        () => here.summary(),
      ),
    listing: (limit) =>
      inWorker(
        (w) => w.listing(limit),
        () => here.listing(limit),
      ),
    lookupByCode: (code) =>
      inWorker(
        (w) => w.lookupByCode(code),
        () => here.lookupByCode(code),
      ),
    searchByName: (text, limit) =>
      inWorker(
        (w) => w.searchByName(text, limit),
        () => here.searchByName(text, limit),
      ),
    namesFor: (keys) =>
      inWorker(
        (w) => w.namesFor(keys),
        () => here.namesFor(keys),
      ),
    refreshIndex: () =>
      inWorker(
        (w) => w.refreshIndex(),
        () => here.refreshIndex(),
      ),
    watchIndex(listener) {
      listeners.add(listener);
      if (progress) listener(progress);
      return () => listeners.delete(listener);
    },
  };
}
