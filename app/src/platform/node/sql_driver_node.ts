// SQL driver over better-sqlite3, for Node: tests and tools. Never imported by browser code.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkDatabaseFileName,
  checkParams,
  SqlClosedError,
  type RunResult,
  type SqlDriver,
  type SqlOpener,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../sql_driver';

// One connection per file for the whole process, like the app's single shared instance per path.
const openByPath = new Map<string, Promise<SqlDriver>>();

// better-sqlite3 binds every JS number as REAL, so 5 would land in a TEXT column as "5.0"; the
// browser build binds whole numbers as INTEGER. BigInt makes this driver agree with it.
function _bindable(params: SqlValue[]): Array<string | number | bigint | null> {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

class NodeSqlDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _db: Database.Database,
    private readonly _name: string,
    private readonly _onClose: () => void,
  ) {}

  private _open(): Database.Database {
    if (this._closed) throw new SqlClosedError(this._name);
    return this._db;
  }

  async exec(sql: string): Promise<void> {
    this._open().exec(sql);
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    const info = this._open()
      .prepare(sql)
      .run(..._bindable(checkParams(params)));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const stmt = this._open().prepare(sql);
    const bound = _bindable(checkParams(params));
    // A statement without a result (an INSERT given to all) runs and yields no rows, as in the browser.
    if (!stmt.reader) {
      stmt.run(...bound);
      return [];
    }
    return stmt.all(...bound) as SqlRow[];
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    const db = this._open();
    const checked = statements.map((s) => ({
      sql: s.sql,
      params: _bindable(checkParams(s.params)),
    }));
    const prepared = new Map<string, Database.Statement>();
    // IMMEDIATE takes the write lock up front, so the batch cannot fail half-way for want of it.
    db.transaction(() => {
      for (const { sql, params } of checked) {
        let stmt = prepared.get(sql);
        if (!stmt) prepared.set(sql, (stmt = db.prepare(sql)));
        stmt.run(...params);
      }
    }).immediate();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    this._db.close();
  }
}

/** Opens database files kept in `dir` (created when missing). */
export function createNodeSqlOpener(dir: string): SqlOpener {
  return (fileName) => {
    let path: string;
    try {
      path = resolve(join(dir, checkDatabaseFileName(fileName)));
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = openByPath.get(path);
    if (existing) return existing;
    const opening = (async () => {
      mkdirSync(dir, { recursive: true });
      const db = new Database(path);
      return new NodeSqlDriver(db, fileName, () => openByPath.delete(path));
    })();
    openByPath.set(path, opening);
    opening.catch(() => openByPath.delete(path));
    return opening;
  };
}
