// The deliveries table: its rows as store records, and the statements that read and add them.
import { searchKey } from '../review_query.js';
import type { DeliveryRecord, StoredDelivery } from '../store.js';
import type { Db } from './database.js';

export interface DeliveryRow {
  id: number;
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
  precision: string | null;
  distancia: string | null;
  huella: string | null;
  clock_offset: string | null;
  clock_doubtful: number;
  photo_name: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  content_hash: string;
  received_at: string;
  chain_hash: string;
  device_id: string | null;
  firma: string | null;
  leaf_index: number | null;
}

export function deliveryOf(row: DeliveryRow): StoredDelivery {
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
    precision: row.precision,
    distancia: row.distancia,
    huella: row.huella,
    clockOffset: row.clock_offset,
    clockDoubtful: row.clock_doubtful === 1,
    photoName: row.photo_name,
    photoType: row.photo_type,
    photoBytes: row.photo_bytes,
    photoSha256: row.photo_sha256,
    contentHash: row.content_hash,
    receivedAt: row.received_at,
    position: row.id,
    chainHash: row.chain_hash,
    deviceId: row.device_id,
    firma: row.firma,
    leafIndex: row.leaf_index,
  };
}

const WRITTEN = `codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado, latitud, longitud,
  fecha, comentario, estado, checkeddocente, precision, distancia, huella, photo_name, photo_type, photo_bytes,
  photo_sha256, content_hash, received_at, device_id, firma, clock_offset, clock_doubtful`;
/** What a row is read with: the written columns, the old chain's link and the leaf's place. */
export const COLUMNS = `${WRITTEN}, chain_hash, leaf_index`;
/** The columns, the year and the folded copies of the two searched texts. */
const INSERTED = WRITTEN.split(',').length + 3;

export class DeliveryTable {
  private readonly _find;
  private readonly _insert;
  private readonly _list;
  private readonly _after;
  private readonly _leaves;
  private readonly _waiting;

  constructor(private readonly _db: Db) {
    this._find = _db.prepare<[string], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE codigo = ?`,
    );
    this._insert = _db.prepare(
      // The school's name and district are copied in the same statement (see the migrations).
      `INSERT INTO deliveries (${WRITTEN}, year, pecosa_key, receiver_key, school_name, distrito)
       VALUES (${'?, '.repeat(INSERTED)}(SELECT name FROM schools WHERE id = ?),
         (SELECT distrito FROM schools WHERE id = ?)) ON CONFLICT (codigo) DO NOTHING`,
    );
    this._list = _db.prepare<[], DeliveryRow>(`SELECT id, ${COLUMNS} FROM deliveries ORDER BY id`);
    this._after = _db.prepare<[number, number], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE id > ? ORDER BY id LIMIT ?`,
    );
    this._leaves = _db.prepare<[number, number], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE leaf_index >= ? ORDER BY leaf_index LIMIT ?`,
    );
    this._waiting = _db
      .prepare<[], number>('SELECT count(*) FROM deliveries WHERE leaf_index IS NULL')
      .pluck();
  }

  find(codigo: string): StoredDelivery | undefined {
    const row = this._find.get(codigo);
    return row && deliveryOf(row);
  }

  /** False when `codigo` was taken: nothing was written. The log's sequencer gives the row its leaf later. */
  insert(r: DeliveryRecord): boolean {
    const receivedAt = new Date().toISOString();
    const result = this._insert.run(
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
      r.precision,
      r.distancia,
      r.huella,
      r.photoName,
      r.photoType,
      r.photoBytes,
      r.photoSha256,
      r.contentHash,
      receivedAt,
      r.deviceId,
      r.firma,
      r.clockOffset,
      r.clockDoubtful ? 1 : 0,
      Number(r.fecha.slice(0, 4)),
      searchKey(r.pecosa),
      searchKey(r.nombreencargado),
      r.idinstitucion,
      r.idinstitucion,
    );
    return result.changes === 1;
  }

  list(): StoredDelivery[] {
    return this._list.all().map(deliveryOf);
  }

  after(position: number, limit: number): StoredDelivery[] {
    return this._after.all(position, limit).map(deliveryOf);
  }

  leavesFrom(fromIndex: number, limit: number): StoredDelivery[] {
    return this._leaves.all(fromIndex, limit).map(deliveryOf);
  }

  unsequencedCount(): number {
    return this._waiting.get() ?? 0;
  }

  /** Those of these codigos stored with a leaf (bound as one JSON array). */
  sequenced(codigos: string[]): StoredDelivery[] {
    if (!codigos.length) return [];
    return this._db
      .prepare<[string], DeliveryRow>(
        `SELECT id, ${COLUMNS} FROM deliveries
         WHERE codigo IN (SELECT value FROM json_each(?)) AND leaf_index IS NOT NULL`,
      )
      .all(JSON.stringify(codigos))
      .map(deliveryOf);
  }

  /** Which of these codigos rows are stored under (the list bound as one JSON array, never as SQL). */
  existing(codigos: string[]): Set<string> {
    if (!codigos.length) return new Set();
    const rows = this._db
      .prepare<[string], string>(
        'SELECT codigo FROM deliveries WHERE codigo IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .all(JSON.stringify(codigos));
    return new Set(rows);
  }

  namedPhotos(names: string[]): Set<string> {
    if (!names.length) return new Set();
    // Asked rarely (for the leftovers of a crash at start-up), so one pass over the table serves
    // rather than an index that every upload would pay for.
    const rows = this._db
      .prepare<[string], string>(
        'SELECT photo_name FROM deliveries WHERE photo_name IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .all(JSON.stringify(names));
    return new Set(rows);
  }
}
