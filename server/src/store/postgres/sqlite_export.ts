// Copies a SQLite data directory into an empty PostgreSQL database: every table in one PostgreSQL
// transaction, every photo checked against the hash its row keeps (and copied when the photo
// folder changes) before that transaction commits, and the counts compared on both sides.
import { createHash } from 'node:crypto';
import { isPhotoName, type PhotoStore } from '../../photos/photo_store.js';
import { openDatabase, type Db } from '../sqlite/database.js';
import { migrate as migrateSqlite } from '../sqlite/migrations.js';
import { LOCK_SPACE, openPool, transaction, type Client } from './database.js';
import { DELIVERY_COLUMNS } from './deliveries.js';
import { migrate } from './migrations.js';
import { DeliveryStatistics } from './statistics.js';

const TABLES = [
  'meta',
  'admins',
  'schools',
  'carriers',
  'roles',
  'login_failures',
  'admin_sessions',
  'devices',
  'deliveries',
  'review_changes',
  'audit_log',
] as const;
type Table = (typeof TABLES)[number];
const BATCH = 2000;
// Written by the migrations themselves, so an empty database holds it too.
const INSTALLATION_META = 'require_signed_default';
const PHOTOS_AT_ONCE = 16;

export interface ExportOptions {
  sqlitePath: string;
  databaseUrl: string;
  from: PhotoStore;
  /**
   * Where the PostgreSQL servers keep photos: 'database' (the photos table, written in the copy's
   * own transaction), a folder, or absent when that is the same folder as `from`.
   */
  to?: PhotoStore | 'database';
  progress?: (line: string) => void;
}

export interface ExportReport {
  counts: Record<Table, number>;
  photosChecked: number;
  photosCopied: number;
}

