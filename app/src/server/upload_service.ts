// The one upload service: delivery records go to the server one at a time, on a tap, for "send all"
// and, when the user turned it on, by themselves with retries that back off. It also asks the server
// which sent records it really holds, and purges sent records once their retention has passed.
import { AUTH_ERROR_CODES } from '@rimo/contract';
import { RECONCILE_MAX_CODIGOS } from '@rimo/contract/reconcile';
import type { FileStore } from '../platform/files';
import { debugLog } from '../platform/log';
import { PREF_AUTO_SEND, PREF_RETENTION_DAYS, type PreferenceStore } from '../platform/preferences';
import type { DatabaseHelper, Row } from '../storage/database_helper';
import { noteNothingPending, noteRecordsPendingAgain } from '../storage/local_data_guard';
import { kDeviceUnauthorizedMessage, type ApiService, type ResultMap } from './api_service';
import { ChangeListeners } from './change_listeners';
import type { BoolStream, Subscription } from './connectivity_service';
import type { WorkInProgress } from './work_in_progress';
import { errorText } from '../platform/error_text';
import {
  RECEIPT_ERROR_CODE,
  type LogWitness,
  type ReceiptVerdict,
  type RecheckOutcome,
} from './log_witness';

/** The first automatic retry waits this long; each next one twice as long, up to RETRY_MAX_MS. */
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;
/** While automatic sending is on, the pending records are looked at at least this often. */
export const AUTO_PERIOD_MS = 5 * 60_000;
export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60_000;

export const UPLOAD_MESSAGES = {
  interrupted: 'El envío se interrumpió al cerrarse la aplicación; se volverá a intentar.',
  requeued: 'El servidor no tenía este registro; se enviará de nuevo.',
  noReason: 'El servidor no indicó el motivo.',
  stateNotSaved: 'No se pudo guardar el estado del envío: ',
  deviceUnauthorized: kDeviceUnauthorizedMessage,
} as const;

