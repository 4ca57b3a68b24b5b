// SQL driver for the browser: talks to the SQLite worker (sql_worker.ts) through comlink and holds the
// tab lock that keeps a second tab of the app from opening a second connection to the same files.
import type { SqlFiles } from './sql_driver';
import { createRemoteSqlFiles, type SqlWorkerApi } from './sql_driver_remote';
import { linkWorker } from './worker_link';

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

// One worker for the life of the page; when it is lost, every open connection goes with it and the
// next open starts a new one.
const files = createRemoteSqlFiles(
  linkWorker<SqlWorkerApi>(
    'el motor de base de datos no pudo iniciarse',
    () =>
      new Worker(new URL('./sql_worker.ts', import.meta.url), {
        type: 'module',
        name: 'rimo-sqlite',
      }),
  ),
  async () => {
    if (!(await acquireTabLock())) throw new TabLockError();
  },
);

/** The database files in the origin-private file system, reached through the SQLite worker. */
export function createWebSqlFiles(): SqlFiles {
  return files;
}
