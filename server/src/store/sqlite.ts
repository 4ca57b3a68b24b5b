// The embedded store: one SQLite file in WAL mode, schema kept by numbered migrations. Uploads are
// committed in groups (all that arrived in one turn of the event loop), so one fsync covers many.
import Database from 'better-sqlite3';
import type {
  AdminRecord,
  LoginEntry,
  CarrierRecord,
  CatalogCounts,
  DeliveryRecord,
  DistrictProgress,
  InsertOutcome,
  PhotoPlacement,
  RoleRecord,
  SchoolRecord,
  Store,
  StoredDelivery,
} from './store';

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

interface DeliveryRow {
  codigo: string;
  idacompanante: string;
  idtipocargo: string;
  idinstitucion: string;
  pecosa: string | null;
  nombreencargado: string | null;
  latitud: string;
  longitud: string;
  fecha: string;
  comentario: string | null;
  estado: string;
  checkeddocente: string;
  photo_name: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  content_hash: string;
  received_at: string;
}

function _delivery(row: DeliveryRow): StoredDelivery {
  return {
    codigo: row.codigo,
    idacompanante: row.idacompanante,
    idtipocargo: row.idtipocargo,
    idinstitucion: row.idinstitucion,
    pecosa: row.pecosa,
    nombreencargado: row.nombreencargado,
    latitud: row.latitud,
    longitud: row.longitud,
    fecha: row.fecha,
    comentario: row.comentario,
    estado: row.estado,
    checkeddocente: row.checkeddocente,
    photoName: row.photo_name,
    photoType: row.photo_type,
    photoBytes: row.photo_bytes,
    photoSha256: row.photo_sha256,
    contentHash: row.content_hash,
    receivedAt: row.received_at,
  };
}

/** One year's records: how many, the schools they went to, and those schools per district. */
interface YearTally {
  total: number;
  schools: Set<string>;
  served: Map<string, number>;
  /** The catalog version `served` was counted against. */
  version: string;
}

function _countServed(y: YearTally, distrito: string | undefined): void {
  if (distrito !== undefined) y.served.set(distrito, (y.served.get(distrito) ?? 0) + 1);
}

interface PendingInsert {
  record: DeliveryRecord;
  photo?: PhotoPlacement;
  placed: boolean;
  outcome?: InsertOutcome;
  error?: unknown;
  resolve(outcome: InsertOutcome): void;
  reject(err: unknown): void;
}

const DELIVERY_COLUMNS = `codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado, latitud, longitud,
  fecha, comentario, estado, checkeddocente, photo_name, photo_type, photo_bytes, photo_sha256, content_hash, received_at`;

