// The history screen's state and flows: the pending records with their school names, and the upload of
// one record on request. One upload at a time for the whole app, so a record is never sent twice at
// once, not even from a second showing of the screen.
import { kPrimaryGreen } from '../constants';
import { textOf } from '../storage/catalog_files';
import type { Row } from '../storage/database_helper';
import type { ResultMap } from '../server/api_service';
import { errorText } from './delivery_flow';
import { trackWork } from '../server/work_in_progress';
import { ScreenState } from './screen_state';
import { kSnackBarRed, type ShowSnackBar } from './snack_bar';

export const HISTORY_MESSAGES = {
  empty: 'Sin registros en memoria',
  confirmTitle: 'Sincronización DARO',
  confirmText:
    '¿Desea transferir esta evidencia al sistema central del servidor? Esta acción es irreversible.',
  synced: '¡Datos Verificados y Sincronizados!',
  errorTitle: 'Error de Protocolo',
  noReason: 'El servidor no indicó el motivo.',
  recordsUnreadable: 'No se pudieron leer los registros: ',
  catalogUnreadable: 'No se pudo leer el catálogo de I.E.: ',
  markFailed: 'El servidor recibió el registro, pero no se pudo marcar como sincronizado: ',
} as const;

/** The record's school key: `idinstitucion` as stored, untrimmed. */
export function schoolKey(record: Row): string {
  return textOf(record.idinstitucion) ?? '';
}

export function cardTitle(record: Row, names: Map<string, string>): string {
  const k = schoolKey(record);
  return names.get(k) ?? `I.E. ${k}`;
}

export function cardCode(record: Row, codes: Map<string, string>): string {
  const k = schoolKey(record);
  return codes.get(k) ?? k;
}

/** A detail row's value: upper case, or "---" when the record has none. */
export function detailValue(value: unknown): string {
  const text = textOf(value);
  return text === undefined ? '---' : text.toUpperCase();
}

export function hasObservation(record: Row): boolean {
  return !!textOf(record.comentario);
}

/** The dialog text for a result that is not a success. */
export function failureMessage(result: ResultMap): string {
  const m = result.message;
  return typeof m === 'string' && m.trim() !== '' ? m : HISTORY_MESSAGES.noReason;
}

export interface HistoryView {
  records: Row[];
  ieNames: Map<string, string>;
  ieCodes: Map<string, string>;
  syncing: boolean;
}

export interface HistoryDeps {
  db: { getUnsynced(): Promise<Row[]>; markAsSynced(idtable: number): Promise<number> };
  api: { syncRecord(record: Row): Promise<ResultMap> };
  /** Names and modular codes of the schools under these record keys (the school catalog's name index). */
  schoolNames(keys: string[]): Promise<{ names: Map<string, string>; codes: Map<string, string> }>;
  /** The "Sincronización DARO" dialog: true for "PROCEDER". */
  confirm(): Promise<boolean>;
  /** The "Error de Protocolo" dialog. */
  showError(message: string): void;
  showSnackBar: ShowSnackBar;
}

type UploadOutcome =
  | { kind: 'synced' }
  | { kind: 'refused'; message: string }
  | { kind: 'markFailed'; message: string };

let _uploadInFlight: Promise<void> | undefined;

/** The upload under way anywhere in the app, if any; settles when its record has been marked. */
export function uploadInFlight(): Promise<void> | undefined {
  return _uploadInFlight;
}

// The outcome is applied to the record whether or not the screen is still shown.
async function _upload(deps: HistoryDeps, record: Row): Promise<UploadOutcome> {
  let result: ResultMap;
  try {
    result = await deps.api.syncRecord(record);
  } catch (e) {
    result = { status: 'error', message: errorText(e) };
  }
  if (result.status !== 'success') return { kind: 'refused', message: failureMessage(result) };
  try {
    await deps.db.markAsSynced(Number(record.idtable));
    return { kind: 'synced' };
  } catch (e) {
    return { kind: 'markFailed', message: errorText(e) };
  }
}

export class MyDeliveriesPageState extends ScreenState<HistoryView> {
  private _loadSeq = 0;

  constructor(private readonly deps: HistoryDeps) {
    super(
      { records: [], ieNames: new Map(), ieCodes: new Map(), syncing: false },
      deps.showSnackBar,
    );
  }

  open(): void {
    this._mounted = true;
    void this._load();
    // An upload started from an earlier showing is still running: wait for it like for our own.
    const running = _uploadInFlight;
    if (running) {
      this._set({ syncing: true });
      void running.then(() => {
        if (_uploadInFlight) return;
        this._set({ syncing: false });
        void this._load();
      });
    }
  }

  dispose(): void {
    this._mounted = false;
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    let records: Row[];
    try {
      records = await this.deps.db.getUnsynced();
    } catch (e) {
      if (seq === this._loadSeq)
        this._snack(HISTORY_MESSAGES.recordsUnreadable + errorText(e), kSnackBarRed);
      return;
    }
    let index: { names: Map<string, string>; codes: Map<string, string> } | undefined;
    let indexError: unknown;
    try {
      index = await this.deps.schoolNames([...new Set(records.map(schoolKey))]);
    } catch (e) {
      indexError = e;
    }
    // Only the latest load is applied, so an older, slower one cannot bring back an uploaded record.
    if (seq !== this._loadSeq) return;
    if (index) this._set({ ieNames: index.names, ieCodes: index.codes });
    else this._snack(HISTORY_MESSAGES.catalogUnreadable + errorText(indexError), kSnackBarRed);
    this._set({ records });
  }

  /** Confirmation and upload of one record; ignored while any upload runs. */
  async _syncOne(record: Row): Promise<void> {
    if (this._view.syncing || _uploadInFlight) return;
    if (!(await this.deps.confirm())) return;
    if (!this._mounted || _uploadInFlight) return;

    this._set({ syncing: true });
    const outcome = _upload(this.deps, record);
    // The lock clears itself before it settles, so whoever waits on it sees it free.
    const job: Promise<void> = outcome.then(() => {
      if (_uploadInFlight === job) _uploadInFlight = undefined;
    });
    _uploadInFlight = job;
    trackWork(job);
    const done = await outcome;
    await job;
    // The record stays pending until it is marked, so the indicator stays up until then too.
    this._set({ syncing: false });
    if (!this._mounted) return;
    if (done.kind === 'synced') {
      void this._load();
      this._snack(HISTORY_MESSAGES.synced, kPrimaryGreen);
    } else if (done.kind === 'refused') {
      this.deps.showError(done.message);
    } else {
      this._snack(HISTORY_MESSAGES.markFailed + done.message, kSnackBarRed);
    }
  }
}
