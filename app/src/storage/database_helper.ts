// The app's only SQLite database ("rimo_app_v10.db"): delivery records, the carriers who may sign in
// and sign with their PIN, and the recipient roles. One connection for the life of the process.
import { platform } from '../platform/platform';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../platform/sql_driver';
import { textOf } from './catalog_files';
import { hashPin, hashPins, pinMatcher } from './pin_hash';

export type Row = SqlRow;
export type JsonRecord = Record<string, unknown>;

/** The columns a delivery record is inserted with, in table order (`idtable` is the row's own). */
export const DISTRIBUCION_COLUMNS = [
  'idacompanante',
  'idtipocargo',
  'idinstitucion',
  'codigo',
  'pecosa',
  'nombreencargado',
  'latitud',
  'longitud',
  'fecha',
  'comentario',
  'imagen',
  'estado',
  'checkeddocente',
] as const;

const CREATE_DISTRIBUCION = `CREATE TABLE distribucion (
  idtable INTEGER PRIMARY KEY AUTOINCREMENT,
  ${DISTRIBUCION_COLUMNS.map((c) => `${c} TEXT`).join(',\n  ')}
)`;
const CREATE_TRANSPORTISTAS = `CREATE TABLE transportistas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT,
  usuario TEXT,
  pin TEXT,
  idpersonal TEXT
)`;
const CREATE_CARGOS = `CREATE TABLE cargos (
  idtable INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT,
  nombre TEXT,
  estado TEXT
)`;
const INSERT_TRANSPORTISTA =
  'INSERT INTO transportistas (nombre, usuario, pin, idpersonal) VALUES (?, ?, ?, ?)';
const INSERT_CARGO = 'INSERT INTO cargos (id, nombre, estado) VALUES (?, ?, ?)';

/** A value the database cannot take as the column's text: the whole operation is refused. */
export class RowValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RowValueError';
  }
}

// A TEXT column gets numbers as their decimal text (5, not "5.0"), whichever engine binds them.
function _text(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  if (text === undefined)
    throw new RowValueError(`${what} no es un texto ni un número: ${JSON.stringify(value)}`);
  return text;
}

function _required(value: unknown, what: string): string {
  const text = _text(value, what);
  if (text === null) throw new RowValueError(`falta ${what}`);
  return text;
}

function _element(list: unknown, index: number): JsonRecord {
  const element = (list as unknown[])[index];
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new RowValueError(`el elemento ${index + 1} de la lista no es un objeto`);
  }
  return element as JsonRecord;
}

function _list(list: unknown, what: string): unknown[] {
  if (!Array.isArray(list)) throw new RowValueError(`la lista de ${what} no es una lista`);
  return list;
}

export class DatabaseHelper {
  static readonly fileName = 'rimo_app_v10.db';
  static readonly schemaVersion = 1;
  private static _instance: DatabaseHelper | undefined;
  private static _database: SqlDriver | undefined;
  // The open under way, shared by every caller that arrives before it completes.
  private static _opening: Promise<SqlDriver> | undefined;

  private constructor() {}

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /**
   * FOR TESTS ONLY. Closes the connection (once any open under way has settled) and forgets it, so
   * the next operation opens the file again through the platform's current SQL opener. The app
   * never calls this: its connection lives as long as the process.
   */
  static async resetForTests(): Promise<void> {
    const opening = DatabaseHelper._opening;
    DatabaseHelper._opening = undefined;
    DatabaseHelper._database = undefined;
    if (!opening) return;
    try {
      await (await opening).close();
    } catch {
      // an open that failed left nothing to close
    }
  }

  get database(): Promise<SqlDriver> {
    if (DatabaseHelper._database) return Promise.resolve(DatabaseHelper._database);
    if (!DatabaseHelper._opening) {
      const opening = this._initDatabase();
      DatabaseHelper._opening = opening;
      opening.then(
        (db) => {
          if (DatabaseHelper._opening === opening) DatabaseHelper._database = db;
        },
        () => {
          // A failed open is not kept: the next operation tries again.
          if (DatabaseHelper._opening === opening) DatabaseHelper._opening = undefined;
        },
      );
    }
    return DatabaseHelper._opening;
  }

