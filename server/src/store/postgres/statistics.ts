// Delivery statistics per year and district, kept in small tables by the very transactions that
// add records or replace the school catalog: every machine reads the same figures at once, and a
// dashboard reads a few dozen rows instead of counting a million.
//
// school_years holds each (year, school) with a record; district_years how many of a district's
// schools are among them; year_totals the records per year, spread over shards so that parallel
// uploads do not all wait on one row until each other's COMMIT.
import type { DistrictProgress } from '../store.js';
import { LOCK_SPACE, type Client, type Pool } from './database.js';

const TOTAL_SHARDS = 32;

/** Districts counted as the catalog names them: a school without one counts in none. */
const HAS_DISTRICT = `s.distrito IS NOT NULL AND s.distrito <> ''`;

/**
 * Taken shared by an insert's first statement and held to its COMMIT; a catalog replacement takes
 * it alone before it counts served schools again. So no record is counted against a catalog that
 * the replacement's count has not seen.
 */
export const CATALOG_LOCK_SHARED = `pg_advisory_xact_lock_shared(${LOCK_SPACE.catalog}, 0)`;

/** A random shard of the year's total, so that parallel uploads seldom update one row. */
export const countShard = (): number => Math.floor(Math.random() * TOTAL_SHARDS);

/**
 * The statements that count one new record, as common table expressions of a larger statement:
 * they count once for each row of `source` (the insert of the record, so nothing is counted when
 * it conflicts), with the year, school and shard as the parameters named. The statement must
 * run after the catalog lock (its snapshot then sees the catalog the lock guards).
 */
export function countingCtes(source: string, year: string, school: string, shard: string): string {
  return `first AS (
            INSERT INTO school_years (year, idinstitucion) SELECT ${year}::int, ${school}::text FROM ${source}
            ON CONFLICT DO NOTHING RETURNING year, idinstitucion),
          served AS (
            INSERT INTO district_years (year, distrito, served)
            SELECT f.year, s.distrito, 1 FROM first f JOIN schools s ON s.id = f.idinstitucion
            WHERE ${HAS_DISTRICT}
            ON CONFLICT (year, distrito) DO UPDATE SET served = district_years.served + 1),
          total AS (
            INSERT INTO year_totals (year, shard, records) SELECT ${year}::int, ${shard}::int, 1 FROM ${source}
            ON CONFLICT (year, shard) DO UPDATE SET records = year_totals.records + 1)`;
}

export class DeliveryStatistics {
  constructor(private readonly _pool: Pool) {}

  /** Counts one new record, in the transaction that inserted it (after the catalog lock). */
  async countRecord(client: Client, year: number, school: string): Promise<void> {
    await client.query({
      name: 'rimo_count_record',
      text: `WITH ${countingCtes('(SELECT 1) AS one', '$1', '$2', '$3')} SELECT 1`,
      values: [year, school, countShard()],
    });
  }

  /** Counts served schools again for the catalog just written, in the replacement's transaction. */
  async recountDistricts(client: Client): Promise<void> {
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.catalog]);
    await client.query('DELETE FROM districts');
    await client.query(
      `INSERT INTO districts (distrito, schools, first_position)
       SELECT s.distrito, COUNT(*), MIN(s.position) FROM schools s WHERE ${HAS_DISTRICT}
       GROUP BY s.distrito`,
    );
    await client.query('DELETE FROM district_years');
    await client.query(
      `INSERT INTO district_years (year, distrito, served)
       SELECT y.year, s.distrito, COUNT(*) FROM school_years y JOIN schools s ON s.id = y.idinstitucion
       WHERE ${HAS_DISTRICT} GROUP BY y.year, s.distrito`,
    );
  }

  /** Every figure counted again from the records themselves (after a bulk copy). */
  async recountAll(client: Client): Promise<void> {
    await client.query('DELETE FROM school_years');
    await client.query(
      'INSERT INTO school_years (year, idinstitucion) SELECT DISTINCT year, idinstitucion FROM deliveries',
    );
    await client.query('DELETE FROM year_totals');
    await client.query(
      'INSERT INTO year_totals (year, shard, records) SELECT year, 0, COUNT(*) FROM deliveries GROUP BY year',
    );
    await this.recountDistricts(client);
  }

  /** Records whose `fecha` falls in `year`, and per district the schools with at least one of them. */
  async forYear(year: number): Promise<{ total: number; districts: DistrictProgress[] }> {
    // One statement, so total and districts come from one snapshot.
    const { rows } = await this._pool.query<{ total: string; districts: DistrictProgress[] }>({
      name: 'rimo_stats_for_year',
      text: `SELECT
               (SELECT COALESCE(SUM(records), 0) FROM year_totals WHERE year = $1) AS total,
               COALESCE((
                 SELECT json_agg(json_build_object('distrito', d.distrito, 'schools', d.schools,
                          'served', COALESCE(y.served, 0)) ORDER BY d.first_position)
                 FROM districts d LEFT JOIN district_years y ON y.year = $1 AND y.distrito = d.distrito
               ), '[]') AS districts`,
      values: [year],
    });
    return { total: Number(rows[0].total), districts: rows[0].districts };
  }

  /** Years with records, newest first. */
  async years(): Promise<number[]> {
    const { rows } = await this._pool.query<{ year: number }>(
      'SELECT DISTINCT year FROM year_totals ORDER BY year DESC',
    );
    return rows.map((r) => r.year);
  }
}
