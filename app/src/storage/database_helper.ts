// The app's only SQLite database ("rimo_app_v10.db"): delivery records, the carriers who may sign in
// and sign with their PIN, and the recipient roles. One connection for the life of the process.
import type { Platform } from '../platform/platform';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from '../platform/sql_driver';
import { textOf } from './catalog_files';
import { debugLog } from '../platform/log';
import { uuidV4 } from '../platform/uuid';
import { deviceKeyCheck, hashPin, pinMatcher } from './pin_hash';
import { PIN_BATCH, PinWork } from './pin_work';
import { errorText } from '../platform/error_text';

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

/**
 * The evidence of a record, in columns added after the first schema: the fix's accuracy and the
 * distance to the school in metres (text, or null when unknown) and the fingerprint made at the
 * signature (null for records saved before fingerprints existed).
 */
export const EVIDENCE_COLUMNS = ['precision', 'distancia', 'huella'] as const;

/** The device's signature over the record's codigo and fingerprint (null where it made none). */
export const SIGNATURE_COLUMNS = ['firma'] as const;
/**
 * What the phone knew of its clock at the save: seconds to add to reach the server's time (null when
 * it had never heard from the server) and "1" when the record's time looked wrong ("0" when not).
 */
export const CLOCK_COLUMNS = ['desfase_reloj', 'reloj_dudoso'] as const;

const INSERTABLE_COLUMNS: readonly string[] = [
  ...DISTRIBUCION_COLUMNS,
  ...EVIDENCE_COLUMNS,
  ...SIGNATURE_COLUMNS,
  ...CLOCK_COLUMNS,
];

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
// Tables added after the first schema, one step per version, applied in order in one transaction
// with the version they reach. The version lives in rimo_meta rather than in user_version, which
// the Android plugin manages on its own. Never edit a step that has shipped.
const MIGRATIONS: ReadonlyArray<{ version: number; statements: readonly string[] }> = [
  {
    version: 2,
    statements: ['CREATE TABLE rimo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'],
  },
  {
    // Each record's upload state beside it; `distribucion.estado` stays the truth of pending or
    // sent. Records uploaded before this step count as sent now, so they are kept a whole
    // retention period before the purge takes them.
    version: 3,
    statements: [
      `CREATE TABLE sync_state (
        idtable INTEGER PRIMARY KEY,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_attempt_at INTEGER,
        next_attempt_at INTEGER,
        reason TEXT,
        http_status INTEGER,
        error_code TEXT,
        sent_at INTEGER
      )`,
      `INSERT INTO sync_state (idtable, state, sent_at)
        SELECT idtable, 'sent', CAST(strftime('%s', 'now') AS INTEGER) * 1000
        FROM distribucion WHERE estado = '0'`,
    ],
  },
  {
    // Added at the end of the table, so the original columns keep their places and their texts.
    version: 4,
    statements: EVIDENCE_COLUMNS.map((c) => `ALTER TABLE distribucion ADD COLUMN ${c} TEXT`),
  },
  {
    // The server's log as this device witnessed it: each upload's receipt as received (kept even
    // when it failed its checks, as evidence), the largest checkpoint seen, and every check that
    // found the log rewritten, with both checkpoints, until an administrator acknowledges it.
    version: 5,
    statements: [
      `CREATE TABLE receipts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        idtable INTEGER NOT NULL,
        body TEXT NOT NULL,
        leaf_index INTEGER,
        tree_size INTEGER,
        state TEXT NOT NULL,
        reason TEXT,
        received_at INTEGER NOT NULL,
        checked_at INTEGER
      )`,
      'CREATE INDEX receipts_by_record ON receipts (idtable, id)',
      `CREATE TABLE log_witness (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        note TEXT NOT NULL,
        size INTEGER NOT NULL,
        root_hash TEXT NOT NULL,
        seen_at INTEGER NOT NULL
      )`,
      `CREATE TABLE log_alarms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kept_checkpoint TEXT NOT NULL,
        new_checkpoint TEXT,
        detail TEXT NOT NULL,
        detected_at INTEGER NOT NULL,
        acknowledged_at INTEGER,
        acknowledged_by TEXT
      )`,
    ],
  },
  {
    version: 6,
    statements: CLOCK_COLUMNS.map((c) => `ALTER TABLE distribucion ADD COLUMN ${c} TEXT`),
  },
  {
    version: 7,
    statements: SIGNATURE_COLUMNS.map((c) => `ALTER TABLE distribucion ADD COLUMN ${c} TEXT`),
  },
];
const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

