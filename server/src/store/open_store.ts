// Which store a server stands on: PostgreSQL when RIMO_DATABASE_URL names one, else the data
// directory's SQLite file, the default that needs nothing installed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { PostgresStore } from './postgres/postgres_store';
import { openSqliteStore } from './sqlite/sqlite_store';
import type { Store } from './store';

export const DATABASE_FILE = 'rimo.db';

/** `groupCommitMs` applies to SQLite only (see GroupCommit); PostgreSQL groups commits itself. */
export async function openStore(settings: Settings, groupCommitMs = 0): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, { poolSize: settings.databasePool });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, DATABASE_FILE), groupCommitMs);
}
