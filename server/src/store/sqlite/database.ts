// Opening the SQLite file as every server process needs it, and the one way to write to it.
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: a record the app was told is stored must survive a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Runs `fn` in a transaction that takes the write lock at BEGIN: with several processes on one
 * file, a transaction that read first could not upgrade to writing and would fail at once.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
