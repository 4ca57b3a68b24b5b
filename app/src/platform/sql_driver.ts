// The one SQL driver interface every storage layer talks to; browser, Android and Node drivers implement it.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface SqlDriver {
  /** Runs one or more statements without parameters or results (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** One statement with bound parameters; resolves only after SQLite committed it. */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** One query with bound parameters; every row as a column-name map. */
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Every statement inside one transaction: all committed, or none (rolled back whole). */
  batch(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens (creating when missing) the database file of that name in the platform's database directory.
 * A second open of a file that is open or being opened gets that same connection.
 */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;

/** The database files of one place: opened by name, and deleted when not open. */
export interface SqlFiles {
  open: SqlOpener;
  /** Deletes a database file that is not open (tests and maintenance; the app never deletes). */
  remove(fileName: string): Promise<void>;
}

/**
 * The connections of one place by file name, so that a second open of a file that is open or being
 * opened gets that same connection. `connect` makes a new one and is given the call that forgets it,
 * for its close.
 */
export class ConnectionsByName {
  private readonly _byName = new Map<string, Promise<SqlDriver>>();

  constructor(
    private readonly _connect: (fileName: string, forget: () => void) => Promise<SqlDriver>,
  ) {}

  readonly open: SqlOpener = (fileName) => {
    try {
      checkDatabaseFileName(fileName);
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = this._byName.get(fileName);
    if (existing) return existing;
    const opening = this._connect(fileName, () => this._byName.delete(fileName));
    this._byName.set(fileName, opening);
    opening.catch(() => {
      if (this._byName.get(fileName) === opening) this._byName.delete(fileName);
    });
    return opening;
  };

  isOpen(fileName: string): boolean {
    return this._byName.has(fileName);
  }

  /** Forgets every connection, when all of them were lost at once. */
  clear(): void {
    this._byName.clear();
  }
}

/** Thrown by every operation of a connection after its close(). */
export class SqlClosedError extends Error {
  constructor(fileName: string) {
    super(`la base de datos ${fileName} está cerrada`);
    this.name = 'SqlClosedError';
  }
}

/**
 * Checks bound values before they reach a driver: each engine treats a stray boolean, undefined or
 * NaN differently (or silently as NULL), so all of them refuse it the same way here.
 */
export function checkParams(params: readonly unknown[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  // A plain loop: a national catalog's index build checks over a million values.
  for (let index = 0; index < params.length; index++) {
    const value: unknown = params[index];
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value)) continue;
    throw new TypeError(
      `SQL parameter ${index + 1} is not text, a finite number or null: ${String(value)}`,
    );
  }
  return params as SqlValue[];
}

/** File names are plain names inside the database directory, never paths. */
export function checkDatabaseFileName(fileName: string): string {
  if (
    typeof fileName !== 'string' ||
    !/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(fileName) ||
    fileName.includes('..')
  ) {
    throw new TypeError(`not a plain database file name: ${JSON.stringify(fileName)}`);
  }
  return fileName;
}
