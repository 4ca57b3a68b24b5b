// The deliveries table: its rows as store records, the reads, and the insert of one record with its
// photo: the photo moved into place, the figures counted, the row written, then COMMIT; a photo
// whose row does not end up stored is taken out again. No lock is held for the log: the sequencer
// gives the row its leaf later.
import { searchKey } from '../review_query.js';
import type { DeliveryRecord, InsertOutcome, StagedPhoto, StoredDelivery } from '../store.js';
import { isServerError, type Client, type Pool, type Queryable } from './database.js';
import { CATALOG_LOCK_SHARED, countingCtes, countShard } from './statistics.js';

export interface DeliveryRow {
  id: string;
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
  clock_doubtful: boolean;
  photo_name: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  content_hash: string;
  received_at: Date;
  chain_hash: string;
  device_id: string | null;
  firma: string | null;
  leaf_index: string | null;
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
    clockDoubtful: row.clock_doubtful,
    photoName: row.photo_name,
    photoType: row.photo_type,
    photoBytes: row.photo_bytes,
    photoSha256: row.photo_sha256,
    contentHash: row.content_hash,
    receivedAt: row.received_at.toISOString(),
    position: Number(row.id),
    chainHash: row.chain_hash,
    deviceId: row.device_id,
    firma: row.firma,
    leafIndex: row.leaf_index === null ? null : Number(row.leaf_index),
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
  'precision',
  'distancia',
  'huella',
  'photo_name',
  'photo_type',
  'photo_bytes',
  'photo_sha256',
  'content_hash',
  'received_at',
  'device_id',
  'firma',
  'clock_offset',
  'clock_doubtful',
  'year',
  'pecosa_key',
  'receiver_key',
] as const;

export function deliveryYear(fecha: string): number {
  return Number(fecha.slice(0, 4));
}

export function deliveryValues(r: DeliveryRecord, receivedAt: string | null): unknown[] {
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
    r.clockDoubtful,
    deliveryYear(r.fecha),
    searchKey(r.pecosa),
    searchKey(r.nombreencargado),
  ];
}

/** Only what a record holds: the year and the search keys are derived from it. */
const DERIVED: ReadonlySet<string> = new Set(['year', 'pecosa_key', 'receiver_key']);
export const READ = `id, ${DELIVERY_COLUMNS.filter((c) => !DERIVED.has(c)).join(', ')}, chain_hash, leaf_index`;
// The arrival time is the database's clock, one for every machine.
let _param = 0;
const PLACEHOLDERS = DELIVERY_COLUMNS.map((c) =>
  c === 'received_at' ? `date_trunc('milliseconds', clock_timestamp())` : `$${++_param}`,
).join(', ');

export class DeliveryTable {
  constructor(private readonly _pool: Pool) {}

  async find(codigo: string, db: Queryable = this._pool): Promise<StoredDelivery | undefined> {
    const { rows } = await db.query<DeliveryRow>({
      name: 'rimo_find_delivery',
      text: `SELECT ${READ} FROM deliveries WHERE codigo = $1`,
      values: [codigo],
    });
    return rows[0] && deliveryOf(rows[0]);
  }

