// The school catalog as indexed SQLite tables in a database of its own ("rimo_ie_index.db"), kept
// beside the catalog file and rebuilt from it whenever the two stop matching; the file stays the
// source of truth. Every element keeps its JSON text, so any key can be read back.
import type { SqlDriver, SqlStatement, SqlValue } from '../platform/sql_driver';
import { isSchoolEntry, textOf, type SchoolEntry } from './catalog_files';

export const SCHOOL_INDEX_FILE = 'rimo_ie_index.db';
// Changed whenever the tables change shape: an index of another format is dropped and built again.
const FORMAT = 1;
// Multi-row INSERTs stay under the 999 parameters older SQLite builds allow.
const ROWS_PER_STATEMENT = 100;
// Rows written per transaction: between two of them other queries get their turn.
const ROWS_PER_BATCH = 10_000;

/** The fewest letters a text needs before it is searched as words of a name. */
export const kMinNameLetters = 3;
const MAX_QUERY_WORDS = 8;

export interface IndexProgress {
  done: number;
  total: number;
}

/** The elements of one catalog, in file order, each with its JSON text. */
export interface IndexSource {
  count: number;
  /** The element's JSON text as the file holds it. */
  raw(pos: number): string;
  /** The element; throws when its text is not valid JSON. */
  element(pos: number): unknown;
}

/** A set of tables built and not yet made the live index. */
export interface PreparedIndex {
  slot: Slot;
  count: number;
}

type Slot = 'a' | 'b';

interface IndexMeta {
  slot: Slot | null;
  stamp: string | null;
  count: number;
}

/** Stops a build that a newer one replaces. */
export class IndexBuildStopped extends Error {
  constructor() {
    super('la construcción del índice fue reemplazada por otra');
    this.name = 'IndexBuildStopped';
  }
}

/** True when the text holds enough letters to be searched as a name. */
export function isNameQuery(text: string): boolean {
  return (text.match(/\p{L}/gu)?.length ?? 0) >= kMinNameLetters;
}

/**
 * The words of a typed name, as the index holds them: dots dropped so "I.E." is one word, split
 * where the tokenizer splits. Accents and case are the tokenizer's business.
 */
export function nameQueryWords(text: string): string[] {
  const words = text.replace(/\./g, '').match(/[\p{L}\p{N}\p{Co}]+/gu) ?? [];
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
}