const META = {
  version: 'schema_version',
  databaseId: 'database_id',
  createdAt: 'database_created_at',
  keyCheck: 'device_key_check',
  pinHashesVoid: 'pin_hashes_void',
} as const;
const PUT_META = 'INSERT OR REPLACE INTO rimo_meta (key, value) VALUES (?, ?)';

// The seed signer as the new-file step writes it; a downloaded carriers list replaces it.
const SEED_SIGNER = { nombre: 'ADMIN', usuario: 'admin', idpersonal: '1' } as const;
const IS_SEED_SIGNER = 'nombre = ? AND usuario = ? AND idpersonal = ?';
const SEED_SIGNER_KEY = [SEED_SIGNER.nombre, SEED_SIGNER.usuario, SEED_SIGNER.idpersonal];

/**
 * The seed signer's PIN hash from the settings' seed PIN; null (a PIN no one can type) in a web
 * build before its registration, which brings the seed PIN.
 */
async function _seedPinHash(device: DatabaseDevice): Promise<string | null> {
  const pin = device.config.adminSeedPin;
  return pin === undefined ? null : hashPin(pin, device.keys);
}

/**
 * A record's upload state: waiting (never tried, or put back in the queue), being sent, failed in a
 * way that is retried by itself, refused by the server (it waits for the user), or sent.
 */
export type SyncState = 'pending' | 'sending' | 'failed' | 'refused' | 'sent';

/** What a failed or refused attempt leaves on its record. */
export interface SyncFailure {
  state: 'failed' | 'refused';
  reason: string;
  httpStatus?: number;
  errorCode?: string;
  /** When an automatic retry is due (ms since the epoch); none for a refusal. */
  nextAttemptAt?: number;
}

// Every distribucion column, then the upload state under sync_* keys. `estado` decides pending or
// sent; a state row left from before a re-queue or a mark never contradicts it.
const SELECT_WITH_SYNC = `SELECT d.*,
  CASE WHEN d.estado = '1'
    THEN (CASE WHEN s.state IS NULL OR s.state = 'sent' THEN 'pending' ELSE s.state END)
    ELSE 'sent' END AS sync_state,
  COALESCE(s.attempts, 0) AS sync_attempts, s.last_attempt_at AS sync_last_attempt_at,
  s.next_attempt_at AS sync_next_attempt_at, s.reason AS sync_reason,
  s.http_status AS sync_http_status, s.error_code AS sync_error_code, s.sent_at AS sync_sent_at,
  r.leaf_index AS receipt_leaf_index, r.state AS receipt_state, r.reason AS receipt_reason
FROM distribucion d LEFT JOIN sync_state s ON s.idtable = d.idtable
LEFT JOIN receipts r ON r.id = (SELECT MAX(id) FROM receipts WHERE idtable = d.idtable)`;

// A record's state row, made when it first needs one (records are inserted without).
const ENSURE_SYNC_ROW =
  "INSERT OR IGNORE INTO sync_state (idtable, state) SELECT idtable, 'pending' FROM distribucion WHERE idtable = ?";

/**
 * A receipt's standing: its checkpoint's signature and its inclusion proof held (`ok`), or they did
 * not, at the upload or at a later check against a newer checkpoint (`failed`).
 */
export type ReceiptState = 'ok' | 'failed';

/** An upload's receipt as the server sent it, with what its checks found. */
export interface ReceiptToKeep {
  /** The receipt as received, in JSON ("null" when the reply held none). */
  body: string;
  /** Undefined when the receipt is too damaged to say. */
  leafIndex?: number;
  treeSize?: number;
  state: ReceiptState;
  /** Why it failed. */
  reason?: string;
  /** When it was received and checked (ms since the epoch). */
  at: number;
}

/** The latest good receipt of a record still marked sent, for a check against a newer checkpoint. */
export interface KeptReceipt {
  id: number;
  idtable: number;
  body: string;
}

/** The largest checkpoint the device has seen whose history it could check. */
export interface WitnessCheckpoint {
  /** The signed note as received. */
  note: string;
  size: number;
  /** Base64. */
  rootHash: string;
  seenAt: number;
}

