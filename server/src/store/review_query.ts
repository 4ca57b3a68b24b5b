// The review console's reads of deliveries, written once for both engines: the filter as a WHERE
// clause with bound parameters (never a value in the SQL text), the sort orders it may ask for,
// and the columns a listed delivery carries. Each store supplies its placeholders and casts.
import { REVIEW_STATE_LABELS } from '@rimo/contract/console';
import {
  REVIEW_COUNT_LIMIT,
  type ReviewDelivery,
  type ReviewFilter,
  type ReviewKey,
  type ReviewPage,
  type ReviewPageRequest,
  type ReviewSort,
} from './store.js';

export interface SqlDialect {
  /** The placeholder of the n-th bound value (1-based). */
  param(n: number): string;
  /** A text column read as a number. */
  real(expr: string): string;
  /** The literal a boolean column is true as (1 in SQLite, TRUE in PostgreSQL). */
  trueValue: string;
  /** The school's name in its stored document. */
  schoolName: string;
  /** True where the record was saved without a position (a computed column). */
  sinGps: string;
  /**
   * Deliveries whose PECOSA or receiver (their folded copies) contain `folded`, through the
   * engine's text index; `bind` binds a value and answers its placeholder.
   */
  textMatch(folded: string, bind: (value: unknown) => string): string;
  /** `d.id` is one of `ids`. */
  idIn(ids: number[], bind: (value: unknown) => string): string;
  /**
   * `condition` as a check on each row read, kept from choosing the rows by its own index: where
   * the engine's planner needs telling (SQLite); undefined where it judges alone (PostgreSQL).
   */
  rowCheck?(condition: string): string;
  /** A searched text column read as it stands, past any index on it (a check on each row). */
  unindexed(column: string): string;
}

/** How the list's conditions are read (see reviewPage). */
export interface ReadPlan {
  /** The text search through the text index (true), or as a check on each row otherwise read. */
  textByIndex: boolean;
  /** The filters only checked on the rows a walk of the sort index reads. */
  filtersOnRows: boolean;
}

const BY_INDEX: ReadPlan = { textByIndex: true, filtersOnRows: false };

/** Runs one read and answers its rows. */
export type ReviewRunner = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** Every column of a listed delivery, named as the record's fields. */
export function reviewColumns(d: SqlDialect): string {
  return `${exportColumns(d)},
    (SELECT c.nombre FROM carriers c WHERE c.idpersonal = d.idacompanante ORDER BY c.position LIMIT 1) AS "carrierName",
    (SELECT r.nombre FROM roles r WHERE r.id = d.idtipocargo) AS "roleName"`;
}

/** The columns without the carrier's and role's names, which an export fills from the catalogs. */
export function exportColumns(d: SqlDialect): string {
  return `d.id AS "position", d.codigo AS "codigo", d.idacompanante AS "idacompanante",
    d.idtipocargo AS "idtipocargo", d.idinstitucion AS "idinstitucion", d.pecosa AS "pecosa",
    d.nombreencargado AS "nombreencargado", d.latitud AS "latitud", d.longitud AS "longitud",
    d.fecha AS "fecha", d.comentario AS "comentario", d.estado AS "estado",
    d.checkeddocente AS "checkeddocente", d.precision AS "precision", d.distancia AS "distancia",
    d.huella AS "huella", d.photo_name AS "photoName", d.photo_type AS "photoType",
    d.photo_bytes AS "photoBytes", d.photo_sha256 AS "photoSha256", d.content_hash AS "contentHash",
    d.received_at AS "receivedAt", d.chain_hash AS "chainHash", d.device_id AS "deviceId",
    d.firma AS "firma", d.leaf_index AS "leafIndex", d.revision AS "revision",
    d.clock_offset AS "clockOffset", d.clock_doubtful AS "clockDoubtful",
    s.code AS "schoolCode", ${d.schoolName} AS "schoolName", s.distrito AS "distrito"`;
}

/**
 * Puts the carrier's and role's names beside an export's rows: two small catalogs read once per
 * export instead of a lookup per row. A carrier named twice is the first in catalog order.
 */
