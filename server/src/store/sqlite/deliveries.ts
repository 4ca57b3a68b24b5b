// The deliveries table: its rows as store records, and the statements that read and add them.
import { CHAIN_START, chainLink } from '../chain.js';
import { searchKey } from '../review_query.js';
import type { DeliveryRecord, StoredDelivery } from '../store.js';
import type { Db } from './database.js';

interface DeliveryRow {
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
  device_id: string | null;
  firma: string | null;
  photo_name: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  content_hash: string;
  received_at: string;
  chain_hash: string;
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
    precision: row.precision,
    distancia: row.distancia,
    huella: row.huella,
    deviceId: row.device_id,
    firma: row.firma,
    photoName: row.photo_name,
    photoType: row.photo_type,
    photoBytes: row.photo_bytes,
    photoSha256: row.photo_sha256,
    contentHash: row.content_hash,
    receivedAt: row.received_at,
    position: row.id,
    chainHash: row.chain_hash,
  };
}

const COLUMNS = `codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado, latitud, longitud,
  fecha, comentario, estado, checkeddocente, precision, distancia, huella, photo_name, photo_type, photo_bytes,
  photo_sha256, content_hash, received_at, chain_hash, device_id, firma`;
/** The columns, the year and the folded copies of the two searched texts. */
const INSERTED = COLUMNS.split(',').length + 3;

export class DeliveryTable {
  private readonly _find;
  private readonly _insert;
  private readonly _list;
  private readonly _after;
  private readonly _head;

  constructor(private readonly _db: Db) {
    this._find = _db.prepare<[string], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE codigo = ?`,
    );
    this._insert = _db.prepare(
      `INSERT INTO deliveries (${COLUMNS}, year, pecosa_key, receiver_key) VALUES (${'?, '.repeat(INSERTED - 1)}?) ON CONFLICT (codigo) DO NOTHING`,
    );
    this._list = _db.prepare<[], DeliveryRow>(`SELECT id, ${COLUMNS} FROM deliveries ORDER BY id`);
    this._after = _db.prepare<[number, number], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE id > ? ORDER BY id LIMIT ?`,
    );
    this._head = _db
      .prepare<[], string>('SELECT chain_hash FROM deliveries ORDER BY id DESC LIMIT 1')
      .pluck();
  }

  find(codigo: string): StoredDelivery | undefined {
    const row = this._find.get(codigo);
    return row && _delivery(row);
  }

  /**
   * False when `codigo` was taken: nothing was written. Runs inside the caller's write
   * transaction, which holds the file's write lock: no other process can add a row between the
   * read of the last link and the row that follows it.
   */
  insert(r: DeliveryRecord): boolean {
    const receivedAt = new Date().toISOString();
    const chainHash = chainLink(this._head.get() ?? CHAIN_START, { ...r, receivedAt });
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
      chainHash,
      r.deviceId,
      r.firma,
      Number(r.fecha.slice(0, 4)),
      searchKey(r.pecosa),
      searchKey(r.nombreencargado),
    );
    return result.changes === 1;
  }

  list(): StoredDelivery[] {
    return this._list.all().map(_delivery);
  }

  after(position: number, limit: number): StoredDelivery[] {
    return this._after.all(position, limit).map(_delivery);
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
