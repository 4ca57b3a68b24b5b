// Everything the screens ask of the school catalog: the download and its storage, the summary and
// listing, the modular-code lookup, the name search and the history's names. Answers come from the
// index while it matches the catalog file (or, with no file, the packaged catalog); otherwise from
// the file itself, while the index is rebuilt in the background.
import type { ApiService } from '../server/api_service';
import { SchoolReplySlices, SchoolReplyUnreadable } from './school_reply';
import { errorText } from '../platform/error_text';
import { debugLog } from '../platform/log';
import type { Platform } from '../platform/platform';
import {
  CatalogFiles,
  PACKAGED_SCHOOL_CATALOG,
  parseCatalogArray,
  SCHOOL_CATALOG,
  walkArrayElements,
  elementText,
  type SchoolEntry,
} from './catalog_files';
import {
  IndexBuildStopped,
  isNameQuery,
  type IndexProgress,
  type IndexSource,
  type PreparedIndex,
  type SchoolIndex,
} from './school_index';

export type SchoolDownloadOutcome =
  | { kind: 'unreachable' }
  | { kind: 'stored'; count: number }
  | { kind: 'writeFailed'; error: unknown };

export interface SchoolSummary {
  modifiedAt: Date;
  count: number;
}

export interface SchoolListingHead {
  head: SchoolEntry[];
  total: number;
}

export interface SchoolNames {
  names: Map<string, string>;
  codes: Map<string, string>;
}

export type NameSearchOutcome =
  | { kind: 'matches'; entries: SchoolEntry[]; more: boolean }
  /** The index is being built; the search can be asked again in a moment. */
  | { kind: 'indexing' }
  /** No index can be kept here: only the code finds a school. */
  | { kind: 'unavailable' };

/** What the download screen needs of the school catalog. */
export interface SchoolCatalogAccess {
  /**
   * `fetchSchoolCatalogText`, then the array, a slice at a time, into the school catalog file and the index, and the
   * distance at which the form warns beside them.
   */
  download(): Promise<SchoolDownloadOutcome>;
  /** Undefined when the school file does not exist; throws when it cannot be read or parsed. */
  summary(): Promise<SchoolSummary | undefined>;
  /** The first `limit` entries in file order and the total; undefined / throws as `summary`. */
  listing(limit: number): Promise<SchoolListingHead | undefined>;
  /** Reports the progress of every index build, and undefined when it ends; returns the unsubscribe. */
  watchIndex(listener: (progress: IndexProgress | undefined) => void): () => void;
}

export interface SchoolCatalog extends SchoolCatalogAccess {
  /** The first entry in file order whose "code" as text is exactly `code`; the packaged catalog while no file exists. */
  lookupByCode(code: string): Promise<SchoolEntry | undefined>;
  /** Up to `limit` entries whose name, level or district hold every word of `text`, in file order. */
  searchByName(text: string, limit: number): Promise<NameSearchOutcome>;
  /** The history's names and codes for these record keys (both empty while no file exists). */
  namesFor(keys: string[]): Promise<SchoolNames>;
  /** Rebuilds the index if it does not match the catalog; settles once it does, or the build failed. */
  refreshIndex(): Promise<void>;
}

type Source = { kind: 'file'; stamp: string; modifiedAt: Date } | { kind: 'asset'; stamp: string };

