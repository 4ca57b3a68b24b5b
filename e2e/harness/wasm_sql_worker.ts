// A worker of the test page: the SQL driver suite against the in-worker SQLite driver itself (on a
// pool directory of its own), and, for the benchmarks, the school download's storage as it was
// before the index (the array fetched and written whole), in a worker as the app ran it.
import * as Comlink from 'comlink';
import type { AppConfig } from '@rimo/contract';
import { runSqlConformance } from '../../app/test/sql_conformance';
import { createOpfsFileStore } from '../../app/src/platform/files_web';
import { createFetchTransport } from '../../app/src/platform/http_web';
import { createMemoryPreferences } from '../../app/src/platform/preferences';
import { createWasmSqlFiles } from '../../app/src/platform/sql_wasm';
import { ApiService } from '../../app/src/server/api_service';
import { storedCredentials } from '../../app/src/server/credentials';
import { ServerClock } from '../../app/src/server/server_clock';
import { CatalogFiles } from '../../app/src/storage/catalog_files';

const files = createWasmSqlFiles('.rimo-harness-sql', 8);
const kNoAssets = {
  readText: () => Promise.reject(new Error('no packaged files in this worker')),
};

const api = {
  runSqlConformance: () => runSqlConformance(files, 'wasm_worker'),
  /** Fetches the school catalog and writes the file, with no index; the number of schools stored. */
  async downloadWithoutIndex(config: AppConfig): Promise<number> {
    const device = { config, http: createFetchTransport(), files: createOpfsFileStore() };
    const prefs = createMemoryPreferences();
    const list = await new ApiService({
      device,
      credentials: storedCredentials(() => prefs),
      clock: new ServerClock(() => prefs),
    }).fetchIEs();
    if (!list) throw new Error('the school catalog could not be fetched');
    // The packaged catalog is never read here.
    await new CatalogFiles({ ...device, assets: kNoAssets }).writeSchoolCatalog(list);
    return list.length;
  },
};

export type WasmSqlWorkerApi = typeof api;
Comlink.expose(api);
