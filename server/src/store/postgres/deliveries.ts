// The deliveries table: its rows as store records, the reads, and the insert of one record with its
// photo: the row is written, the photo moved into place, the figures counted, then COMMIT; a photo
// whose row does not end up stored is taken out again.
import type { DeliveryRecord, InsertOutcome, StagedPhoto, StoredDelivery } from '../store';
import { isServerError, type Pool, type Queryable } from './database';
import { CATALOG_LOCK_SHARED, type DeliveryStatistics } from './statistics';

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
  received_at: Date;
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
    receivedAt: row.received_at.toISOString(),
  };
}

/** Columns written from a record, in the order `deliveryValues` gives them. */
export const DELIVERY_COLUMNS = [
  'codigo',
  'idacompanante',
  'idtipocargo',
  'idinstitucion',
  'pecosa',
  'nombreencargado',
  'latitud',
  'longitud',
  'fecha',
  'comentario',
  'estado',
  'checkeddocente',
  'photo_name',
  'photo_type',
  'photo_bytes',
  'photo_sha256',
  'content_hash',
  'received_at',
  'year',
] as const;

export function deliveryYear(fecha: string): number {
  return Number(fecha.slice(0, 4));
}

export function deliveryValues(r: DeliveryRecord, receivedAt: string): unknown[] {
  return [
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
    receivedAt,
    deliveryYear(r.fecha),
  ];
}

const READ = DELIVERY_COLUMNS.filter((c) => c !== 'year').join(', ');
const TYPES: Partial<Record<(typeof DELIVERY_COLUMNS)[number], string>> = {
  photo_bytes: 'int',
  received_at: 'timestamptz',
  year: 'int',
};
// Typed, as the values stand in a SELECT where nothing else says what they are.
const PLACEHOLDERS = DELIVERY_COLUMNS.map((c, i) => `$${i + 1}::${TYPES[c] ?? 'text'}`).join(', ');

export class DeliveryTable {
  constructor(
    private readonly _pool: Pool,
    private readonly _stats: DeliveryStatistics,
  ) {}

  async find(codigo: string, db: Queryable = this._pool): Promise<StoredDelivery | undefined> {
    const { rows } = await db.query<DeliveryRow>({
      name: 'rimo_find_delivery',
      text: `SELECT ${READ} FROM deliveries WHERE codigo = $1`,
      values: [codigo],
    });
    return rows[0] && _delivery(rows[0]);
  }

  async insert(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome> {
    const client = await this._pool.connect();
    let released = false;
    // A connection in an unknown state is closed rather than handed to the next request.
    const release = (broken?: unknown) => {
      if (released) return;
      released = true;
      client.release(broken instanceof Error ? broken : undefined);
    };
    let placed = false;
    try {
      await client.query('BEGIN');
      // The catalog lock is taken in the same statement and held to COMMIT (see statistics). A
      // second insert of this codigo waits here until the first one's transaction has ended.
      const inserted = await client.query({
        name: 'rimo_insert_delivery',
        text: `INSERT INTO deliveries (${DELIVERY_COLUMNS.join(', ')})
               SELECT ${PLACEHOLDERS} FROM (SELECT ${CATALOG_LOCK_SHARED}) AS catalog_lock
               ON CONFLICT (codigo) DO NOTHING`,
        values: deliveryValues(record, new Date().toISOString()),
      });
      if (inserted.rowCount === 0) {
        await client.query('ROLLBACK');
        const existing = await this.find(record.codigo, client);
        release();
        if (existing) return { kind: 'exists', existing };
        throw new Error(`delivery ${record.codigo} conflicted but cannot be read`);
      }
      if (photo) {
        await photo.moveIntoPlace();
        placed = true;
      }
      await this._stats.countRecord(client, deliveryYear(record.fecha), record.idinstitucion);
    } catch (err) {
      // Nothing was committed: no photo of this record may stay in place.
      release(
        await client.query('ROLLBACK').then(
          () => undefined,
          (e: unknown) => e,
        ),
      );
      if (placed) await photo?.removePlaced().catch(() => undefined);
      throw err;
    }

    try {
      await client.query('COMMIT');
    } catch (err) {
      const refused = isServerError(err);
      release(refused ? undefined : err);
      const stored = refused ? false : await this._storedAfterLostCommit(record);
      if (stored === true) return { kind: 'inserted' };
      if (stored === false && placed) await photo?.removePlaced().catch(() => undefined);
      throw err;
    }
    release();
    return { kind: 'inserted' };
  }

  /**
   * A COMMIT whose answer was lost may still have been applied: a row that is there keeps its
   * photo and counts as stored. Undefined when the database cannot tell: then the photo stays (a
   * photo that no row names is harmless, the reverse is not) and the upload fails, to be sent again.
   */
  private async _storedAfterLostCommit(record: DeliveryRecord): Promise<boolean | undefined> {
    try {
      const row = await this.find(record.codigo);
      return (
        row !== undefined &&
        row.contentHash === record.contentHash &&
        row.photoName === record.photoName
      );
    } catch {
      return undefined;
    }
  }

  async list(): Promise<StoredDelivery[]> {
    const { rows } = await this._pool.query<DeliveryRow>(
      `SELECT ${READ} FROM deliveries ORDER BY id`,
    );
    return rows.map(_delivery);
  }

  async existing(codigos: string[]): Promise<Set<string>> {
    if (!codigos.length) return new Set();
    const { rows } = await this._pool.query<{ codigo: string }>(
      'SELECT codigo FROM deliveries WHERE codigo = ANY($1::text[])',
      [codigos],
    );
    return new Set(rows.map((r) => r.codigo));
  }

  async namedPhotos(names: string[]): Promise<Set<string>> {
    if (!names.length) return new Set();
    // Asked rarely (for the leftovers of a crash at start-up), so one pass over the table serves
    // rather than an index that every upload would pay for.
    const { rows } = await this._pool.query<{ photo_name: string }>(
      'SELECT photo_name FROM deliveries WHERE photo_name = ANY($1::text[])',
      [names],
    );
    return new Set(rows.map((r) => r.photo_name));
  }
}