/** Time, timers and chance, passed in so that tests run the back-off on a clock of their own. */
export interface Clock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** A number in [0, 1). */
  random(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/**
 * How long the next automatic attempt waits after `failures` failed ones in a row: doubling from
 * RETRY_BASE_MS up to RETRY_MAX_MS, spread by ±20 % (`random` in [0, 1)) so that phones that lost
 * the same network do not all come back at the same second, and never outside those bounds.
 */
export function retryDelayMs(failures: number, random: number): number {
  const doubled = RETRY_BASE_MS * 2 ** Math.max(0, failures - 1);
  const spread = Math.min(RETRY_MAX_MS, doubled) * (0.8 + 0.4 * random);
  return Math.round(Math.min(RETRY_MAX_MS, Math.max(RETRY_BASE_MS, spread)));
}

/** What became of one attempt. */
export type AttemptOutcome =
  | { kind: 'sent' }
  /** Retried by itself later; `offline` when the server could not be reached at all. */
  | { kind: 'failed'; reason: string; offline: boolean }
  /** The server refused it (or its photo cannot be read): it waits for the user. `auth`: the key was refused. */
  | { kind: 'refused'; reason: string; auth: boolean }
  /** The server accepted it but the device could not mark it; the next attempt is answered as a success. */
  | { kind: 'unmarked'; reason: string }
  /** Nothing was sent: the record's state could not be written. */
  | { kind: 'storage'; reason: string };

// Statuses that say "later" rather than "no": a time-out of the server's own and too many requests.
const RETRYABLE_4XX = new Set([408, 429]);

function _reason(result: ResultMap): string {
  // Told by its code, whatever words the server or a translation of it chose: what to do next.
  if (result.code === AUTH_ERROR_CODES.device) return UPLOAD_MESSAGES.deviceUnauthorized;
  const m = result.message;
  return typeof m === 'string' && m.trim() !== '' ? m : UPLOAD_MESSAGES.noReason;
}

/** A result of ApiService.syncRecord as an outcome, from its failure details, not its text. */
export function judgeUpload(result: ResultMap): AttemptOutcome {
  if (result.status === 'success') return { kind: 'sent' };
  const reason = _reason(result);
  switch (result.failure) {
    case 'network':
    case 'timeout':
      return { kind: 'failed', reason, offline: true };
    case 'reply':
      return { kind: 'failed', reason, offline: false };
    case 'photo':
      return { kind: 'refused', reason, auth: false };
    case 'credentials':
      // Nothing was sent: the device holds no registration, and the next record holds none either.
      return { kind: 'refused', reason, auth: true };
    case 'http': {
      const status = Number(result.httpStatus);
      if (status >= 400 && status < 500 && !RETRYABLE_4XX.has(status))
        return { kind: 'refused', reason, auth: status === 401 };
      return { kind: 'failed', reason, offline: false };
    }
    default:
      // A 200 whose status is not "success": the server's own answer is no.
      return { kind: 'refused', reason, auth: false };
  }
}

export interface SummaryEntry {
  record: Row;
  reason: string;
}

/** Why a round ended before its last record. */
export type StopReason = 'offline' | 'auth' | 'cancelled' | 'storage';

export interface SendSummary {
  /** Records the round set out to send. */
  total: number;
  sent: number;
  refused: SummaryEntry[];
  /** Failures that are retried (no network, time-outs, server errors). */
  failed: SummaryEntry[];
  /** Records not tried because the round stopped. */
  notSent: number;
  stopped?: StopReason;
}

export interface ReconcileOutcome {
  /** Sent records the server was asked about. */
  checked: number;
  /** Of them, those it lacked, now pending again. */
  requeued: number;
  /** Why the check did not get through every part, if it did not. */
  error?: string;
  /** The kept receipts checked against the server's latest checkpoint. */
  receipts: RecheckOutcome;
}

/** What the service is doing, for the screens to show. */
export interface UploadActivity {
  busy: 'one' | 'all' | 'auto' | 'reconcile' | undefined;
  /** During a send all or an automatic round: the record being sent (from 1) of how many. */
  progress: { current: number; total: number } | undefined;
  automatic: boolean;
}

export interface ConnectivityLike {
  isConnected(): Promise<boolean>;
  readonly connectionStream: BoolStream;
  dispose(): void;
}

export interface UploadServiceDeps {
  db: Pick<
    DatabaseHelper,
    | 'deliveryList'
    | 'deliveryWithSync'
    | 'markSending'
    | 'markAsSynced'
    | 'markFailed'
    | 'resetInterrupted'
    | 'sentCodigos'
    | 'requeue'
    | 'purgeSentBefore'
    | 'photoPaths'
    | 'releaseRefused'
  >;
  api: Pick<ApiService, 'syncRecord' | 'reconcile'>;
  /** Checks each upload's receipt before its record is marked sent, and the server's log over time. */
  witness: Pick<LogWitness, 'judgeReceipt' | 'observe' | 'recheck'>;
  /** Made once, when the service starts, and kept while it runs. */
  connectivity: () => ConnectivityLike;
  prefs: () => PreferenceStore;
  files: () => Pick<FileStore, 'remove'>;
  clock: Clock;
  /** The app's count of work a reload must not cut short: each run of upload work is in it. */
  work: Pick<WorkInProgress, 'track'>;
}

/** Runs pieces of work one after another, each starting once the one before has settled. */
export class SerialQueue {
  private _last: Promise<void> = Promise.resolve();

  run(work: () => Promise<void>): Promise<void> {
    const run = this._last.then(work);
    this._last = run.catch(() => undefined);
    return run;
  }
}

export class UploadService {
  /**
   * Catalog downloads, one after another for the whole app: a download goes on after its screen
   * closed, and two replacements of one table would interleave their deletes and inserts.
   */
  readonly downloads = new SerialQueue();

  private _activity: UploadActivity = { busy: undefined, progress: undefined, automatic: false };
  private readonly _changes = new ChangeListeners('Upload');
  private _started: Promise<void> | undefined;
  private _disposed = false;
  private _connectivity: ConnectivityLike | undefined;
  private _subscription: Subscription | undefined;
  private _online = true;
  private _timer: unknown;
  private _timerAt: number | undefined;
  /** No automatic round before this time: the last one could not reach the server. */
  private _holdUntil = 0;
  private _failedRounds = 0;
  private _networkBack = false;
  /** Something asked for a round while other upload work held the lock. */
  private _pendingNow = false;
  private _cancelRequested = false;
  private _release: (() => void) | undefined;

  constructor(private readonly deps: UploadServiceDeps) {}

  get activity(): UploadActivity {
    return this._activity;
  }

  /** Called after every change of the activity or of any record's upload state. */
  subscribe = this._changes.subscribe;

  private _setActivity(patch: Partial<UploadActivity>): void {
    this._activity = { ...this._activity, ...patch };
    this._changes.emit();
  }

  /**
   * Brings the service up, once: attempts a closed app left unfinished become failures to retry, sent
   * records past their retention go, and automatic sending resumes as the user left it. Every
   * operation waits for this first.
   */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  // Each step on its own: a failing one is logged and the service runs without it, since every
  // operation waits for this.
  private async _start(): Promise<void> {
    try {
      const connectivity = this.deps.connectivity();
      this._connectivity = connectivity;
      this._subscription = connectivity.connectionStream.listen((online) =>
        this._onNetwork(online),
      );
      this._online = await connectivity.isConnected();
    } catch (error) {
      // Unknown: assume a network, so attempts find out for themselves.
      debugLog(`Upload network monitor error: ${errorText(error)}`);
    }
    try {
      if ((await this.deps.db.resetInterrupted(UPLOAD_MESSAGES.interrupted)) > 0)
        this._changes.emit();
    } catch (error) {
      debugLog(`Upload state reset error: ${errorText(error)}`);
    }
    await this._purge().catch((error: unknown) =>
      debugLog(`Sent records purge error: ${errorText(error)}`),
    );
    let automatic = false;
    try {
      automatic = (await this.deps.prefs().getBool(PREF_AUTO_SEND)) === true;
    } catch (error) {
      debugLog(`Automatic sending setting error: ${errorText(error)}`);
    }
    if (this._activity.automatic !== automatic) this._setActivity({ automatic });
    if (automatic) this._schedule(0);
  }

  /**
   * Stops timers and the network monitor, for good: a service made for a while (a test's) ends here;
   * the app's own lives as long as the app.
   */
  dispose(): void {
    this._disposed = true;
    this._clearTimer();
    this._subscription?.cancel();
    this._connectivity?.dispose();
  }

  // --- the lock: one piece of upload work at a time, app-wide ---

  /** Takes the lock at once (a second tap in the same moment finds it taken), or says it is taken. */
  private _begin(kind: NonNullable<UploadActivity['busy']>): boolean {
    if (this._activity.busy || this._disposed) return false;
    this._setActivity({ busy: kind, progress: undefined });
    // An update of the app waits until this work has ended.
    void this.deps.work.track(new Promise<void>((resolve) => (this._release = resolve)));
    return true;
  }

  private _end(nextRoundInMs = 0): void {
    this._release?.();
    this._release = undefined;
    this._setActivity({ busy: undefined, progress: undefined });
    // Asked for while this work ran (a record saved, the device registered): not a round later.
    const now = this._pendingNow;
    this._pendingNow = false;
    if (this._activity.automatic) this._schedule(now ? 0 : nextRoundInMs);
  }

  // --- sending ---

  /**
   * One record on the user's request, whatever its state. Undefined when other upload work is
   * running: the request is ignored.
   */
  async sendOne(idtable: number): Promise<AttemptOutcome | undefined> {
    if (!this._begin('one')) return undefined;
    try {
      await this.start();
      const row = await this.deps.db.deliveryWithSync(idtable);
      // Already sent meanwhile (by an automatic round), or gone.
      if (!row || row.sync_state === 'sent') return { kind: 'sent' };
      const outcome = await this._attempt(row);
      await this._noteIfNothingPending();
      return outcome;
    } catch (error) {
      return { kind: 'storage', reason: UPLOAD_MESSAGES.stateNotSaved + errorText(error) };
    } finally {
      this._end();
    }
  }

  /**
   * Every pending record, one at a time, refused ones included (the user asked). Stops after the
   * record under way when cancelled, when the network drops or an attempt finds no network, when
   * the server refuses the key, or when the device cannot write a state. Undefined when other
   * upload work is running.
   */
  async sendAll(): Promise<SendSummary | undefined> {
    if (!this._begin('all')) return undefined;
    this._cancelRequested = false;
    try {
      await this.start();
      return await this._round(await this.deps.db.deliveryList('pending'), 'all');
    } finally {
      this._end();
    }
  }

  /** Ends a send all after the record under way; what was sent stays sent, the rest pending. */
  cancelSendAll(): void {
    if (this._activity.busy === 'all') this._cancelRequested = true;
  }

  private async _round(rows: Row[], kind: 'all' | 'auto'): Promise<SendSummary> {
    const summary: SendSummary = {
      total: rows.length,
      sent: 0,
      refused: [],
      failed: [],
      notSent: 0,
    };
    for (let i = 0; i < rows.length; i++) {
      const stop = this._stopBefore(kind);
      if (stop) {
        summary.stopped = stop;
        summary.notSent = rows.length - i;
        break;
      }
      this._setActivity({ progress: { current: i + 1, total: rows.length } });
      const outcome = await this._attempt(rows[i]).catch((error: unknown): AttemptOutcome => ({
        kind: 'storage',
        reason: UPLOAD_MESSAGES.stateNotSaved + errorText(error),
      }));
      const after = this._tally(summary, rows[i], outcome);
      if (after) {
        summary.stopped = after;
        summary.notSent = rows.length - i - 1;
        break;
      }
    }
    await this._noteIfNothingPending();
    return summary;
  }

  private _stopBefore(kind: 'all' | 'auto'): StopReason | undefined {
    if (this._disposed) return 'cancelled';
    if (kind === 'all' && this._cancelRequested) return 'cancelled';
    if (kind === 'auto' && !this._activity.automatic) return 'cancelled';
    if (!this._online) return 'offline';
    return undefined;
  }

  /** Counts one outcome; says why the round must stop after it, if it must. */
  private _tally(
    summary: SendSummary,
    record: Row,
    outcome: AttemptOutcome,
  ): StopReason | undefined {
    switch (outcome.kind) {
      case 'sent':
        summary.sent++;
        return undefined;
      case 'failed':
        summary.failed.push({ record, reason: outcome.reason });
        // Without a network every next record would fail the same way, each after its time-out.
        return outcome.offline ? 'offline' : undefined;
      case 'refused':
        summary.refused.push({ record, reason: outcome.reason });
        return outcome.auth ? 'auth' : undefined;
      default:
        summary.failed.push({ record, reason: outcome.reason });
        return 'storage';
    }
  }

  /**
   * One attempt: the record is marked "sending" first (a closed app leaves that mark, and its next
   * start turns it into a failure to retry), then sent, then marked by the outcome. A record is
   * marked sent only after the server's success.
   */
  private async _attempt(row: Row): Promise<AttemptOutcome> {
    const idtable = Number(row.idtable);
    const failures = Number(row.sync_attempts ?? 0) + 1;
    await this.deps.db.markSending(idtable, this.deps.clock.now());
    this._changes.emit();
    let result: ResultMap;
    try {
      result = await this.deps.api.syncRecord(row);
    } catch (error) {
      result = {
        status: 'error',
        message: `Conexión Fallida: ${errorText(error)}`,
        failure: 'network',
      };
    }
    let outcome = judgeUpload(result);
    // The server's word is not enough: its receipt must prove the record is in its log.
    let verdict: ReceiptVerdict | undefined;
    if (outcome.kind === 'sent') {
      verdict = await this.deps.witness.judgeReceipt(row, result);
      if (verdict.kind === 'bad')
        outcome = { kind: 'refused', reason: verdict.reason, auth: false };
      else if (verdict.kind === 'unchecked')
        outcome = { kind: 'failed', reason: verdict.reason, offline: false };
    }
    try {
      if (outcome.kind === 'sent') {
        await this.deps.db.markAsSynced(
          idtable,
          this.deps.clock.now(),
          verdict?.kind === 'good' ? verdict.keep : undefined,
        );
      } else if (outcome.kind === 'failed' || outcome.kind === 'refused') {
        const now = this.deps.clock.now();
        const receiptFailed = verdict?.kind === 'bad' || verdict?.kind === 'unchecked';
        await this.deps.db.markFailed(
          idtable,
          {
            state: outcome.kind,
            reason: outcome.reason,
            httpStatus: typeof result.httpStatus === 'number' ? result.httpStatus : undefined,
            errorCode: receiptFailed
              ? RECEIPT_ERROR_CODE
              : typeof result.code === 'string'
                ? result.code
                : undefined,
            nextAttemptAt:
              outcome.kind === 'failed'
                ? now + retryDelayMs(failures, this.deps.clock.random())
                : undefined,
          },
          verdict?.kind === 'bad' ? verdict.keep : undefined,
        );
      }
    } catch (error) {
      // The record stays pending in the database (marked "sending" until the next start).
      if (outcome.kind === 'sent') return { kind: 'unmarked', reason: errorText(error) };
      debugLog(`Upload state error: ${errorText(error)}`);
    } finally {
      this._changes.emit();
    }
    if (verdict?.kind === 'good') {
      // The record is sent whatever this finds: it is about the log's history, not this record.
      const { checked } = verdict;
      await this.deps.witness
        .observe(checked.receipt.checkpoint, checked.checkpoint)
        .catch((error: unknown) => debugLog(`Log witness error: ${errorText(error)}`));
    }
    return outcome;
  }

  private async _noteIfNothingPending(): Promise<void> {
    try {
      if ((await this.deps.db.deliveryList('pending')).length === 0)
        await noteNothingPending(this.deps.prefs());
    } catch (error) {
      debugLog(`Pending note error: ${errorText(error)}`);
    }
  }

  /**
   * The device has just been registered: records refused because it was not wait no longer, and
   * automatic sending (when on) takes them at once, its back-off forgotten: the failures it counted
   * were the old registration's, not the network's.
   */
  async deviceRegistered(): Promise<void> {
    await this.start();
    // A record refused for its signature may have been signed with the key the server only now
    // holds (a device registered before it had one): it is checked again too.
    const released =
      (await this.deps.db.releaseRefused(AUTH_ERROR_CODES.device)) +
      (await this.deps.db.releaseRefused('firma_invalida'));
    if (released > 0) this._changes.emit();
    this._holdUntil = 0;
    this._failedRounds = 0;
    this._networkBack = true;
    this._sendSoon();
  }

  /**
   * A record was just saved: with automatic sending on, it goes up now rather than at the next
   * periodic round. A round under way plans the next one when it ends, which finds it pending.
   */
  async recordSaved(): Promise<void> {
    await this.start();
    this._sendSoon();
  }

  private _sendSoon(): void {
    if (!this._activity.automatic) return;
    if (this._activity.busy) this._pendingNow = true;
    else this._schedule(0);
  }

  // --- automatic sending ---

  /** Turns automatic sending on or off; the choice is kept on the device. */
  async setAutomatic(on: boolean): Promise<void> {
    await this.start();
    await this.deps.prefs().setBool(PREF_AUTO_SEND, on);
    this._setActivity({ automatic: on });
    if (on) {
      // The user's choice: try now, whatever the last rounds met.
      this._holdUntil = 0;
      this._failedRounds = 0;
      this._networkBack = true;
      if (!this._activity.busy) this._schedule(0);
    } else {
      this._clearTimer();
    }
  }

  private _onNetwork(online: boolean): void {
    const back = online && !this._online;
    this._online = online;
    if (!back) return;
    // Failures while the network was away say nothing about the records: retry them now.
    this._networkBack = true;
    this._holdUntil = 0;
    this._failedRounds = 0;
    if (this._activity.automatic && !this._activity.busy) this._schedule(0);
  }

  /** The next automatic round in `delayMs`, not before the hold; replaces any round planned. */
  private _schedule(delayMs: number): void {
    if (this._disposed || !this._activity.automatic) return;
    const now = this.deps.clock.now();
    const at = Math.max(now + Math.max(0, delayMs), this._holdUntil);
    if (this._timerAt !== undefined && this._timerAt <= at && delayMs > 0) return;
    this._clearTimer();
    this._timerAt = at;
    this._timer = this.deps.clock.setTimer(() => {
      this._timer = undefined;
      this._timerAt = undefined;
      void this._autoRound();
    }, at - now);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this.deps.clock.clearTimer(this._timer);
    this._timer = undefined;
    this._timerAt = undefined;
  }

  /** Sends the records that are due, then plans the next round. */
  private async _autoRound(): Promise<void> {
    if (!this._activity.automatic || this._disposed) return;
    // Whatever runs now plans the next round when it ends; without a network, its return does.
    if (!this._online) {
      this._schedule(AUTO_PERIOD_MS);
      return;
    }
    if (!this._begin('auto')) return;
    let next = AUTO_PERIOD_MS;
    try {
      await this.start();
      const networkBack = this._networkBack;
      this._networkBack = false;
      const now = this.deps.clock.now();
      const due = (await this.deps.db.deliveryList('pending')).filter((r) =>
        UploadService._isDue(r, now, networkBack),
      );
      if (due.length > 0) {
        const summary = await this._round(due, 'auto');
        if (summary.stopped && summary.stopped !== 'cancelled') {
          // The same again right away would meet the same: the rounds back off like the records.
          this._failedRounds++;
          this._holdUntil =
            this.deps.clock.now() + retryDelayMs(this._failedRounds, this.deps.clock.random());
        } else {
          this._failedRounds = 0;
        }
      }
      next = await this._nextDueIn();
    } catch (error) {
      debugLog(`Automatic sending error: ${errorText(error)}`);
    } finally {
      this._end(next);
    }
  }

  /** Refused records wait for the user; failed ones for their back-off, unless the network just came back. */
  private static _isDue(row: Row, now: number, networkBack: boolean): boolean {
    if (row.sync_state === 'pending') return true;
    if (row.sync_state !== 'failed') return false;
    const at = row.sync_next_attempt_at;
    return networkBack || at === null || at === undefined || Number(at) <= now;
  }

  private async _nextDueIn(): Promise<number> {
    const now = this.deps.clock.now();
    let next = AUTO_PERIOD_MS;
    for (const row of await this.deps.db.deliveryList('pending')) {
      if (row.sync_state === 'pending') return 0;
      if (row.sync_state === 'failed') {
        const at = row.sync_next_attempt_at;
        const wait = at === null || at === undefined ? 0 : Number(at) - now;
        next = Math.min(next, Math.max(0, wait));
      }
    }
    return next;
  }

  // --- reconciliation and retention ---

  /**
   * Asks the server which of the sent records still kept it lacks, in parts of at most
   * RECONCILE_MAX_CODIGOS, and puts those back to pending. A part that fails ends the check; what
   * the parts before it found is put back all the same. Undefined when other upload work is running.
   */
  async reconcile(): Promise<ReconcileOutcome | undefined> {
    if (!this._begin('reconcile')) return undefined;
    try {
      await this.start();
      // The receipts first: a record the server lost after acknowledging it must be caught while
      // it still counts as sent, before the check below puts it back to be sent again.
      let receipts: RecheckOutcome;
      try {
        receipts = await this.deps.witness.recheck();
      } catch (error) {
        receipts = { checked: 0, failed: 0, error: errorText(error) };
      }
      if (receipts.failed > 0) this._changes.emit();
      const sent = await this.deps.db.sentCodigos();
      // The server compares codigos in lower case; so does this.
      const byCodigo = new Map<string, typeof sent>();
      for (const s of sent) {
        const key = s.codigo.toLowerCase();
        byCodigo.set(key, [...(byCodigo.get(key) ?? []), s]);
      }
      const lacking: typeof sent = [];
      let checked = 0;
      let error: string | undefined;
      for (let i = 0; i < sent.length; i += RECONCILE_MAX_CODIGOS) {
        const part = sent.slice(i, i + RECONCILE_MAX_CODIGOS);
        const result = await this.deps.api.reconcile(part.map((s) => s.codigo));
        if (result.status !== 'success' || !Array.isArray(result.missing)) {
          error = _reason(result);
          break;
        }
        checked += part.length;
        for (const codigo of result.missing)
          if (typeof codigo === 'string')
            lacking.push(...(byCodigo.get(codigo.toLowerCase()) ?? []));
      }
      const requeued = await this.deps.db.requeue(
        lacking.map((s) => s.idtable),
        UPLOAD_MESSAGES.requeued,
      );
      if (requeued > 0) {
        this._changes.emit();
        await noteRecordsPendingAgain(
          this.deps.prefs(),
          lacking.map((s) => s.fecha),
        ).catch((e: unknown) => debugLog(`Pending note error: ${errorText(e)}`));
      }
      return { checked, requeued, receipts, ...(error ? { error } : {}) };
    } finally {
      this._end();
    }
  }

  /** Days sent records are kept: the device setting when it is a whole number from 1, else 90. */
  private async _retentionDays(): Promise<number> {
    const text = await this.deps.prefs().getString(PREF_RETENTION_DAYS);
    const days = text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : NaN;
    return Number.isSafeInteger(days) && days >= 1 ? days : DEFAULT_RETENTION_DAYS;
  }

  /**
   * Sent records older than the retention period go with their photos: the rows first, in one
   * transaction, then each photo no remaining record names. A photo left behind by a crash in
   * between is named by no record, so the unused-photo clean-up takes it later.
   */
  private async _purge(): Promise<void> {
    const cutoff = this.deps.clock.now() - (await this._retentionDays()) * DAY_MS;
    const { removed, photos } = await this.deps.db.purgeSentBefore(cutoff);
    if (removed === 0) return;
    const named = await this.deps.db.photoPaths();
    for (const path of new Set(photos)) {
      if (named.has(path)) continue;
      await this.deps
        .files()
        .remove(path)
        .catch((error: unknown) => debugLog(`Photo purge error: ${errorText(error)}`));
    }
    this._changes.emit();
  }
}