  private async _initDatabase(): Promise<SqlDriver> {
    const db = await platform().sql(DatabaseHelper.fileName);
    try {
      if (await DatabaseHelper._isNewFile(db)) await this._createTables(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  // A new file is one without any table. The schema is made in one transaction, so a file holds
  // either all of it or none; user_version is not the test because the Android plugin sets it to
  // 1 on its own when it opens a new file.
  private static async _isNewFile(db: SqlDriver): Promise<boolean> {
    const rows = await db.all("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'");
    return Number(rows[0]?.n ?? 0) === 0;
  }

  // Tables, seed rows and schema version in one transaction: a crash half-way leaves a file with no
  // tables, which the next start treats as new, never a half-made schema without its seed rows.
  private async _createTables(db: SqlDriver): Promise<void> {
    const seedPin = await hashPin(platform().config.adminSeedPin);
    await db.batch([
      { sql: CREATE_DISTRIBUCION },
      { sql: CREATE_TRANSPORTISTAS },
      { sql: CREATE_CARGOS },
      { sql: INSERT_TRANSPORTISTA, params: ['ADMIN', 'admin', seedPin, '1'] },
      { sql: INSERT_CARGO, params: ['1', 'DIRECTOR', '1'] },
      { sql: `PRAGMA user_version = ${DatabaseHelper.schemaVersion}` },
    ]);
  }

  /** Inserts one delivery record (column name → value, every column but `idtable`); its `idtable`. */
  async insertDistribucion(row: Row): Promise<number> {
    const columns = Object.keys(row);
    if (columns.length === 0) throw new RowValueError('el registro no tiene columnas');
    // Column names become SQL text, so only the table's own names get through.
    for (const column of columns) {
      if (!(DISTRIBUCION_COLUMNS as readonly string[]).includes(column)) {
        throw new RowValueError(`"${column}" no es una columna de distribucion`);
      }
    }
    const values = columns.map((c) => _text(row[c], `el valor de "${c}"`));
    const db = await this.database;
    const result = await db.run(
      `INSERT INTO distribucion (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
    return result.lastId;
  }

  /** The first carrier, in table order, whose PIN hash matches; undefined when none does. */
  async validatePIN(pin: string): Promise<Row | undefined> {
    const db = await this.database;
    // Only the hashes cross for the scan (thousands of rows); the one row that matched is read whole.
    const hashes = await db.all('SELECT id, pin FROM transportistas ORDER BY id');
    const matches = await pinMatcher(pin);
    const hit = hashes.find((r) => matches(r.pin));
    if (!hit) return undefined;
    return (await db.all('SELECT * FROM transportistas WHERE id = ?', [hit.id]))[0];
  }

  /** The first carrier with exactly that user name (case-sensitive) whose PIN matches. */
  async validateTransportista(usuario: string, pin: string): Promise<Row | undefined> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM transportistas WHERE usuario = ? ORDER BY id', [
      usuario,
    ]);
    if (rows.length === 0) return undefined;
    const matches = await pinMatcher(pin);
    return rows.find((r) => matches(r.pin));
  }

  async getCargos(): Promise<Row[]> {
    const db = await this.database;
    return db.all('SELECT * FROM cargos ORDER BY id ASC');
  }

  async getUnsynced(): Promise<Row[]> {
    const db = await this.database;
    return db.all('SELECT * FROM distribucion WHERE estado = ? ORDER BY idtable', ['1']);
  }

  /** Marks one record uploaded; the number of rows changed (0 when no row has that number). */
  async markAsSynced(idtable: number): Promise<number> {
    const db = await this.database;
    return (await db.run('UPDATE distribucion SET estado = ? WHERE idtable = ?', ['0', idtable]))
      .changes;
  }

  /** One row per carrier, in list order, as one transaction: all stored or none. */
  async insertTransportistasBulk(list: JsonRecord[]): Promise<void> {
    const items = _list(list, 'transportistas');
    const rows = items.map((_, i) => {
      const e = _element(items, i);
      const at = `del transportista ${i + 1}`;
      return {
        nombre: _text(e['nombre'], `el nombre ${at}`),
        usuario: _text(e['usuario'], `el usuario ${at}`),
        // A carrier without a PIN could be matched by nothing sensible; the download is refused instead.
        pin: _required(e['pin'], `el pin ${at}`),
        idpersonal: _required(e['idpersonal'], `el idpersonal ${at}`),
      };
    });
    const hashes = await hashPins(rows.map((r) => r.pin));
    const db = await this.database;
    await db.batch(
      rows.map<SqlStatement>((r, i) => ({
        sql: INSERT_TRANSPORTISTA,
        params: [r.nombre, r.usuario, hashes[i], r.idpersonal],
      })),
    );
  }

  async deleteAllTransportistas(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM transportistas');
  }

  /** One row per role, in list order, as one transaction; `estado` "1" where the role has none. */
  async insertCargosBulk(list: JsonRecord[]): Promise<void> {
    const items = _list(list, 'cargos');
    const statements = items.map<SqlStatement>((_, i) => {
      const e = _element(items, i);
      const at = `del cargo ${i + 1}`;
      const params: SqlValue[] = [
        _required(e['id'], `el id ${at}`),
        _text(e['nombre'], `el nombre ${at}`),
        _text(e['estado'], `el estado ${at}`) ?? '1',
      ];
      return { sql: INSERT_CARGO, params };
    });
    const db = await this.database;
    await db.batch(statements);
  }

  async deleteAllCargos(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM cargos');
  }
}
