// The login_failures table: recent sign-in tries per key, shared by every server process. The
// arithmetic is login_policy's; this file only reads and writes its entries in one transaction.
import {
  afterSuccess,
  lockedFor,
  reserve,
  type LoginEntries,
  type LoginEntry,
  type LoginKeys,
  type LoginReservation,
  type LoginRules,
} from '../../auth/login_policy.js';
import { writeTransaction, type Db } from './database.js';

/**
 * These names are the fields of both `LoginKeys` and `LoginEntries`, so one loop pairs each key
 * with its entry.
 */
const ROLES = ['pair', 'user', 'address'] as const;

export class LoginEntryTable {
  private readonly _select;
  private readonly _upsert;
  private readonly _remove;
  private readonly _prune;

  constructor(private readonly _db: Db) {
    this._select = _db.prepare<
      [string],
      { failures: string; locked_until: number; strikes: number }
    >('SELECT failures, locked_until, strikes FROM login_failures WHERE key = ?');
    this._upsert = _db.prepare(
      `INSERT INTO login_failures (key, failures, locked_until, strikes, last_failure) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         strikes = excluded.strikes, last_failure = excluded.last_failure`,
    );
    this._remove = _db.prepare('DELETE FROM login_failures WHERE key = ?');
    // Both conditions must hold: an old row whose lock still runs stays, or pruning would end the
    // lock early.
    this._prune = _db.prepare(
      'DELETE FROM login_failures WHERE last_failure < ? AND locked_until <= ?',
    );
  }

  private _entry(key: string): LoginEntry | undefined {
    const row = this._select.get(key);
    return (
      row && {
        failures: JSON.parse(row.failures) as number[],
        lockedUntil: row.locked_until,
        strikes: row.strikes,
      }
    );
  }

  /**
   * A key without a row leaves its role undefined, which the policy functions receive as it is.
   */
  private _entries(keys: LoginKeys): LoginEntries {
    const entries: LoginEntries = {};
    for (const role of ROLES) entries[role] = this._entry(keys[role]);
    return entries;
  }

  /**
   * Replaces the whole row. `now` becomes `last_failure`, the time `prune` measures age from, even
   * when the write comes from `succeeded`.
   */
  private _write(key: string, entry: LoginEntry, now: number): void {
    this._upsert.run(key, JSON.stringify(entry.failures), entry.lockedUntil, entry.strikes, now);
  }

  /**
   * Keys without a row are absent from the map.
   */
  read(keys: string[]): Map<string, LoginEntry> {
    const found = new Map<string, LoginEntry>();
    for (const key of keys) {
      const entry = this._entry(key);
      if (entry) found.set(key, entry);
    }
    return found;
  }

  /**
   * Reading and writing share one write transaction, so two processes cannot both count from the
   * same old entries and lose a try. Without `next`, the rows stay untouched.
   */
  reserve(keys: LoginKeys, now: number, rules: LoginRules): LoginReservation {
    return writeTransaction(this._db, () => {
      const { reservation, next } = reserve(this._entries(keys), now, rules);
      if (next) for (const role of ROLES) this._write(keys[role], next[role], now);
      return reservation;
    });
  }

  /**
   * Only the pair's row is deleted; the user and address rows change only where `afterSuccess`
   * returns an entry for them.
   */
  succeeded(keys: LoginKeys, at: number): void {
    writeTransaction(this._db, () => {
      const next = afterSuccess(this._entries(keys), at);
      this._remove.run(keys.pair);
      if (next.user) this._write(keys.user, next.user, at);
      if (next.address) this._write(keys.address, next.address, at);
    });
  }

  /**
   * Writes nothing and opens no write transaction, so another process may change the entries right
   * after the answer.
   */
  lockedFor(keys: LoginKeys, now: number, rules?: LoginRules): number {
    return lockedFor(this._entries(keys), now, rules);
  }

  /**
   * With `now` 100000 and `memoryMs` 60000, rows last written before 40000 go, if `locked_until`
   * is at most 100000.
   */
  prune(now: number, rules: LoginRules): void {
    this._prune.run(now - rules.memoryMs, now);
  }
}
