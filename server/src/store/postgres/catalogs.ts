// The three master catalogs (schools, carriers, roles): each replaced whole in one transaction and
// read back in import order. Rows go in as arrays bound to one statement per batch, never as SQL text.
import type { CarrierRecord, CatalogCounts, RoleRecord, SchoolRecord } from '../store.js';
import { schoolNameOf, searchKey } from '../review_query.js';
import { transaction, type Client, type Pool } from './database.js';
import { SCHOOL_COPY } from './migrations.js';
import type { MetaTable } from './meta.js';
import type { DeliveryStatistics } from './statistics.js';

/**
 * Key of the counter row in `meta`: `replaceSchools` raises it, and `schoolVersion` and
 * `schoolCatalogJson` read it, taking a missing row as 0.
 */
const SCHOOLS_VERSION = 'schools_version';
/**
 * Rows per INSERT. Since a batch binds one array per column, the number of parameters stays the
 * same however many rows it holds.
 */
const BATCH = 5000;

/** Inserts `rows` in batches; `columns` turns a batch into one array per column, in order. */
async function _insertBatches<T>(
  client: Client,
  sql: string,
  rows: T[],
  columns: (batch: T[], offset: number) => unknown[][],
): Promise<void> {
  // 12,000 rows go in as 5,000, 5,000 and 2,000, with offsets 0, 5000 and 10000. An empty list
  // sends no statement, so a replacement with no rows leaves the table empty.
  for (let i = 0; i < rows.length; i += BATCH) {
    await client.query(sql, columns(rows.slice(i, i + BATCH), i));
  }
}

/**
 * Two replacements of one catalog at once (two machines' first start) take turns: otherwise the
 * second's rows would collide with the first's, not yet visible to its DELETE. Readers go on.
 */
async function _lockForReplace(client: Client, table: 'schools' | 'carriers' | 'roles') {
  // EXCLUSIVE mode conflicts with itself and with writers but not with a plain SELECT. PostgreSQL
  // holds it until the transaction ends, so it has to be taken on the transaction's own client,
  // before the DELETE.
  await client.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
}

/**
 * Positions start at 1 and run on across batches: with offset 5000 the first row gets 5001. The
 * reads sort by them to give back the import order.
 */
const positions = (batch: unknown[], offset: number) => batch.map((_, i) => offset + i + 1);

export class CatalogTables {
  constructor(
    private readonly _pool: Pool,
    private readonly _meta: MetaTable,
    private readonly _stats: DeliveryStatistics,
  ) {}

  replaceSchools(rows: SchoolRecord[]): Promise<void> {
    return transaction(this._pool, async (client) => {
      await _lockForReplace(client, 'schools');
      await client.query('DELETE FROM schools');
      // The arrays must follow the order of $1 to $7, because `unnest` pairs them by place alone.
      // Each `doc` travels as JSON text and is cast to json on insertion.
      await _insertBatches(
        client,
        `INSERT INTO schools (position, id, code, distrito, doc, name, name_key)
         SELECT p, i, c, d, j::json, n, k FROM unnest($1::int[], $2::text[], $3::text[], $4::text[],
           $5::text[], $6::text[], $7::text[]) AS u (p, i, c, d, j, n, k)`,
        rows,
        (batch, offset) => [
          positions(batch, offset),
          batch.map((r) => r.id),
          batch.map((r) => r.code),
          batch.map((r) => r.distrito),
          batch.map((r) => JSON.stringify(r.doc)),
          batch.map((r) => schoolNameOf(r.doc)),
          batch.map((r) => searchKey(schoolNameOf(r.doc))),
        ],
      );
      // This and the recount run on the transaction's client after the inserts, so they work with
      // the new rows and roll back with them.
      await client.query(SCHOOL_COPY);
      await this._stats.recountDistricts(client);
      // The first import stores '1'; a later one turns '7' into '8', cast to bigint and back
      // because the value is text. Raising it in the same transaction means readers never see a
      // new version with the old rows.
      await client.query(
        `INSERT INTO meta (key, value) VALUES ($1, '1')
         ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`,
        [SCHOOLS_VERSION],
      );
    });
  }

  replaceCarriers(rows: CarrierRecord[]): Promise<void> {
    return transaction(this._pool, async (client) => {
      await _lockForReplace(client, 'carriers');
      await client.query('DELETE FROM carriers');
      // `SELECT *` takes the arrays in order, so the INSERT's columns, the `unnest` parameters and
      // the arrays below must change together.
      await _insertBatches(
        client,
        `INSERT INTO carriers (position, nombre, usuario, pin_sealed, idpersonal)
         SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[])`,
        rows,
        (batch, offset) => [
          positions(batch, offset),
          batch.map((r) => r.nombre),
          batch.map((r) => r.usuario),
          batch.map((r) => r.pinSealed),
          batch.map((r) => r.idpersonal),
        ],
      );
    });
  }

  /**
   * Same steps as for carriers: lock, delete, insert. Neither of the two raises a version; only
   * schools have one.
   */
  replaceRoles(rows: RoleRecord[]): Promise<void> {
    return transaction(this._pool, async (client) => {
      await _lockForReplace(client, 'roles');
      await client.query('DELETE FROM roles');
      await _insertBatches(
        client,
        `INSERT INTO roles (position, id, nombre, estado)
         SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[])`,
        rows,
        (batch, offset) => [
          positions(batch, offset),
          batch.map((r) => r.id),
          batch.map((r) => r.nombre),
          batch.map((r) => r.estado),
        ],
      );
    });
  }

  async counts(): Promise<CatalogCounts> {
    // The casts to int matter: COUNT gives a bigint, which the driver returns as a string by
    // default.
    const { rows } = await this._pool.query<CatalogCounts>(
      `SELECT (SELECT COUNT(*) FROM schools)::int AS schools, (SELECT COUNT(*) FROM carriers)::int AS carriers,
              (SELECT COUNT(*) FROM roles)::int AS roles`,
    );
    return rows[0];
  }

  async roles(): Promise<RoleRecord[]> {
    const { rows } = await this._pool.query<RoleRecord>(
      'SELECT id, nombre, estado FROM roles ORDER BY position',
    );
    return rows;
  }

  async carriers(): Promise<CarrierRecord[]> {
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the field
    // would not match `CarrierRecord`.
    const { rows } = await this._pool.query<CarrierRecord>(
      `SELECT nombre, usuario, pin_sealed AS "pinSealed", idpersonal FROM carriers ORDER BY position`,
    );
    return rows;
  }

  async schoolVersion(): Promise<number> {
    return Number((await this._meta.get(SCHOOLS_VERSION)) ?? '0');
  }

  /** One statement, so the version names exactly the rows that were read. */
  async schoolCatalogJson(): Promise<{ version: number; json: string }> {
    const { rows } = await this._pool.query<{ version: string | null; json: string | null }>(
      `SELECT (SELECT value FROM meta WHERE key = $1) AS version,
              (SELECT string_agg(doc::text, ',' ORDER BY position) FROM schools) AS json`,
      [SCHOOLS_VERSION],
    );
    // The array is put together from the stored text without parsing it. With no schools
    // `string_agg` gives null, and the result is `[]`.
    return { version: Number(rows[0].version ?? '0'), json: `[${rows[0].json ?? ''}]` };
  }
}
