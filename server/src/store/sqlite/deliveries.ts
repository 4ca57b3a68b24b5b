// The deliveries table: its rows as store records, and the statements that read and add them.
import type { DeliveryRecord, StoredDelivery } from '../store';
import type { Db } from './database';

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

const COLUMNS = `codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado, latitud, longitud,
  fecha, comentario, estado, checkeddocente, photo_name, photo_type, photo_bytes, photo_sha256, content_hash, received_at`;

export class DeliveryTable {
  private readonly _find;
  private readonly _insert;
  private readonly _list;

  constructor(private readonly _db: Db) {
    this._find = _db.prepare<[string], DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries WHERE codigo = ?`,
    );
    this._insert = _db.prepare(
      `INSERT INTO deliveries (${COLUMNS}, year) VALUES (${'?, '.repeat(18)}?) ON CONFLICT (codigo) DO NOTHING`,
    );
    this._list = _db.prepare<[], DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries ORDER BY id`);
  }

  find(codigo: string): StoredDelivery | undefined {
    const row = this._find.get(codigo);
    return row && _delivery(row);
  }

  /** False when `codigo` was taken: nothing was written. */
  insert(r: DeliveryRecord): boolean {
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
      r.photoName,
      r.photoType,
      r.photoBytes,
      r.photoSha256,
      r.contentHash,
      new Date().toISOString(),
      Number(r.fecha.slice(0, 4)),
    );
    return result.changes === 1;
  }

  list(): StoredDelivery[] {
    return this._list.all().map(_delivery);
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
