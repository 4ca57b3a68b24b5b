// SQL driver for the browser: talks to the SQLite worker (sql_worker.ts) and holds the tab lock that
// keeps a second tab of the app from opening a second connection to the same files.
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
} from './sql_driver';
import { kOfflineLoadText } from './load_failure';
import type { SqlRequest, SqlResponse } from './sql_worker';

/** The Web Lock held for the whole life of the tab that owns the database. */
export const TAB_LOCK_NAME = 'rimo-database';

/** Raised by the opener when another tab of the app holds the database. */
export class TabLockError extends Error {
  constructor() {
    super(
      'La aplicación ya está abierta en otra pestaña de este navegador. Ciérrela para continuar aquí.',
    );
    this.name = 'TabLockError';
  }
}

const LOCK_WAIT_MS = 1500;
let lockHeld: Promise<boolean> | undefined;

/**
 * Takes the app's tab lock if no other tab holds it, and keeps it until this page goes away.
 * Resolves false when another tab has it; asking again later retries (that tab may have closed).
 */
export function acquireTabLock(): Promise<boolean> {
  if (lockHeld) return lockHeld;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks there is no way to ask; the pool's exclusive file handles still refuse a second tab.
  if (!locks) return Promise.resolve(true);
  const attempt = new Promise<boolean>((resolve, reject) => {
    locks
      // Waits a moment rather than asking only once: right after a reload the page being replaced
      // may not have let go yet. A tab that really holds it keeps it past the wait.
      .request(TAB_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>(() => {
          // never settles: the lock is released only when the page unloads
        });
      })
      .catch((error: unknown) => {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(error);
      });
  });
  lockHeld = attempt;
  attempt.then(
    (held) => {
      if (!held) lockHeld = undefined;
    },
    () => (lockHeld = undefined),
  );
  return attempt;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextRequestId = 1;
const openByName = new Map<string, Promise<SqlDriver>>();

type RequestBody = SqlRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

function _failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function _worker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./sql_worker.ts', import.meta.url), {
    type: 'module',
    name: 'rimo-sqlite',
  });
  w.onmessage = (event: MessageEvent<SqlResponse>) => {
    const res = event.data;
    const p = pending.get(res.id);
    if (!p) return;
    pending.delete(res.id);
    if (res.ok) p.resolve(res.result);
    else {
      const error = new Error(res.error.message);
      error.name = res.error.name;
      p.reject(error);
    }
  };
  w.onerror = (event) => {
    event.preventDefault();
    // A worker that failed to load is gone for good; the next request starts a new one.
    worker = undefined;
    openByName.clear();
    _failAll(
      new Error(
        `el motor de base de datos no pudo iniciarse: ${event.message || kOfflineLoadText}`,
      ),
    );
  };
  worker = w;
  return w;
}

function _call<T>(body: RequestBody): Promise<T> {
  const w = _worker();
  const id = nextRequestId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ ...body, id } as SqlRequest);
  });
}

class WebSqlDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _dbId: number,
    private readonly _name: string,
  ) {}

  private _check(): void {
    if (this._closed) throw new SqlClosedError(this._name);
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await _call({ op: 'exec', dbId: this._dbId, sql });
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    this._check();
    return _call<RunResult>({ op: 'run', dbId: this._dbId, sql, params: checkParams(params) });
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    this._check();
    return _call<SqlRow[]>({ op: 'all', dbId: this._dbId, sql, params: checkParams(params) });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._check();
    const checked = statements.map((s) => ({ sql: s.sql, params: checkParams(s.params) }));
    await _call({ op: 'batch', dbId: this._dbId, statements: checked });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    openByName.delete(this._name);
    await _call({ op: 'close', dbId: this._dbId });
  }
}

/** Opens database files in the origin-private file system, through the SQLite worker. */
export function createWebSqlOpener(): SqlOpener {
  return (fileName) => {
    try {
      checkDatabaseFileName(fileName);
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = openByName.get(fileName);
    if (existing) return existing;
    const opening = (async () => {
      if (!(await acquireTabLock())) throw new TabLockError();
      const dbId = await _call<number>({ op: 'open', fileName });
      return new WebSqlDriver(dbId, fileName) as SqlDriver;
    })();
    openByName.set(fileName, opening);
    opening.catch(() => {
      if (openByName.get(fileName) === opening) openByName.delete(fileName);
    });
    return opening;
  };
}

/** Deletes a closed database file from the pool (test and maintenance tool; the app never deletes). */
export async function removeWebDatabase(fileName: string): Promise<void> {
  checkDatabaseFileName(fileName);
  await _call({ op: 'remove', fileName });
}
