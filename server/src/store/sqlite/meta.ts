// The meta table: small named values of the data directory (first start, catalog versions, checks).
import type { Db } from './database.js';

export class MetaTable {
  private readonly _get;
  private readonly _set;

  constructor(db: Db) {
    this._get = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this._set = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | undefined {
    return this._get.get(key);
  }

  set(key: string, value: string): void {
    this._set.run(key, value);
  }
}
