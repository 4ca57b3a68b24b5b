// The schema of the SQLite file, kept by numbered steps: `user_version` names the last one applied.
import { writeTransaction, type Db } from './database';

/** Each entry upgrades the schema from the version before it; never edit one that has shipped. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE admins (
     id INTEGER PRIMARY KEY, usuario TEXT NOT NULL UNIQUE, nombre TEXT NOT NULL, apellido TEXT NOT NULL,
     password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
   CREATE TABLE schools (
     position INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, code TEXT NOT NULL, distrito TEXT, doc TEXT NOT NULL);
   CREATE TABLE carriers (
     position INTEGER PRIMARY KEY, nombre TEXT NOT NULL, usuario TEXT NOT NULL UNIQUE,
     pin_sealed TEXT NOT NULL, idpersonal TEXT NOT NULL);
   CREATE TABLE roles (position INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, nombre TEXT NOT NULL, estado TEXT);
   CREATE TABLE deliveries (
     id INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE,
     idacompanante TEXT NOT NULL, idtipocargo TEXT NOT NULL, idinstitucion TEXT NOT NULL,
     pecosa TEXT, nombreencargado TEXT, latitud TEXT NOT NULL, longitud TEXT NOT NULL,
     fecha TEXT NOT NULL, comentario TEXT, estado TEXT NOT NULL, checkeddocente TEXT NOT NULL,
     year INTEGER NOT NULL,
     photo_name TEXT, photo_type TEXT, photo_bytes INTEGER, photo_sha256 TEXT,
     content_hash TEXT NOT NULL, received_at TEXT NOT NULL);
   CREATE INDEX deliveries_year_school ON deliveries (year, idinstitucion);`,
  // Sign-in failures live in the database so that every server process sees the same counts.
  `CREATE TABLE login_failures (
     key TEXT PRIMARY KEY, failures TEXT NOT NULL, locked_until INTEGER NOT NULL, last_failure INTEGER NOT NULL);`,
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the file up to the newest schema; refuses a file made by a newer server. */
export function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database schema (version ${current}) is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    writeTransaction(db, () => {
      // Another process (a cluster worker, a command) may have applied this step meanwhile.
      if (schemaVersion(db) !== v) return;
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    });
  }
}
