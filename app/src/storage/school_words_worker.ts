// The school catalog worker's own SQL worker, holding the name search's word table so the index is
// built on two cores at once; serves its pool over comlink, to the catalog worker only.
import * as Comlink from 'comlink';
import { sqlWorkerApi } from '../platform/sql_driver_remote';
import { createWasmSqlFiles } from '../platform/sql_wasm';

// Its own pool directory, as each pool belongs to one worker. One database and its journal.
const POOL_DIRECTORY = '.rimo-ie-words';
const POOL_CAPACITY = 4;

Comlink.expose(sqlWorkerApi(createWasmSqlFiles(POOL_DIRECTORY, POOL_CAPACITY)));
