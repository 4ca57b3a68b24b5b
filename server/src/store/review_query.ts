// The review console's reads of deliveries, written once for both engines: the filter as a WHERE
// clause with bound parameters (never a value in the SQL text), the sort orders it may ask for,
// and the columns a listed delivery carries. Each store supplies its placeholders and casts.
import type { ReviewDelivery, ReviewFilter, ReviewSort } from './store.js';

export interface SqlDialect {
  /** The placeholder of the n-th bound value (1-based). */
  param(n: number): string;
  /** A text column read as a number. */
  real(expr: string): string;
  /** The school's name in its stored document. */
  schoolName: string;
  /**
   * `expr` contains `pattern` (a bound LIKE pattern from `_contains`) in any letter case ("ñ"
   * matches "Ñ") and with or without accents on its vowels ("perez" matches "PÉREZ"); `sample` is
   * the pattern's text.
   */
  containsCi(expr: string, pattern: string, sample: string): string;
}

/** Every column of a listed delivery, named as the record's fields. */
export function reviewColumns(d: SqlDialect): string {
  return `d.id AS "position", d.codigo AS "codigo", d.idacompanante AS "idacompanante",
    d.idtipocargo AS "idtipocargo", d.idinstitucion AS "idinstitucion", d.pecosa AS "pecosa",
    d.nombreencargado AS "nombreencargado", d.latitud AS "latitud", d.longitud AS "longitud",
    d.fecha AS "fecha", d.comentario AS "comentario", d.estado AS "estado",
    d.checkeddocente AS "checkeddocente", d.precision AS "precision", d.distancia AS "distancia",
    d.huella AS "huella", d.photo_name AS "photoName", d.photo_type AS "photoType",
    d.photo_bytes AS "photoBytes", d.photo_sha256 AS "photoSha256", d.content_hash AS "contentHash",
    d.received_at AS "receivedAt", d.chain_hash AS "chainHash", d.device_id AS "deviceId",
    d.firma AS "firma", d.leaf_index AS "leafIndex",
    s.code AS "schoolCode", ${d.schoolName} AS "schoolName", s.distrito AS "distrito",
    (SELECT c.nombre FROM carriers c WHERE c.idpersonal = d.idacompanante ORDER BY c.position LIMIT 1) AS "carrierName",
    (SELECT r.nombre FROM roles r WHERE r.id = d.idtipocargo) AS "roleName"`;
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

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally (ESCAPE '\'). */
function _contains(text: string): string {
  return `%${foldedForSearch(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The filter as a WHERE clause ("" when it keeps everything); its values are pushed to `params`. */
export function reviewWhere(f: ReviewFilter, d: SqlDialect, params: unknown[]): string {
  const parts: string[] = [];
  const bind = (value: unknown) => {
    params.push(value);
    return d.param(params.length);
  };
  if (f.year !== undefined) parts.push(`d.year = ${bind(f.year)}`);
  if (f.from !== undefined) parts.push(`d.fecha >= ${bind(f.from)}`);
  // "yyyy-MM-dd" and anything after it on that day.
  if (f.to !== undefined) parts.push(`d.fecha <= ${bind(`${f.to} 99:99:99`)}`);
  if (f.distrito !== undefined) parts.push(`s.distrito = ${bind(f.distrito)}`);
  if (f.carrier !== undefined) parts.push(`d.idacompanante = ${bind(f.carrier)}`);
  if (f.school !== undefined) {
    // Matched in the catalog first: thousands of schools, not every delivery's joined row.
    const code = bind(f.school.trim());
    // Names are matched without their vowels' accents: a few thousand schools make that cheap.
    const name = bind(_contains(f.school.trim()));
    const matchName = d.containsCi(d.schoolName.replace(/\bs\./g, 'sc.'), name, f.school);
    parts.push(
      `d.idinstitucion IN (SELECT sc.id FROM schools sc WHERE sc.code = ${code} OR ${matchName})`,
    );
  }
  // The app stores 0.0, 0.0 when it had no fix.
  if (f.sinGps) parts.push(`(${d.real('d.latitud')} = 0 AND ${d.real('d.longitud')} = 0)`);
  if (f.sinFirma) parts.push('d.firma IS NULL');
  if (f.fartherThanM !== undefined)
    parts.push(`(d.distancia IS NOT NULL AND ${d.real('d.distancia')} > ${bind(f.fartherThanM)})`);
  if (f.q !== undefined && f.q.trim() !== '') {
    // Against the folded copies kept with each delivery (see searchKey), so plain LIKE suffices.
    const pattern = _contains(f.q.trim());
    // Bound once per use: SQLite's "?" placeholders are taken in order.
    parts.push(
      `(d.pecosa_key LIKE ${bind(pattern)} ESCAPE '\\' OR d.receiver_key LIKE ${bind(pattern)} ESCAPE '\\')`,
    );
  }
  return parts.length ? `WHERE ${parts.join(' AND ')}` : '';
}

/** ORDER BY for a sort the console offers; arrival order breaks ties, so pages never overlap. */
export function reviewOrder(sort: ReviewSort, descending: boolean, d: SqlDialect): string {
  const dir = descending ? 'DESC' : 'ASC';
  const column: Record<ReviewSort, string> = {
    fecha: 'd.fecha',
    recibido: 'd.id',
    pecosa: 'd.pecosa',
    institucion: d.schoolName,
    distrito: 's.distrito',
    distancia: d.real('d.distancia'),
  };
  const first = column[sort];
  if (sort === 'recibido') return `ORDER BY d.id ${dir}`;
  if (sort === 'fecha') return `ORDER BY d.fecha ${dir}, d.id ${dir}`;
  // Unknown values last either way (the engines differ in where they put NULL).
  return `ORDER BY (${first} IS NULL), ${first} ${dir}, d.id ${dir}`;
}

/**
 * One page of the filtered list: the page's ids are found first and only those rows get their
 * columns and catalog names, so a deep page does not build every row it skips.
 */
export function reviewPageSql(
  where: string,
  order: string,
  d: SqlDialect,
  limitParam: string,
  offsetParam: string,
): string {
  const from = /\bs\./.test(where + order) ? REVIEW_FROM : 'deliveries d';
  return `SELECT ${reviewColumns(d)} FROM (
      SELECT d.id AS pid FROM ${from} ${where} ${order} LIMIT ${limitParam} OFFSET ${offsetParam}
    ) p JOIN deliveries d ON d.id = p.pid LEFT JOIN schools s ON s.id = d.idinstitucion ${order}`;
}

/** The count of the filtered list, joining the catalog only where the filter reads it. */
export function reviewCountSql(where: string): string {
  const from = /\bs\./.test(where) ? REVIEW_FROM : 'deliveries d';
  return `SELECT COUNT(*) AS total FROM ${from} ${where}`;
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
  };
}
