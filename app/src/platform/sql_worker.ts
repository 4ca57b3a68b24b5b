// Dedicated module worker that owns the browser's SQLite: the official WebAssembly build over the
// OPFS SAH-pool VFS. Every request is answered only after SQLite has finished it, so a write's
// answer means committed to the file.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

export type SqlRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'exec'; dbId: number; sql: string }
  | { id: number; op: 'run'; dbId: number; sql: string; params: unknown[] }
  | { id: number; op: 'all'; dbId: number; sql: string; params: unknown[] }
  | { id: number; op: 'batch'; dbId: number; statements: Array<{ sql: string; params: unknown[] }> }
  | { id: number; op: 'close'; dbId: number }
  | { id: number; op: 'remove'; fileName: string };

export type SqlResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

// The pool keeps its files in this OPFS directory; nothing else may live there.
const POOL_DIRECTORY = '.rimo-sqlite';
// Each database needs a slot for itself and one for its rollback journal; a few spare.
const POOL_CAPACITY = 8;
// A page that was just reloaded may still hold the pool's access handles for a moment.
const INSTALL_ATTEMPTS = 8;

let ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const open = new Map<number, { db: Database; fileName: string }>();
let nextDbId = 1;

function _sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function _start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      const options = {
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        // Without this a failed start (handles still held elsewhere) deletes the whole pool: every record.
        preserveOnInitFailure: true,
        // Lets the next attempt try again instead of answering with the cached failure (not in the typings).
        forceReinitIfPreviouslyFailed: true,
      };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      await _sleep(100 * 2 ** Math.min(attempt, 4));
    }
  }
  throw lastError;
}

function _engine() {
  if (!ready) {
    ready = _start();
    ready.catch(() => (ready = undefined));
  }
  return ready;
}

function _db(dbId: number): Database {
  const entry = open.get(dbId);
  if (!entry) throw new Error('la base de datos está cerrada');
  return entry.db;
}

function _bind(stmt: PreparedStatement, params: unknown[]): void {
  // The engine leaves missing parameters NULL without a word; refuse instead, like every other driver.
  if (stmt.parameterCount !== params.length) {
    throw new RangeError(
      `the statement takes ${stmt.parameterCount} parameters, ${params.length} were given`,
    );
  }
  if (params.length > 0) stmt.bind(params as never);
}

// Reading cells straight from the engine's exports: the general accessor wraps every call and
// decodes every string through TextDecoder, which made a 5,000-row read cost tens of milliseconds.
interface CellExports {
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();

function _text(heap: Uint8Array, ptr: number, n: number): string {
  if (n > 64) return utf8.decode(heap.subarray(ptr, ptr + n));
  let out = '';
  for (let i = ptr; i < ptr + n; i++) {
    const byte = heap[i];
    // Anything beyond ASCII goes to the real decoder, whole.
    if (byte > 0x7f) return utf8.decode(heap.subarray(ptr, ptr + n));
    out += String.fromCharCode(byte);
  }
  return out;
}

function _cell(sqlite3: Sqlite3Static, stmt: PreparedStatement, col: number): unknown {
  const ex = sqlite3.wasm.exports as unknown as CellExports;
  const p = stmt.pointer!;
  switch (ex.sqlite3_column_type(p, col)) {
    case SQLITE_NULL:
      return null;
    case SQLITE_INTEGER:
    case SQLITE_FLOAT:
      // Whole numbers beyond 2^53 lose precision as doubles, which is all the rest of the app can take.
      return ex.sqlite3_column_double(p, col);
    case SQLITE_TEXT: {
      const ptr = ex.sqlite3_column_text(p, col);
      return _text(sqlite3.wasm.heap8u(), ptr, ex.sqlite3_column_bytes(p, col));
    }
    default:
      return stmt.get(col);
  }
}

function _all(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: unknown[],
): Record<string, unknown>[] {
  const stmt = db.prepare(sql);
  try {
    _bind(stmt, params);
    // A statement without result columns (an INSERT given to all) runs for its effect only.
    if (stmt.columnCount === 0) {
      while (stmt.step()) {
        // drain
      }
      return [];
    }
    const names = stmt.getColumnNames();
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = _cell(sqlite3, stmt, i);
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

function _run(sqlite3: Sqlite3Static, db: Database, sql: string, params: unknown[]) {
  const stmt = db.prepare(sql);
  try {
    _bind(stmt, params);
    while (stmt.step()) {
      // drain any rows (an INSERT … RETURNING run for its effect)
    }
  } finally {
    stmt.finalize();
  }
  return {
    changes: Number(db.changes()),
    lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function _batch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: Array<{ sql: string; params: unknown[] }>,
): void {
  const prepared = new Map<string, PreparedStatement>();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params } of statements) {
      let stmt = prepared.get(sql);
      if (!stmt) prepared.set(sql, (stmt = db.prepare(sql)));
      _bind(stmt, params);
      while (stmt.step()) {
        // drain
      }
      stmt.reset(true);
    }
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
    db.exec('COMMIT');
  } catch (error) {
    for (const stmt of prepared.values()) stmt.finalize();
    // Some failures (a full disk) already ended the transaction inside SQLite.
    if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

async function _handle(req: SqlRequest): Promise<unknown> {
  const { sqlite3, pool } = await _engine();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(`/${req.fileName}`);
      const dbId = nextDbId++;
      open.set(dbId, { db, fileName: req.fileName });
      return dbId;
    }
    case 'exec':
      _db(req.dbId).exec(req.sql);
      return null;
    case 'run':
      return _run(sqlite3, _db(req.dbId), req.sql, req.params);
    case 'all':
      return _all(sqlite3, _db(req.dbId), req.sql, req.params);
    case 'batch':
      _batch(sqlite3, _db(req.dbId), req.statements);
      return null;
    case 'close': {
      const entry = open.get(req.dbId);
      open.delete(req.dbId);
      entry?.db.close();
      return null;
    }
    case 'remove': {
      for (const entry of open.values()) {
        if (entry.fileName === req.fileName) throw new Error(`${req.fileName} is still open`);
      }
      pool.unlink(`/${req.fileName}`);
      return null;
    }
  }
}

// Requests run strictly one after another, in the order they were sent, as on one connection.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: SqlResponse;
    try {
      response = { id: req.id, ok: true, result: await _handle(req) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: req.id, ok: false, error: { name: e.name, message: e.message } };
    }
    (self as unknown as Worker).postMessage(response);
  });
};