/** A short fingerprint of a text: the packaged catalog changes only with a new build of the app. */
function _fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${(h2 >>> 0).toString(16)}${(h1 >>> 0).toString(16)}`;
}

/**
 * The elements of a downloaded array, each with the JSON text it is written to the file as, made
 * when the index asks for it, so the texts of the whole list are never held at once.
 */
function _listSource(list: unknown[]): IndexSource {
  return { count: list.length, element: (pos) => list[pos], raw: (pos) => elementText(list[pos]) };
}

/**
 * The elements of a catalog's text, each with its own text as the file holds it. A text the walk
 * cannot follow is parsed whole, which reports the exact fault.
 */
function _textSource(label: string, text: string): IndexSource {
  const spans: number[] = [];
  const shaped = walkArrayElements(text, (start, end) => {
    spans.push(start, end);
  });
  if (shaped) {
    const raw = (pos: number) => text.slice(spans[2 * pos], spans[2 * pos + 1]);
    const element = (pos: number): unknown => {
      try {
        return JSON.parse(raw(pos));
      } catch (error) {
        // The whole parse says what is wrong in the file's own terms, as every reader of it does.
        parseCatalogArray(label, text);
        throw error;
      }
    };
    return { count: spans.length / 2, raw, element };
  }
  return _listSource(parseCatalogArray(label, text));
}

export interface SchoolCatalogDeps {
  api: Pick<ApiService, 'fetchSchoolCatalogText'>;
  /** Where the catalog file is kept and the packaged one is read. */
  device: Pick<Platform, 'files' | 'assets'>;
  /** Without an index every answer comes from the files, as where no index can be kept. */
  index?: SchoolIndex;
}

export function createSchoolCatalog(deps: SchoolCatalogDeps): SchoolCatalog {
  return new IndexedSchoolCatalog(deps.api, deps.device, deps.index);
}

class IndexedSchoolCatalog implements SchoolCatalog {
  private _assetStamp: Promise<string> | undefined;
  // Builds and the download's storage run one at a time.
  private _turn: Promise<unknown> = Promise.resolve();
  private _refreshing: Promise<void> | undefined;
  private _stopBuild = false;
  // The catalog whose build failed, so it is not tried again on every keystroke.
  private _failed: { stamp: string; error: unknown } | undefined;
  // Why the index's database could not be opened, at the last try.
  private _unusable: unknown;
  private _progress: IndexProgress | undefined;
  private readonly _listeners = new Set<(progress: IndexProgress | undefined) => void>();

  private readonly _files: CatalogFiles;

  constructor(
    private readonly _api: Pick<ApiService, 'fetchSchoolCatalogText'>,
    private readonly _device: Pick<Platform, 'files' | 'assets'>,
    private readonly _index: SchoolIndex | undefined,
  ) {
    this._files = new CatalogFiles(_device);
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._turn.then(work);
    this._turn = run.catch(() => undefined);
    return run;
  }

  private _emit(progress: IndexProgress | undefined): void {
    // The end of a build is told once, and only when a build was told of.
    if (!progress && !this._progress) return;
    this._progress = progress;
    for (const listener of this._listeners) listener(progress);
  }

  watchIndex(listener: (progress: IndexProgress | undefined) => void): () => void {
    this._listeners.add(listener);
    if (this._progress) listener(this._progress);
    return () => this._listeners.delete(listener);
  }

  /** Which catalog is in force and its stamp: the file's size and time, or the packaged text's fingerprint. */
  private async _source(): Promise<Source> {
    const files = this._device.files;
    if (await files.exists(SCHOOL_CATALOG)) {
      const { size, modifiedAt } = await files.stat(SCHOOL_CATALOG);
      return { kind: 'file', stamp: `file:${size}:${modifiedAt.getTime()}`, modifiedAt };
    }
    if (!this._assetStamp) {
      const stamp = this._device.assets
        .readText(PACKAGED_SCHOOL_CATALOG)
        .then((text) => `asset:${text.length}:${_fingerprint(text)}`);
      this._assetStamp = stamp;
      stamp.catch(() => (this._assetStamp = undefined));
    }
    return { kind: 'asset', stamp: await this._assetStamp };
  }

  /** The index when it matches the catalog in force; otherwise a rebuild is started and undefined returned. */
  private async _fresh(source: Source): Promise<SchoolIndex | undefined> {
    const index = this._index;
    if (!index) return undefined;
    let live: string | undefined;
    try {
      live = (await index.live()).stamp;
    } catch (error) {
      // The index's own database cannot be used: the files answer, and the name search says why.
      debugLog(`School index unavailable: ${errorText(error)}`);
      this._unusable = error;
      return undefined;
    }
    this._unusable = undefined;
    if (live === source.stamp) return index;
    void this.refreshIndex();
    return undefined;
  }

  /** Runs an answer from the index; should the index fail, the files answer instead. */
  private async _answer<T>(
    fromIndex: (index: SchoolIndex, source: Source) => Promise<T>,
    fromFiles: () => Promise<T>,
  ): Promise<T> {
    let source: Source;
    try {
      source = await this._source();
    } catch {
      // The files' own read reports what is wrong.
      return fromFiles();
    }
    const index = await this._fresh(source);
    if (index) {
      try {
        return await fromIndex(index, source);
      } catch (error) {
        debugLog(`School index query failed, reading the file: ${errorText(error)}`);
      }
    }
    return fromFiles();
  }

  lookupByCode(code: string): Promise<SchoolEntry | undefined> {
    return this._answer(
      (index) => index.lookup(code),
      () => this._files.lookupSchoolByCode(code),
    );
  }

  async searchByName(text: string, limit: number): Promise<NameSearchOutcome> {
    if (!isNameQuery(text)) return { kind: 'matches', entries: [], more: false };
    if (!this._index) return { kind: 'unavailable' };
    const source = await this._source();
    const index = await this._fresh(source);
    if (!index) {
      if (this._unusable !== undefined) throw this._unusable;
      if (this._failed?.stamp === source.stamp) throw this._failed.error;
      return { kind: 'indexing' };
    }
    const found = await index.search(text, limit + 1);
    return { kind: 'matches', entries: found.slice(0, limit), more: found.length > limit };
  }

  namesFor(keys: string[]): Promise<SchoolNames> {
    return this._answer(
      async (index, source) =>
        source.kind === 'file' ? index.names(keys) : { names: new Map(), codes: new Map() },
      async () => {
        const whole = await this._files.schoolNameIndex();
        const names = new Map<string, string>();
        const codes = new Map<string, string>();
        for (const key of keys) {
          const name = whole.names.get(key);
          const code = whole.codes.get(key);
          if (name !== undefined) names.set(key, name);
          if (code !== undefined) codes.set(key, code);
        }
        return { names, codes };
      },
    );
  }

  summary(): Promise<SchoolSummary | undefined> {
    return this._answer(
      async (index, source) =>
        source.kind === 'file'
          ? { modifiedAt: source.modifiedAt, count: (await index.live()).count }
          : undefined,
      () => this._files.catalogSummary(),
    );
  }

  listing(limit: number): Promise<SchoolListingHead | undefined> {
    return this._answer(
      async (index, source) =>
        source.kind === 'file'
          ? { head: await index.listing(limit), total: (await index.live()).count }
          : undefined,
      async () => {
        const all = await this._files.schoolListing();
        return all && { head: all.slice(0, limit), total: all.length };
      },
    );
  }

  refreshIndex(): Promise<void> {
    if (!this._index) return Promise.resolve();
    this._refreshing ??= this._inTurn(() => this._rebuild()).finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _rebuild(): Promise<void> {
    const index = this._index!;
    this._stopBuild = false;
    try {
      const source = await this._source();
      if ((await index.live()).stamp === source.stamp || this._failed?.stamp === source.stamp)
        return;
      const label = source.kind === 'file' ? SCHOOL_CATALOG : PACKAGED_SCHOOL_CATALOG;
      let prepared: PreparedIndex;
      try {
        const text =
          source.kind === 'file'
            ? await this._device.files.readText(SCHOOL_CATALOG)
            : await this._device.assets.readText(PACKAGED_SCHOOL_CATALOG);
        // Read and stamp disagree when the file was replaced in between: the next query tries again.
        if ((await this._source()).stamp !== source.stamp) return;
        prepared = await index.prepare(
          _textSource(label, text),
          (p) => this._emit(p),
          () => this._stopBuild,
        );
        await index.commit(prepared, source.stamp);
        this._failed = undefined;
      } catch (error) {
        if (error instanceof IndexBuildStopped) return;
        this._failed = { stamp: source.stamp, error };
        debugLog(`School index build failed: ${errorText(error)}`);
      }
    } catch (error) {
      debugLog(`School index check failed: ${errorText(error)}`);
    } finally {
      this._emit(undefined);
    }
  }

  /**
   * The download's storage, a slice of the reply at a time: the index is prepared from the
   * elements, the file written behind it, and the new index made live with the new file's stamp at
   * once. An element that is not a school (or not JSON) stops both: the file keeps what it held and
   * the prepared tables never go live. A failed index leaves the old one, which no longer matches
   * the file, so queries read the file until it is rebuilt.
   */
  private async _store(slices: SchoolReplySlices): Promise<void> {
    // A rebuild under way works for a file about to be replaced.
    this._stopBuild = true;
    await this._inTurn(async () => {
      this._stopBuild = false;
      const index = this._index;
      let prepared: PreparedIndex | undefined;
      // The writer follows the index through the slices; its bytes go out between the batches.
      const source = index ? slices.indexSource() : undefined;
      const writing = this._device.files.writeTextParts(SCHOOL_CATALOG, slices.pieces());
      writing.catch(() => undefined);
      try {
        if (index && source) {
          try {
            prepared = await index.prepare(source, (p) => this._emit(p));
          } catch (error) {
            if (slices.failed === undefined)
              debugLog(`School index build failed: ${errorText(error)}`);
          } finally {
            slices.release();
          }
        }
        await writing;
        if (!index || !prepared) return;
        try {
          await index.commit(prepared, (await this._source()).stamp);
          this._failed = undefined;
        } catch (error) {
          debugLog(`School index build failed: ${errorText(error)}`);
        }
      } finally {
        this._emit(undefined);
      }
    });
  }

  async download(): Promise<SchoolDownloadOutcome> {
    let reply: { text: string; distanceWarningM: number | undefined } | undefined;
    try {
      reply = await this._api.fetchSchoolCatalogText();
    } catch {
      // The client answers absent on any failure; a rejection means the same to the user.
      reply = undefined;
    }
    if (!reply) return { kind: 'unreachable' };
    let slices: SchoolReplySlices;
    try {
      slices = SchoolReplySlices.of(reply.text);
    } catch (error) {
      debugLog(`IE Fetch Error: ${errorText(error)}`);
      return { kind: 'unreachable' };
    }
    try {
      await this._store(slices);
      await this._files.writeSchoolSettings(reply.distanceWarningM);
    } catch (error) {
      // An element that is not JSON is the server's fault, as a reply that is not a list is.
      if (error instanceof SchoolReplyUnreadable) {
        debugLog(`IE Fetch Error: ${errorText(error)}`);
        return { kind: 'unreachable' };
      }
      return { kind: 'writeFailed', error };
    }
    return { kind: 'stored', count: slices.count };
  }
}