export function withCatalogNames(
  rows: ReviewDelivery[],
  names: { carriers: Map<string, string>; roles: Map<string, string> },
): ReviewDelivery[] {
  for (const r of rows) {
    r.carrierName = names.carriers.get(r.idacompanante) ?? null;
    r.roleName = names.roles.get(r.idtipocargo) ?? null;
  }
  return rows;
}

export function catalogNames(
  carriers: Array<{ idpersonal: string; nombre: string }>,
  roles: Array<{ id: string; nombre: string }>,
): { carriers: Map<string, string>; roles: Map<string, string> } {
  const byCarrier = new Map<string, string>();
  for (const c of carriers) if (!byCarrier.has(c.idpersonal)) byCarrier.set(c.idpersonal, c.nombre);
  return { carriers: byCarrier, roles: new Map(roles.map((r) => [r.id, r.nombre])) };
}

export const REVIEW_FROM = 'deliveries d LEFT JOIN schools s ON s.id = d.idinstitucion';

/**
 * Accented vowels and the plain vowel they are searched as: an office typing "perez" or "PEREZ"
 * means "Pérez". Ñ stays its own letter, matched only across letter case.
 */
export const VOWEL_ACCENTS: Record<string, string> = {
  a: 'áÁ',
  e: 'éÉ',
  i: 'íÍ',
  o: 'óÓ',
  u: 'úÚüÜ',
};

/** Search text as the stored text is compared: small letters, and vowels without their accents. */
export function foldedForSearch(text: string): string {
  let folded = text.toLowerCase();
  for (const [plain, accented] of Object.entries(VOWEL_ACCENTS))
    for (const c of accented) folded = folded.replaceAll(c, plain);
  return folded;
}

/**
 * A delivery's PECOSA or receiver as the console's text search reads it, kept in a column beside
 * the text: folding every delivery's texts at each search would cost several times the list's
 * time budget at 100,000 records.
 */
export function searchKey(text: string | null): string | null {
  return text === null ? null : foldedForSearch(text);
}

