// The history screen's state and flows: the pending and the sent records with their upload state and
// school names, and the requests this screen makes of the upload service (one record, send all,
// automatic sending, the check with the server). One dialog at a time, and none while uploading.
import { accuracyText } from './gps_status';
import { schoolDistanceLine } from './school_distance';
import { kPrimaryGreen, kSnackBarOrange, kSnackBarRed } from '../constants';
import { textOf } from '../storage/catalog_files';
import type { Row, SyncState } from '../storage/database_helper';
import type {
  SendSummary,
  StopReason,
  UploadActivity,
  UploadService,
} from '../server/upload_service';
import { WITNESS_TEXTS } from '../server/log_witness';
import { formatSyncTime } from './time_text';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';

export const HISTORY_MESSAGES = {
  empty: 'Sin registros en memoria',
  emptySent: 'Sin registros enviados en memoria',
  confirmTitle: 'Sincronización DARO',
  confirmText:
    '¿Desea transferir esta evidencia al sistema central del servidor? Esta acción es irreversible.',
  sendAllText: (n: number) =>
    `Se enviarán ${n} registros al sistema central del servidor, uno por uno. Los que no puedan enviarse seguirán pendientes.`,
  synced: '¡Datos Verificados y Sincronizados!',
  errorTitle: 'Error de Protocolo',
  recordsUnreadable: 'No se pudieron leer los registros: ',
  catalogUnreadable: 'No se pudo leer el catálogo de I.E.: ',
  markFailed: 'El servidor recibió el registro, pero no se pudo marcar como sincronizado: ',
  busy: 'Ya hay un envío en curso; espere a que termine.',
  automatic: 'Enviar automáticamente',
  automaticNotSaved: 'No se pudo guardar la preferencia: ',
  sendAll: 'ENVIAR TODOS',
  stop: 'DETENER',
  verify: 'VERIFICAR CON EL SERVIDOR',
  verifying: 'Verificando con el servidor…',
  progress: (current: number, total: number) => `Enviando ${current} de ${total}`,
  nothingToVerify: 'No hay registros enviados que verificar.',
  verifiedAll: (n: number) =>
    n === 1
      ? 'El servidor tiene el registro enviado.'
      : `El servidor tiene los ${n} registros enviados.`,
  requeued: (n: number) =>
    n === 1
      ? 'El servidor no tenía 1 registro: volvió a pendientes.'
      : `El servidor no tenía ${n} registros: volvieron a pendientes.`,
  verifyFailed: 'No se pudo verificar con el servidor: ',
  receiptsHeld: (n: number) =>
    n === 1
      ? 'Su recibo sigue en el registro del servidor.'
      : `Sus ${n} recibos siguen en el registro del servidor.`,
  receipt: (leafIndex: number) => `Recibo N.º ${leafIndex + 1}`,
  receiptFailed: 'Recibo no confirmado: ',
} as const;

/** The two buttons of every confirmation, as the single upload's dialog has them. */
export interface ConfirmDialog {
  header: string;
  message: string;
  cancelText: 'POSTERGAR' | 'CANCELAR';
}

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

function _time(ms: unknown): string | undefined {
  if (ms === null || ms === undefined || ms === '') return undefined;
  const n = Number(ms);
  return Number.isFinite(n) ? formatSyncTime(new Date(n)) : undefined;
}

export interface SyncStatus {
  state: SyncState;
  /** The state chip's text. */
  label: string;
  /** The server's or the device's reason, for a failed, refused or re-queued record. */
  reason?: string;
  /** "Intentos: 2 · último 14/03/2026 09:26", once the record has been tried. */
  attempts?: string;
  /** "Recibo N.º 7", for a sent record the server's log holds at that place. */
  receipt?: string;
  /** Why a sent record's receipt no longer holds. */
  receiptProblem?: string;
}

/**
 * What a card says about its record's upload. A failure is retried by itself only while automatic
 * sending is on; otherwise the card says a tap is what sends it again.
 */
