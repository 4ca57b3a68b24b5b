// Turning catalog rows (from an import file or the demo set) into store records, with a reason for
// every row refused, and reading import files: CSV with a header row, or a JSON array of objects.
import { CsvError, parse } from 'csv-parse/sync';
import type { JsonObject, JsonValue } from '@rimo/contract';
import { ID_MAX_LENGTH, isCoordinateText } from '@rimo/contract/record';
import type { PinCipher } from '../auth/pin_cipher.js';
import type {
  CarrierRecord,
  CatalogStore,
  MetaStore,
  RoleRecord,
  SchoolRecord,
} from '../store/store.js';
import { errorText } from '../errors.js';
import { ImportRefusal, type ImportReason } from './import_reasons.js';

export type CatalogKind = 'schools' | 'carriers' | 'roles';
export const CATALOG_KINDS: readonly CatalogKind[] = ['schools', 'carriers', 'roles'];

export interface SourceRow {
  /** Line in the file where the row starts (1-based). */
  line: number;
  values: JsonObject;
}

export interface Rejection {
  line: number;
  reason: ImportReason;
}

const MAX_TEXT = 500;
const PIN_PATTERN = /^\d{4,8}$/;

/**
 * The text form the app compares: strings as they are, integers in decimal (any finite number where
 * `fractions` allows it, as for coordinates); nothing else.
 */
function _textOf(value: JsonValue | undefined, fractions = false): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number') return undefined;
  return (fractions ? Number.isFinite(value) : Number.isSafeInteger(value))
    ? String(value)
    : undefined;
}

function _requiredText(values: JsonObject, key: string, max = MAX_TEXT): string {
  const text = _textOf(values[key]);
  if (text === undefined || text.trim() === '') throw new ImportRefusal({ code: 'missing', key });
  if (text.length > max) throw new ImportRefusal({ code: 'too_long', key, max });
  return text;
}

/** An identifier that delivery records carry: a longer one could never be uploaded. */
function _id(values: JsonObject, key: string): string {
  return _requiredText(values, key, ID_MAX_LENGTH);
}

function _optionalText(values: JsonObject, key: string): string | null {
  const value = values[key];
  if (value === undefined || value === null || value === '') return null;
  const text = _textOf(value);
  if (text === undefined) throw new ImportRefusal({ code: 'not_text', key });
  if (text.length > MAX_TEXT) throw new ImportRefusal({ code: 'too_long', key, max: MAX_TEXT });
  return text;
}

/** A school's coordinate as the app reads it (text or JSON number), held to the upload's rule. */
function _coordinate(values: JsonObject, axis: 'latitud' | 'longitud'): string | null {
  const value = values[axis];
  if (value === undefined || value === null || value === '') return null;
  const text = _textOf(value, true);
  if (text === undefined || !isCoordinateText(axis, text))
    throw new ImportRefusal({ code: 'bad_coordinate', axis, got: JSON.stringify(value) });
  return text;
}

export function schoolRecord(values: JsonObject): SchoolRecord {
  const id = _id(values, 'id').trim();
  const code = _requiredText(values, 'code');
  const hasName = _textOf(values.nombre)?.trim() || _textOf(values.name)?.trim();
  if (!hasName) throw new ImportRefusal({ code: 'missing', key: 'nombre' });
  for (const key of ['nombre', 'nivel', 'distrito', 'direccion']) _optionalText(values, key);
  // The school's position, for the distance the app shows and stores: both or neither.
  if ((_coordinate(values, 'latitud') === null) !== (_coordinate(values, 'longitud') === null))
    throw new ImportRefusal({ code: 'coordinates_apart' });
  return { id, code, distrito: _optionalText(values, 'distrito'), doc: values };
}

export function carrierRecord(values: JsonObject, cipher: PinCipher): CarrierRecord {
  const nombre = _requiredText(values, 'nombre');
  const usuario = _requiredText(values, 'usuario');
  if (usuario !== usuario.trim())
    throw new ImportRefusal({ code: 'spaces_around', key: 'usuario' });
  const pin = _requiredText(values, 'pin');
  if (!PIN_PATTERN.test(pin))
    throw new ImportRefusal({ code: 'digits', key: 'pin', min: 4, max: 8 });
  return {
    nombre,
    usuario,
    pinSealed: cipher.seal(pin),
    idpersonal: _id(values, 'idpersonal'),
  };
}