  async insert(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome> {
    // The photo goes into place before the transaction, so that no connection is held while the
    // disk flushes it; a row that does not end up stored takes it out again.
    if (photo) await photo.moveIntoPlace();
    const placed = photo !== undefined;
    let client: Client;
    try {
      client = await this._pool.connect();
    } catch (err) {
      await photo?.removePlaced().catch(() => undefined);
      throw err;
    }
    // BEGIN with the catalog lock (no parameters: the simple protocol takes both), the one statement
    // that writes everything, and COMMIT, sent together without waiting on each other's answers (the
    // pool's connections pipeline): one round trip. The statement still takes its snapshot after
    // the lock is granted. A failed statement aborts the transaction, and the COMMIT behind it then
    // only rolls back.
    // Corked, the three leave in one write to the socket rather than three.
    const socket = client.connection.stream;
    socket.cork();
    let begun: Promise<unknown>, written: Promise<boolean>, committed: Promise<unknown>;
    try {
      begun = client.query(`BEGIN; SELECT ${CATALOG_LOCK_SHARED}`);
      written = this._insertAll(client, record, photo?.bytes);
      committed = client.query('COMMIT');
    } finally {
      socket.uncork();
    }
    const [b, w, c] = await Promise.allSettled([begun, written, committed]);
    const failure = [b, w, c].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      // A server's refusal means the transaction rolled back; a broken connection leaves unknown
      // whether the COMMIT sent was applied.
      const lost = [b, w, c].some((r) => r.status === 'rejected' && !isServerError(r.reason));
      client.release(lost ? (failure.reason as Error) : undefined);
      const stored = lost ? await this._storedAfterLostCommit(record) : false;
      if (stored === true) return { kind: 'inserted' };
      if (stored === false && placed) await photo?.removePlaced().catch(() => undefined);
      throw failure.reason;
    }
    client.release();
    if ((w as PromiseFulfilledResult<boolean>).value) return { kind: 'inserted' };
    // Stored already (a resend, or another request on its way at the same time): that row stands,
    // committed before this statement could go on, and this transaction wrote nothing.
    if (placed) await photo?.removePlaced().catch(() => undefined);
    const existing = await this.find(record.codigo);
    if (!existing) throw new Error(`delivery ${record.codigo} conflicted but cannot be read`);
    return { kind: 'exists', existing };
  }

  /**
   * Writes the row, with its photo when the database keeps photos, and counts it, in one
   * statement after the catalog lock (see statistics); false when the codigo is taken, and then
   * nothing is written.
   */
  private async _insertAll(
    client: Client,
    record: DeliveryRecord,
    photoBytes: Buffer | undefined,
  ): Promise<boolean> {
    // The arrival time's place holds the database's clock instead of a parameter.
    const values = deliveryValues(record, null).filter(
      (_, i) => DELIVERY_COLUMNS[i] !== 'received_at',
    );
    const n = values.length;
    const { rows } = await client.query<{ inserted: boolean }>({
      name: 'rimo_insert_delivery_all',
      text: `WITH row AS (
               INSERT INTO deliveries (${DELIVERY_COLUMNS.join(', ')}) VALUES (${PLACEHOLDERS})
               ON CONFLICT (codigo) DO NOTHING RETURNING 1),
             photo AS (
               INSERT INTO photos (name, bytes) SELECT $${n + 1}, $${n + 2}::bytea FROM row
               WHERE $${n + 2}::bytea IS NOT NULL),
             ${countingCtes('row', `$${n + 3}`, `$${n + 4}`, `$${n + 5}`)}
             SELECT EXISTS (SELECT 1 FROM row) AS inserted`,
      values: [
        ...values,
        record.photoName,
        photoBytes ?? null,
        deliveryYear(record.fecha),
        record.idinstitucion,
        countShard(),
      ],
    });
    return rows[0].inserted;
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
    return rows.map(deliveryOf);
  }

  async after(position: number, limit: number): Promise<StoredDelivery[]> {
    const { rows } = await this._pool.query<DeliveryRow>({
      name: 'rimo_deliveries_after',
      text: `SELECT ${READ} FROM deliveries WHERE id > $1 ORDER BY id LIMIT $2`,
      values: [position, limit],
    });
    return rows.map(deliveryOf);
  }

  async leavesFrom(fromIndex: number, limit: number): Promise<StoredDelivery[]> {
    const { rows } = await this._pool.query<DeliveryRow>({
      name: 'rimo_leaves_from',
      text: `SELECT ${READ} FROM deliveries WHERE leaf_index >= $1 ORDER BY leaf_index LIMIT $2`,
      values: [fromIndex, limit],
    });
    return rows.map(deliveryOf);
  }

  async sequenced(codigos: string[], db: Queryable = this._pool): Promise<StoredDelivery[]> {
    if (!codigos.length) return [];
    const { rows } = await db.query<DeliveryRow>({
      name: 'rimo_sequenced',
      text: `SELECT ${READ} FROM deliveries WHERE codigo = ANY($1::text[]) AND leaf_index IS NOT NULL`,
      values: [codigos],
    });
    return rows.map(deliveryOf);
  }

  async unsequencedCount(): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM deliveries WHERE leaf_index IS NULL',
    );
    return rows[0].n;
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
