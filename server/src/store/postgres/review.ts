// The review console's reads on PostgreSQL: filtered pages of deliveries with their catalog names,
// the export read in batches and schools without deliveries.
import {
  exportAfter,
  VOWEL_ACCENTS,
  REVIEW_FROM,
  reviewColumns,
  reviewCountSql,
  reviewDelivery,
  reviewOrder,
  reviewPageSql,
  reviewWhere,
  type SqlDialect,
} from '../review_query.js';
import type { ReviewDelivery, ReviewFilter, ReviewPageRequest, SchoolRecord } from '../store.js';
import type { Pool } from './database.js';

const [ACCENT_FROM, ACCENT_TO] = Object.entries(VOWEL_ACCENTS).reduce(
  ([from, to], [plain, accented]) => [from + accented, to + plain.repeat(accented.length)],
  ['Ñ', 'ñ'],
);

const POSTGRES: SqlDialect = {
  param: (n) => `$${n}`,
  real: (expr) => `CAST(${expr} AS double precision)`,
  schoolName: `COALESCE(s.doc->>'nombre', s.doc->>'name')`,
  // The vowels' accents go and Ñ is made small before lower(), which under the C locale leaves
  // letters beyond ASCII as they are.
  containsCi: (expr, pattern) =>
    `lower(translate(${expr}, '${ACCENT_FROM}', '${ACCENT_TO}')) LIKE ${pattern} ESCAPE '\\'`,
};

const SCHOOL_COLUMNS = 's.id, s.code, s.distrito, s.doc';

export class ReviewTable {
  private readonly _columns = reviewColumns(POSTGRES);

  constructor(private readonly _pool: Pool) {}

  async page(
    filter: ReviewFilter,
    page: ReviewPageRequest,
  ): Promise<{ total: number; rows: ReviewDelivery[] }> {
    const params: unknown[] = [];
    const where = reviewWhere(filter, POSTGRES, params);
    const n = params.length;
    const order = reviewOrder(page.sort, page.descending, POSTGRES);
    const [count, rows] = await Promise.all([
      this._pool.query<{ total: string }>(reviewCountSql(where), params),
      this._pool.query(reviewPageSql(where, order, POSTGRES, `$${n + 1}`, `$${n + 2}`), [
        ...params,
        page.limit,
        page.offset,
      ]),
    ]);
    return { total: Number(count.rows[0].total), rows: rows.rows.map(reviewDelivery) };
  }

  async batch(
    filter: ReviewFilter,
    last: { fecha: string; position: number } | undefined,
    size: number,
  ): Promise<ReviewDelivery[]> {
    const params: unknown[] = [];
    let where = reviewWhere(filter, POSTGRES, params);
    if (last) where = `${where ? `${where} AND` : 'WHERE'} ${exportAfter(last, POSTGRES, params)}`;
    params.push(size);
    const { rows } = await this._pool.query(
      `SELECT ${this._columns} FROM ${REVIEW_FROM} ${where}
       ORDER BY d.fecha DESC, d.id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map(reviewDelivery);
  }

  async one(codigo: string): Promise<ReviewDelivery | undefined> {
    const { rows } = await this._pool.query(
      `SELECT ${this._columns} FROM ${REVIEW_FROM} WHERE d.codigo = $1`,
      [codigo],
    );
    return rows[0] && reviewDelivery(rows[0]);
  }

  async school(id: string): Promise<SchoolRecord | undefined> {
    const { rows } = await this._pool.query<SchoolRecord>(
      `SELECT ${SCHOOL_COLUMNS} FROM schools s WHERE s.id = $1`,
      [id],
    );
    return rows[0];
  }

  async districts(): Promise<string[]> {
    const { rows } = await this._pool.query<{ distrito: string }>(
      `SELECT distrito FROM schools WHERE distrito IS NOT NULL AND distrito <> ''
       GROUP BY distrito ORDER BY MIN(position)`,
    );
    return rows.map((r) => r.distrito);
  }

  async unserved(year: number, distrito: string | undefined): Promise<SchoolRecord[]> {
    const { rows } = await this._pool.query<SchoolRecord>(
      `SELECT ${SCHOOL_COLUMNS} FROM schools s
       WHERE ($1::text IS NULL OR s.distrito = $1)
         AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.year = $2 AND d.idinstitucion = s.id)
       ORDER BY s.position`,
      [distrito ?? null, year],
    );
    return rows;
  }
}
