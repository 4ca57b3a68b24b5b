// The delivery form's search by name: as the code field's text changes, the schools whose name, level
// or district hold its words are listed for the user to choose from. Plain TypeScript, with the
// catalog's search passed in, so Node tests drive it without a DOM.
import { textOf, type SchoolEntry } from '../storage/catalog_files';
import type { NameSearchOutcome } from '../storage/school_catalog';
import { isNameQuery } from '../storage/school_index';
import { errorText } from '../platform/error_text';

/** The most matches listed at once. */
export const kNameSearchLimit = 20;
/** How long the text must rest before it is searched, so a search does not run per keystroke. */
export const kNameSearchDelayMs = 150;
// While the index is being built the search is asked again this often.
const kIndexingRetryMs = 1000;

export const NAME_SEARCH_MESSAGES = {
  none: 'Ninguna I.E. coincide con ese nombre.',
  more: `Se muestran las primeras ${kNameSearchLimit}. Escriba más palabras (por ejemplo el distrito) para afinar.`,
  indexing: 'Preparando la búsqueda por nombre…',
  unavailable: 'La búsqueda por nombre no está disponible; busque por código modular.',
  failed: 'No se pudo buscar por nombre: ',
} as const;

/** One school as the list shows it. */
export interface SchoolMatch {
  entry: SchoolEntry;
  title: string;
  /** Level and district, whichever the entry has. */
  detail: string;
  code: string;
}

export type NameMatches =
  | { kind: 'none' }
  | { kind: 'matches'; rows: SchoolMatch[]; more: boolean }
  | { kind: 'indexing' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; message: string };

export function schoolMatch(entry: SchoolEntry): SchoolMatch {
  return {
    entry,
    title: textOf(entry.nombre) ?? textOf(entry.name) ?? 'Sin Nombre',
    detail: [textOf(entry.nivel), textOf(entry.distrito)].filter((t) => !!t).join(' | '),
    code: textOf(entry.code) ?? '',
  };
}

export interface NameSearchDeps {
  search(text: string, limit: number): Promise<NameSearchOutcome>;
  onChange(matches: NameMatches): void;
  delayMs?: number;
}

/** Follows one text field; only the answer for its latest text is ever shown. */
export class SchoolNameSearch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _seq = 0;
  private _disposed = false;

  constructor(private readonly _deps: NameSearchDeps) {}

  /** The field's new text: searched once it rests, or the list cleared when it is no name. */
  update(text: string): void {
    const seq = ++this._seq;
    clearTimeout(this._timer);
    if (this._disposed) return;
    if (!isNameQuery(text)) {
      this._deps.onChange({ kind: 'none' });
      return;
    }
    this._schedule(seq, text, this._deps.delayMs ?? kNameSearchDelayMs);
  }

  /** Drops the list and any search under way (a school was chosen, the form is closing). */
  clear(): void {
    this._seq++;
    clearTimeout(this._timer);
    if (!this._disposed) this._deps.onChange({ kind: 'none' });
  }

  dispose(): void {
    this._seq++;
    clearTimeout(this._timer);
    this._disposed = true;
  }

  private _schedule(seq: number, text: string, delay: number): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._run(seq, text);
    }, delay);
  }

  private async _run(seq: number, text: string): Promise<void> {
    let outcome: NameSearchOutcome;
    try {
      outcome = await this._deps.search(text, kNameSearchLimit);
    } catch (error) {
      if (seq !== this._seq || this._disposed) return;
      const message = errorText(error);
      this._deps.onChange({ kind: 'failed', message });
      return;
    }
    if (seq !== this._seq || this._disposed) return;
    if (outcome.kind === 'matches') {
      this._deps.onChange({
        kind: 'matches',
        rows: outcome.entries.map(schoolMatch),
        more: outcome.more,
      });
    } else {
      this._deps.onChange({ kind: outcome.kind });
      if (outcome.kind === 'indexing') this._schedule(seq, text, kIndexingRetryMs);
    }
  }
}