export function syncStatus(record: Row, automatic = false): SyncStatus {
  const state = (textOf(record.sync_state) ?? 'pending') as SyncState;
  const reason = textOf(record.sync_reason) || undefined;
  const count = Number(record.sync_attempts ?? 0);
  const last = _time(record.sync_last_attempt_at);
  const attempts =
    count > 0 && state !== 'sent'
      ? `Intentos: ${count}${last ? ` · último ${last}` : ''}`
      : undefined;
  switch (state) {
    case 'sending':
      return { state, label: 'ENVIANDO…', attempts };
    case 'failed':
      return {
        state,
        label: automatic ? 'FALLÓ · SE REINTENTARÁ' : 'FALLÓ · TOQUE PARA REINTENTAR',
        reason,
        attempts,
      };
    case 'refused':
      return { state, label: 'RECHAZADO', reason, attempts };
    case 'sent': {
      const at = _time(record.sync_sent_at);
      const index = record.receipt_leaf_index;
      const failed = textOf(record.receipt_state) === 'failed';
      return {
        state,
        label: at ? `ENVIADO ${at}` : 'ENVIADO',
        ...(index === null || index === undefined
          ? {}
          : { receipt: HISTORY_MESSAGES.receipt(Number(index)) }),
        ...(failed
          ? {
              receiptProblem:
                HISTORY_MESSAGES.receiptFailed + (textOf(record.receipt_reason) ?? ''),
            }
          : {}),
      };
    }
    default:
      return { state: 'pending', label: 'PENDIENTE', reason, attempts };
  }
}

/**
 * The card's evidence line: the stored accuracy ("GPS ±8 m", or "Sin GPS" for a record saved
 * without a position) and the distance to the school when it was known.
 */
export function evidenceLine(record: Row): string {
  const lat = Number(textOf(record.latitud) ?? '0');
  const lon = Number(textOf(record.longitud) ?? '0');
  if (lat === 0 && lon === 0) return 'Sin GPS';
  const precision = textOf(record.precision);
  const accuracy =
    precision !== undefined && Number.isFinite(Number(precision))
      ? accuracyText(Number(precision))
      : 'GPS (precisión desconocida)';
  const distancia = textOf(record.distancia);
  return distancia !== undefined && Number.isFinite(Number(distancia))
    ? `${accuracy} · ${schoolDistanceLine(Number(distancia))}`
    : accuracy;
}

export interface SummaryLine {
  label: string;
  reason: string;
}

/** The end of a send all, as the screen shows it. */
export interface SummaryView {
  title: string;
  sent: number;
  refused: SummaryLine[];
  failed: SummaryLine[];
  /** Why it stopped early and what is still pending, if it did. */
  note?: string;
}

const STOP_TEXTS: Record<StopReason, string> = {
  offline: 'Sin conexión con el servidor',
  auth: 'El servidor no aceptó la clave de este equipo',
  cancelled: 'Envío detenido',
  storage: 'No se pudo guardar el estado de un envío',
};

export function summaryView(summary: SendSummary, names: Map<string, string>): SummaryView {
  const line = (e: { record: Row; reason: string }): SummaryLine => ({
    label: `${cardTitle(e.record, names)} · PECOSA ${detailValue(e.record.pecosa)}`,
    reason: e.reason,
  });
  const view: SummaryView = {
    title: summary.stopped ? 'ENVÍO DETENIDO' : 'ENVÍO TERMINADO',
    sent: summary.sent,
    refused: summary.refused.map(line),
    failed: summary.failed.map(line),
  };
  if (summary.stopped) {
    const left = summary.notSent;
    view.note =
      left > 0
        ? `${STOP_TEXTS[summary.stopped]}: ${left === 1 ? '1 registro sigue pendiente sin intentarse' : `${left} registros siguen pendientes sin intentarse`}.`
        : `${STOP_TEXTS[summary.stopped]}.`;
  }
  return view;
}

export type HistoryFilter = 'pending' | 'sent';

export interface HistoryView {
  filter: HistoryFilter;
  pending: Row[];
  sent: Row[];
  /** The first read of the records has ended. */
  loaded: boolean;
  ieNames: Map<string, string>;
  ieCodes: Map<string, string>;
  /** What the upload service is doing. */
  activity: UploadActivity;
  summary: SummaryView | undefined;
}

/** The records the current filter lists. */
export function shownRecords(v: HistoryView): Row[] {
  return v.filter === 'pending' ? v.pending : v.sent;
}

/** Whether upload work runs anywhere in the app: taps that would start more are ignored. */
export function isBusy(v: HistoryView): boolean {
  return v.activity.busy !== undefined;
}

