// The school catalog as indexed SQLite tables in two databases of their own, kept beside the catalog
// file and rebuilt from it whenever they stop matching it; the file stays the source of truth. Every
// element keeps its JSON text, so any key can be read back.
import { errorText } from '../platform/error_text';
import { debugLog } from '../platform/log';
import type { SqlDriver, SqlOpener, SqlStatement, SqlValue } from '../platform/sql_driver';
import { isSchoolEntry, textOf, type SchoolEntry } from './catalog_files';

/** The schools, in file order, with what the lookup and the history read. */
export const SCHOOL_INDEX_FILE = 'rimo_ie_index.db';
/**
 * The name search's word table. A database of its own, so that where it can be reached on another
 * thread (the browser) it is built there while the schools are written here.
 */
export const SCHOOL_WORDS_FILE = 'rimo_ie_words.db';
// Changed whenever the tables change shape: an index of another format is dropped and built again.
const FORMAT = 2;
// Multi-row INSERTs stay under the 999 parameters older SQLite builds allow.
const ROWS_PER_STATEMENT = 100;
// Rows written per transaction: between two of them other queries get their turn. Each
// transaction also costs a few flushes of each file to the disk, so not too few rows either.
const ROWS_PER_BATCH = 25_000;
const PAGE_SIZE = 65_536;
// While a build writes, its pages are kept in memory up to this (in KiB), instead of being
// written out early mid-transaction, which costs an extra flush each time; then the size it had.
const BUILD_CACHE_KIB = 16_384;

/** The fewest letters a text needs before it is searched as words of a name. */
export const kMinNameLetters = 3;
const MAX_QUERY_WORDS = 8;
// A search read across a switch is read again; switches come one per download, far apart.
const MAX_SEARCH_ROUNDS = 3;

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

const _drop = (table: string): SqlStatement => ({ sql: `DROP TABLE IF EXISTS ${table}` });

function _createSchools(slot: Slot): SqlStatement[] {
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
  ];
}

