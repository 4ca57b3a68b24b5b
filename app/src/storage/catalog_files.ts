// The school and roles catalogs kept as JSON files in the app's documents directory, and the packaged
// school catalog that stands in for the downloaded one in the modular-code lookup until it exists.
// Every reader reads the whole file afresh, so a download serves the next read at once.
import { DEFAULT_DISTANCE_WARNING_M } from '@rimo/contract';
import { debugLog } from '../platform/log';
import type { Platform } from '../platform/platform';
import { errorText } from '../platform/error_text';

export type SchoolEntry = Record<string, unknown>;

export const SCHOOL_CATALOG = 'ie_data.json';
export const ROLES_CATALOG = 'roles.json';
export const PACKAGED_SCHOOL_CATALOG = 'assets/ie_data.json';
/** What came with the last school download besides the list: the distance at which the form warns. */
export const SCHOOL_SETTINGS = 'ie_ajustes.json';

/** Text form of a catalog value: strings as they are, numbers in decimal; missing/null has none. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // String() switches to exponent notation from 1e21 on; a whole number stays digits here.
    return Number.isInteger(value) && Math.abs(value) >= 1e21
      ? BigInt(value).toString()
      : String(value);
  }
  return undefined;
}

export function isSchoolEntry(value: unknown): value is SchoolEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Throws, naming the first element that is not an object, before anything is written. */
export function checkSchoolList(list: unknown[]): void {
  const bad = list.findIndex((e) => !isSchoolEntry(e));
  if (bad >= 0) throw new TypeError(`el elemento ${bad + 1} de la lista no es un objeto`);
}

/**
 * One piece of the school file: these elements' texts, with the array's opening bracket on the
 * first piece, the commas between pieces and the closing bracket on the last, laid out as
 * JSON.stringify(list) lays the array out.
 */
export function schoolFilePiece(raws: readonly string[], first: boolean, last: boolean): string {
  return `${first ? '[' : ','}${raws.join(',')}${last ? ']' : ''}`;
}

/** An element's text in the file: as JSON.stringify writes it inside the array (undefined as null). */
export function elementText(element: unknown): string {
  return JSON.stringify(element) ?? 'null';
}

