// A worker of the school catalog's worker that holds the name search's word table, a database of its
// own, so the catalog's index is built on two cores at once. Serves its pool over comlink like any
// SQL worker; only the catalog worker talks to it.
import * as Comlink from 'comlink';
import { sqlWorkerApi } from '../platform/sql_driver_remote';
import { createWasmSqlFiles } from '../platform/sql_wasm';

// Its own pool directory, as each pool belongs to one worker. One database and its journal.
const POOL_DIRECTORY = '.rimo-ie-words';
const POOL_CAPACITY = 4;

Comlink.expose(sqlWorkerApi(createWasmSqlFiles(POOL_DIRECTORY, POOL_CAPACITY)));
