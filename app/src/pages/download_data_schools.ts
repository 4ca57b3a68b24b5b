// The school catalog's heavy steps for the download screen: fetch and store, the summary, the listing.
// A national catalog runs to tens of megabytes of JSON, and parsing, encoding or even receiving its
// array from a worker holds the UI thread for a visible while; so in the browser all three run in a
// worker (download_data_worker.ts) and only the count, the time and the first rows come back.
// Android's plugins live on the UI thread, so there (and in Node tests) the same steps run inline.
import type { AppConfig } from '@rimo/contract';
import { debugLog } from '../platform/log';
import { platform } from '../platform/platform';
import type { ApiService } from '../server/api_service';
import type { SchoolEntry } from '../storage/catalog_files';

export type SchoolDownloadOutcome =
  | { kind: 'unreachable' }
  | { kind: 'stored'; count: number }
  | { kind: 'writeFailed'; error: unknown };

export interface SchoolSummary {
  modifiedAt: Date;
  count: number;
}

export interface SchoolListingHead {
  head: SchoolEntry[];
  total: number;
}

export interface SchoolCatalogAccess {
  /** `fetchIEs`, then the whole array into the school catalog file. */
  download(): Promise<SchoolDownloadOutcome>;
  /** Undefined when the school file does not exist; throws when it cannot be read or parsed. */
  summary(): Promise<SchoolSummary | undefined>;
  /** The first `limit` entries in file order and the total; undefined / throws as `summary`. */
  listing(limit: number): Promise<SchoolListingHead | undefined>;
}

export interface SchoolCatalogFiles {
  writeSchoolCatalog(list: unknown[]): Promise<void>;
  catalogSummary(): Promise<SchoolSummary | undefined>;
  schoolListing(): Promise<SchoolEntry[] | undefined>;
}

/** The steps on the calling thread. */
export function inlineSchoolCatalog(
  api: Pick<ApiService, 'fetchIEs'>,
  files: SchoolCatalogFiles,
): SchoolCatalogAccess {
  return {
    async download() {
      let list: unknown[] | undefined;
      try {
        list = await api.fetchIEs();
      } catch {
        // The client answers absent on any failure; a rejection means the same to the user.
        list = undefined;
      }
      if (!list) return { kind: 'unreachable' };
      try {
        await files.writeSchoolCatalog(list);
      } catch (error) {
        return { kind: 'writeFailed', error };
      }
      return { kind: 'stored', count: list.length };
    },
    summary: () => files.catalogSummary(),
    async listing(limit) {
      const all = await files.schoolListing();
      return all && { head: all.slice(0, limit), total: all.length };
    },
  };
}

// ---- the worker's side of the conversation ----

export type SchoolWorkerRequest =
  | { id: number; op: 'download'; config: AppConfig }
  | { id: number; op: 'summary' }
  | { id: number; op: 'listing'; limit: number };

export type SchoolWorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** The worker could not be started or stopped answering; says nothing about the step itself. */
class SchoolWorkerLost extends Error {}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// One worker for the life of the page, never stopped with a screen: a download whose screen was
// closed must still finish storing.
let current: { worker: Worker; pending: Map<number, Waiter> } | undefined;
let nextId = 1;

function _worker(): { worker: Worker; pending: Map<number, Waiter> } {
  if (current) return current;
  const w = new Worker(new URL('./download_data_worker.ts', import.meta.url), {
    type: 'module',
    name: 'rimo-schools',
  });
  const pending = new Map<number, Waiter>();
  w.onmessage = (event: MessageEvent<SchoolWorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.message));
  };
  // A worker whose script cannot be loaded (say, a newer build replaced it on the server while this
  // page stayed open) or that died takes only its own calls with it; the next call starts a new one.
  w.onerror = (event) => {
    event.preventDefault();
    const lost = new SchoolWorkerLost(event.message || 'school catalog worker failed');
    for (const waiter of pending.values()) waiter.reject(lost);
    pending.clear();
    w.terminate();
    if (current?.worker === w) current = undefined;
  };
  current = { worker: w, pending };
  return current;
}

type Unnumbered<R> = R extends unknown ? Omit<R, 'id'> : never;

function _call<T>(request: Unnumbered<SchoolWorkerRequest>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = nextId++;
    const { worker, pending } = _worker();
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    worker.postMessage({ ...request, id } as SchoolWorkerRequest);
  });
}

/** Runs a step in the worker; when the worker itself is lost, runs it here instead. */
async function _inWorker<T>(step: () => Promise<T>, here: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof SchoolWorkerLost)) throw error;
    debugLog(`School catalog worker lost, running on the page: ${error.message}`);
    // Every step may safely run twice: a download fetches again and rewrites the whole file.
    return here();
  }
}

/**
 * The steps in the page's worker, against the same server settings and the same documents folder;
 * `here` serves when the worker cannot.
 */
export function workerSchoolCatalog(here: SchoolCatalogAccess): SchoolCatalogAccess {
  return {
    download: () =>
      _inWorker(async () => {
        const outcome = await _call<
          | { kind: 'unreachable' }
          | { kind: 'stored'; count: number }
          | { kind: 'writeFailed'; message: string }
        >({ op: 'download', config: platform().config });
        return outcome.kind === 'writeFailed'
          ? { kind: 'writeFailed', error: new Error(outcome.message) }
          : outcome;
      }, here.download),
    summary: () =>
      _inWorker(() => _call<SchoolSummary | undefined>({ op: 'summary' }), here.summary),
    listing: (limit) =>
      _inWorker(
        () => _call<SchoolListingHead | undefined>({ op: 'listing', limit }),
        () => here.listing(limit),
      ),
  };
}
