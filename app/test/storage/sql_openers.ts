// Test devices whose app can start again: the SQL openers made here remember the connections they
// made, so a restart closes them and gives the device a new opener on the same folder, and the
// app's database opens the file afresh on its next operation, as a restarted app does.
import type { Platform } from '../../src/platform/platform';
import type { SqlDriver, SqlOpener } from '../../src/platform/sql_driver';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';

const opened: SqlDriver[] = [];
const folders = new WeakMap<SqlOpener, { dir: string; make: (dir: string) => SqlOpener }>();

/** An opener on `dir` whose connections closeDatabases() can close. */
export function trackedSqlOpener(
  dir: string,
  make: (dir: string) => SqlOpener = createNodeSqlOpener,
): SqlOpener {
  const inner = make(dir);
  const opener: SqlOpener = async (name) => {
    const db = await inner(name);
    opened.push(db);
    return db;
  };
  folders.set(opener, { dir, make });
  return opener;
}

/** Closes every connection made through these openers (a connection already closed is no error). */
export async function closeDatabases(): Promise<void> {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
}

/** The app starts again on the same device: the same folder, the file opened anew. */
export async function restartApp(device: Pick<Platform, 'sql'>): Promise<void> {
  const folder = folders.get(device.sql);
  if (folder === undefined) throw new Error('the device has no tracked SQL opener');
  await closeDatabases();
  device.sql = trackedSqlOpener(folder.dir, folder.make);
}
