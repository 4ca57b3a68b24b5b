// The SQL driver across a worker boundary, both sides of it: the worker's object that serves one
// pool of SQLite files over comlink, and the driver that calls it from another thread.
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
import { WorkerLostError, type Remote, type WorkerLink } from './worker_link';

/** Statements per message of a large batch: each part crosses to the worker in a few milliseconds. */
export const BATCH_PART = 5000;

/** What a SQL worker exposes: its pool's files, each open one under a number. */
export function sqlWorkerApi(files: SqlFiles) {
  const open = new Map<number, SqlDriver>();
  let nextDbId = 1;
  // The parts of a large batch received so far, by batch; it runs whole once its last part is in.
  const parts = new Map<string, SqlStatement[]>();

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

  return {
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
    /**
     * One part of a batch sent in several: nothing runs until the last part, then all of it in one
     * transaction, as `batch` does. Parts are kept outside the turn: they touch no database.
     */
    batchPart: async (dbId: number, batchId: string, statements: SqlStatement[], last: boolean) => {
      const held = parts.get(batchId) ?? [];
      for (const s of statements) held.push(s);
      if (!last) {
        parts.set(batchId, held);
        return;
      }
      parts.delete(batchId);
      await _inTurn(() => _db(dbId).batch(held));
    },
    dropBatch: async (batchId: string) => {
      parts.delete(batchId);
    },
    close: (dbId: number) =>
      _inTurn(async () => {
        const db = open.get(dbId);
        open.delete(dbId);
        await db?.close();
      }),
    remove: (fileName: string) => _inTurn(() => files.remove(fileName)),
  };
}

export type SqlWorkerApi = ReturnType<typeof sqlWorkerApi>;

type Call = <R>(use: (remote: Remote<SqlWorkerApi>) => Promise<R>) => Promise<R>;

class RemoteSqlDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _call: Call,
    private readonly _dbId: number,
    private readonly _name: string,
    private readonly _onClose: () => void,
  ) {}

  private _check(): void {
    if (this._closed) throw new SqlClosedError(this._name);
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._call((w) => w.exec(this._dbId, sql));
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    this._check();
    const checked = checkParams(params);
    return this._call((w) => w.run(this._dbId, sql, checked));
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    this._check();
    const checked = checkParams(params);
    return this._call((w) => w.all(this._dbId, sql, checked));
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._check();
    if (statements.length <= BATCH_PART) {
      const checked = statements.map((s) => ({ sql: s.sql, params: checkParams(s.params) }));
      await this._call((w) => w.batch(this._dbId, checked));
      return;
    }
    // A large batch (a whole carriers list) in parts: one message of it all would hold the page's
    // thread for as long as copying it takes. Each part is checked and sent in its own turn.
    const batchId = `${this._dbId}-${++RemoteSqlDriver._batches}-${Date.now()}`;
    try {
      for (let i = 0; i < statements.length; i += BATCH_PART) {
        const part = statements
          .slice(i, i + BATCH_PART)
          .map((s) => ({ sql: s.sql, params: checkParams(s.params) }));
        const last = i + BATCH_PART >= statements.length;
        await this._call((w) => w.batchPart(this._dbId, batchId, part, last));
      }
    } catch (error) {
      await this._call((w) => w.dropBatch(batchId)).catch(() => undefined);
      throw error;
    }
  }

  private static _batches = 0;

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    await this._call((w) => w.close(this._dbId));
  }
}

/**
 * The database files of the SQL worker behind `link`. `beforeOpen` runs ahead of every open and
 * may refuse it. When the worker is lost every connection goes with it; the next open starts anew.
 */
export function createRemoteSqlFiles(
  link: WorkerLink<SqlWorkerApi>,
  beforeOpen?: () => Promise<void>,
): SqlFiles {
  const call: Call = (use) =>
    link.call(use).catch((error: unknown) => {
      if (error instanceof WorkerLostError) connections.clear();
      throw error;
    });
  const connections = new ConnectionsByName(async (fileName, forget) => {
    await beforeOpen?.();
    const dbId = await call((w) => w.open(fileName));
    return new RemoteSqlDriver(call, dbId, fileName, forget);
  });
  return {
    open: connections.open,
    async remove(fileName) {
      checkDatabaseFileName(fileName);
      await call((w) => w.remove(fileName));
    },
  };
}
