// The browser worker that holds the school catalog's heavy work off the UI thread: the download and
// its storage, the index (its own SQLite files, the word table's in a worker of its own) and every
// query, over fetch and the same origin-private documents folder as the page. Reached through
// comlink (school_catalog_client.ts).
import * as Comlink from 'comlink';
import type { AppConfig } from '@rimo/contract';
import { createFetchAssetReader } from '../platform/assets';
import { errorText } from '../platform/error_text';
import { createOpfsFileStore } from '../platform/files_web';
import { createFetchTransport } from '../platform/http_web';
import { createRemoteSqlFiles, type SqlWorkerApi } from '../platform/sql_driver_remote';
import { createWasmSqlFiles } from '../platform/sql_wasm';
import { linkWorker } from '../platform/worker_link';
import { ApiService } from '../server/api_service';
import type { Credentials } from '../server/credentials';
import type { IndexProgress } from './school_index';
import { SCHOOL_WORDS_FILE, SchoolIndex } from './school_index';
import { createSchoolCatalog, type SchoolCatalog } from './school_catalog';

// Its own pool directory: the page's SQLite worker holds the other one. One database and its journal.
const POOL_DIRECTORY = '.rimo-ie-index';
const POOL_CAPACITY = 4;

const sql = createWasmSqlFiles(POOL_DIRECTORY, POOL_CAPACITY);
// The word table is written on another core while this worker writes the schools.
const words = createRemoteSqlFiles(
  linkWorker<SqlWorkerApi>(
    'el trabajador de las palabras de las I.E. no pudo iniciarse',
    () =>
      new Worker(new URL('./school_words_worker.ts', import.meta.url), {
        type: 'module',
        name: 'rimo-school-words',
      }),
  ),
);

// The catalog's requests show the API key alone; the page's clock learns the server's time from
// the page's own replies, and no one reads a clock of this worker's.
const kNoCredentials: Credentials = {
  adminToken: async () => undefined,
  deviceToken: async () => undefined,
  deviceTokenRefused: async () => undefined,
};
const kUnreadClock = { noteReply: () => undefined };

let catalog: SchoolCatalog | undefined;

function _catalog(): SchoolCatalog {
  if (!catalog) throw new Error('el trabajador del catálogo de I.E. no fue iniciado');
  return catalog;
}

const api = {
  /** The page's settings and address (packaged files are fetched relative to it). */
  init(config: AppConfig, pageUrl: string): void {
    const device = {
      http: createFetchTransport(),
      files: createOpfsFileStore(),
      assets: createFetchAssetReader(pageUrl),
      config,
    };
    catalog ??= createSchoolCatalog({
      api: new ApiService({ device, credentials: kNoCredentials, clock: kUnreadClock }),
      device,
      index: new SchoolIndex((file) =>
        file === SCHOOL_WORDS_FILE ? words.open(file) : sql.open(file),
      ),
    });
  },
  async download() {
    const outcome = await _catalog().download();
    // An Error does not survive the trip back whole; its description is what the screen shows.
    if (outcome.kind !== 'writeFailed') return outcome;
    return { kind: 'writeFailed' as const, message: errorText(outcome.error) };
  },
  summary: () => _catalog().summary(),
  listing: (limit: number) => _catalog().listing(limit),
  lookupByCode: (code: string) => _catalog().lookupByCode(code),
  searchByName: (text: string, limit: number) => _catalog().searchByName(text, limit),
  namesFor: (keys: string[]) => _catalog().namesFor(keys),
  refreshIndex: () => _catalog().refreshIndex(),
  watchIndex(listener: (progress: IndexProgress | undefined) => void): void {
    _catalog().watchIndex((progress) => void listener(progress));
  },
};

export type SchoolCatalogWorkerApi = typeof api;

Comlink.expose(api);
