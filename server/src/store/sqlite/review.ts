// The review console's reads on SQLite: filtered pages of deliveries with their catalog names, the
// export read in batches and schools without deliveries.
import {
  exportAfter,
  foldedForSearch,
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
import type { Db } from './database.js';

const SQLITE: SqlDialect = {
  param: () => '?',
  real: (expr) => `CAST(${expr} AS REAL)`,
  schoolName: `COALESCE(json_extract(s.doc, '$.nombre'), json_extract(s.doc, '$.name'))`,
  // SQLite's LIKE ignores the case of ASCII letters only. Only the letters the pattern holds are
  // folded (Ñ to ñ, every accented form of a vowel to the plain vowel): a plain pattern costs
  // nothing more.
  containsCi: (expr, pattern, sample) => {
    const wanted = foldedForSearch(sample);
    const folds: Array<[string, string]> = Object.entries(VOWEL_ACCENTS).flatMap(([plain, forms]) =>
      [...forms].filter(() => wanted.includes(plain)).map((c): [string, string] => [c, plain]),
    );
    if (wanted.includes('ñ')) folds.push(['Ñ', 'ñ']);
    const text = folds.reduce((e, [from, to]) => `replace(${e}, '${from}', '${to}')`, expr);
    return `${text} LIKE ${pattern} ESCAPE '\\'`;
  },
};

interface SchoolRow {
  id: string;
  code: string;
  distrito: string | null;
  doc: string;
}

const _school = (r: SchoolRow): SchoolRecord => ({ ...r, doc: JSON.parse(r.doc) });

export class ReviewTable {
  private readonly _columns = reviewColumns(SQLITE);

  constructor(private readonly _db: Db) {}

  page(filter: ReviewFilter, page: ReviewPageRequest): { total: number; rows: ReviewDelivery[] } {
    return this._db.transaction(() => {
      const params: unknown[] = [];
      const where = reviewWhere(filter, SQLITE, params);
      const total = this._db
        .prepare(reviewCountSql(where))
        .pluck()
        .get(...params) as number;
      let order = reviewOrder(page.sort, page.descending, SQLITE);
      // Walking the date index in order pays a random read per row, and a rare match walks all of
      // it: with a filter, SQLite reads the rows that match and sorts them instead ("+" keeps it off
      // the index).
      if (where) order = order.replace(/\bd\.(fecha|id)\b/g, '+d.$1');
      const rows = this._db
        .prepare(reviewPageSql(where, order, SQLITE, '?', '?'))
        .all(...params, page.limit, page.offset) as Record<string, unknown>[];
      return { total, rows: rows.map(reviewDelivery) };
    })();
  }

  batch(filter: ReviewFilter, last: { fecha: string; position: number } | undefined, size: number) {
    const params: unknown[] = [];
    let where = reviewWhere(filter, SQLITE, params);
    if (last) where = `${where ? `${where} AND` : 'WHERE'} ${exportAfter(last, SQLITE, params)}`;
    const rows = this._db
      .prepare(
        `SELECT ${this._columns} FROM ${REVIEW_FROM} ${where} ORDER BY d.fecha DESC, d.id DESC LIMIT ?`,
      )
      .all(...params, size) as Record<string, unknown>[];
    return rows.map(reviewDelivery);
  }

  one(codigo: string): ReviewDelivery | undefined {
    const row = this._db
      .prepare(`SELECT ${this._columns} FROM ${REVIEW_FROM} WHERE d.codigo = ?`)
      .get(codigo) as Record<string, unknown> | undefined;
    return row && reviewDelivery(row);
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
