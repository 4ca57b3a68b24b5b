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

/** Opens (creating when missing) the database file of that name in the platform's database directory. */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;
