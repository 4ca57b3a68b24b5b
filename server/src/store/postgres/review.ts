// The review console's reads on PostgreSQL: filtered pages of deliveries with their catalog names,
// the export read in batches and schools without deliveries.
import {
  exportAfter,
  REVIEW_FROM,
  exportColumns,
  exportCsvSql,
  reviewColumns,
  reviewDelivery,
  reviewPage,
  reviewWhere,
  type CsvDialect,
  type SqlDialect,
} from '../review_query.js';
import type {
  ReviewDelivery,
  ReviewFilter,
  ReviewPage,
  ReviewPageRequest,
  SchoolRecord,
} from '../store.js';
import type { Pool } from './database.js';
import { TRIGRAM_TEXT } from './migrations.js';

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const _anywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const POSTGRES: SqlDialect & CsvDialect = {
  param: (n) => `$${n}`,
  real: (expr) => `CAST(${expr} AS double precision)`,
  trueValue: 'TRUE',
  schoolName: `COALESCE(s.doc->>'nombre', s.doc->>'name')`,
  sinGps: 'd.sin_gps',
  // Both LIKEs are served by the trigram indexes (combined by a bitmap OR).
  // The trigram indexes find candidates by the text with "ñ" spelled "nh" (see TRIGRAM_TEXT);
  // the real text then decides, so "nh" typed never finds "ñ".
  textMatch: (folded, bind) => {
    const pattern = bind(_anywhere(folded));
    const spelled = bind(_anywhere(folded.replaceAll('ñ', 'nh')));
    const match = (column: string) =>
      `(${TRIGRAM_TEXT(column)} LIKE ${spelled} ESCAPE '\\' AND ${column} LIKE ${pattern} ESCAPE '\\')`;
    return `(${match('d.pecosa_key')} OR ${match('d.receiver_key')})`;
  },
  idIn: (ids, bind) => `d.id = ANY(${bind(ids)}::bigint[])`,
  // An expression the trigram index is not on: the planner then checks it on the rows it reads.
  unindexed: (column) => `(${column} || '')`,
  chr: (code) => `chr(${code})`,
  instr: (text, part) => `strpos(${text}, ${part})`,
  receivedAt: `to_char(d.received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  firstCarriers:
    '(SELECT DISTINCT ON (idpersonal) idpersonal, nombre FROM carriers ORDER BY idpersonal, position)',
};

const SCHOOL_COLUMNS = 's.id, s.code, s.distrito, s.doc';

export class ReviewTable {
  private readonly _exportColumns = exportColumns(POSTGRES);
  private readonly _columns = reviewColumns(POSTGRES);

  constructor(private readonly _pool: Pool) {}

  page(filter: ReviewFilter, page: ReviewPageRequest): Promise<ReviewPage> {
    return reviewPage(
      async (sql, params) => (await this._pool.query(sql, params)).rows,
      POSTGRES,
      filter,
      page,
    );
  }

  /**
   * The plans of the list's reads with sequential scans priced out, for tests that check an index
   * serves each: on a small table the planner rightly prefers reading it whole.
   */
  async plans(
    filter: ReviewFilter,
    page: ReviewPageRequest,
  ): Promise<Array<{ sql: string; plan: string }>> {
    const plans: Array<{ sql: string; plan: string }> = [];
    const client = await this._pool.connect();
    try {
      await client.query('SET enable_seqscan = off');
      await reviewPage(
        async (sql, params) => {
          const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
          plans.push({ sql, plan: rows.map((r) => r['QUERY PLAN']).join('\n') });
          return sql.includes('COUNT(*)') ? [{ total: 0 }] : [];
        },
        POSTGRES,
        filter,
        page,
      );
    } finally {
      await client.query('RESET enable_seqscan').catch(() => undefined);
      client.release();
    }
    return plans;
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
      `SELECT ${this._exportColumns} FROM ${REVIEW_FROM} ${where}
       ORDER BY d.fecha DESC, d.id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map(reviewDelivery);
  }

  /** The CSV export's batch before the row with id `before` (the first without one). */
  async exportCsvBatch(
    filter: ReviewFilter,
    before: number | undefined,
    size: number,
  ): Promise<{ text: string; last: number; n: number } | undefined> {
    const params: unknown[] = [];
    const text = exportCsvSql(POSTGRES, filter, before !== undefined, params);
    if (before !== undefined) params.push(before);
    params.push(size);
    const { rows } = await this._pool.query<{ text: string | null; last: string; n: string }>(
      text,
      params,
    );
    const row = rows[0];
    return row.text === null
      ? undefined
      : { text: row.text, last: Number(row.last), n: Number(row.n) };
  }

  async one(codigo: string): Promise<ReviewDelivery | undefined> {
    const { rows } = await this._pool.query(
      `SELECT ${this._columns} FROM ${REVIEW_FROM} WHERE d.codigo = $1`,
      [codigo],
    );
    return rows[0] && reviewDelivery(rows[0]);
  }

  async perDay(year: number): Promise<Array<{ day: string; count: number }>> {
    const { rows } = await this._pool.query<{ day: string; count: string }>(
      `SELECT substr(fecha, 1, 10) AS day, COUNT(*) AS count FROM deliveries
       WHERE fecha >= $1 AND fecha < $2 GROUP BY substr(fecha, 1, 10) ORDER BY day`,
      [`${year}-`, `${year + 1}-`],
    );
    return rows.map((r) => ({ day: r.day, count: Number(r.count) }));
  }

  async school(id: string): Promise<SchoolRecord | undefined> {
    const { rows } = await this._pool.query<SchoolRecord>(
      `SELECT ${SCHOOL_COLUMNS} FROM schools s WHERE s.id = $1`,
      [id],
    );
    return rows[0];
  }

  async districts(): Promise<string[]> {
    // Grouping allows sorting by each district's earliest school in the catalog.
    const { rows } = await this._pool.query<{ distrito: string }>(
      `SELECT distrito FROM schools WHERE distrito IS NOT NULL AND distrito <> ''
       GROUP BY distrito ORDER BY MIN(position)`,
    );
    return rows.map((r) => r.distrito);
  }

  async unserved(year: number, distrito: string | undefined): Promise<SchoolRecord[]> {
    // A null district keeps all schools, including those without one.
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
