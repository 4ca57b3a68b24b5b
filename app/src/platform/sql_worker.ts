// Dedicated module worker that owns the app's SQLite files in the browser, reached through comlink.
// Every call is answered only after SQLite has finished it, so a write's answer means committed.
import * as Comlink from 'comlink';
import type { RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue } from './sql_driver';
import { createWasmSqlFiles } from './sql_wasm';

// The pool keeps its files in this OPFS directory; nothing else may live there.
const POOL_DIRECTORY = '.rimo-sqlite';
// Each database needs a slot for itself and one for its rollback journal; a few spare.
const POOL_CAPACITY = 8;

const files = createWasmSqlFiles(POOL_DIRECTORY, POOL_CAPACITY);
const open = new Map<number, SqlDriver>();
let nextDbId = 1;

function _db(dbId: number): SqlDriver {
  const db = open.get(dbId);
  if (!db) throw new Error('la base de datos está cerrada');
  return db;
}

// Calls run strictly one after another, in the order they were sent, as on one connection.
let queue: Promise<unknown> = Promise.resolve();
function _inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work);
  queue = turn.catch(() => undefined);
  return turn;
}

const api = {
  open: (fileName: string) =>
    _inTurn(async () => {
      const db = await files.open(fileName);
      const dbId = nextDbId++;
      open.set(dbId, db);
      return dbId;
    }),
  exec: (dbId: number, sql: string) => _inTurn(() => _db(dbId).exec(sql)),
  run: (dbId: number, sql: string, params: SqlValue[]): Promise<RunResult> =>
    _inTurn(() => _db(dbId).run(sql, params)),
  all: (dbId: number, sql: string, params: SqlValue[]): Promise<SqlRow[]> =>
    _inTurn(() => _db(dbId).all(sql, params)),
  batch: (dbId: number, statements: SqlStatement[]) => _inTurn(() => _db(dbId).batch(statements)),
  close: (dbId: number) =>
    _inTurn(async () => {
      const db = open.get(dbId);
      open.delete(dbId);
      await db?.close();
    }),
  remove: (fileName: string) => _inTurn(() => files.remove(fileName)),
};

export type SqlWorkerApi = typeof api;

Comlink.expose(api);