export function roleRecord(values: JsonObject): RoleRecord {
  return {
    id: _id(values, 'id').trim(),
    nombre: _requiredText(values, 'nombre'),
    estado: _optionalText(values, 'estado'),
  };
}

// ---- reading files -------------------------------------------------------------------------

/** A CSV cell that is a plain decimal integer becomes a number for "id"; every other cell stays text. */
function _csvValue(column: string, cell: string): JsonValue {
  if (column === 'id' && /^(0|[1-9]\d{0,14})$/.test(cell)) return Number(cell);
  return cell;
}

function _delimiter(headerLine: string): string {
  const commas = headerLine.split(',').length;
  const semicolons = headerLine.split(';').length;
  return semicolons > commas ? ';' : ',';
}

/** Line breaks as an editor counts them: CRLF, LF, or a lone CR. */
function _isBreak(bytes: Buffer, i: number): boolean {
  return bytes[i] === 0x0a || (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a);
}

/**
 * Finds the line each record starts on from the byte offsets the parser reports: the line count is
 * carried from one record's end to the next record's first character, past any empty lines.
 */
class _LineCounter {
  private _offset = 0;
  private _line = 1;

  constructor(private readonly _bytes: Buffer) {}

  /** The line where the record after `this._offset` starts; then moves on to `end`, its end. */
  startOf(end?: number): number {
    const bytes = this._bytes;
    let i = this._offset;
    while (i < bytes.length && (bytes[i] === 0x0a || bytes[i] === 0x0d)) {
      if (_isBreak(bytes, i)) this._line++;
      i++;
    }
    const start = this._line;
    for (; end !== undefined && i < end; i++) if (_isBreak(bytes, i)) this._line++;
    if (end !== undefined) this._offset = end;
    return start;
  }
}

/** RFC 4180 records with the line each starts on; quoted cells may hold delimiters and line breaks. */
function _csvRecords(text: string, delimiter: string): Array<{ line: number; cells: string[] }> {
  const lines = new _LineCounter(Buffer.from(text, 'utf8'));
  const records: Array<{ line: number; cells: string[] }> = [];
  try {
    parse(text, {
      delimiter,
      // Files from several editors mix line endings; each of them ends a record.
      record_delimiter: ['\r\n', '\n', '\r'],
      skip_empty_lines: true,
      // A row with too many or too few cells is reported with its line, not as a parse failure.
      relax_column_count: true,
      // A quote inside an unquoted cell is part of the text, as in: I.E. "San Juan".
      relax_quotes: true,
      on_record: (cells: string[], { bytes }) => {
        const line = lines.startOf(bytes);
        // A line holding only "" is as empty as a blank one.
        if (!(cells.length === 1 && cells[0] === '')) records.push({ line, cells });
        return null;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    const line = lines.startOf();
    throw new ImportRefusal(
      err.code === 'CSV_QUOTE_NOT_CLOSED'
        ? { code: 'quote_not_closed', line }
        : { code: 'csv_malformed', line, detail: err.message },
      { cause: err },
    );
  }
  return records;
}

export function parseCsv(text: string): { rows: SourceRow[]; rejected: Rejection[] } {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const records = _csvRecords(body, _delimiter(firstLine));
  if (!records.length) throw new ImportRefusal({ code: 'no_header' });
  const header = records[0].cells.map((c) => c.trim());
  if (header.some((c) => c === '')) throw new ImportRefusal({ code: 'empty_column' });
  const seen = new Set<string>();
  for (const c of header) {
    if (seen.has(c)) throw new ImportRefusal({ code: 'repeated_column', column: c });
    seen.add(c);
  }
  const rows: SourceRow[] = [];
  const rejected: Rejection[] = [];
  for (const record of records.slice(1)) {
    if (record.cells.length !== header.length) {
      rejected.push({
        line: record.line,
        reason: { code: 'cell_count', cells: record.cells.length, header: header.length },
      });
      continue;
    }
    const values: JsonObject = {};
    header.forEach((column, i) => (values[column] = _csvValue(column, record.cells[i])));
    rows.push({ line: record.line, values });
  }
  return { rows, rejected };
}

/** Line of each top-level element of a JSON array text, found by a scan that skips strings. */
function _elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') line++;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n') continue;
    if (depth === 1 && expectElement && ch !== ']') {
      lines.push(line);
      expectElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1) expectElement = true;
    } else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 1) expectElement = true;
  }
  return lines;
}