export interface HistoryDeps {
  db: { deliveryList(which: HistoryFilter): Promise<Row[]> };
  uploads: Pick<
    UploadService,
    | 'activity'
    | 'subscribe'
    | 'sendOne'
    | 'sendAll'
    | 'cancelSendAll'
    | 'reconcile'
    | 'setAutomatic'
  >;
  /** Names and modular codes of the schools under these record keys (the school catalog's name index). */
  schoolNames(keys: string[]): Promise<{ names: Map<string, string>; codes: Map<string, string> }>;
  /** A confirmation with "PROCEDER": true when that was chosen. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** The "Error de Protocolo" dialog. */
  showError(message: string): void;
  showSnackBar: ShowSnackBar;
}

export class MyDeliveriesPageState extends ScreenState<HistoryView> {
  private _loadSeq = 0;
  private _loadFailed = false;
  private _namesFailed = false;
  /** Schools whose names were looked up already (found or not). */
  private readonly _namesAsked = new Set<string>();
  private _reloading: Promise<void> | undefined;
  private _reloadAgain = false;
  private _dialogOpen = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: HistoryDeps) {
    super(
      {
        filter: 'pending',
        pending: [],
        sent: [],
        loaded: false,
        ieNames: new Map(),
        ieCodes: new Map(),
        activity: deps.uploads.activity,
        summary: undefined,
      },
      deps.showSnackBar,
    );
  }

  /** The records and their schools' names; from then on every upload change shows at once. */
  override async open(): Promise<void> {
    this._unsubscribe = this.deps.uploads.subscribe(() => this._onUploadsChanged());
    this._set({ activity: this.deps.uploads.activity });
    await this._load();
  }

  /** The screen closed: a send all it started stops after the record under way. */
  override dispose(): void {
    super.dispose();
    this._unsubscribe?.();
    if (this.deps.uploads.activity.busy === 'all') this.deps.uploads.cancelSendAll();
  }

  private _onUploadsChanged(): void {
    if (!this._isShown) return;
    this._set({ activity: this.deps.uploads.activity });
    // Changes come in bursts (state, progress, state): one read at a time, and one more after it.
    if (this._reloading) {
      this._reloadAgain = true;
      return;
    }
    this._reloading = this._load().finally(() => {
      this._reloading = undefined;
      if (this._reloadAgain) {
        this._reloadAgain = false;
        this._onUploadsChanged();
      }
    });
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    let pending: Row[];
    let sent: Row[];
    try {
      [pending, sent] = await Promise.all([
        this.deps.db.deliveryList('pending'),
        this.deps.db.deliveryList('sent'),
      ]);
    } catch (e) {
      // Said once, not again at every upload change while the records stay unreadable.
      if (seq === this._loadSeq && !this._loadFailed)
        this._snack(HISTORY_MESSAGES.recordsUnreadable + errorText(e), kSnackBarRed);
      this._loadFailed = true;
      return;
    }
    if (seq !== this._loadSeq) return;
    const keys = [...new Set([...pending, ...sent].map(schoolKey))].filter(
      (k) => !this._namesAsked.has(k),
    );
    // The first showing waits for its names, so no card changes its title under the eye; later
    // reads (every upload change) show the records at once and add names of new schools after.
    const first = !this.view.loaded;
    if (keys.length && first) await this._loadNames(keys);
    // Only the latest read is applied, so an older, slower one cannot bring back a sent record.
    if (seq !== this._loadSeq) return;
    this._loadFailed = false;
    this._set({ pending, sent, loaded: true });
    if (keys.length && !first) await this._loadNames(keys);
  }

  /** Names and codes of these schools, added to those known. */
  private async _loadNames(keys: string[]): Promise<void> {
    let index: { names: Map<string, string>; codes: Map<string, string> };
    try {
      index = await this.deps.schoolNames(keys);
    } catch (e) {
      // Said once too; the records show with their fallback titles meanwhile.
      if (!this._namesFailed)
        this._snack(HISTORY_MESSAGES.catalogUnreadable + errorText(e), kSnackBarRed);
      this._namesFailed = true;
      return;
    }
    this._namesFailed = false;
    for (const k of keys) this._namesAsked.add(k);
    this._set({
      ieNames: new Map([...this.view.ieNames, ...index.names]),
      ieCodes: new Map([...this.view.ieCodes, ...index.codes]),
    });
  }

  setFilter(filter: HistoryFilter): void {
    this._set({ filter });
  }

  closeSummary(): void {
    this._set({ summary: undefined });
  }

  /**
   * A confirmation, unless one is open or upload work runs: a second tap in the meantime does
   * nothing, so dialogs never stack.
   */
  private async _ask(dialog: ConfirmDialog): Promise<boolean> {
    if (this._dialogOpen || this.deps.uploads.activity.busy) return false;
    this._dialogOpen = true;
    try {
      return (await this.deps.confirm(dialog)) && this._isShown;
    } finally {
      this._dialogOpen = false;
    }
  }

  /** Confirmation and upload of one record. */
  async _syncOne(record: Row): Promise<void> {
    const go = await this._ask({
      header: HISTORY_MESSAGES.confirmTitle,
      message: HISTORY_MESSAGES.confirmText,
      cancelText: 'POSTERGAR',
    });
    if (!go) return;
    const outcome = await this.deps.uploads.sendOne(Number(record.idtable));
    // The outcome is in the database whether or not the screen is still shown.
    if (!this._isShown) return;
    if (!outcome) {
      this._snack(HISTORY_MESSAGES.busy, kSnackBarOrange);
      return;
    }
    switch (outcome.kind) {
      case 'sent':
        this._snack(HISTORY_MESSAGES.synced, kPrimaryGreen);
        break;
      case 'failed':
      case 'refused':
        this.deps.showError(outcome.reason);
        break;
      case 'unmarked':
        this._snack(HISTORY_MESSAGES.markFailed + outcome.reason, kSnackBarRed);
        break;
      default:
        this._snack(outcome.reason, kSnackBarRed);
    }
  }

  /** One confirmation for every pending record, then the uploads one by one and a summary. */
  async _sendAll(): Promise<void> {
    const n = this.view.pending.length;
    if (n === 0) return;
    const go = await this._ask({
      header: HISTORY_MESSAGES.confirmTitle,
      message: HISTORY_MESSAGES.sendAllText(n),
      cancelText: 'CANCELAR',
    });
    if (!go) return;
    this._set({ summary: undefined });
    let summary;
    try {
      summary = await this.deps.uploads.sendAll();
    } catch (e) {
      // The pending records could not be read: nothing was sent.
      this._snack(HISTORY_MESSAGES.recordsUnreadable + errorText(e), kSnackBarRed);
      return;
    }
    if (!summary) {
      this._snack(HISTORY_MESSAGES.busy, kSnackBarOrange);
      return;
    }
    this._set({ summary: summaryView(summary, this.view.ieNames) });
  }

  /** "DETENER": the send all ends after the record under way. */
  stopSendAll(): void {
    this.deps.uploads.cancelSendAll();
  }

  async _setAutomatic(on: boolean): Promise<void> {
    try {
      await this.deps.uploads.setAutomatic(on);
    } catch (e) {
      this._snack(HISTORY_MESSAGES.automaticNotSaved + errorText(e), kSnackBarRed);
    }
    this._set({ activity: this.deps.uploads.activity });
  }

  /** Asks the server which sent records it lacks; those go back to pending, and the list shows them. */
  async _verify(): Promise<void> {
    if (this._dialogOpen || this.deps.uploads.activity.busy) return;
    let outcome;
    try {
      outcome = await this.deps.uploads.reconcile();
    } catch (e) {
      // The local records could not be read or changed: nothing was put back.
      this._snack(HISTORY_MESSAGES.recordsUnreadable + errorText(e), kSnackBarRed);
      return;
    }
    if (!this._isShown) return;
    if (!outcome) {
      this._snack(HISTORY_MESSAGES.busy, kSnackBarOrange);
      return;
    }
    if (outcome.requeued > 0) this._set({ filter: 'pending' });
    const found = outcome.requeued > 0 ? ` ${HISTORY_MESSAGES.requeued(outcome.requeued)}` : '';
    const { receipts } = outcome;
    const error = outcome.error ?? receipts.error;
    if (receipts.failed > 0) {
      // The notice stays on the menu and here; the dialog says it now.
      this.deps.showError(WITNESS_TEXTS.rewritten + found);
    } else if (error) {
      this.deps.showError(HISTORY_MESSAGES.verifyFailed + error + found);
    } else if (outcome.requeued > 0) {
      this._snack(HISTORY_MESSAGES.requeued(outcome.requeued), kSnackBarOrange);
    } else if (outcome.checked === 0) {
      this._snack(HISTORY_MESSAGES.nothingToVerify, kSnackBarOrange);
    } else {
      const held =
        receipts.checked > 0 ? ` ${HISTORY_MESSAGES.receiptsHeld(receipts.checked)}` : '';
      this._snack(HISTORY_MESSAGES.verifiedAll(outcome.checked) + held, kPrimaryGreen);
    }
  }
}