function _createWords(slot: Slot): SqlStatement[] {
  return [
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

interface IndexDbs {
  schools: SqlDriver;
  words: SqlDriver;
}

const _emptyMeta = (): IndexMeta => ({ slot: null, stamp: null, count: 0 });

/**
 * The meta row of one of the index's databases; a database of another layout (or none yet) is
 * emptied and given a meta row naming no index.
 */
async function _openMeta(db: SqlDriver): Promise<IndexMeta> {
  // The meta row is believed after a crash only because every transaction is on the disk, journal
  // first, before the next one starts: so the full flush is asked for, not left to a build's
  // default. Without it a build would flush less, but a power cut in the middle of one could leave
  // the live tables of the same file damaged under a meta row that still vouches for them.
  await db.exec('PRAGMA synchronous = FULL');
  // The journal stays the default one, deleted after each transaction: one kept between them would
  // be opened and read before every query to see whether a crash left it to roll back, and in the
  // browser's pool each close of it is a flush, which made a lookup several times slower.
  let rows: Array<Record<string, SqlValue>> = [];
  try {
    rows = await db.all('SELECT format, slot, stamp, count FROM ie_meta WHERE one = 1');
  } catch {
    // a new file, or one left by another layout
  }
  const row = rows[0];
  if (row && row.format === FORMAT) {
    return {
      slot: row.slot === 'a' || row.slot === 'b' ? row.slot : null,
      stamp: typeof row.stamp === 'string' ? row.stamp : null,
      count: Number(row.count ?? 0),
    };
  }
  // Everything here can be built again from the catalog, so whatever else the file holds goes.
  await db.batch([
    ...(['a', 'b'] as const).flatMap((slot) => [_drop(_words(slot)), _drop(_schools(slot))]),
    _drop('ie_meta'),
    {
      sql: `CREATE TABLE ie_meta (one INTEGER PRIMARY KEY CHECK (one = 1), format INTEGER NOT NULL,
        slot TEXT, stamp TEXT, count INTEGER NOT NULL)`,
    },
    { sql: 'INSERT INTO ie_meta VALUES (1, ?, NULL, NULL, 0)', params: [FORMAT] },
  ]);
  // Large pages: a national catalog writes some 40 MB, and in the browser every page read or
  // written is one call into the file handle, whatever its size. The page size of a file holding
  // tables changes only by rewriting it, which costs nothing now that it holds almost nothing.
  await db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  await db.exec('VACUUM');
  return _emptyMeta();
}

/** Runs `work` with the build's larger page cache on these databases, then puts back what they had. */
async function _withBuildCache<T>(dbs: SqlDriver[], work: () => Promise<T>): Promise<T> {
  const before = await Promise.all(
    dbs.map(async (db) => (await db.all('PRAGMA cache_size'))[0]?.cache_size),
  );
  await Promise.all(dbs.map((db) => db.exec(`PRAGMA cache_size = -${BUILD_CACHE_KIB}`)));
  try {
    return await work();
  } finally {
    await Promise.all(
      dbs.map((db, i) => {
        const size = before[i];
        return Number.isInteger(size) ? db.exec(`PRAGMA cache_size = ${size}`) : undefined;
      }),
    ).catch(() => undefined);
  }
}

const _setMeta = (meta: IndexMeta): SqlStatement => ({
  sql: 'UPDATE ie_meta SET slot = ?, stamp = ?, count = ? WHERE one = 1',
  params: [meta.slot, meta.stamp, meta.count],
});

export class SchoolIndex {
  private _opening: Promise<IndexDbs> | undefined;
  private _meta: IndexMeta = _emptyMeta();
  // Counts the switches to a new index, so an answer read across one is noticed and read again.
  private _generation = 0;

  /** `open` gives the index's two database files. */
  constructor(private readonly _open: SqlOpener) {}

  private _db(): Promise<IndexDbs> {
    if (!this._opening) {
      const opening = this._init();
      this._opening = opening;
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  private async _init(): Promise<IndexDbs> {
    const [schools, words] = await Promise.all([
      this._open(SCHOOL_INDEX_FILE),
      this._open(SCHOOL_WORDS_FILE),
    ]);
    const [kept, said] = await Promise.all([_openMeta(schools), _openMeta(words)]);
    if (kept.slot && kept.slot === said.slot && kept.stamp === said.stamp) {
      this._meta = kept;
    } else if (kept.slot || said.slot) {
      // The two were switched one after the other and something stopped between (a crash, a full
      // disk): neither is trusted, and both say so before a build starts to overwrite either.
      await Promise.all([
        schools.batch([_setMeta(_emptyMeta())]),
        words.batch([_setMeta(_emptyMeta())]),
      ]);
      this._meta = _emptyMeta();
    }
    return { schools, words };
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
    const { schools, words } = await this._db();
    return _withBuildCache([schools, words], () =>
      this._prepare(schools, words, source, onProgress, stopped),
    );
  }

  private async _prepare(
    schools: SqlDriver,
    words: SqlDriver,
    source: IndexSource,
    onProgress?: (progress: IndexProgress) => void,
    stopped?: () => boolean,
  ): Promise<PreparedIndex> {
    const slot: Slot = this._meta.slot === 'a' ? 'b' : 'a';
    const total = source.count;
    onProgress?.({ done: 0, total });
    // The tables are made in the first batch's transactions, so a small catalog takes one in each.
    let schoolRows: SqlStatement[] = [_drop(_schools(slot)), ..._createSchools(slot)];
    let wordRows: SqlStatement[] = [_drop(_words(slot)), ..._createWords(slot)];
    for (let from = 0; from === 0 || from < total; from += ROWS_PER_BATCH) {
      const to = Math.min(total, from + ROWS_PER_BATCH);
      for (let first = from; first < to; first += ROWS_PER_STATEMENT) {
        const last = Math.min(to, first + ROWS_PER_STATEMENT);
        const params: SqlValue[] = [];
        const texts: SqlValue[] = [];
        for (let pos = first; pos < last; pos++) {
          const element = source.element(pos);
          _pushRow(params, pos, element, source.raw(pos));
          const text = _wordsOf(element);
          if (text !== undefined) texts.push(pos, text);
        }
        schoolRows.push({ sql: _insertRows(slot, last - first), params });
        if (texts.length)
          wordRows.push({ sql: _insertWords(slot, texts.length / 2), params: texts });
      }
      // Where the words live on another thread, their batch is written there while the schools'
      // is written here. The turn of the event loop lets their call go out, and queries waiting
      // get their turn.
      const wordsWritten = words.batch(wordRows);
      wordsWritten.catch(() => undefined);
      await _yieldToEvents();
      if (stopped?.()) throw new IndexBuildStopped();
      await schools.batch(schoolRows);
      await wordsWritten;
      schoolRows = [];
      wordRows = [];
      onProgress?.({ done: to, total });
    }
    return { slot, count: total };
  }

  /**
   * Makes prepared tables the live index of the catalog with that stamp and drops the tables they
   * replace. The word table's database is switched first and the schools' second: a stop between
   * leaves the two naming different catalogs, which the next start finds and rebuilds. A query is
   * never caught between: each reads the live slot right before its statement goes out, statements
   * on one database run in the order issued, and a search that spans both is read again when a
   * switch came between its two statements.
   */
  async commit(prepared: PreparedIndex, stamp: string): Promise<void> {
    const { schools, words } = await this._db();
    const t = _schools(prepared.slot);
    const replaced = this._meta.slot;
    const live: IndexMeta = { slot: prepared.slot, stamp, count: prepared.count };
    await words.batch([_setMeta(live)]);
    await _withBuildCache([schools], () =>
      schools.batch([
        { sql: `CREATE INDEX ${t}_code ON ${t} (code)` },
        { sql: `CREATE INDEX ${t}_id_key ON ${t} (id_key)` },
        // Only the few codes written with spaces around them have one.
        { sql: `CREATE INDEX ${t}_code_trim ON ${t} (code_trim) WHERE code_trim IS NOT NULL` },
        _setMeta(live),
        ...(replaced && replaced !== prepared.slot ? [_drop(_schools(replaced))] : []),
      ]),
    );
    this._meta = live;
    this._generation++;
    if (replaced && replaced !== prepared.slot) {
      // Left in place on failure, the old words cost only room: the next build drops them first.
      await words
        .batch([_drop(_words(replaced))])
        .catch((error: unknown) => debugLog(`Old school words not dropped: ${errorText(error)}`));
    }
  }

  // The live slot is read right before the statement is issued, with no wait in between, so a
  // commit that drops the tables a moment later cannot come between the two.
  private async _query(build: (slot: Slot) => { sql: string; params?: SqlValue[] }) {
    const { schools } = await this._db();
    const { sql, params } = build(this._liveSlot());
    return schools.all(sql, params);
  }

  private _liveSlot(): Slot {
    if (!this._meta.slot) throw new Error('el índice de I.E. está vacío');
    return this._meta.slot;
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
    const typed = nameQueryWords(text);
    if (typed.length === 0) return [];
    const { schools, words } = await this._db();
    // The positions come from one database and the schools from the other; a new index going live
    // between the two reads (a download finishing) sends the search round again, on the new one.
    for (let attempt = 1; ; attempt++) {
      const generation = this._generation;
      const slot = this._liveSlot();
      const w = _words(slot);
      try {
        const hits = await words.all(
          `SELECT rowid AS pos FROM ${w} WHERE ${w} MATCH ? ORDER BY rowid LIMIT ?`,
          [_matchExpression(typed), limit],
        );
        if (generation === this._generation) {
          const rows = hits.length
            ? await schools.all(
                `SELECT s.raw FROM json_each(?) k JOIN ${_schools(slot)} s ON s.pos = k.value
                  ORDER BY s.pos`,
                [JSON.stringify(hits.map((h) => h.pos))],
              )
            : [];
          if (generation === this._generation) return rows.map((r) => _entry(r.raw));
        }
      } catch (error) {
        if (generation === this._generation || attempt >= MAX_SEARCH_ROUNDS) throw error;
      }
      if (attempt >= MAX_SEARCH_ROUNDS)
        throw new Error('el índice de I.E. cambió durante la búsqueda');
    }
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
}
