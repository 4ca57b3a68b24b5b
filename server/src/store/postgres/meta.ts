// The meta table: small named values of the deployment (first start, catalog versions, checks).
import type { Queryable } from './database.js';

export class MetaTable {
  constructor(private readonly _db: Queryable) {}

  async get(key: string, db: Queryable = this._db): Promise<string | undefined> {
    const { rows } = await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return rows[0]?.value;
  }

  async set(key: string, value: string, db: Queryable = this._db): Promise<void> {
    await db.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
