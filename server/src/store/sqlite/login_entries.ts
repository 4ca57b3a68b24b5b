// The login_failures table: recent failed sign-ins per key, shared by every server process.
import { afterFailure } from '../login_policy';
import type { LockRules, LoginEntry, LoginFailureKey } from '../store';
import { writeTransaction, type Db } from './database';

export class LoginEntries {
  private readonly _select;
  private readonly _upsert;
  private readonly _remove;
  private readonly _prune;

  constructor(private readonly _db: Db) {
    this._select = _db.prepare<[string], { failures: string; locked_until: number }>(
      'SELECT failures, locked_until FROM login_failures WHERE key = ?',
    );
    this._upsert = _db.prepare(
      `INSERT INTO login_failures (key, failures, locked_until, last_failure) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         last_failure = excluded.last_failure`,
    );
    this._remove = _db.prepare('DELETE FROM login_failures WHERE key = ?');
    this._prune = _db.prepare(
      'DELETE FROM login_failures WHERE last_failure < ? AND locked_until <= ?',
    );
  }

  read(keys: string[]): Map<string, LoginEntry> {
    const entries = new Map<string, LoginEntry>();
    for (const key of keys) {
      const row = this._select.get(key);
      if (row)
        entries.set(key, {
          failures: JSON.parse(row.failures) as number[],
          lockedUntil: row.locked_until,
        });
    }
    return entries;
  }

  recordFailure(keys: LoginFailureKey[], now: number, rules: LockRules): void {
    writeTransaction(this._db, () => {
      const current = this.read(keys.map((k) => k.key));
      for (const { key, maxFailures } of keys) {
        const entry = afterFailure(current.get(key), now, maxFailures, rules);
        this._upsert.run(key, JSON.stringify(entry.failures), entry.lockedUntil, now);
      }
    });
  }

  clear(keys: string[]): void {
    writeTransaction(this._db, () => {
      for (const key of keys) this._remove.run(key);
    });
  }

  prune(failedBefore: number, now: number): void {
    this._prune.run(failedBefore, now);
  }
}
