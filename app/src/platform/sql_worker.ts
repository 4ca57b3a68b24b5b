// Dedicated module worker that owns the app's SQLite files in the browser, reached through comlink.
// Every call is answered only after SQLite has finished it, so a write's answer means committed.
import * as Comlink from 'comlink';
import { sqlWorkerApi } from './sql_driver_remote';
import { createWasmSqlFiles } from './sql_wasm';

// The pool keeps its files in this OPFS directory; nothing else may live there.
const POOL_DIRECTORY = '.rimo-sqlite';
// Each database needs a slot for itself and one for its rollback journal; a few spare.
const POOL_CAPACITY = 8;

Comlink.expose(sqlWorkerApi(createWasmSqlFiles(POOL_DIRECTORY, POOL_CAPACITY)));