export function parseCatalogArray(label: string, text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${label} no es JSON válido (${errorText(error)})`, { cause: error });
  }
  if (!Array.isArray(parsed)) throw new Error(`${label} no contiene una lista JSON`);
  return parsed;
}

const _isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

function _onlySpaceFrom(text: string, i: number): boolean {
  while (i < text.length && _isSpace(text.charCodeAt(i))) i++;
  return i === text.length;
}

/**
 * Walks a JSON array's text without parsing it and calls `visit` with where each element stands,
 * in order, spaces around it left out. `mustParse` marks an element whose text holds an escape or
 * an exponent, so its values may read otherwise than they are written. Returns false when the text
 * is not shaped as expected (or `visit` returned false): the caller's whole parse then reports the
 * exact problem. The walk goes on to the end, so a cut-short file is refused whatever it holds.
 */
export function walkArrayElements(
  text: string,
  visit: (start: number, end: number, mustParse: boolean) => boolean | void,
): boolean {
  const n = text.length;
  let i = 0;
  while (i < n && _isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 91 /* [ */) return false;
  i++;
  while (i < n && _isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 93 /* ] */) return _onlySpaceFrom(text, i + 1);
  for (;;) {
    const start = i;
    let blank = true;
    let depth = 0;
    let inString = false;
    let escaped = false;
    let mustParse = false;
    let end = -1;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (blank && !_isSpace(c) && (inString || (c !== 44 && c !== 93 && c !== 125))) blank = false;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 92 /* \ */) escaped = mustParse = true;
        else if (c === 34 /* " */) inString = false;
        continue;
      }
      if (c === 34) inString = true;
      else if (c === 123 /* { */ || c === 91 /* [ */) depth++;
      else if (c === 125 /* } */ || c === 93 /* ] */) {
        if (depth === 0) {
          if (c === 125) return false;
          end = c;
          break;
        }
        depth--;
      } else if (c === 44 /* , */ && depth === 0) {
        end = c;
        break;
      } else if (c === 101 /* e */ || c === 69 /* E */) mustParse = true;
    }
    if (end < 0 || blank) return false;
    let last = i;
    while (_isSpace(text.charCodeAt(last - 1))) last--;
    if (visit(start, last, mustParse) === false) return false;
    i++;
    if (end === 93) return _onlySpaceFrom(text, i);
    while (i < n && _isSpace(text.charCodeAt(i))) i++;
  }
}

/**
 * The lookup's fast path: parses only the elements whose source could hold the code, so a search
 * over a large catalog does not build every entry at once (a whole parse of 150,000 schools peaks at
 * about half a gigabyte, too much for a cheap phone). An element whose text does not contain the
 * code cannot match, unless it spells it with escapes or an exponent, and those are parsed too.
 * undefined: nothing matched; null: the text is not shaped as expected, and the caller's whole parse
 * reports the exact problem.
 */
function _scanForCode(text: string, code: string): SchoolEntry | undefined | null {
  let found: SchoolEntry | undefined;
  // Where the code next stands in the text; the text's length once it stands nowhere further on.
  let nextHit = -1;
  const shaped = walkArrayElements(text, (start, end, mustParse) => {
    if (found) return;
    if (nextHit < start) {
      nextHit = text.indexOf(code, start);
      if (nextHit < 0) nextHit = text.length;
    }
    if (!mustParse && nextHit + code.length > end) return;
    let element: unknown;
    try {
      element = JSON.parse(text.slice(start, end));
    } catch {
      return false;
    }
    if (isSchoolEntry(element) && textOf(element['code']) === code) found = element;
  });
  return shaped ? found : null;
}

/**
 * The catalog files of one device: its documents directory and its packaged assets, read when
 * each operation runs.
 */
export class CatalogFiles {
  constructor(private readonly _device: Pick<Platform, 'files' | 'assets'>) {}

  // JSON.stringify writes compact text, keeps member order and leaves non-ASCII characters as they
  // are; the file store writes the text as UTF-8.
  private async _writeArray(fileName: string, list: unknown[]): Promise<void> {
    if (!Array.isArray(list))
      throw new TypeError(`${fileName}: el catálogo recibido no es una lista`);
    await this._device.files.writeText(fileName, JSON.stringify(list));
  }

  /**
   * Replaces the school catalog file. Every element must be an object (a school); a list with one
   * that is not is refused whole, naming it, and the file keeps the catalog it held.
   */
  async writeSchoolCatalog(list: unknown[]): Promise<void> {
    if (Array.isArray(list)) checkSchoolList(list);
    await this._writeArray(SCHOOL_CATALOG, list);
  }

  /** Kept with each school download; none (an older server) leaves the default in force. */
  async writeSchoolSettings(distanceWarningM: number | undefined): Promise<void> {
    await this._device.files.writeText(
      SCHOOL_SETTINGS,
      JSON.stringify(distanceWarningM === undefined ? {} : { distanciaAviso: distanceWarningM }),
    );
  }

  /**
   * From how many metres a position is far from its school: the last download's value, else the
   * default (no download yet, the packaged catalog, or a file that cannot be read).
   */
  async readDistanceWarning(): Promise<number> {
    const files = this._device.files;
    try {
      if (!(await files.exists(SCHOOL_SETTINGS))) return DEFAULT_DISTANCE_WARNING_M;
      const value = (
        JSON.parse(await files.readText(SCHOOL_SETTINGS)) as { distanciaAviso?: unknown }
      )?.distanciaAviso;
      if (typeof value === 'number' && Number.isFinite(value) && value >= 1) return value;
    } catch (error) {
      debugLog(`School settings error: ${errorText(error)}`);
    }
    return DEFAULT_DISTANCE_WARNING_M;
  }

  async writeRolesCatalog(list: unknown[]): Promise<void> {
    await this._writeArray(ROLES_CATALOG, list);
  }

  /** The downloaded school catalog's array; undefined when no file exists; throws when unreadable. */
  private async _readSchoolFile(): Promise<unknown[] | undefined> {
    const files = this._device.files;
    if (!(await files.exists(SCHOOL_CATALOG))) return undefined;
    return parseCatalogArray(SCHOOL_CATALOG, await files.readText(SCHOOL_CATALOG));
  }

  /** Modification time and element count when the school file exists; undefined when it does not. */
  async catalogSummary(): Promise<{ modifiedAt: Date; count: number } | undefined> {
    const list = await this._readSchoolFile();
    if (!list) return undefined;
    return { modifiedAt: await this._device.files.modifiedAt(SCHOOL_CATALOG), count: list.length };
  }

  /** The parsed school file (no fallback); undefined when the file does not exist; throws when unreadable. */
  async schoolListing(): Promise<SchoolEntry[] | undefined> {
    const list = await this._readSchoolFile();
    // An element that is not an object (a stray null) is listed as an entry without any key, rather
    // than breaking the whole list.
    return list?.map((element) => (isSchoolEntry(element) ? element : {}));
  }

  /**
   * The first school whose "code", as text, equals the entered text exactly (no trimming, case and
   * leading zeros significant). The downloaded file wins whenever it exists, even empty; the packaged
   * catalog serves only while there is none. An unreadable catalog rejects with the reason, for the
   * screen to show.
   */
  async lookupSchoolByCode(code: string): Promise<SchoolEntry | undefined> {
    const files = this._device.files;
    const downloaded = await files.exists(SCHOOL_CATALOG);
    const label = downloaded ? SCHOOL_CATALOG : PACKAGED_SCHOOL_CATALOG;
    const text = downloaded
      ? await files.readText(SCHOOL_CATALOG)
      : await this._device.assets.readText(PACKAGED_SCHOOL_CATALOG);
    const found = _scanForCode(text, code);
    if (found !== null) return found;
    for (const element of parseCatalogArray(label, text)) {
      if (isSchoolEntry(element) && textOf(element['code']) === code) return element;
    }
    return undefined;
  }

  /**
   * Names by identifier or modular code, and modular codes by identifier, from the downloaded file
   * only; both empty when it does not exist. A later entry overwrites an earlier one, and identifiers
   * and codes share the names map. An unreadable file rejects with the reason, for the screen to show.
   */
  async schoolNameIndex(): Promise<{
    names: Map<string, string>;
    codes: Map<string, string>;
  }> {
    const names = new Map<string, string>();
    const codes = new Map<string, string>();
    const list = await this._readSchoolFile();
    for (const element of list ?? []) {
      if (!isSchoolEntry(element)) continue;
      const name = textOf(element['nombre'] ?? element['name']) ?? '';
      const id = textOf(element['id'])?.trim() ?? '';
      const code = textOf(element['code'])?.trim() ?? '';
      if (id !== '') {
        names.set(id, name);
        codes.set(id, code);
      }
      if (code !== '') names.set(code, name);
    }
    return { names, codes };
  }
}
