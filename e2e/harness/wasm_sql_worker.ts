// A worker of the test page: the SQL driver suite against the in-worker SQLite driver itself (on a
// pool directory of its own), and, for the benchmarks, the school download's storage as it was
// before the index (the array fetched and written whole), in a worker as the app ran it.
import * as Comlink from 'comlink';
import type { AppConfig } from '@rimo/contract';
import { runSqlConformance } from '../../app/test/sql_conformance';
import { createOpfsFileStore } from '../../app/src/platform/files_web';
import { createFetchTransport } from '../../app/src/platform/http_web';
import { setPlatform } from '../../app/src/platform/platform';
import { createWasmSqlFiles } from '../../app/src/platform/sql_wasm';
import { ApiService } from '../../app/src/server/api_service';
import { writeSchoolCatalog } from '../../app/src/storage/catalog_files';

const files = createWasmSqlFiles('.rimo-harness-sql', 8);

const api = {
  runSqlConformance: () => runSqlConformance(files, 'wasm_worker'),
  /** Fetches the school catalog and writes the file, with no index; the number of schools stored. */
  async downloadWithoutIndex(config: AppConfig): Promise<number> {
    setPlatform({ config, http: createFetchTransport(), files: createOpfsFileStore() });
    const list = await new ApiService().fetchIEs();
    if (!list) throw new Error('the school catalog could not be fetched');
    await writeSchoolCatalog(list);
    return list.length;
  },
};

export type WasmSqlWorkerApi = typeof api;
Comlink.expose(api);
