// A downloaded school catalog's reply, read a slice of elements at a time: each slice is parsed,
// checked and turned into its piece of the school file as it is needed, so neither the whole list
// nor the whole file's text stands in memory beside the reply. The index reads the elements in
// order and the file's writer takes the pieces behind it; once nothing reads the elements (no
// index, or its build failed) the writer reads the slices itself.
import { elementText, isSchoolEntry, schoolFilePiece } from './catalog_files';
import { walkArrayElements } from './catalog_files';
import type { IndexSource } from './school_index';

/** How many elements are parsed, checked and written at a time. */
export const ELEMENTS_PER_SLICE = 2000;

/** The reply is not a JSON list: the server answered something else, as a failed fetch would. */
export class SchoolReplyUnreadable extends Error {}

export class SchoolReplySlices {
  readonly count: number;
  private readonly _slices: number;
  // The slice the index is reading, its elements and their texts.
  private _current = -1;
  private _elements: unknown[] = [];
  private _raws: string[] = [];
  // Pieces of the file made while the index read their slice, until the writer takes them.
  private readonly _pieces = new Map<number, string>();
  // Slices below this one were read once already (and their pieces made).
  private _read = 0;
  private _driven = false;
  private _failed: unknown;
  private _wake: (() => void) | undefined;
  // The writer stopped (its file could not be written): no more pieces are kept for it.
  private _writerGone = false;

  private constructor(
    private readonly _slice: (from: number, to: number) => unknown[],
    count: number,
  ) {
    this.count = count;
    this._slices = Math.ceil(count / ELEMENTS_PER_SLICE);
  }

  /** The reply's elements where it is a JSON list; throws SchoolReplyUnreadable otherwise. */
  static of(text: string): SchoolReplySlices {
    const spans: number[] = [];
    const shaped = walkArrayElements(text, (start, end) => {
      spans.push(start, end);
    });
    if (shaped) {
      return new SchoolReplySlices((from, to) => {
        const out: unknown[] = [];
        for (let pos = from; pos < to; pos++) {
          try {
            out.push(JSON.parse(text.slice(spans[2 * pos], spans[2 * pos + 1])));
          } catch (error) {
            throw new SchoolReplyUnreadable(`respuesta JSON no válida: elemento ${pos + 1}`, {
              cause: error,
            });
          }
        }
        return out;
      }, spans.length / 2);
    }
    // A text the walk cannot follow is parsed whole, which tells what it is.
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (error) {
      throw new SchoolReplyUnreadable('respuesta JSON no válida', { cause: error });
    }
    if (!Array.isArray(list))
      throw new SchoolReplyUnreadable(
        'respuesta inesperada del servidor: se esperaba una lista JSON',
      );
    return new SchoolReplySlices((from, to) => list.slice(from, to), list.length);
  }

  /** Why reading a slice failed (an element that is not a school, or not JSON), if it did. */
  get failed(): unknown {
    return this._failed;
  }

  private _readSlice(slice: number): { elements: unknown[]; raws: string[] } {
    try {
      const from = slice * ELEMENTS_PER_SLICE;
      const elements = this._slice(from, Math.min(this.count, from + ELEMENTS_PER_SLICE));
      const bad = elements.findIndex((e) => !isSchoolEntry(e));
      // One element that is not a school refuses the list whole: nothing is switched to it.
      if (bad >= 0)
        throw new TypeError(`el elemento ${from + bad + 1} de la lista no es un objeto`);
      return { elements, raws: elements.map(elementText) };
    } catch (error) {
      this._failed ??= error;
      this._wakeWriter();
      throw error;
    }
  }

  private _piece(slice: number, raws: string[]): string {
    return schoolFilePiece(raws, slice === 0, slice === this._slices - 1);
  }

  private _wakeWriter(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _at(pos: number): number {
    const slice = Math.floor(pos / ELEMENTS_PER_SLICE);
    if (slice !== this._current) {
      const { elements, raws } = this._readSlice(slice);
      this._current = slice;
      this._elements = elements;
      this._raws = raws;
      if (slice >= this._read) {
        if (!this._writerGone) this._pieces.set(slice, this._piece(slice, raws));
        this._read = slice + 1;
        this._wakeWriter();
      }
    }
    return pos - slice * ELEMENTS_PER_SLICE;
  }

  /** The elements for the index, in order; the writer waits for each slice the index reads. */
  indexSource(): IndexSource {
    this._driven = true;
    return {
      count: this.count,
      // The slice is read first: the arrays are looked up only after it.
      element: (pos) => {
        const i = this._at(pos);
        return this._elements[i];
      },
      raw: (pos) => {
        const i = this._at(pos);
        return this._raws[i];
      },
    };
  }

  /** Nothing reads the elements any more: the writer reads the slices left itself. */
  release(): void {
    this._driven = false;
    this._elements = [];
    this._raws = [];
    this._wakeWriter();
  }

  /** The school file's text in pieces, in order; throws where a slice could not be read. */
  async *pieces(): AsyncGenerator<string> {
    if (this._slices === 0) {
      yield schoolFilePiece([], true, true);
      return;
    }
    try {
      for (let slice = 0; slice < this._slices; slice++) {
        while (this._driven && this._read <= slice && this._failed === undefined)
          await new Promise<void>((resolve) => (this._wake = resolve));
        if (this._failed !== undefined) throw this._failed;
        let piece = this._pieces.get(slice);
        this._pieces.delete(slice);
        if (piece === undefined) {
          piece = this._piece(slice, this._readSlice(slice).raws);
          this._read = Math.max(this._read, slice + 1);
        }
        yield piece;
      }
    } finally {
      this._writerGone = true;
      this._pieces.clear();
    }
  }
}