export class ExportRefused extends Error {
  constructor(
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

/** Each table's columns as read from SQLite and written to PostgreSQL (with its cast there). */
const COPIED: Record<
  Exclude<Table, 'deliveries'>,
  { order: string; columns: Array<[string, string]> }
> = {
  meta: {
    order: 'key',
    columns: [
      ['key', 'text'],
      ['value', 'text'],
    ],
  },
  admins: {
    order: 'id',
    columns: [
      ['usuario', 'text'],
      ['usuario_key', 'text'],
      ['nombre', 'text'],
      ['apellido', 'text'],
      ['password_hash', 'text'],
      ['created_at', 'timestamptz'],
      ['rol', 'text'],
      ['disabled_at', 'bigint'],
    ],
  },
  schools: {
    order: 'position',
    columns: [
      ['position', 'int'],
      ['id', 'text'],
      ['code', 'text'],
      ['distrito', 'text'],
      ['doc', 'json'],
      ['name', 'text'],
      ['name_key', 'text'],
    ],
  },
  carriers: {
    order: 'position',
    columns: [
      ['position', 'int'],
      ['nombre', 'text'],
      ['usuario', 'text'],
      ['pin_sealed', 'text'],
      ['idpersonal', 'text'],
    ],
  },
  roles: {
    order: 'position',
    columns: [
      ['position', 'int'],
      ['id', 'text'],
      ['nombre', 'text'],
      ['estado', 'text'],
    ],
  },
  login_failures: {
    order: 'key',
    columns: [
      ['key', 'text'],
      ['failures', 'jsonb'],
      ['locked_until', 'bigint'],
      ['strikes', 'int'],
      ['last_failure', 'bigint'],
    ],
  },
  // Token hashes as they are: sessions open and devices registered before the move keep working.
  admin_sessions: {
    order: 'token_hash',
    columns: [
      ['token_hash', 'text'],
      ['usuario', 'text'],
      ['created_at', 'bigint'],
      ['expires_at', 'bigint'],
    ],
  },
  devices: {
    order: 'position',
    columns: [
      ['id', 'text'],
      ['name', 'text'],
      ['token_hash', 'text'],
      ['registered_by', 'text'],
      ['registered_at', 'bigint'],
      ['last_seen_at', 'bigint'],
      ['revoked_at', 'bigint'],
      ['public_key', 'text'],
      ['key_algorithm', 'text'],
    ],
  },
  review_changes: {
    order: 'id',
    columns: [
      ['codigo', 'text'],
      ['usuario', 'text'],
      ['at', 'bigint'],
      ['from_state', 'text'],
      ['to_state', 'text'],
      ['comentario', 'text'],
    ],
  },
  audit_log: {
    order: 'id',
    columns: [
      ['at', 'bigint'],
      ['usuario', 'text'],
      ['accion', 'text'],
      ['detalle', 'text'],
      ['address', 'text'],
    ],
  },
};

const DELIVERY_TYPES: Record<string, string> = {
  photo_bytes: 'int',
  // SQLite keeps 0 or 1; PostgreSQL reads either as a boolean.
  clock_doubtful: 'boolean',
  received_at: 'timestamptz',
  year: 'int',
  leaf_index: 'bigint',
};

/** A row's columns as copied: what a record holds, the old chain's link and the leaf's place. */
const EXPORTED_DELIVERY_COLUMNS = [...DELIVERY_COLUMNS, 'chain_hash', 'leaf_index'];

/** The log's tables, copied as they are: the tree goes on growing from where SQLite left it. */
const LOG_TABLES: Array<{ table: string; order: string; columns: Array<[string, string]> }> = [
  {
    table: 'log_nodes',
    order: 'level, idx',
    columns: [
      ['level', 'smallint'],
      ['idx', 'bigint'],
      ['hash', 'bytea'],
    ],
  },
  {
    table: 'log_checkpoints',
    order: 'size',
    columns: [
      ['size', 'bigint'],
      ['root', 'bytea'],
      ['note', 'text'],
      ['signed_at', 'timestamptz'],
    ],
  },
];

/** Text PostgreSQL reads back into a bytea. */
const _byteaText = (v: unknown) => (Buffer.isBuffer(v) ? `\\x${v.toString('hex')}` : v);

/** One INSERT of a batch: each column bound as one array, cast back to its type in the SELECT. */
async function _insert(
  client: Client,
  table: string,
  columns: Array<[string, string]>,
  rows: unknown[][],
) {
  if (!rows.length) return;
  const arrays = columns.map((_, i) => rows.map((r) => (r[i] === null ? null : String(r[i]))));
  const unnest = columns.map((_, i) => `$${i + 1}::text[]`).join(', ');
  const names = columns.map(([name]) => name);
  const casts = columns.map(([, type], i) => `c${i}::${type}`).join(', ');
  const aliases = columns.map((_, i) => `c${i}`).join(', ');
  await client.query(
    `INSERT INTO ${table} (${names.join(', ')}) SELECT ${casts} FROM unnest(${unnest}) AS u (${aliases})`,
    arrays,
  );
}

function _count(db: Db, table: Table): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

function _sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function exportSqliteToPostgres(opts: ExportOptions): Promise<ExportReport> {
  const say = opts.progress ?? (() => undefined);
  const db = openDatabase(opts.sqlitePath);
  const pool = openPool(opts.databaseUrl, { size: 2 });
  /** Photos this export wrote into the new folder, removed again if it does not commit. */
  const written: string[] = [];
  try {
    // The same schema the server would bring the file to at its next start.
    migrateSqlite(db);
    await migrate(pool);
    // One read transaction: every table from one snapshot, even if a server still writes.
    db.exec('BEGIN');
    const counts = Object.fromEntries(TABLES.map((t) => [t, _count(db, t)])) as Record<
      Table,
      number
    >;

    const report = await transaction(pool, async (client) => {
      // A server already on this database that stores a delivery meanwhile waits at its first
      // statement (the catalog lock, see statistics) until the copy commits; its sequencer waits
      // for the log's lease row, so it takes nothing into the tree before the copied leaves.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.catalog]);
      await client.query('SELECT tree_size FROM log_state WHERE id = 1 FOR UPDATE');
      // An empty log's first checkpoint, signed by a server that started on the empty database,
      // gives way to the copied log's.
      await client.query(
        'DELETE FROM log_checkpoints WHERE (SELECT tree_size FROM log_state WHERE id = 1) = 0',
      );
      const { rows } = await client.query<{ t: string; n: number }>(
        TABLES.map(
          (t) =>
            `SELECT '${t}' AS t, COUNT(*)::int AS n FROM ${t}` +
            (t === 'meta' ? ` WHERE key <> '${INSTALLATION_META}'` : ''),
        ).join(' UNION ALL '),
      );
      const held = rows.filter((r) => r.n > 0);
      if (held.length)
        throw new ExportRefused(
          `the PostgreSQL database is not empty (${held.map((r) => `${r.n} ${r.t}`).join(', ')}); ` +
            'export into a new database',
        );

      // The new database's migrations judged it a new installation; the copied one says what it is.
      await client.query('DELETE FROM meta WHERE key = $1', [INSTALLATION_META]);
      for (const [table, { order, columns }] of Object.entries(COPIED)) {
        const read = db
          .prepare(`SELECT ${columns.map(([c]) => c).join(', ')} FROM ${table} ORDER BY ${order}`)
          .raw();
        const all = read.all() as unknown[][];
        for (let i = 0; i < all.length; i += BATCH)
          await _insert(client, table, columns, all.slice(i, i + BATCH));
        say(`  ${table}: ${all.length}`);
      }

      const problems: string[] = [];
      let photosChecked = 0;
      const columns = EXPORTED_DELIVERY_COLUMNS.map((c): [string, string] => [
        c,
        DELIVERY_TYPES[c] ?? 'text',
      ]);
      const page = db
        .prepare(
          `SELECT id, ${EXPORTED_DELIVERY_COLUMNS.join(', ')} FROM deliveries WHERE id > ? ORDER BY id LIMIT ${BATCH}`,
        )
        .raw();
      const photoAt = EXPORTED_DELIVERY_COLUMNS.indexOf('photo_name') + 1;
      const hashAt = EXPORTED_DELIVERY_COLUMNS.indexOf('photo_sha256') + 1;
      const codigoAt = EXPORTED_DELIVERY_COLUMNS.indexOf('codigo') + 1;
      let last = 0;
      let copied = 0;
      for (;;) {
        const batch = page.all(last) as unknown[][];
        if (!batch.length) break;
        last = batch[batch.length - 1][0] as number;
        const withPhoto = batch.filter((r) => r[photoAt] !== null);
        for (let i = 0; i < withPhoto.length; i += PHOTOS_AT_ONCE) {
          await Promise.all(
            withPhoto.slice(i, i + PHOTOS_AT_ONCE).map(async (r) => {
              const name = r[photoAt] as string;
              const problem = await _copyPhoto(
                opts,
                client,
                name,
                r[hashAt] as string | null,
                written,
              );
              if (problem) problems.push(`record ${r[codigoAt] as string}: ${problem}`);
              photosChecked++;
            }),
          );
        }
        await _insert(
          client,
          'deliveries',
          columns,
          batch.map((r) => r.slice(1)),
        );
        copied += batch.length;
        if (copied % 100_000 < BATCH) say(`  deliveries: ${copied} of ${counts.deliveries}`);
      }
      // Review states are not part of a record as uploaded: only those a reviewer changed move.
      const reviewed = db
        .prepare(`SELECT codigo, revision FROM deliveries WHERE revision <> 'recibida'`)
        .raw()
        .all() as string[][];
      for (let i = 0; i < reviewed.length; i += BATCH) {
        const part = reviewed.slice(i, i + BATCH);
        await client.query(
          `UPDATE deliveries d SET revision = u.r FROM unnest($1::text[], $2::text[]) AS u (c, r)
           WHERE d.codigo = u.c`,
          [part.map((r) => r[0]), part.map((r) => r[1])],
        );
      }
      if (problems.length)
        throw new ExportRefused(
          `${problems.length} photo(s) missing or not matching their record`,
          problems,
        );

      for (const { table, order, columns: cols } of LOG_TABLES) {
        const read = db
          .prepare(`SELECT ${cols.map(([c]) => c).join(', ')} FROM ${table} ORDER BY ${order}`)
          .raw();
        let batch: unknown[][] = [];
        for (const row of read.iterate() as Iterable<unknown[]>) {
          batch.push(row.map(_byteaText));
          if (batch.length === BATCH) {
            await _insert(client, table, cols, batch);
            batch = [];
          }
        }
        await _insert(client, table, cols, batch);
      }
      const treeSize = db.prepare('SELECT tree_size FROM log_state WHERE id = 1').pluck().get();
      await client.query(
        `UPDATE log_state SET tree_size = $1, holder = NULL, lease_until = 'epoch' WHERE id = 1`,
        [treeSize],
      );

      await new DeliveryStatistics(pool).recountAll(client);
      const { rows: after } = await client.query<{ t: Table; n: number }>(
        TABLES.map((t) => `SELECT '${t}' AS t, COUNT(*)::int AS n FROM ${t}`).join(' UNION ALL '),
      );
      const differ = after
        .filter((r) => r.n !== counts[r.t])
        .map((r) => `${r.t}: ${counts[r.t]} in SQLite, ${r.n} in PostgreSQL`);
      if (opts.to === 'database') {
        const { rows: held } = await client.query<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM photos',
        );
        if (held[0].n !== photosChecked)
          differ.push(`photos: ${photosChecked} read, ${held[0].n} in the database`);
      }
      if (differ.length)
        throw new ExportRefused('the copy does not hold what the SQLite file holds', differ);
      return { counts, photosChecked, photosCopied: opts.to ? photosChecked : 0 };
    });
    return report;
  } catch (err) {
    const to = opts.to;
    // Photos written into the database went with the rolled-back transaction.
    if (to && to !== 'database')
      for (const name of written) await to.remove(name).catch(() => undefined);
    throw err;
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    await pool.end();
  }
}

/** Checks one photo against its row's hash and copies it when the folder changes; a problem, or undefined. */
async function _copyPhoto(
  opts: ExportOptions,
  client: Client,
  name: string,
  sha256: string | null,
  written: string[],
): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await opts.from.read(name);
  } catch (err) {
    return `photo ${name} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
  }
  if (sha256 !== null && _sha256(bytes) !== sha256) return `photo ${name} does not match its hash`;
  if (!opts.to) return undefined;
  if (opts.to === 'database') {
    if (!isPhotoName(name)) return `${JSON.stringify(name)} is not a photo name`;
    const { rows } = await client.query<{ bytes: Buffer }>(
      'INSERT INTO photos (name, bytes) VALUES ($1, $2) RETURNING bytes',
      [name, bytes],
    );
    return _sha256(rows[0].bytes) === _sha256(bytes)
      ? undefined
      : `photo ${name} was not copied intact`;
  }
  await opts.to.put(name, bytes);
  written.push(name);
  // Read back from where the servers will read it.
  if (_sha256(await opts.to.read(name)) !== _sha256(bytes))
    return `photo ${name} was not copied intact`;
  return undefined;
}