// Each word quoted (nothing typed is read as query syntax) and taken as a prefix, in any order.
function _matchExpression(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

function _entry(raw: unknown): SchoolEntry {
  const element: unknown = JSON.parse(String(raw));
  return isSchoolEntry(element) ? element : {};
}

/**
 * Appends the values of one row: what the lookup compares ("code" as text, exactly), what the
 * history's name index reads (identifier trimmed; the code trimmed, kept only where trimming changes
 * it; the name), and the element itself.
 */
function _pushRow(params: SqlValue[], pos: number, element: unknown, raw: string): void {
  if (!isSchoolEntry(element)) {
    params.push(pos, null, null, null, null, raw);
    return;
  }
  const code = textOf(element['code']);
  const trimmed = code?.trim();
  params.push(
    pos,
    code ?? null,
    textOf(element['id'])?.trim() || null,
    trimmed === code ? null : (trimmed ?? null),
    textOf(element['nombre'] ?? element['name']) ?? '',
    raw,
  );
}

/**
 * The words a school is found by: its name and district, dots dropped so "I.E." is one word. None
 * for an entry without a code, since choosing one must fill the code field.
 */
function _wordsOf(element: unknown): string | undefined {
  if (!isSchoolEntry(element) || textOf(element['code']) === undefined) return undefined;
  const name = textOf(element['nombre'] ?? element['name']) ?? '';
  return `${name} ${textOf(element['distrito']) ?? ''}`.replace(/\./g, '');
}

const _schools = (slot: Slot) => `ie_${slot}`;
const _words = (slot: Slot) => `ie_words_${slot}`;

function _dropSlot(slot: Slot): SqlStatement[] {
  return [
    { sql: `DROP TABLE IF EXISTS ${_words(slot)}` },
    { sql: `DROP TABLE IF EXISTS ${_schools(slot)}` },
  ];
}

function _createSlot(slot: Slot): SqlStatement[] {
  return [
    {
      // code: "code" as text, untrimmed, NULL when it has none. For the history: id_key, "id" as
      // text trimmed (NULL when empty); code_trim, the code trimmed where that changes it (NULL
      // where the code is trimmed already); name: "nombre", else "name", else ''. raw: the
      // element's JSON, from which any other key ("nivel", "latitud" …) is read back.
      sql: `CREATE TABLE ${_schools(slot)} (
        pos INTEGER PRIMARY KEY,
        code TEXT,
        id_key TEXT,
        code_trim TEXT,
        name TEXT,
        raw TEXT NOT NULL
      )`,
    },
    {
      // Only the words are kept (no copy of the text); remove_diacritics 2 folds every accent, ñ too.
      sql: `CREATE VIRTUAL TABLE ${_words(slot)} USING fts5(words, content='', columnsize=0, tokenize='unicode61 remove_diacritics 2')`,
    },
    {
      // The table is written once and never changed, so merging its segments as they pile up would
      // only slow the build down; a few dozen segments cost a search next to nothing.
      sql: `INSERT INTO ${_words(slot)} (${_words(slot)}, rank) VALUES ('automerge', 0)`,
    },
  ];
}

function _insertRows(slot: Slot, rows: number): string {
  const one = '(?, ?, ?, ?, ?, ?)';
  return `INSERT INTO ${_schools(slot)} (pos, code, id_key, code_trim, name, raw) VALUES ${Array(rows).fill(one).join(', ')}`;
}

function _insertWords(slot: Slot, rows: number): string {
  return `INSERT INTO ${_words(slot)} (rowid, words) VALUES ${Array(rows).fill('(?, ?)').join(', ')}`;
}

function _yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class SchoolIndex {
  private _opening: Promise<SqlDriver> | undefined;
  private _meta: IndexMeta = { slot: null, stamp: null, count: 0 };

  constructor(private readonly _open: () => Promise<SqlDriver>) {}

  private _db(): Promise<SqlDriver> {
    if (!this._opening) {
      const opening = this._init();
      this._opening = opening;
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  private async _init(): Promise<SqlDriver> {
    const db = await this._open();
    let rows: Array<Record<string, SqlValue>> = [];
    try {
      rows = await db.all('SELECT format, slot, stamp, count FROM ie_meta WHERE one = 1');
    } catch {
      // a new file, or one left by another layout
    }
    const row = rows[0];
    if (row && row.format === FORMAT) {
      this._meta = {
        slot: row.slot === 'a' || row.slot === 'b' ? row.slot : null,
        stamp: typeof row.stamp === 'string' ? row.stamp : null,
        count: Number(row.count ?? 0),
      };
      return db;
    }
    // Everything here can be built again from the catalog, so whatever else the file holds goes.
    await db.batch([
      ..._dropSlot('a'),
      ..._dropSlot('b'),
      { sql: 'DROP TABLE IF EXISTS ie_meta' },
      {
        sql: `CREATE TABLE ie_meta (one INTEGER PRIMARY KEY CHECK (one = 1), format INTEGER NOT NULL,
          slot TEXT, stamp TEXT, count INTEGER NOT NULL)`,
      },
      { sql: 'INSERT INTO ie_meta VALUES (1, ?, NULL, NULL, 0)', params: [FORMAT] },
    ]);
    this._meta = { slot: null, stamp: null, count: 0 };
    return db;
  }

  /** The stamp of the catalog the live tables were built from (undefined: none yet) and its size. */
  async live(): Promise<{ stamp: string | undefined; count: number }> {
    await this._db();
    return { stamp: this._meta.stamp ?? undefined, count: this._meta.count };
  }

  /**
   * Writes every element into the tables that are not live, one transaction per batch of rows, so
   * the live index keeps answering meanwhile. Nothing changes for readers until `commit`.
   */
  async prepare(
    source: IndexSource,
    onProgress?: (progress: IndexProgress) => void,
    stopped?: () => boolean,
  ): Promise<PreparedIndex> {
    const db = await this._db();
    const slot: Slot = this._meta.slot === 'a' ? 'b' : 'a';
    const total = source.count;
    onProgress?.({ done: 0, total });
    // The tables are made in the first batch's transaction, so a small catalog takes one.
    let statements: SqlStatement[] = [..._dropSlot(slot), ..._createSlot(slot)];
    for (let from = 0; from === 0 || from < total; from += ROWS_PER_BATCH) {
      await _yieldToEvents();
      if (stopped?.()) throw new IndexBuildStopped();
      const to = Math.min(total, from + ROWS_PER_BATCH);
      for (let first = from; first < to; first += ROWS_PER_STATEMENT) {
        const last = Math.min(to, first + ROWS_PER_STATEMENT);
        const params: SqlValue[] = [];
        const words: SqlValue[] = [];
        for (let pos = first; pos < last; pos++) {
          const element = source.element(pos);
          _pushRow(params, pos, element, source.raw(pos));
          const text = _wordsOf(element);
          if (text !== undefined) words.push(pos, text);
        }
        statements.push({ sql: _insertRows(slot, last - first), params });
        if (words.length)
          statements.push({ sql: _insertWords(slot, words.length / 2), params: words });
      }
      await db.batch(statements);
      statements = [];
      onProgress?.({ done: to, total });
    }
    return { slot, count: total };
  }

  /**
   * Makes prepared tables the live index of the catalog with that stamp and drops the tables they
   * replace, in one transaction. No query can be caught between: each reads the live slot right
   * before its statement goes out, and statements run in the order issued.
   */
  async commit(prepared: PreparedIndex, stamp: string): Promise<void> {
    const db = await this._db();
    const t = _schools(prepared.slot);
    const replaced = this._meta.slot;
    await db.batch([
      { sql: `CREATE INDEX ${t}_code ON ${t} (code)` },
      { sql: `CREATE INDEX ${t}_id_key ON ${t} (id_key)` },
      // Only the few codes written with spaces around them have one.
      { sql: `CREATE INDEX ${t}_code_trim ON ${t} (code_trim) WHERE code_trim IS NOT NULL` },
      {
        sql: 'UPDATE ie_meta SET slot = ?, stamp = ?, count = ? WHERE one = 1',
        params: [prepared.slot, stamp, prepared.count],
      },
      ...(replaced && replaced !== prepared.slot ? _dropSlot(replaced) : []),
    ]);
    this._meta = { slot: prepared.slot, stamp, count: prepared.count };
  }

  // The live slot is read right before the statement is issued, with no wait in between, so a
  // commit that drops the tables a moment later cannot come between the two.
  private async _query(build: (slot: Slot) => { sql: string; params?: SqlValue[] }) {
    const db = await this._db();
    const slot = this._meta.slot;
    if (!slot) throw new Error('el índice de I.E. está vacío');
    const { sql, params } = build(slot);
    return db.all(sql, params);
  }

  /** The first element in file order whose "code" as text is exactly `code`. */
  async lookup(code: string): Promise<SchoolEntry | undefined> {
    const rows = await this._query((slot) => ({
      sql: `SELECT raw FROM ${_schools(slot)} WHERE code = ? ORDER BY pos LIMIT 1`,
      params: [code],
    }));
    return rows[0] ? _entry(rows[0].raw) : undefined;
  }

  /** Up to `limit` entries, in file order, whose name or district hold every word typed. */
  async search(text: string, limit: number): Promise<SchoolEntry[]> {
    const words = nameQueryWords(text);
    if (words.length === 0) return [];
    const rows = await this._query((slot) => ({
      sql: `SELECT s.raw FROM ${_words(slot)} JOIN ${_schools(slot)} s ON s.pos = ${_words(slot)}.rowid
        WHERE ${_words(slot)} MATCH ? ORDER BY ${_words(slot)}.rowid LIMIT ?`,
      params: [_matchExpression(words), limit],
    }));
    return rows.map((r) => _entry(r.raw));
  }

  /**
   * The history's names and codes for just these keys, as the whole-file name index would give them:
   * the last element whose identifier or code is the key names it, the last one whose identifier is
   * the key gives its code.
   */
  async names(keys: string[]): Promise<{ names: Map<string, string>; codes: Map<string, string> }> {
    const names = new Map<string, string>();
    const codes = new Map<string, string>();
    const wanted = [...new Set(keys)].filter((k) => k !== '');
    if (wanted.length === 0) return { names, codes };
    const rows = await this._query((slot) => {
      const t = _schools(slot);
      return {
        // An element's trimmed code is code_trim where it has one, else its code, else ''.
        sql: `SELECT k.value AS key,
          (SELECT name FROM ${t} WHERE pos = (SELECT max(pos) FROM (
            SELECT pos FROM ${t} WHERE id_key = k.value
            UNION ALL SELECT pos FROM ${t} WHERE code = k.value AND code_trim IS NULL
            UNION ALL SELECT pos FROM ${t} WHERE code_trim = k.value))) AS name,
          (SELECT coalesce(code_trim, code, '') FROM ${t} WHERE id_key = k.value
            ORDER BY pos DESC LIMIT 1) AS code
          FROM json_each(?) k`,
        params: [JSON.stringify(wanted)],
      };
    });
    for (const r of rows) {
      const key = String(r.key);
      if (typeof r.name === 'string') names.set(key, r.name);
      if (typeof r.code === 'string') codes.set(key, r.code);
    }
    return { names, codes };
  }

  /** The first `limit` elements in file order; one that is not an object as an entry without keys. */
  async listing(limit: number): Promise<SchoolEntry[]> {
    const rows = await this._query((slot) => ({
      sql: `SELECT raw FROM ${_schools(slot)} ORDER BY pos LIMIT ?`,
      params: [limit],
    }));
    return rows.map((r) => _entry(r.raw));
  }

  /** FOR TESTS ONLY: closes the database; the next use opens it again. */
  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = undefined;
    if (opening) await (await opening.catch(() => undefined))?.close();
  }
}
