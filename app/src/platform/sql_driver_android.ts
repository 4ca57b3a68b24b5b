// SQL driver for the Android app, over the Capacitor SQLite plugin (the platform's own SQLite in the
// app's private databases directory).
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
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

const openByName = new Map<string, Promise<SqlDriver>>();

// The plugin names its files "<name>SQLite.db" itself, so the ".db" of ours is dropped first:
// "rimo_app_v10.db" is kept as "rimo_app_v10SQLite.db" in the app's databases directory.
function _pluginName(fileName: string): string {
  return fileName.replace(/\.db$/, '');
}

class AndroidSqlDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _conn: SQLiteDBConnection,
    private readonly _name: string,
  ) {}

  private _open(): SQLiteDBConnection {
    if (this._closed) throw new SqlClosedError(this._name);
    return this._conn;
  }

  async exec(sql: string): Promise<void> {
    // transaction=false: the plugin would otherwise wrap it, and a BEGIN inside would fail.
    await this._open().execute(sql, false);
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    const res = await this._open().run(sql, checkParams(params), false);
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId ?? 0 };
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    const res = await this._open().query(sql, checkParams(params));
    return (res.values ?? []) as SqlRow[];
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    const conn = this._open();
    const set = statements.map((s) => ({ statement: s.sql, values: checkParams(s.params) }));
    // The plugin refuses an empty set; an empty transaction changes nothing anyway.
    if (set.length === 0) return;
    await conn.executeSet(set, true);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    openByName.delete(this._name);
    await this._sqlite.closeConnection(_pluginName(this._name), false);
  }
}

async function _connect(sqlite: SQLiteConnection, fileName: string): Promise<SqlDriver> {
  const name = _pluginName(fileName);
  // After a reload of the web view the native side may still hold the connection made before.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const known = (await sqlite.isConnection(name, false)).result;
  const conn =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await conn.open();
  return new AndroidSqlDriver(sqlite, conn, fileName);
}

export function createAndroidSqlOpener(): SqlOpener {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return (fileName) => {
    try {
      checkDatabaseFileName(fileName);
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = openByName.get(fileName);
    if (existing) return existing;
    const opening = _connect(sqlite, fileName);
    openByName.set(fileName, opening);
    opening.catch(() => {
      if (openByName.get(fileName) === opening) openByName.delete(fileName);
    });
    return opening;
  };
}
