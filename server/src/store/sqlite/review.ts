// The review console's reads on SQLite: filtered pages of deliveries with their catalog names, the
// export read in batches and schools without deliveries.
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
import type { Db } from './database.js';

/** A phrase of the trigram index: the text in double quotes, its own quotes doubled. */
const _phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

export const SQLITE: SqlDialect & CsvDialect = {
  param: () => '?',
  real: (expr) => `CAST(${expr} AS REAL)`,
  trueValue: '1',
  schoolName: `COALESCE(json_extract(s.doc, '$.nombre'), json_extract(s.doc, '$.name'))`,
  sinGps: 'd.sin_gps = 1',
  // The trigram index finds every row holding the text in either column.
  textMatch: (folded, bind) =>
    `d.id IN (SELECT rowid FROM deliveries_text WHERE deliveries_text MATCH ${bind(_phrase(folded))})`,
  idIn: (ids, bind) => `d.id IN (SELECT value FROM json_each(${bind(JSON.stringify(ids))}))`,
  // likely(): the planner takes the condition as keeping most rows, so it walks the sort's index.
  rowCheck: (condition) => `likely(${condition})`,
  // The folded columns have no index of their own here (the text index is apart).
  unindexed: (column) => column,
  chr: (code) => `char(${code})`,
  instr: (text, part) => `instr(${text}, ${part})`,
  receivedAt: 'd.received_at',
  // A bare column beside MIN() is read from the row holding that minimum.
  firstCarriers:
    '(SELECT idpersonal, nombre, MIN(position) AS first FROM carriers GROUP BY idpersonal)',
};

interface SchoolRow {
  id: string;
  code: string;
  distrito: string | null;
  doc: string;
}

const _school = (r: SchoolRow): SchoolRecord => ({ ...r, doc: JSON.parse(r.doc) });

export class ReviewTable {
  private readonly _exportColumns = exportColumns(SQLITE);
  private readonly _columns = reviewColumns(SQLITE);

  constructor(private readonly _db: Db) {}

  page(filter: ReviewFilter, page: ReviewPageRequest): Promise<ReviewPage> {
    // No transaction around the reads: they are awaited in turn, and the connection is shared
    // with the writes of this process. A row stored in between shows in the count a little early.
    return reviewPage(
      async (sql, params) => this._db.prepare(sql).all(...params) as Record<string, unknown>[],
      SQLITE,
      filter,
      page,
    );
  }

  /** The engine's plans for the list's reads, for tests that check each walks an index. */
  plans(
    filter: ReviewFilter,
    page: ReviewPageRequest,
  ): Promise<Array<{ sql: string; plan: string }>> {
    const plans: Array<{ sql: string; plan: string }> = [];
    return reviewPage(
      async (sql, params) => {
        const steps = this._db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{
          detail: string;
        }>;
        plans.push({ sql, plan: steps.map((s) => s.detail).join('\n') });
        return sql.includes('COUNT(*)') ? [{ total: 0 }] : [];
      },
      SQLITE,
      filter,
      page,
    ).then(() => plans);
  }

  batch(filter: ReviewFilter, last: { fecha: string; position: number } | undefined, size: number) {
    const params: unknown[] = [];
    let where = reviewWhere(filter, SQLITE, params);
    if (last) where = `${where ? `${where} AND` : 'WHERE'} ${exportAfter(last, SQLITE, params)}`;
    const rows = this._db
      .prepare(
        `SELECT ${this._exportColumns} FROM ${REVIEW_FROM} ${where} ORDER BY d.fecha DESC, d.id DESC LIMIT ?`,
      )
      .all(...params, size) as Record<string, unknown>[];
    return rows.map(reviewDelivery);
  }

  /**
   * The CSV export's reader for one filter: each call answers the batch before the row with id
   * `before` (the first batch without one), both statements prepared once.
   */
  exportCsvReader(
    filter: ReviewFilter,
    size: number,
  ): (before: number | undefined) => { text: string; last: number; n: number } | undefined {
    const firstParams: unknown[] = [];
    const first = this._db.prepare(exportCsvSql(SQLITE, filter, false, firstParams));
    const nextParams: unknown[] = [];
    const next = this._db.prepare(exportCsvSql(SQLITE, filter, true, nextParams));
    return (before) => {
      const row = (
        before === undefined
          ? first.get(...firstParams, size)
          : next.get(...nextParams, before, size)
      ) as { text: string | null; last: number; n: number };
      return row.text === null ? undefined : { text: row.text, last: row.last, n: row.n };
    };
  }

  one(codigo: string): ReviewDelivery | undefined {
    const row = this._db
      .prepare(`SELECT ${this._columns} FROM ${REVIEW_FROM} WHERE d.codigo = ?`)
      .get(codigo) as Record<string, unknown> | undefined;
    return row && reviewDelivery(row);
  }

  perDay(year: number): Array<{ day: string; count: number }> {
    // The date index alone: a year of records is read without touching the rows.
    return this._db
      .prepare(
        `SELECT substr(fecha, 1, 10) AS day, COUNT(*) AS count FROM deliveries
         WHERE fecha >= ? AND fecha < ? GROUP BY substr(fecha, 1, 10) ORDER BY day`,
      )
      .all(`${year}-`, `${year + 1}-`) as Array<{ day: string; count: number }>;
  }

  school(id: string): SchoolRecord | undefined {
    const row = this._db
      .prepare('SELECT id, code, distrito, doc FROM schools WHERE id = ?')
      .get(id) as SchoolRow | undefined;
    return row && _school(row);
  }

  districts(): string[] {
    return this._db
      .prepare(
        `SELECT distrito FROM schools WHERE distrito IS NOT NULL AND distrito <> ''
         GROUP BY distrito ORDER BY MIN(position)`,
      )
      .pluck()
      .all() as string[];
  }

  unserved(year: number, distrito: string | undefined): SchoolRecord[] {
    const rows = this._db
      .prepare(
        `SELECT id, code, distrito, doc FROM schools s
         WHERE (? IS NULL OR s.distrito = ?)
           AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.year = ? AND d.idinstitucion = s.id)
         ORDER BY s.position`,
      )
      .all(distrito ?? null, distrito ?? null, year) as SchoolRow[];
    return rows.map(_school);
  }
}