export function parseJsonArray(text: string): { rows: SourceRow[]; rejected: Rejection[] } {
  const body = text.replace(/^\uFEFF/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    throw new ImportRefusal({ code: 'bad_json', detail: errorText(err) }, { cause: err });
  }
  if (!Array.isArray(parsed)) throw new ImportRefusal({ code: 'not_array' });
  const lines = _elementLines(body);
  const rows: SourceRow[] = [];
  const rejected: Rejection[] = [];
  parsed.forEach((element: unknown, i) => {
    const line = lines[i] ?? 0;
    if (!element || typeof element !== 'object' || Array.isArray(element)) {
      rejected.push({ line, reason: { code: 'not_object' } });
    } else rows.push({ line, values: element as JsonObject });
  });
  return { rows, rejected };
}

/** JSON when the name ends in .json or the text starts with "[", CSV otherwise. */
export function parseCatalogFile(
  fileName: string,
  text: string,
): { rows: SourceRow[]; rejected: Rejection[] } {
  const isJson = /\.json$/i.test(fileName) || /^\uFEFF?\s*\[/.test(text);
  return isJson ? parseJsonArray(text) : parseCsv(text);
}

// ---- importing -----------------------------------------------------------------------------

export interface ImportReport {
  kind: CatalogKind;
  imported: number;
  rejected: Rejection[];
}

function _keyOf(
  kind: CatalogKind,
  record: SchoolRecord | CarrierRecord | RoleRecord,
): [string, string] {
  if (kind === 'carriers') return ['usuario', (record as CarrierRecord).usuario];
  return ['id', (record as SchoolRecord | RoleRecord).id];
}

/**
 * Checks every row; when all pass, replaces the table in one transaction. Any rejected row leaves
 * the stored catalog untouched, so a bad file can never shrink a catalog in use.
 */
export async function importCatalog(
  store: CatalogStore & MetaStore,
  cipher: PinCipher,
  kind: CatalogKind,
  source: { rows: SourceRow[]; rejected: Rejection[] },
): Promise<ImportReport> {
  const rejected = [...source.rejected];
  const records: Array<SchoolRecord | CarrierRecord | RoleRecord> = [];
  const firstLine = new Map<string, number>();
  for (const row of source.rows) {
    try {
      const record =
        kind === 'schools'
          ? schoolRecord(row.values)
          : kind === 'carriers'
            ? carrierRecord(row.values, cipher)
            : roleRecord(row.values);
      const [keyName, key] = _keyOf(kind, record);
      const earlier = firstLine.get(key);
      if (earlier !== undefined)
        throw new ImportRefusal({ code: 'repeated', key: keyName, value: key, line: earlier });
      firstLine.set(key, row.line);
      records.push(record);
    } catch (err) {
      // Anything else is a fault of this program, not of the file.
      if (!(err instanceof ImportRefusal)) throw err;
      rejected.push({ line: row.line, reason: err.reason });
    }
  }
  rejected.sort((a, b) => a.line - b.line);
  if (rejected.length) return { kind, imported: 0, rejected };
  if (!records.length) {
    return {
      kind,
      imported: 0,
      rejected: [{ line: 1, reason: { code: 'no_rows' } }],
    };
  }
  if (kind === 'schools') await store.replaceSchools(records as SchoolRecord[]);
  else if (kind === 'carriers') await store.replaceCarriers(records as CarrierRecord[]);
  else await store.replaceRoles(records as RoleRecord[]);
  await store.setMeta('catalogs_imported', '1');
  return { kind, imported: records.length, rejected };
}