/** A check that found the server's log rewritten, with the checkpoint kept and the one against it. */
export interface LogAlarm {
  id: number;
  keptCheckpoint: string;
  newCheckpoint: string | null;
  detail: string;
  detectedAt: number;
  acknowledgedAt: number | null;
  acknowledgedBy: string | null;
}

const INSERT_RECEIPT = `INSERT INTO receipts (idtable, body, leaf_index, tree_size, state, reason,
  received_at, checked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

function _receiptInsert(idtable: number, r: ReceiptToKeep): SqlStatement {
  return {
    sql: INSERT_RECEIPT,
    params: [
      idtable,
      r.body,
      r.leafIndex ?? null,
      r.treeSize ?? null,
      r.state,
      r.reason ?? null,
      r.at,
      r.at,
    ],
  };
}

function _alarm(r: Row): LogAlarm {
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    id: Number(r.id),
    keptCheckpoint: String(r.kept_checkpoint),
    newCheckpoint: typeof r.new_checkpoint === 'string' ? r.new_checkpoint : null,
    detail: String(r.detail),
    detectedAt: Number(r.detected_at),
    acknowledgedAt: n(r.acknowledged_at),
    acknowledgedBy: typeof r.acknowledged_by === 'string' ? r.acknowledged_by : null,
  };
}

/** What the app knows about its own database and device key, found out when the file is opened. */
export interface DeviceState {
  /** Made with the file; a different one means the local data is not the data that was there. */
  databaseId: string;
  /** When the file was made (or, for a file older than the identity, when it first got one). */
  createdAt: string;
  /** The file was created by this start. */
  createdNow: boolean;
  /**
   * The device key behind the PIN hashes is not the one they were made with: no carrier's PIN can
   * match until the carriers are downloaded again.
   */
  pinHashesVoid: boolean;
}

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

interface Connection {
  opener: SqlOpener;
  opening: Promise<SqlDriver>;
  /** Once open: the same connection, without waiting for the open again. */
  database?: Promise<SqlDriver>;
  /** The file was created by this open. */
  createdNow: boolean;
}

/** What the database needs of the device: its SQL driver, the settings' seed PIN and the device key. */
export type DatabaseDevice = Pick<Platform, 'sql' | 'config' | 'keys'>;

export class DatabaseHelper {
  static readonly fileName = 'rimo_app_v10.db';
  static readonly schemaVersion = 1;
  // The connection belongs to the SQL opener that made it: the app keeps one opener for good, and
  // a device given another (a test's app that starts again) gets a connection of its own.
  private _connection: Connection | undefined;
  private readonly _pins: PinWork;

  /** The device's parts are read when used; `pins` is where PIN work runs (the app's one worker). */
  constructor(
    private readonly _device: DatabaseDevice,
    pins?: PinWork,
  ) {
    this._pins = pins ?? new PinWork(_device);
  }

  get database(): Promise<SqlDriver> {
    const opener = this._device.sql;
    const known = this._connection;
    if (known?.opener === opener) return known.database ?? known.opening;
    // The open under way, shared by every caller that arrives before it completes.
    const connection = { opener, createdNow: false } as Connection;
    connection.opening = this._initDatabase(connection);
    this._connection = connection;
    connection.opening.then(
      (db) => {
        connection.database = Promise.resolve(db);
      },
      () => {
        // A failed open is not kept: the next operation tries again.
        if (this._connection === connection) this._connection = undefined;
      },
    );
    return connection.opening;
  }

  private async _initDatabase(connection: Connection): Promise<SqlDriver> {
    const db = await connection.opener(DatabaseHelper.fileName);
    try {
      if (await DatabaseHelper._isNewFile(db)) {
        await this._createTables(db);
        connection.createdNow = true;
      } else {
        await DatabaseHelper._migrate(db);
      }
      await this._checkDeviceKey(db);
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

  // Tables, seed rows, later tables, the file's identity and the schema version in one
  // transaction: a crash half-way leaves a file with no tables, which the next start treats as
  // new, never a half-made schema without its seed rows.
  private async _createTables(db: SqlDriver): Promise<void> {
    const seedPin = await _seedPinHash(this._device);
    await db.batch([
      { sql: CREATE_DISTRIBUCION },
      { sql: CREATE_TRANSPORTISTAS },
      { sql: CREATE_CARGOS },
      {
        sql: INSERT_TRANSPORTISTA,
        params: [SEED_SIGNER.nombre, SEED_SIGNER.usuario, seedPin, SEED_SIGNER.idpersonal],
      },
      { sql: INSERT_CARGO, params: ['1', 'DIRECTOR', '1'] },
      { sql: `PRAGMA user_version = ${DatabaseHelper.schemaVersion}` },
      ...MIGRATIONS.flatMap((m) => m.statements.map((sql) => ({ sql }))),
      ...DatabaseHelper._identity(),
      { sql: PUT_META, params: [META.version, String(LATEST_VERSION)] },
    ]);
  }

  private static _identity(): SqlStatement[] {
    return [
      { sql: PUT_META, params: [META.databaseId, uuidV4()] },
      { sql: PUT_META, params: [META.createdAt, new Date().toISOString()] },
    ];
  }

  /** Brings a file made by an earlier version up to the current schema, keeping every row. */
  private static async _migrate(db: SqlDriver): Promise<void> {
    const hasMeta =
      (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'rimo_meta'"))
        .length > 0;
    const version = hasMeta ? Number((await DatabaseHelper._meta(db, META.version)) ?? 1) : 1;
    if (version > LATEST_VERSION) {
      throw new Error(
        `la base de datos es de una versión más nueva de la aplicación (${version}); actualice la aplicación`,
      );
    }
    const steps = MIGRATIONS.filter((m) => m.version > version);
    if (steps.length === 0) return;
    await db.batch([
      ...steps.flatMap((m) => m.statements.map((sql) => ({ sql }))),
      // A file from before the identity gets one now, at its first start with this version.
      ...(hasMeta ? [] : DatabaseHelper._identity()),
      { sql: PUT_META, params: [META.version, String(LATEST_VERSION)] },
    ]);
  }

  private static async _meta(db: SqlDriver, key: string): Promise<string | undefined> {
    const rows = await db.all('SELECT value FROM rimo_meta WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * A check value made under the device key is kept beside the PIN hashes. When the key was lost
   * (site data partly cleared) a new one no longer reproduces it: the PIN hashes are then void, the
   * seed signer is hashed again from the settings, and the loss is remembered until the carriers
   * are downloaded again.
   */
  private async _checkDeviceKey(db: SqlDriver): Promise<void> {
    let check: string;
    try {
      check = await deviceKeyCheck(this._device.keys);
    } catch (error) {
      // Without a key store no PIN can be checked at all; the PIN checks themselves report that.
      debugLog(`Device key check error: ${errorText(error)}`);
      return;
    }
    const stored = await DatabaseHelper._meta(db, META.keyCheck);
    if (stored === check) return;
    if (stored === undefined) {
      await db.run(PUT_META, [META.keyCheck, check]);
      return;
    }
    const seedPin = await _seedPinHash(this._device);
    await db.batch([
      {
        sql: `UPDATE transportistas SET pin = ? WHERE ${IS_SEED_SIGNER}`,
        params: [seedPin, ...SEED_SIGNER_KEY],
      },
      { sql: PUT_META, params: [META.pinHashesVoid, '1'] },
      { sql: PUT_META, params: [META.keyCheck, check] },
    ]);
  }

  /**
   * The seeded ADMIN signer's PIN, as a registration brings it to a build that was not given one:
   * the row is rewritten where it is, written again where a download replaced it, in one step.
   */
  async writeSeedSigner(pin: string): Promise<void> {
    const hash = await hashPin(pin, this._device.keys);
    const db = await this.database;
    await db.batch([
      {
        sql: `UPDATE transportistas SET pin = ? WHERE ${IS_SEED_SIGNER}`,
        params: [hash, ...SEED_SIGNER_KEY],
      },
      {
        sql: `INSERT INTO transportistas (nombre, usuario, pin, idpersonal) SELECT ?, ?, ?, ?
          WHERE NOT EXISTS (SELECT 1 FROM transportistas WHERE ${IS_SEED_SIGNER})`,
        params: [
          SEED_SIGNER.nombre,
          SEED_SIGNER.usuario,
          hash,
          SEED_SIGNER.idpersonal,
          ...SEED_SIGNER_KEY,
        ],
      },
    ]);
  }

  /** The database's identity and whether its PIN hashes still hold. */
  async deviceState(): Promise<DeviceState> {
    const db = await this.database;
    return {
      databaseId: (await DatabaseHelper._meta(db, META.databaseId)) ?? '',
      createdAt: (await DatabaseHelper._meta(db, META.createdAt)) ?? '',
      createdNow: this._connection?.createdNow ?? false,
      pinHashesVoid: (await DatabaseHelper._meta(db, META.pinHashesVoid)) === '1',
    };
  }

  /**
   * Inserts one delivery record (column name → value: the table's columns but `idtable`, and the
   * evidence columns); its `idtable`.
   */
  async insertDistribucion(row: Row): Promise<number> {
    const columns = Object.keys(row);
    if (columns.length === 0) throw new RowValueError('el registro no tiene columnas');
    // Column names become SQL text, so only the table's own names get through.
    for (const column of columns) {
      if (!INSERTABLE_COLUMNS.includes(column)) {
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

  /**
   * The first carrier, in table order, whose PIN hash matches; undefined when none does. The hashes
   * are read and checked a batch at a time, off the page where there is a worker: tens of thousands
   * of carriers never hold the screen still.
   */
  async validatePIN(pin: string): Promise<Row | undefined> {
    const db = await this.database;
    for (let after = 0; ;) {
      // Only the hashes cross for the scan; the one row that matched is read whole.
      const page = await db.all(
        'SELECT id, pin FROM transportistas WHERE id > ? ORDER BY id LIMIT ?',
        [after, PIN_BATCH],
      );
      if (page.length === 0) return undefined;
      const at = await this._pins.firstMatch(
        pin,
        page.map((r) => r.pin),
      );
      if (at >= 0)
        return (await db.all('SELECT * FROM transportistas WHERE id = ?', [page[at].id]))[0];
      if (page.length < PIN_BATCH) return undefined;
      after = Number(page[page.length - 1].id);
    }
  }

  /** The first carrier with exactly that user name (case-sensitive) whose PIN matches. */
  async validateTransportista(usuario: string, pin: string): Promise<Row | undefined> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM transportistas WHERE usuario = ? ORDER BY id', [
      usuario,
    ]);
    if (rows.length === 0) return undefined;
    const matches = await pinMatcher(pin, this._device.keys);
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

  /** Every photo path a stored record names, uploaded or not. */
  async photoPaths(): Promise<Set<string>> {
    const db = await this.database;
    const rows = await db.all('SELECT DISTINCT imagen FROM distribucion WHERE imagen IS NOT NULL');
    return new Set(rows.map((r) => String(r.imagen)));
  }

  /**
   * The latest record for that school with that PECOSA saved at or after `since` ("yyyy-MM-dd
   * HH:mm:ss", the form of `fecha`); undefined when there is none.
   */
  async findRecentDelivery(
    idinstitucion: string,
    pecosa: string,
    since: string,
  ): Promise<Row | undefined> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT * FROM distribucion WHERE idinstitucion = ? AND TRIM(pecosa) = ? AND fecha >= ?
       ORDER BY fecha DESC, idtable DESC LIMIT 1`,
      [idinstitucion, pecosa.trim(), since],
    );
    return rows[0];
  }

  /**
   * Marks one record uploaded, with the time the server accepted it, in one transaction; the number
   * of rows changed (0 when no row has that number). Marking again keeps the first time.
   */
  async markAsSynced(
    idtable: number,
    at: number = Date.now(),
    receipt?: ReceiptToKeep,
  ): Promise<number> {
    const db = await this.database;
    const exists = await db.all('SELECT idtable FROM distribucion WHERE idtable = ?', [idtable]);
    await db.batch([
      { sql: 'UPDATE distribucion SET estado = ? WHERE idtable = ?', params: ['0', idtable] },
      { sql: ENSURE_SYNC_ROW, params: [idtable] },
      {
        sql: `UPDATE sync_state SET state = 'sent', sent_at = COALESCE(sent_at, ?), reason = NULL,
          http_status = NULL, error_code = NULL, next_attempt_at = NULL WHERE idtable = ?`,
        params: [at, idtable],
      },
      // The mark and the receipt that earned it, together or not at all.
      ...(receipt && exists.length > 0 ? [_receiptInsert(idtable, receipt)] : []),
    ]);
    return exists.length;
  }

  /** The records waiting for upload, in table order, or the sent ones still kept, latest first; with their upload state. */
  async deliveryList(which: 'pending' | 'sent'): Promise<Row[]> {
    const db = await this.database;
    return which === 'pending'
      ? db.all(`${SELECT_WITH_SYNC} WHERE d.estado = '1' ORDER BY d.idtable`)
      : db.all(`${SELECT_WITH_SYNC} WHERE d.estado = '0' ORDER BY s.sent_at DESC, d.idtable DESC`);
  }

  /**
   * What a sealed backup holds: every record still waiting for upload and those sent at or after
   * `sentSince` (ms since the epoch), in table order, with their upload state and latest receipt.
   */
  async backupRecords(sentSince: number): Promise<Row[]> {
    const db = await this.database;
    const rows = await db.all(
      `${SELECT_WITH_SYNC} WHERE d.estado = '1' OR (d.estado = '0' AND s.sent_at >= ?) ORDER BY d.idtable`,
      [sentSince],
    );
    // Each record's latest receipt as the server sent it (JSON text), under `receipt`.
    const receipts = new Map(
      (
        await db.all(
          'SELECT idtable, body FROM receipts WHERE id IN (SELECT MAX(id) FROM receipts GROUP BY idtable)',
        )
      ).map((r) => [r.idtable, r.body]),
    );
    return rows.map((r) => ({ ...r, receipt: receipts.get(r.idtable) ?? null }));
  }

  /** One record with its upload state; undefined when no row has that number. */
  async deliveryWithSync(idtable: number): Promise<Row | undefined> {
    const db = await this.database;
    return (await db.all(`${SELECT_WITH_SYNC} WHERE d.idtable = ?`, [idtable]))[0];
  }

  /** One more attempt begins: the record is being sent from `at`. */
  async markSending(idtable: number, at: number): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: ENSURE_SYNC_ROW, params: [idtable] },
      {
        sql: `UPDATE sync_state SET state = 'sending', attempts = attempts + 1, last_attempt_at = ?,
          next_attempt_at = NULL WHERE idtable = ?`,
        params: [at, idtable],
      },
    ]);
  }

  /** The attempt did not end in the server's acceptance; the record stays pending. */
  async markFailed(idtable: number, failure: SyncFailure, receipt?: ReceiptToKeep): Promise<void> {
    const db = await this.database;
    await db.batch([
      ...(receipt ? [_receiptInsert(idtable, receipt)] : []),
      { sql: ENSURE_SYNC_ROW, params: [idtable] },
      {
        sql: `UPDATE sync_state SET state = ?, reason = ?, http_status = ?, error_code = ?,
          next_attempt_at = ? WHERE idtable = ?`,
        params: [
          failure.state,
          failure.reason,
          failure.httpStatus ?? null,
          failure.errorCode ?? null,
          failure.nextAttemptAt ?? null,
          idtable,
        ],
      },
    ]);
  }

  /**
   * Records the server refused with `errorCode` go back to waiting, their reason cleared, now that
   * what refused them is mended (the device registered); the number put back.
   */
  async releaseRefused(errorCode: string): Promise<number> {
    const db = await this.database;
    return (
      await db.run(
        `UPDATE sync_state SET state = 'pending', reason = NULL, http_status = NULL, error_code = NULL,
          next_attempt_at = NULL WHERE state = 'refused' AND error_code = ?`,
        [errorCode],
      )
    ).changes;
  }

  /**
   * Attempts a closed app left "sending" become failures to retry: whether the server got them is
   * unknown, and a resend of the same record is answered as a success.
   */
  async resetInterrupted(reason: string): Promise<number> {
    const db = await this.database;
    return (
      await db.run(
        "UPDATE sync_state SET state = 'failed', reason = ?, next_attempt_at = NULL WHERE state = 'sending'",
        [reason],
      )
    ).changes;
  }

  /** `idtable`, `codigo` and `fecha` of every sent record still kept. */
  async sentCodigos(): Promise<Array<{ idtable: number; codigo: string; fecha: string }>> {
    const db = await this.database;
    const rows = await db.all(
      "SELECT idtable, codigo, fecha FROM distribucion WHERE estado = '0' AND codigo IS NOT NULL ORDER BY idtable",
    );
    return rows.map((r) => ({
      idtable: Number(r.idtable),
      codigo: String(r.codigo),
      fecha: textOf(r.fecha) ?? '',
    }));
  }

  /**
   * Sent records back to pending (the server turned out not to hold them), in one transaction,
   * with the reason shown on their cards; the number put back.
   */
  async requeue(idtables: number[], reason: string): Promise<number> {
    if (idtables.length === 0) return 0;
    const db = await this.database;
    // Only records still marked sent go back; the list may be long, so no IN (...) of it.
    const wanted = new Set(idtables);
    const sent = (await db.all("SELECT idtable FROM distribucion WHERE estado = '0'"))
      .map((r) => Number(r.idtable))
      .filter((id) => wanted.has(id));
    await db.batch(
      sent.flatMap((id) => [
        { sql: "UPDATE distribucion SET estado = '1' WHERE idtable = ?", params: [id] },
        { sql: ENSURE_SYNC_ROW, params: [id] },
        {
          sql: `UPDATE sync_state SET state = 'pending', reason = ?, sent_at = NULL, http_status = NULL,
            error_code = NULL, next_attempt_at = NULL WHERE idtable = ?`,
          params: [reason, id],
        },
      ]),
    );
    return sent.length;
  }

  /**
   * Deletes, in one transaction, the records sent before `cutoff` (ms since the epoch) with their
   * upload state: how many, and the photo paths they named, for the caller to remove once no
   * record names them.
   */
  async purgeSentBefore(cutoff: number): Promise<{ removed: number; photos: string[] }> {
    const db = await this.database;
    // A record any of whose receipts failed is evidence against the server: it stays for good.
    const old = await db.all(
      `SELECT d.idtable, d.imagen FROM distribucion d JOIN sync_state s ON s.idtable = d.idtable
       WHERE d.estado = '0' AND s.sent_at IS NOT NULL AND s.sent_at < ?
       AND NOT EXISTS (SELECT 1 FROM receipts r WHERE r.idtable = d.idtable AND r.state = 'failed')`,
      [cutoff],
    );
    if (old.length === 0) return { removed: 0, photos: [] };
    await db.batch(
      old.flatMap((r) => [
        { sql: 'DELETE FROM distribucion WHERE idtable = ?', params: [r.idtable] },
        { sql: 'DELETE FROM sync_state WHERE idtable = ?', params: [r.idtable] },
        { sql: 'DELETE FROM receipts WHERE idtable = ?', params: [r.idtable] },
      ]),
    );
    const photos = old.map((r) => r.imagen);
    return {
      removed: old.length,
      photos: photos.filter((p): p is string => typeof p === 'string' && p !== ''),
    };
  }

  // --- the server's log, as this device witnesses it ---

  /** The latest receipt of every record still marked sent, where that receipt held its checks. */
  async keptReceipts(): Promise<KeptReceipt[]> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT r.id, r.idtable, r.body FROM receipts r JOIN distribucion d ON d.idtable = r.idtable
       WHERE d.estado = '0' AND r.state = 'ok'
       AND r.id = (SELECT MAX(id) FROM receipts WHERE idtable = r.idtable) ORDER BY r.id`,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      idtable: Number(r.idtable),
      body: String(r.body),
    }));
  }

  /** A kept receipt that failed a check against a newer checkpoint, with why. */
  async receiptFailed(id: number, at: number, reason: string): Promise<void> {
    const db = await this.database;
    await db.run("UPDATE receipts SET checked_at = ?, state = 'failed', reason = ? WHERE id = ?", [
      at,
      reason,
      id,
    ]);
  }

  /** Kept receipts that held a check against a newer checkpoint, in one transaction. */
  async receiptsChecked(ids: number[], at: number): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.batch(
      ids.map((id) => ({
        sql: 'UPDATE receipts SET checked_at = ? WHERE id = ?',
        params: [at, id],
      })),
    );
  }

  async witnessCheckpoint(): Promise<WitnessCheckpoint | undefined> {
    const db = await this.database;
    const row = (await db.all('SELECT note, size, root_hash, seen_at FROM log_witness'))[0];
    if (!row) return undefined;
    return {
      note: String(row.note),
      size: Number(row.size),
      rootHash: String(row.root_hash),
      seenAt: Number(row.seen_at),
    };
  }

  private static _keepWitness(c: WitnessCheckpoint): SqlStatement {
    return {
      sql: 'INSERT OR REPLACE INTO log_witness (id, note, size, root_hash, seen_at) VALUES (1, ?, ?, ?, ?)',
      params: [c.note, c.size, c.rootHash, c.seenAt],
    };
  }

  /** The largest checkpoint seen, from now on the one newer checkpoints are checked against. */
  async keepWitnessCheckpoint(c: WitnessCheckpoint): Promise<void> {
    const db = await this.database;
    await db.batch([DatabaseHelper._keepWitness(c)]);
  }

  async raiseLogAlarm(alarm: {
    keptCheckpoint: string;
    newCheckpoint: string | null;
    detail: string;
    at: number;
  }): Promise<void> {
    const db = await this.database;
    await db.run(
      'INSERT INTO log_alarms (kept_checkpoint, new_checkpoint, detail, detected_at) VALUES (?, ?, ?, ?)',
      [alarm.keptCheckpoint, alarm.newCheckpoint, alarm.detail, alarm.at],
    );
  }

  /** The alarms not yet acknowledged, oldest first. */
  async openLogAlarms(): Promise<LogAlarm[]> {
    const db = await this.database;
    return (await db.all('SELECT * FROM log_alarms WHERE acknowledged_at IS NULL ORDER BY id')).map(
      _alarm,
    );
  }

  /**
   * An administrator has seen the open alarms: they are marked with who and when (and kept, with
   * both checkpoints), and `baseline`, when given, becomes the checkpoint later ones are checked
   * against, in one transaction. The number acknowledged.
   */
  async acknowledgeLogAlarms(
    by: string,
    at: number,
    baseline?: WitnessCheckpoint,
  ): Promise<number> {
    const db = await this.database;
    const open = await db.all('SELECT id FROM log_alarms WHERE acknowledged_at IS NULL');
    if (open.length === 0) return 0;
    await db.batch([
      ...open.map((r) => ({
        sql: 'UPDATE log_alarms SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ?',
        params: [at, by, r.id],
      })),
      ...(baseline ? [DatabaseHelper._keepWitness(baseline)] : []),
    ]);
    return open.length;
  }

  /** One row per carrier, in list order, as one transaction: all stored or none. */
  async insertTransportistasBulk(list: JsonRecord[]): Promise<void> {
    const statements = await this._carrierInserts(list);
    const db = await this.database;
    await db.batch(statements);
  }

  /**
   * The whole carriers table replaced by `list` in one transaction. Every element is checked (and
   * every PIN hashed) before anything is touched, so a list with one bad element leaves the old
   * rows in place and the error names that element. PIN hashes made now are good again.
   */
  async replaceTransportistas(list: JsonRecord[]): Promise<void> {
    const inserts = await this._carrierInserts(list);
    const db = await this.database;
    await db.batch([
      { sql: 'DELETE FROM transportistas' },
      ...inserts,
      { sql: 'DELETE FROM rimo_meta WHERE key = ?', params: [META.pinHashesVoid] },
    ]);
  }

  private async _carrierInserts(list: unknown): Promise<SqlStatement[]> {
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
    const hashes = await this._pins.hashPins(rows.map((r) => r.pin));
    return rows.map<SqlStatement>((r, i) => ({
      sql: INSERT_TRANSPORTISTA,
      params: [r.nombre, r.usuario, hashes[i], r.idpersonal],
    }));
  }

  async deleteAllTransportistas(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM transportistas');
  }

  /** One row per role, in list order, as one transaction; `estado` "1" where the role has none. */
  async insertCargosBulk(list: JsonRecord[]): Promise<void> {
    const statements = DatabaseHelper._roleInserts(list);
    const db = await this.database;
    await db.batch(statements);
  }

  /** The whole roles table replaced by `list` in one transaction, checked whole before. */
  async replaceCargos(list: JsonRecord[]): Promise<void> {
    const inserts = DatabaseHelper._roleInserts(list);
    const db = await this.database;
    await db.batch([{ sql: 'DELETE FROM cargos' }, ...inserts]);
  }

  private static _roleInserts(list: unknown): SqlStatement[] {
    const items = _list(list, 'cargos');
    return items.map<SqlStatement>((_, i) => {
      const e = _element(items, i);
      const at = `del cargo ${i + 1}`;
      const params: SqlValue[] = [
        _required(e['id'], `el id ${at}`),
        _text(e['nombre'], `el nombre ${at}`),
        _text(e['estado'], `el estado ${at}`) ?? '1',
      ];
      return { sql: INSERT_CARGO, params };
    });
  }

  async deleteAllCargos(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM cargos');
  }
}
