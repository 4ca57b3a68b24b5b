// The school catalog of the browser, which lives in a worker (school_catalog_worker.ts) so a national
// catalog never holds the UI thread. On Android, whose plugins answer on the UI thread anyway, and in
// Node tests, start-up builds the same catalog on this thread instead (createSchoolCatalog).
import { proxy } from 'comlink';
import { debugLog } from '../platform/log';
import type { AppConfig } from '@rimo/contract';
import { acquireTabLock, TabLockError } from '../platform/sql_driver_web';
import { linkWorker, WorkerLostError, type Remote } from '../platform/worker_link';
import type { SchoolCatalog, SchoolDownloadOutcome } from './school_catalog';
import type { SchoolCatalogWorkerApi } from './school_catalog_worker';
import type { IndexProgress } from './school_index';

/**
 * The catalog in a worker of the page, with the page's settings. When the worker cannot start (a
 * newer build replaced its file on the server while this page stayed open) each step runs in
 * `here`, a catalog on this thread over the files alone, as before there was an index.
 */
export function createWorkerSchoolCatalog(here: SchoolCatalog, config: AppConfig): SchoolCatalog {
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
      await remote.init(config, document.baseURI);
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
