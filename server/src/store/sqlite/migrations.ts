// The schema of the SQLite file, kept by numbered steps: `user_version` names the last one applied.
import { fingerprintValues } from '@rimo/contract/fingerprint';
import { adminNameKey } from '../../auth/admin_names.js';
import { CHAIN_START, chainLink } from '../chain.js';
import { schoolNameOf, searchKey } from '../review_query.js';
import { writeTransaction, type Db } from './database.js';

/** SQL, or a step that needs the program's own rules (run inside the migration's transaction). */
type Migration = string | ((db: Db) => void);

/** Each entry upgrades the schema from the version before it; never edit one that has shipped. */
export const MIGRATIONS: Migration[] = [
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
  // Names are looked up as typed on a phone (any letter case, trimmed). Not unique: files made
  // before this step may hold two names that differ only in case, and both keep working.
  (db) => {
    db.exec(`ALTER TABLE admins ADD COLUMN usuario_key TEXT NOT NULL DEFAULT ''`);
    const update = db.prepare('UPDATE admins SET usuario_key = ? WHERE id = ?');
    const rows = db.prepare('SELECT id, usuario FROM admins').all() as Array<{
      id: number;
      usuario: string;
    }>;
    for (const { id, usuario } of rows) update.run(adminNameKey(usuario), id);
    db.exec('CREATE INDEX admins_usuario_key ON admins (usuario_key)');
  },
  // Locks grow with each one a key has earned.
  'ALTER TABLE login_failures ADD COLUMN strikes INTEGER NOT NULL DEFAULT 0;',
  // The evidence of each delivery (accuracy, distance to the school, the app's fingerprint) and
  // the chain of links over all of them. Rows stored before this step join the chain now, in
  // their arrival order, with the time they arrived.
  (db) => {
    db.exec(`ALTER TABLE deliveries ADD COLUMN precision TEXT;
      ALTER TABLE deliveries ADD COLUMN distancia TEXT;
      ALTER TABLE deliveries ADD COLUMN huella TEXT;
      ALTER TABLE deliveries ADD COLUMN chain_hash TEXT NOT NULL DEFAULT ''`);
    // Page by page: a statement still reading would keep the updates from running.
    const page = db.prepare('SELECT * FROM deliveries WHERE id > ? ORDER BY id LIMIT 1000');
    const update = db.prepare('UPDATE deliveries SET chain_hash = ? WHERE id = ?');
    let previous = CHAIN_START;
    let after = 0;
    for (;;) {
      const rows = page.all(after) as Array<Record<string, string | null> & { id: number }>;
      if (!rows.length) break;
      for (const r of rows) {
        previous = chainLink(previous, {
          ...fingerprintValues(r),
          photoSha256: r.photo_sha256,
          receivedAt: r.received_at!,
        });
        update.run(previous, r.id);
        after = r.id;
      }
    }
  },
  // Who may do what: administrators' sessions and registered devices, by the hashes of their tokens.
  `CREATE TABLE admin_sessions (
     token_hash TEXT PRIMARY KEY, usuario TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX admin_sessions_expires ON admin_sessions (expires_at);
   CREATE TABLE devices (
     position INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
     registered_by TEXT NOT NULL, registered_at INTEGER NOT NULL, last_seen_at INTEGER, revoked_at INTEGER);`,
  // The review console: its cookie sessions, the newest-first list, and carriers' names beside records.
  `CREATE TABLE console_sessions (
     token_hash TEXT PRIMARY KEY, usuario TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX console_sessions_expires ON console_sessions (expires_at);
   CREATE INDEX deliveries_fecha ON deliveries (fecha, id);
   CREATE INDEX carriers_idpersonal ON carriers (idpersonal);`,
  // The console's search over PECOSA and receiver reads folded copies of the two texts: rows
  // stored before this step get theirs now.
  (db) => {
    db.exec(`ALTER TABLE deliveries ADD COLUMN pecosa_key TEXT;
      ALTER TABLE deliveries ADD COLUMN receiver_key TEXT`);
    const page = db.prepare(
      'SELECT id, pecosa, nombreencargado FROM deliveries WHERE id > ? ORDER BY id LIMIT 1000',
    );
    const update = db.prepare(
      'UPDATE deliveries SET pecosa_key = ?, receiver_key = ? WHERE id = ?',
    );
    let after = 0;
    for (;;) {
      const rows = page.all(after) as Array<{
        id: number;
        pecosa: string | null;
        nombreencargado: string | null;
      }>;
      if (!rows.length) break;
      for (const r of rows) update.run(searchKey(r.pecosa), searchKey(r.nombreencargado), r.id);
      after = rows[rows.length - 1].id;
    }
  },
  // The transparency log replaces the chain: which device sent each row and its signature, the
  // row's place among the leaves, the tree's nodes, the signed checkpoints and the sequencer's
  // lease. Rows stored before this step have no leaf yet: the sequencer takes them in first, in
  // their id order. Their chain links stay as they were, readable.
  `ALTER TABLE deliveries ADD COLUMN device_id TEXT;
   ALTER TABLE deliveries ADD COLUMN firma TEXT;
   ALTER TABLE deliveries ADD COLUMN leaf_index INTEGER;
   CREATE UNIQUE INDEX deliveries_leaf ON deliveries (leaf_index);
   CREATE INDEX deliveries_unlogged ON deliveries (id) WHERE leaf_index IS NULL;
   CREATE TABLE log_nodes (
     level INTEGER NOT NULL, idx INTEGER NOT NULL, hash BLOB NOT NULL, PRIMARY KEY (level, idx)) WITHOUT ROWID;
   CREATE TABLE log_checkpoints (
     size INTEGER PRIMARY KEY, root BLOB NOT NULL, note TEXT NOT NULL, signed_at TEXT NOT NULL);
   CREATE TABLE log_state (
     id INTEGER PRIMARY KEY CHECK (id = 1), tree_size INTEGER NOT NULL, holder TEXT,
     lease_until INTEGER NOT NULL);
   INSERT INTO log_state (id, tree_size, holder, lease_until) VALUES (1, 0, NULL, 0);`,
  // A phone's clock that cannot be trusted no longer keeps its record out: the record is kept with
  // the offset the phone knew and a mark that its time is in doubt.
  `ALTER TABLE deliveries ADD COLUMN clock_offset TEXT;
   ALTER TABLE deliveries ADD COLUMN clock_doubtful INTEGER NOT NULL DEFAULT 0;`,
  // The office's review: each delivery's state beside its evidence (which it never changes), the
  // trail of changes, accounts that only review, and the log of what each account did.
  `ALTER TABLE deliveries ADD COLUMN revision TEXT NOT NULL DEFAULT 'recibida';
   CREATE INDEX deliveries_revision ON deliveries (revision, fecha, id);
   CREATE INDEX deliveries_carrier ON deliveries (idacompanante, fecha, id);
   CREATE TABLE review_changes (
     id INTEGER PRIMARY KEY, codigo TEXT NOT NULL, usuario TEXT NOT NULL, at INTEGER NOT NULL,
     from_state TEXT NOT NULL, to_state TEXT NOT NULL, comentario TEXT);
   CREATE INDEX review_changes_codigo ON review_changes (codigo, id);
   ALTER TABLE admins ADD COLUMN rol TEXT NOT NULL DEFAULT 'administrador';
   ALTER TABLE admins ADD COLUMN disabled_at INTEGER;
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY, at INTEGER NOT NULL, usuario TEXT NOT NULL, accion TEXT NOT NULL,
     detalle TEXT NOT NULL, address TEXT NOT NULL);`,
  // A national year of deliveries: every sort key and filter of the console's list read through an
  // index. The school's name and district are kept beside each delivery (by a trigger, and again
  // whenever the catalog is replaced) so that sorting by them walks an index instead of sorting a
  // join; distance and "no position" are columns computed from the record's own text; and the
  // searched texts are in a trigram index.
  (db) => {
    db.exec(`ALTER TABLE schools ADD COLUMN name TEXT;
      ALTER TABLE schools ADD COLUMN name_key TEXT;`);
    const update = db.prepare('UPDATE schools SET name = ?, name_key = ? WHERE position = ?');
    const rows = db.prepare('SELECT position, doc FROM schools').all() as Array<{
      position: number;
      doc: string;
    }>;
    for (const r of rows) {
      const name = schoolNameOf(JSON.parse(r.doc) as Record<string, unknown>);
      update.run(name, searchKey(name), r.position);
    }
    db.exec(`ALTER TABLE deliveries ADD COLUMN school_name TEXT;
      ALTER TABLE deliveries ADD COLUMN distrito TEXT;
      ALTER TABLE deliveries ADD COLUMN distancia_m REAL
        GENERATED ALWAYS AS (CAST(distancia AS REAL)) VIRTUAL;
      ALTER TABLE deliveries ADD COLUMN sin_gps INTEGER
        GENERATED ALWAYS AS (CAST(latitud AS REAL) = 0 AND CAST(longitud AS REAL) = 0) VIRTUAL;
      ${SCHOOL_COPY}
      -- For rows written without the copy (the store's own insert makes it: an update per row
      -- would cost several times the insert).
      CREATE TRIGGER deliveries_school AFTER INSERT ON deliveries
      WHEN NEW.school_name IS NULL AND NEW.distrito IS NULL
        AND EXISTS (SELECT 1 FROM schools WHERE id = NEW.idinstitucion) BEGIN
        UPDATE deliveries SET
          school_name = (SELECT s.name FROM schools s WHERE s.id = NEW.idinstitucion),
          distrito = (SELECT s.distrito FROM schools s WHERE s.id = NEW.idinstitucion)
        WHERE id = NEW.id;
      END;
      CREATE INDEX deliveries_pecosa ON deliveries (pecosa, id);
      CREATE INDEX deliveries_school_name ON deliveries (school_name, id);
      CREATE INDEX deliveries_distrito ON deliveries (distrito, id);
      CREATE INDEX deliveries_distancia ON deliveries (distancia_m, id);
      CREATE INDEX deliveries_sin_gps ON deliveries (sin_gps, fecha, id);
      CREATE INDEX deliveries_school ON deliveries (idinstitucion, id);
      CREATE INDEX schools_code ON schools (code);
      CREATE VIRTUAL TABLE deliveries_text USING fts5 (
        pecosa_key, receiver_key, content = 'deliveries', content_rowid = 'id', tokenize = 'trigram');
      INSERT INTO deliveries_text (deliveries_text) VALUES ('rebuild');
      CREATE TRIGGER deliveries_text_insert AFTER INSERT ON deliveries BEGIN
        INSERT INTO deliveries_text (rowid, pecosa_key, receiver_key)
        VALUES (NEW.id, NEW.pecosa_key, NEW.receiver_key);
      END;
      CREATE TRIGGER deliveries_text_delete AFTER DELETE ON deliveries BEGIN
        INSERT INTO deliveries_text (deliveries_text, rowid, pecosa_key, receiver_key)
        VALUES ('delete', OLD.id, OLD.pecosa_key, OLD.receiver_key);
      END;
      ANALYZE;`);
  },
  // Each device's signing key. Whether records must come signed is decided here, once, for the
  // installation: a database that already has devices or deliveries has phones in the field whose
  // app signs nothing yet, so it keeps taking unsigned records until told otherwise; a new one
  // requires signatures from the start. RIMO_REQUIRE_SIGNED overrides it either way.
  `ALTER TABLE devices ADD COLUMN public_key TEXT;
   ALTER TABLE devices ADD COLUMN key_algorithm TEXT;
   INSERT INTO meta (key, value) SELECT 'require_signed_default',
     CASE WHEN EXISTS (SELECT 1 FROM devices) OR EXISTS (SELECT 1 FROM deliveries) THEN '0' ELSE '1' END;`,
  // The CSV export reads each delivery's school code from this index alone.
  'CREATE INDEX schools_id_code ON schools (id, code);',
];

/**
 * Copies each school's name and district to the deliveries made to it, where they differ: run
 * when the catalog is replaced.
 */
export const SCHOOL_COPY = `UPDATE deliveries SET school_name = s.name, distrito = s.distrito
  FROM (SELECT d.id AS did, sc.name, sc.distrito FROM deliveries d
        LEFT JOIN schools sc ON sc.id = d.idinstitucion) AS s
  WHERE deliveries.id = s.did
    AND (deliveries.school_name IS NOT s.name OR deliveries.distrito IS NOT s.distrito);`;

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
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    });
  }
}
