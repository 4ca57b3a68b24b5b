// Which store a server stands on: PostgreSQL when RIMO_DATABASE_URL names one, else the data
// directory's SQLite file, the default that needs nothing installed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { openPool } from './postgres/database.js';
import {
  migrate as migratePostgres,
  schemaVersion as postgresVersion,
} from './postgres/migrations.js';
import { PostgresStore } from './postgres/postgres_store.js';
import { openDatabase } from './sqlite/database.js';
import { migrate as migrateSqlite, schemaVersion as sqliteVersion } from './sqlite/migrations.js';
import { openSqliteStore } from './sqlite/sqlite_store.js';
import type { Store } from './store.js';

export const DATABASE_FILE = 'rimo.db';

/** `groupCommitMs` applies to SQLite only (see GroupCommit); PostgreSQL groups commits itself. */
export async function openStore(settings: Settings, groupCommitMs = 0): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, { poolSize: settings.databasePool });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, DATABASE_FILE), groupCommitMs);
}

/** Applies the migrations the configured database lacks; the schema version and the steps applied now. */
export async function migrateDatabase(
  settings: Settings,
): Promise<{ version: number; applied: number }> {
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl, { size: 1 });
    try {
      const applied = await migratePostgres(pool);
      return { version: await postgresVersion(pool), applied };
    } finally {
      await pool.end();
    }
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, DATABASE_FILE));
  try {
    const before = sqliteVersion(db);
    migrateSqlite(db);
    const version = sqliteVersion(db);
    return { version, applied: version - before };
  } finally {
    db.close();
  }
}
