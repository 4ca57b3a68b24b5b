// Test devices whose app can start again: the SQL openers installed here remember the connections
// they made, so a restart closes them and installs a new opener on the same folder, and
// DatabaseHelper opens the file afresh on its next operation, as a restarted app does.
import { setPlatform } from '../../src/platform/platform';
import type { SqlDriver, SqlOpener } from '../../src/platform/sql_driver';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';

const opened: SqlDriver[] = [];
let installed: { dir: string; make: (dir: string) => SqlOpener } | undefined;

/** Installs an opener on `dir` whose connections closeDatabases() can close. */
export function installSqlOpener(
  dir: string,
  make: (dir: string) => SqlOpener = createNodeSqlOpener,
): void {
  installed = { dir, make };
  const opener = make(dir);
  setPlatform({
    sql: async (name) => {
      const db = await opener(name);
      opened.push(db);
      return db;
    },
  });
}

/** Closes every connection made through these openers (a connection already closed is no error). */
export async function closeDatabases(): Promise<void> {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
}

/** The app starts again on the same device: the same folder, the file opened anew. */
export async function restartApp(): Promise<void> {
  if (installed === undefined) throw new Error('no SQL opener installed');
  await closeDatabases();
  installSqlOpener(installed.dir, installed.make);
}