export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private _queue: PendingInsert[] = [];
  private _flushScheduled = false;
  private _flushed: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Records seen so far (by rowid) and, per year, the figures they add up to. */
  private _tally?: { lastId: number; years: Map<number, YearTally> };
  /** District of every school and schools per district, for one catalog version. */
  private _districts?: { version: string; byId: Map<string, string>; counts: Map<string, number> };
  private readonly _stmts;

  /**
   * `groupCommitMs`: how long an upload waits for others to share its commit. 0 (the next turn of
   * the event loop) suits one process; with several processes on one file a few milliseconds
   * make fewer, larger commits, so the processes queue less for the write lock.
   */
  constructor(
    path: string,
    private readonly _groupCommitMs = 0,
  ) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // FULL: a record the app was told is stored must survive a power cut, not only a crash.
    this._db.pragma('synchronous = FULL');
    this._db.pragma('busy_timeout = 5000');
    this._db.pragma('foreign_keys = ON');
    this._migrate();
    const db = this._db;
    this._stmts = {
      getMeta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      findAdmin: db.prepare<
        [string],
        { usuario: string; nombre: string; apellido: string; password_hash: string }
      >('SELECT usuario, nombre, apellido, password_hash FROM admins WHERE usuario = ?'),
      insertAdmin: db.prepare(
        'INSERT INTO admins (usuario, nombre, apellido, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (usuario) DO NOTHING',
      ),
      updateAdmin: db.prepare(
        'UPDATE admins SET nombre = ?, apellido = ?, password_hash = ? WHERE usuario = ?',
      ),
      countAdmins: db.prepare<[], number>('SELECT COUNT(*) FROM admins').pluck(),
      findDelivery: db.prepare<[string], DeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM deliveries WHERE codigo = ?`,
      ),
      insertDelivery: db.prepare(
        `INSERT INTO deliveries (${DELIVERY_COLUMNS}, year) VALUES (${'?, '.repeat(18)}?) ON CONFLICT (codigo) DO NOTHING`,
      ),
      listDeliveries: db.prepare<[], DeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM deliveries ORDER BY id`,
      ),
      newDeliveries: db
        .prepare<[number], [number, number, string]>(
          'SELECT id, year, idinstitucion FROM deliveries WHERE id > ? ORDER BY id',
        )
        .raw(),
      lastDeliveryId: db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM deliveries').pluck(),
      recordsBySchool: db
        .prepare<[], [number, string, number]>(
          'SELECT year, idinstitucion, COUNT(*) FROM deliveries GROUP BY year, idinstitucion',
        )
        .raw(),
      schoolDistricts: db
        .prepare<[], [string, string]>(
          "SELECT id, distrito FROM schools WHERE distrito IS NOT NULL AND distrito <> ''",
        )
        .raw(),
      // Jumps down the year index one year at a time instead of reading every record.
      years: db
        .prepare<[], number>(
          `WITH RECURSIVE y (v) AS (
             SELECT MAX(year) FROM deliveries
             UNION ALL SELECT (SELECT MAX(year) FROM deliveries WHERE year < y.v) FROM y WHERE y.v IS NOT NULL)
           SELECT v FROM y WHERE v IS NOT NULL`,
        )
        .pluck(),
      schoolDocs: db.prepare<[], string>('SELECT doc FROM schools ORDER BY position').pluck(),
    };
  }

  private _migrate(): void {
    const current = this._db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the database schema (version ${current}) is newer than this server (${MIGRATIONS.length})`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      // Another process (a cluster worker, a command) may have applied this step meanwhile.
      this._db
        .transaction(() => {
          if ((this._db.pragma('user_version', { simple: true }) as number) !== v) return;
          this._db.exec(MIGRATIONS[v]);
          this._db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  /**
   * Runs `fn` in a transaction that takes the write lock at BEGIN: with several processes on one
   * file, a transaction that read first could not upgrade to writing and would fail at once.
   */
  private _write<T>(fn: () => T): T {
    return this._db.transaction(fn).immediate();
  }

  /** Schema version in the file (for tests and diagnostics). */
  schemaVersion(): number {
    return this._db.pragma('user_version', { simple: true }) as number;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._flushed;
    if (this._queue.length) this._flush();
    this._db.close();
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this._stmts.getMeta.get(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    this._stmts.setMeta.run(key, value);
  }

  async findAdmin(usuario: string): Promise<AdminRecord | undefined> {
    const row = this._stmts.findAdmin.get(usuario);
    return (
      row && {
        usuario: row.usuario,
        nombre: row.nombre,
        apellido: row.apellido,
        passwordHash: row.password_hash,
      }
    );
  }

  async saveAdmin(admin: AdminRecord, replace: boolean): Promise<boolean> {
    return this._write(() => {
      const made = this._stmts.insertAdmin.run(
        admin.usuario,
        admin.nombre,
        admin.apellido,
        admin.passwordHash,
        new Date().toISOString(),
      );
      if (made.changes === 1) return true;
      if (!replace) return false;
      this._stmts.updateAdmin.run(admin.nombre, admin.apellido, admin.passwordHash, admin.usuario);
      return true;
    });
  }

  async countAdmins(): Promise<number> {
    return this._stmts.countAdmins.get() ?? 0;
  }

  private _bumpVersion(key: string): void {
    const current = Number(this._stmts.getMeta.get(key) ?? '0');
    this._stmts.setMeta.run(key, String(current + 1));
  }

  async replaceSchools(rows: SchoolRecord[]): Promise<void> {
    const insert = this._db.prepare(
      'INSERT INTO schools (position, id, code, distrito, doc) VALUES (?, ?, ?, ?, ?)',
    );
    this._write(() => {
      this._db.exec('DELETE FROM schools');
      rows.forEach((r, i) => insert.run(i + 1, r.id, r.code, r.distrito, JSON.stringify(r.doc)));
      this._bumpVersion('schools_version');
    });
  }

  async replaceCarriers(rows: CarrierRecord[]): Promise<void> {
    const insert = this._db.prepare(
      'INSERT INTO carriers (position, nombre, usuario, pin_sealed, idpersonal) VALUES (?, ?, ?, ?, ?)',
    );
    this._write(() => {
      this._db.exec('DELETE FROM carriers');
      rows.forEach((r, i) => insert.run(i + 1, r.nombre, r.usuario, r.pinSealed, r.idpersonal));
    });
  }

  async replaceRoles(rows: RoleRecord[]): Promise<void> {
    const insert = this._db.prepare(
      'INSERT INTO roles (position, id, nombre, estado) VALUES (?, ?, ?, ?)',
    );
    this._write(() => {
      this._db.exec('DELETE FROM roles');
      rows.forEach((r, i) => insert.run(i + 1, r.id, r.nombre, r.estado));
    });
  }

  async catalogCounts(): Promise<CatalogCounts> {
    const count = (table: string) =>
      this._db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    return { schools: count('schools'), carriers: count('carriers'), roles: count('roles') };
  }

  async listRoles(): Promise<RoleRecord[]> {
    return this._db
      .prepare('SELECT id, nombre, estado FROM roles ORDER BY position')
      .all() as RoleRecord[];
  }

  async listCarriers(): Promise<CarrierRecord[]> {
    return this._db
      .prepare(
        'SELECT nombre, usuario, pin_sealed AS pinSealed, idpersonal FROM carriers ORDER BY position',
      )
      .all() as CarrierRecord[];
  }

  async schoolCatalogVersion(): Promise<number> {
    return Number(this._stmts.getMeta.get('schools_version') ?? '0');
  }

  async schoolCatalogJson(): Promise<{ version: number; json: string }> {
    // Read in one transaction so the version names exactly the rows that were read.
    return this._db.transaction(() => {
      const version = Number(this._stmts.getMeta.get('schools_version') ?? '0');
      return { version, json: `[${this._stmts.schoolDocs.all().join(',')}]` };
    })();
  }

  async findDelivery(codigo: string): Promise<StoredDelivery | undefined> {
    const row = this._stmts.findDelivery.get(codigo);
    return row && _delivery(row);
  }

  async existingCodigos(codigos: string[]): Promise<Set<string>> {
    // One bound JSON array, however long the list: no statement text is built from the input.
    const rows = this._db
      .prepare('SELECT codigo FROM deliveries WHERE codigo IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(codigos)) as string[];
    return new Set(rows);
  }

  insertDelivery(record: DeliveryRecord, photo?: PhotoPlacement): Promise<InsertOutcome> {
    if (this._closed) return Promise.reject(new Error('store is closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ record, photo, placed: false, resolve, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        this._flushed = new Promise((done) =>
          setTimeout(() => {
            this._flush();
            done();
          }, this._groupCommitMs),
        );
      }
    });
  }

  private _insertOne = (p: PendingInsert): void => {
    // Runs inside the group's transaction; as a nested transaction it is its own savepoint, so a
    // failing photo move undoes this row only.
    this._db.transaction(() => {
      const r = p.record;
      const result = this._stmts.insertDelivery.run(
        r.codigo,
        r.idacompanante,
        r.idtipocargo,
        r.idinstitucion,
        r.pecosa,
        r.nombreencargado,
        r.latitud,
        r.longitud,
        r.fecha,
        r.comentario,
        r.estado,
        r.checkeddocente,
        r.photoName,
        r.photoType,
        r.photoBytes,
        r.photoSha256,
        r.contentHash,
        new Date().toISOString(),
        Number(r.fecha.slice(0, 4)),
      );
      if (result.changes === 0) {
        p.outcome = {
          kind: 'exists',
          existing: _delivery(this._stmts.findDelivery.get(r.codigo) as DeliveryRow),
        };
        return;
      }
      p.photo?.place();
      p.placed = true;
      p.outcome = { kind: 'inserted' };
    })();
  };

  private _flush(): void {
    this._flushScheduled = false;
    const batch = this._queue;
    this._queue = [];
    if (!batch.length) return;
    try {
      this._write(() => {
        for (const p of batch) {
          try {
            this._insertOne(p);
          } catch (err) {
            p.placed = false;
            p.error = err;
          }
        }
      });
    } catch (err) {
      // The commit itself failed: no row of the group exists, so no photo of it may stay.
      for (const p of batch) {
        if (p.placed) {
          try {
            p.photo?.unplace();
          } catch {
            // Best effort; an unreferenced photo file is harmless, a row without its photo is not.
          }
        }
        p.reject(err);
      }
      return;
    }
    for (const p of batch) {
      if (p.error !== undefined || !p.outcome)
        p.reject(p.error ?? new Error('insert produced no outcome'));
      else p.resolve(p.outcome);
    }
  }

  async readLoginEntries(keys: string[]): Promise<Map<string, LoginEntry>> {
    return this._loginEntries(keys);
  }

  private _loginEntries(keys: string[]): Map<string, LoginEntry> {
    const select = this._db.prepare<[string], { failures: string; locked_until: number }>(
      'SELECT failures, locked_until FROM login_failures WHERE key = ?',
    );
    const entries = new Map<string, LoginEntry>();
    for (const key of keys) {
      const row = select.get(key);
      if (row)
        entries.set(key, {
          failures: JSON.parse(row.failures) as number[],
          lockedUntil: row.locked_until,
        });
    }
    return entries;
  }

  async updateLoginEntries(
    keys: string[],
    update: (current: Map<string, LoginEntry>) => Map<string, LoginEntry | null>,
  ): Promise<void> {
    const upsert = this._db.prepare(
      `INSERT INTO login_failures (key, failures, locked_until, last_failure) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         last_failure = excluded.last_failure`,
    );
    const remove = this._db.prepare('DELETE FROM login_failures WHERE key = ?');
    this._write(() => {
      for (const [key, entry] of update(this._loginEntries(keys))) {
        if (entry === null) remove.run(key);
        else
          upsert.run(
            key,
            JSON.stringify(entry.failures),
            entry.lockedUntil,
            Math.max(0, ...entry.failures),
          );
      }
    });
  }

  async pruneLoginEntries(failedBefore: number, now: number): Promise<void> {
    this._db
      .prepare('DELETE FROM login_failures WHERE last_failure < ? AND locked_until <= ?')
      .run(failedBefore, now);
  }

  async listDeliveries(): Promise<StoredDelivery[]> {
    return this._stmts.listDeliveries.all().map(_delivery);
  }

  async deliveryStats(year: number): Promise<{ total: number; districts: DistrictProgress[] }> {
    // Counting from scratch takes a probe per school, and dashboards ask often: the figures are
    // kept in memory and caught up with the records added since, also by other processes.
    // Records are never deleted and get increasing rowids, so "rowid above the last seen" is
    // exactly what is new. Read in one transaction: one consistent snapshot.
    return this._db.transaction(() => {
      const districts = this._districtIndex();
      const tally = this._catchUp(districts);
      const y = tally.years.get(year);
      if (y && y.version !== districts.version) {
        y.served = new Map();
        for (const school of y.schools) _countServed(y, districts.byId.get(school));
        y.version = districts.version;
      }
      return {
        total: y?.total ?? 0,
        districts: [...districts.counts].map(([distrito, schools]) => ({
          distrito,
          schools,
          served: y?.served.get(distrito) ?? 0,
        })),
      };
    })();
  }

  private _districtIndex() {
    const version = this._stmts.getMeta.get('schools_version') ?? '0';
    if (this._districts?.version !== version) {
      const byId = new Map<string, string>();
      const counts = new Map<string, number>();
      for (const [id, distrito] of this._stmts.schoolDistricts.iterate()) {
        byId.set(id, distrito);
        counts.set(distrito, (counts.get(distrito) ?? 0) + 1);
      }
      this._districts = { version, byId, counts };
    }
    return this._districts;
  }

  private _catchUp(districts: NonNullable<SqliteStore['_districts']>) {
    const yearOf = (tally: { years: Map<number, YearTally> }, year: number) => {
      let y = tally.years.get(year);
      if (!y) {
        y = { total: 0, schools: new Set(), served: new Map(), version: districts.version };
        tally.years.set(year, y);
      }
      return y;
    };
    if (!this._tally) {
      // First time: one grouped pass over the (year, school) index instead of every record.
      const tally = {
        lastId: this._stmts.lastDeliveryId.get() ?? 0,
        years: new Map<number, YearTally>(),
      };
      for (const [year, school, count] of this._stmts.recordsBySchool.iterate()) {
        const y = yearOf(tally, year);
        y.total += count;
        y.schools.add(school);
        _countServed(y, districts.byId.get(school));
      }
      this._tally = tally;
      return tally;
    }
    const tally = this._tally;
    for (const [id, year, school] of this._stmts.newDeliveries.iterate(tally.lastId)) {
      const y = yearOf(tally, year);
      y.total++;
      if (!y.schools.has(school)) {
        y.schools.add(school);
        if (y.version === districts.version) _countServed(y, districts.byId.get(school));
      }
      tally.lastId = id;
    }
    return tally;
  }

  async deliveryYears(): Promise<number[]> {
    return this._stmts.years.all();
  }
}

export function openSqliteStore(path: string, groupCommitMs = 0): SqliteStore {
  return new SqliteStore(path, groupCommitMs);
}