/** A school's name as its catalog document gives it ("nombre", else "name"); null without one. */
export function schoolNameOf(doc: Record<string, unknown>): string | null {
  for (const value of [doc.nombre, doc.name]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally (ESCAPE '\'). */
function _contains(text: string): string {
  return `%${foldedForSearch(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The filter as a WHERE clause ("" when it keeps everything); its values are pushed to `params`. */
export function reviewWhere(
  f: ReviewFilter,
  d: SqlDialect,
  params: unknown[],
  plan: ReadPlan = BY_INDEX,
): string {
  const parts = reviewConditions(f, d, params, plan);
  return parts.length ? `WHERE ${parts.join(' AND ')}` : '';
}

/** The filter as conditions on `deliveries d` alone, each served by an index of its own. */
export function reviewConditions(
  f: ReviewFilter,
  d: SqlDialect,
  params: unknown[],
  plan: ReadPlan = BY_INDEX,
  /** The column the rows are walked by: a range on it stays a range of its index. */
  walkedBy?: string,
): string[] {
  const parts: string[] = [];
  const bind = (value: unknown) => {
    params.push(value);
    return d.param(params.length);
  };
  // A year is a range of `fecha` ("yyyy-MM-dd HH:mm:ss"), which the date index serves.
  if (f.year !== undefined)
    parts.push(`d.fecha >= ${bind(`${f.year}-`)} AND d.fecha < ${bind(`${f.year + 1}-`)}`);
  if (f.from !== undefined) parts.push(`d.fecha >= ${bind(f.from)}`);
  // "yyyy-MM-dd" and anything after it on that day.
  if (f.to !== undefined) parts.push(`d.fecha <= ${bind(`${f.to} 99:99:99`)}`);
  if (f.distrito !== undefined) parts.push(`d.distrito = ${bind(f.distrito)}`);
  if (f.carrier !== undefined) parts.push(`d.idacompanante = ${bind(f.carrier)}`);
  if (f.revision !== undefined) parts.push(`d.revision = ${bind(f.revision)}`);
  if (f.school !== undefined) {
    // Matched in the catalog first (its folded names), then the deliveries of those schools.
    const code = bind(f.school.trim());
    const name = bind(_contains(f.school.trim()));
    parts.push(
      `d.idinstitucion IN (SELECT sc.id FROM schools sc WHERE sc.code = ${code} OR sc.name_key LIKE ${name} ESCAPE '\\')`,
    );
  }
  if (f.sinGps) parts.push(d.sinGps);
  if (f.fartherThanM !== undefined) parts.push(`d.distancia_m > ${bind(f.fartherThanM)}`);
  if (f.relojDudoso) parts.push(`d.clock_doubtful = ${d.trueValue}`);
  if (f.sinFirma) parts.push('d.firma IS NULL');
  if (f.q !== undefined && f.q.trim() !== '') {
    const folded = foldedForSearch(f.q.trim());
    // The trigram indexes need three letters; shorter texts are read the long way.
    if (plan.textByIndex && [...folded].length >= 3) parts.push(d.textMatch(folded, bind));
    else {
      const pattern = _contains(f.q.trim());
      const [pecosa, receiver] = [d.unindexed('d.pecosa_key'), d.unindexed('d.receiver_key')];
      parts.push(
        `(${pecosa} LIKE ${bind(pattern)} ESCAPE '\\' OR ${receiver} LIKE ${bind(pattern)} ESCAPE '\\')`,
      );
    }
  }
  if (plan.filtersOnRows && d.rowCheck)
    return parts.map((p) => (walkedBy && p.startsWith(`${walkedBy} `) ? p : d.rowCheck!(p)));
  return parts;
}

/** The filter without its text search: what the text is checked against row by row when few. */
function _withoutText(f: ReviewFilter): ReviewFilter {
  const { q: _q, ...rest } = f;
  return rest;
}

/** The column each sort reads: all on the deliveries table, each with an index ending in `id`. */
export const SORT_COLUMNS: Record<ReviewSort, { column: string; nullable: boolean }> = {
  fecha: { column: 'd.fecha', nullable: false },
  recibido: { column: 'd.id', nullable: false },
  pecosa: { column: 'd.pecosa', nullable: true },
  institucion: { column: 'd.school_name', nullable: true },
  distrito: { column: 'd.distrito', nullable: true },
  distancia: { column: 'd.distancia_m', nullable: true },
};

/**
 * The list's order in parts that each walk one index: the rows with a sort key, by key then
 * arrival, and then (unknown values last, whichever the direction) the rows without one, by
 * arrival. A page is read from the part its starting row is in, on into the next.
 */
interface Segment {
  /** Rows with a key (true) or without one (false). */
  keyed: boolean;
  /** Walked largest first. */
  desc: boolean;
}

function _segments(sort: ReviewSort, desc: boolean, reversed: boolean): Segment[] {
  const dir = reversed ? !desc : desc;
  const parts: Segment[] = [{ keyed: true, desc: dir }];
  if (SORT_COLUMNS[sort].nullable) parts.push({ keyed: false, desc: dir });
  return reversed ? parts.reverse() : parts;
}

function _segmentSql(
  sort: ReviewSort,
  seg: Segment,
  conditions: string[],
  from: ReviewKey | undefined,
  limit: number,
  d: SqlDialect,
  params: unknown[],
): string {
  const { column, nullable } = SORT_COLUMNS[sort];
  const bind = (value: unknown) => {
    params.push(value);
    return d.param(params.length);
  };
  const where = [...conditions];
  const cmp = seg.desc ? '<' : '>';
  const dir = seg.desc ? 'DESC' : 'ASC';
  let order: string;
  if (sort === 'recibido') {
    if (from) where.push(`d.id ${cmp} ${bind(from.id)}`);
    order = `d.id ${dir}`;
  } else if (seg.keyed) {
    if (nullable) where.push(`${column} IS NOT NULL`);
    // A row comparison: both engines walk the (key, id) index from there.
    if (from) where.push(`(${column}, d.id) ${cmp} (${bind(from.k)}, ${bind(from.id)})`);
    order = `${column} ${dir}, d.id ${dir}`;
  } else {
    where.push(`${column} IS NULL`);
    if (from) where.push(`d.id ${cmp} ${bind(from.id)}`);
    order = `d.id ${dir}`;
  }
  return `SELECT d.id AS id, ${column} AS k FROM deliveries d
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ${bind(limit)}`;
}

/** Keys of up to `limit` rows in list order (or its reverse) starting after `from`. */
async function _walk(
  run: ReviewRunner,
  d: SqlDialect,
  filter: ReviewFilter,
  page: ReviewPageRequest,
  from: ReviewKey | undefined,
  reversed: boolean,
  limit: number,
  plan: ReadPlan,
): Promise<ReviewKey[]> {
  const keys: ReviewKey[] = [];
  let segments = _segments(page.sort, page.descending, reversed);
  // A filter on the sort's own column keeps no row without a key: that part is not read at all.
  const keyed =
    (page.sort === 'distancia' && filter.fartherThanM !== undefined) ||
    (page.sort === 'distrito' && filter.distrito !== undefined);
  if (keyed) segments = segments.filter((s) => s.keyed);
  // A start in the unkeyed part skips the keyed part (and the other way round when reversed).
  if (from && SORT_COLUMNS[page.sort].nullable && page.sort !== 'recibido') {
    const keyedStart = from.k !== null;
    segments = segments.slice(segments.findIndex((s) => s.keyed === keyedStart));
  }
  for (const [i, seg] of segments.entries()) {
    if (keys.length >= limit) break;
    const params: unknown[] = [];
    const conditions = reviewConditions(filter, d, params, plan, SORT_COLUMNS[page.sort].column);
    const sql = _segmentSql(
      page.sort,
      seg,
      conditions,
      i === 0 ? from : undefined,
      limit - keys.length,
      d,
      params,
    );
    // Numbers may come as text (PostgreSQL's bigint): a key is of its sort's own type.
    const numeric = page.sort === 'recibido' || page.sort === 'distancia';
    for (const r of await run(sql, params))
      keys.push({
        k: r.k === null ? null : numeric ? Number(r.k) : (r.k as string),
        id: Number(r.id),
      });
  }
  return keys;
}

/** The count of the filtered list, exact up to REVIEW_COUNT_LIMIT: it reads no more rows than that. */
export function reviewCountSql(where: string): string {
  return `SELECT COUNT(*) AS total FROM (SELECT 1 FROM deliveries d ${where} LIMIT ${REVIEW_COUNT_LIMIT + 1}) c`;
}

async function _count(run: ReviewRunner, d: SqlDialect, filter: ReviewFilter, plan: ReadPlan) {
  const params: unknown[] = [];
  const rows = await run(reviewCountSql(reviewWhere(filter, d, params, plan)), params);
  return Number(rows[0].total);
}

/**
 * One page of the filtered list in the order asked, with its count; shared by both engines. The
 * count (which stops at REVIEW_COUNT_LIMIT) also chooses how the page is read. Where the filter
 * keeps more rows than that, they are at least one in a hundred: walking the sort's index and
 * checking each row finds a page within a few thousand rows, and that is what is asked of the
 * engine. Where it keeps fewer, they are read by the filters' indexes and sorted, a few thousand
 * rows at most. A text search with other filters that keep few rows checks the text on those rows
 * rather than reading every row that holds a common word through the text index.
 */
export async function reviewPage(
  run: ReviewRunner,
  d: SqlDialect,
  filter: ReviewFilter,
  page: ReviewPageRequest,
): Promise<ReviewPage> {
  let plan = BY_INDEX;
  if (
    filter.q !== undefined &&
    Object.keys(_withoutText(filter)).some(
      (k) => (filter as Record<string, unknown>)[k] !== undefined,
    )
  ) {
    const others = await _count(run, d, _withoutText(filter), BY_INDEX);
    if (others <= REVIEW_COUNT_LIMIT) plan = { textByIndex: false, filtersOnRows: false };
  }
  const total = await _count(run, d, filter, plan);
  if (total > REVIEW_COUNT_LIMIT) plan = { ...plan, filtersOnRows: true };
  let keys: ReviewKey[];
  let hasPrevious: boolean;
  let hasNext: boolean;
  const offset = page.offset ?? 0;
  if (page.before || page.last) {
    const got = await _walk(run, d, filter, page, page.before, true, page.limit + 1, plan);
    hasPrevious = got.length > page.limit;
    hasNext = page.before !== undefined;
    keys = got.slice(0, page.limit).reverse();
  } else if (page.after || offset === 0) {
    const got = await _walk(run, d, filter, page, page.after, false, page.limit + 1, plan);
    hasNext = got.length > page.limit;
    hasPrevious = page.after !== undefined;
    keys = got.slice(0, page.limit);
  } else {
    // A page by number, for links that name one: rows skipped are walked, not built.
    const got = await _walk(run, d, filter, page, undefined, false, offset + page.limit + 1, plan);
    hasNext = got.length > offset + page.limit;
    hasPrevious = true;
    keys = got.slice(offset, offset + page.limit);
  }
  const params: unknown[] = [];
  const rows = keys.length
    ? await run(
        `SELECT ${reviewColumns(d)} FROM ${REVIEW_FROM} WHERE ${d.idIn(
          keys.map((k) => k.id),
          (v) => {
            params.push(v);
            return d.param(params.length);
          },
        )}`,
        params,
      )
    : [];
  const byId = new Map(rows.map((r) => [Number(r.position), reviewDelivery(r)]));
  return {
    total: Math.min(total, REVIEW_COUNT_LIMIT),
    totalMore: total > REVIEW_COUNT_LIMIT,
    rows: keys.map((k) => byId.get(k.id)!).filter(Boolean),
    firstKey: keys[0] ?? null,
    lastKey: keys[keys.length - 1] ?? null,
    hasPrevious,
    hasNext,
  };
}

/** What an export's line of CSV needs of the engine beyond the filter's SQL. */
export interface CsvDialect {
  /** The character of this code as an SQL expression. */
  chr(code: number): string;
  /** The 1-based place of `part` in `text`, 0 when absent. */
  instr(text: string, part: string): string;
  /** The arrival time as ISO text (`yyyy-MM-ddTHH:mm:ss.sssZ`). */
  receivedAt: string;
  /**
   * The carriers catalog as one row per `idpersonal` (columns idpersonal, nombre): the first in
   * catalog order where an id is named twice.
   */
  firstCarriers: string;
}

/**
 * A cell of the console's CSV as SQL: empty for null; free text that a spreadsheet would run as
 * a formula (starting with = + - @, also after spaces, tabs or line breaks, or starting with a tab
 * or carriage return) kept as text by a leading apostrophe; quoted, its quotes doubled, when it
 * holds a quote, comma, semicolon or line break. The same rule as the console's csvCell, applied
 * by the engine so that a million rows are never taken apart into values in this process.
 */
function _csvCellSql(value: string, free: boolean, d: CsvDialect): string {
  const [tab, cr, lf] = [d.chr(9), d.chr(13), d.chr(10)];
  const guarded = free
    ? `CASE WHEN substr(ltrim(${value}, ' ' || ${tab} || ${cr} || ${lf}), 1, 1) IN ('=', '+', '-', '@')
         OR substr(${value}, 1, 1) IN (${tab}, ${cr}) THEN '''' || ${value} ELSE ${value} END`
    : value;
  // The apostrophe is none of these: the guarded text needs quotes exactly when the value does.
  const needsQuotes = [`'"'`, `','`, `';'`, cr, lf]
    .map((c) => `${d.instr(value, c)} > 0`)
    .join(' OR ');
  return `CASE WHEN ${value} IS NULL THEN '' WHEN ${needsQuotes}
    THEN '"' || replace(${guarded}, '"', '""') || '"' ELSE ${guarded} END`;
}

/** One of this module's own constant texts as an SQL literal (never a value from outside). */
const _literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The deliveries CSV's columns: the header, the value read from `deliveries d` with its school
 * `s`, role `r` and carrier `c` (the role's and carrier's own ids where the catalogs lack them),
 * and whether it is free text to guard against formulas.
 */
export const DELIVERY_CSV_COLUMNS: Array<[string, (d: CsvDialect) => string, boolean?]> = [
  ['Fecha', () => 'd.fecha'],
  ['Código I.E.', () => 's.code', true],
  ['Institución educativa', () => 'd.school_name', true],
  ['Distrito', () => 'd.distrito', true],
  ['PECOSA', () => 'd.pecosa', true],
  ['Receptor', () => 'd.nombreencargado', true],
  ['Cargo', () => 'COALESCE(r.nombre, d.idtipocargo)', true],
  ['Transportista', () => 'COALESCE(c.nombre, d.idacompanante)', true],
  ['Latitud', () => 'd.latitud'],
  ['Longitud', () => 'd.longitud'],
  ['Precisión (m)', () => 'd.precision'],
  ['Distancia a la I.E. (m)', () => 'd.distancia'],
  ['Foto', () => `CASE WHEN d.photo_name IS NULL THEN 'no' ELSE ${_literal('sí')} END`],
  ['Recibido', (d) => d.receivedAt],
  ['Código del registro', () => 'd.codigo'],
  ['Comentario', () => 'd.comentario', true],
  ['Huella', () => 'd.huella'],
  [
    'Revisión',
    () =>
      `CASE d.revision ${Object.entries(REVIEW_STATE_LABELS)
        .map(([state, label]) => `WHEN ${_literal(state)} THEN ${_literal(label)}`)
        .join(' ')} ELSE d.revision END`,
  ],
];

/**
 * One batch of the CSV export: the filtered deliveries before the one with id `before` (when
 * `before`), newest arrival first, as the text of their lines joined by CRLF (`text`, null when
 * none), with the smallest id among them (`last`) and how many there are (`n`). The caller binds
 * the id to start before (when `before`) and then the batch's size after `params`.
 */
export function exportCsvSql(
  d: SqlDialect & CsvDialect,
  filter: ReviewFilter,
  before: boolean,
  params: unknown[],
): string {
  const line = DELIVERY_CSV_COLUMNS.map(([, value, free]) =>
    _csvCellSql(value(d), free ?? false, d),
  ).join(` || ',' || `);
  const conditions = reviewConditions(filter, d, params);
  if (before) conditions.push(`d.id < ${d.param(params.length + 1)}`);
  const limit = d.param(params.length + (before ? 2 : 1));
  return `SELECT string_agg(line, ${d.chr(13)} || ${d.chr(10)} ORDER BY id DESC) AS text,
      MIN(id) AS last, COUNT(*) AS n
    FROM (SELECT d.id AS id, ${line} AS line
      FROM deliveries d LEFT JOIN schools s ON s.id = d.idinstitucion
        LEFT JOIN roles r ON r.id = d.idtipocargo
        LEFT JOIN ${d.firstCarriers} c ON c.idpersonal = d.idacompanante
      ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
      ORDER BY d.id DESC LIMIT ${limit}) e`;
}

/** Keyset condition for the export's next batch, newest first by (fecha, id). */
export function exportAfter(
  last: { fecha: string; position: number },
  d: SqlDialect,
  params: unknown[],
): string {
  params.push(last.fecha, last.position);
  const n = params.length;
  // A row comparison: both engines walk the (fecha, id) index from there.
  return `(d.fecha, d.id) < (${d.param(n - 1)}, ${d.param(n)})`;
}

/** A row as the engine returned it: numbers may come as text and times as Date. */
export function reviewDelivery(row: Record<string, unknown>): ReviewDelivery {
  const received = row.receivedAt;
  return {
    ...(row as unknown as ReviewDelivery),
    position: Number(row.position),
    photoBytes: row.photoBytes === null ? null : Number(row.photoBytes),
    leafIndex: row.leafIndex === null || row.leafIndex === undefined ? null : Number(row.leafIndex),
    receivedAt: received instanceof Date ? received.toISOString() : String(received),
    // SQLite gives 0 or 1, PostgreSQL a boolean.
    clockDoubtful: row.clockDoubtful === true || row.clockDoubtful === 1,
  };
}
