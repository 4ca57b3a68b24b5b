// SQLite inside a dedicated worker: the official WebAssembly build over an OPFS SAH-pool VFS, as a
// SqlDriver that the worker's own code calls directly. Each pool directory belongs to one worker.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  checkDatabaseFileName,
  checkParams,
  ConnectionsByName,
  SqlClosedError,
  type RunResult,
  type SqlDriver,
  type SqlFiles,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql_driver';
import { encodeUtf8Into } from './utf8';

// A page that was just reloaded may still hold the pool's access handles for a moment.
const INSTALL_ATTEMPTS = 8;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  ex: EngineExports;
}

// Calling the engine's exports straight: the general wrappers convert every argument and decode
// every string through TextDecoder, which made a 5,000-row read cost tens of milliseconds and a
// 150,000-row load several seconds.
interface EngineExports {
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
}
const SQLITE_OK = 0;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
// The engine copies bound text at once, so one scratch buffer serves every parameter in turn.
const SQLITE_TRANSIENT = -1;
const utf8 = new TextDecoder();
const utf8Out = new TextEncoder();
// Below this many characters text is encoded here: each call to the browser's encoder costs about
// a microsecond and a half whatever its length, which made it most of a 150,000-school index build.
const ENCODE_HERE_BELOW = 1024;

function _sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function _start(directory: string, capacity: number): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      const options = {
        directory,
        initialCapacity: capacity,
        // Without this a failed start (handles still held elsewhere) deletes the whole pool: every record.
        preserveOnInitFailure: true,
        // Lets the next attempt try again instead of answering with the cached failure (not in the typings).
        forceReinitIfPreviouslyFailed: true,
      };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(capacity);
      return { sqlite3, pool, ex: sqlite3.wasm.exports as unknown as EngineExports };
    } catch (error) {
      lastError = error;
      await _sleep(100 * 2 ** Math.min(attempt, 4));
    }
  }
  throw lastError;
}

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

/** One open database file and the statements run on it; every call finishes before it returns. */
class WasmSqlDriver implements SqlDriver {
  private _closed = false;
  private _scratch = 0;
  private _scratchSize = 0;
  // A view of the scratch buffer, made again only when the engine's memory grows (which replaces
  // the buffer under every view): one new view per bound string made a 150,000-row load mostly
  // garbage collection.
  private _scratchView: Uint8Array | undefined;

  constructor(
    private readonly _engine: Engine,
    private readonly _db: Database,
    private readonly _name: string,
    private readonly _onClose: () => void,
  ) {}

  private _open(): Database {
    if (this._closed) throw new SqlClosedError(this._name);
    return this._db;
  }

  private _scratchFor(bytes: number): Uint8Array {
    const wasm = this._engine.sqlite3.wasm;
    if (bytes > this._scratchSize) {
      if (this._scratch) wasm.dealloc(this._scratch);
      this._scratchSize = Math.max(bytes, 64 * 1024);
      this._scratch = wasm.alloc(this._scratchSize) as number;
      this._scratchView = undefined;
    }
    const heap = wasm.heap8u();
    if (this._scratchView?.buffer !== heap.buffer) {
      this._scratchView = heap.subarray(this._scratch, this._scratch + this._scratchSize);
    }
    return this._scratchView;
  }

  private _bind(stmt: PreparedStatement, params: SqlValue[]): void {
    const { ex } = this._engine;
    const p = stmt.pointer as number;
    const count = ex.sqlite3_bind_parameter_count(p);
    // The engine leaves missing parameters NULL without a word; refuse instead, like every other driver.
    if (count !== params.length) {
      throw new RangeError(`the statement takes ${count} parameters, ${params.length} were given`);
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null) rc = ex.sqlite3_bind_null(p, i + 1);
      else if (typeof value === 'string') {
        const out = this._scratchFor(value.length * 3 + 1);
        const written =
          value.length < ENCODE_HERE_BELOW
            ? encodeUtf8Into(out, value)
            : utf8Out.encodeInto(value, out).written;
        rc = ex.sqlite3_bind_text(p, i + 1, this._scratch, written, SQLITE_TRANSIENT);
      } else if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
        rc = ex.sqlite3_bind_int(p, i + 1, value);
      } else if (Number.isSafeInteger(value)) {
        // Beyond 32 bits a whole number still binds as INTEGER; the general binder does that one.
        stmt.bind(i + 1, value);
        rc = SQLITE_OK;
      } else rc = ex.sqlite3_bind_double(p, i + 1, value);
      if (rc !== SQLITE_OK) this._engine.sqlite3.oo1.DB.checkRc(this._db, rc);
    }
  }

  private _cell(stmt: PreparedStatement, col: number): SqlValue {
    const { ex, sqlite3 } = this._engine;
    const p = stmt.pointer as number;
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
        return stmt.get(col) as SqlValue;
    }
  }

  private _step(stmt: PreparedStatement): void {
    while (stmt.step()) {
      // drain any rows (an INSERT … RETURNING run for its effect)
    }
  }

  async exec(sql: string): Promise<void> {
    this._open().exec(sql);
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    const checked = checkParams(params);
    const db = this._open();
    const stmt = db.prepare(sql);
    try {
      this._bind(stmt, checked);
      this._step(stmt);
    } finally {
      stmt.finalize();
    }
    return {
      changes: Number(db.changes()),
      lastId: Number(this._engine.sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
    };
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const checked = checkParams(params);
    const stmt = this._open().prepare(sql);
    try {
      this._bind(stmt, checked);
      // A statement without result columns (an INSERT given to all) runs for its effect only.
      if (stmt.columnCount === 0) {
        this._step(stmt);
        return [];
      }
      const names = stmt.getColumnNames();
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this._cell(stmt, i);
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    const checked = statements.map((s) => ({ sql: s.sql, params: checkParams(s.params) }));
    const db = this._open();
    const capi = this._engine.sqlite3.capi;
    const prepared = new Map<string, PreparedStatement>();
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const { sql, params } of checked) {
        let stmt = prepared.get(sql);
        if (!stmt) prepared.set(sql, (stmt = db.prepare(sql)));
        this._bind(stmt, params);
        this._step(stmt);
        stmt.reset(true);
      }
      for (const stmt of prepared.values()) stmt.finalize();
      prepared.clear();
      db.exec('COMMIT');
    } catch (error) {
      for (const stmt of prepared.values()) stmt.finalize();
      // Some failures (a full disk) already ended the transaction inside SQLite.
      if (capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    if (this._scratch) this._engine.sqlite3.wasm.dealloc(this._scratch);
    this._db.close();
  }
}

/**
 * Database files kept in one pool directory of the origin-private file system. Only one worker of
 * the page may hold a given directory; `capacity` counts two slots per database (file and journal).
 */
export function createWasmSqlFiles(directory: string, capacity: number): SqlFiles {
  let ready: Promise<Engine> | undefined;
  const engine = () => {
    if (!ready) {
      ready = _start(directory, capacity);
      ready.catch(() => (ready = undefined));
    }
    return ready;
  };
  const connections = new ConnectionsByName(async (fileName, forget) => {
    const e = await engine();
    return new WasmSqlDriver(e, new e.pool.OpfsSAHPoolDb(`/${fileName}`), fileName, forget);
  });
  return {
    open: connections.open,
    async remove(fileName) {
      checkDatabaseFileName(fileName);
      if (connections.isOpen(fileName)) throw new Error(`${fileName} is still open`);
      (await engine()).pool.unlink(`/${fileName}`);
    },
  };
}
