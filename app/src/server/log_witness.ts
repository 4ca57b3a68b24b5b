// This device as a witness of the server's log: every upload's receipt is checked before its record
// counts as sent, the largest checkpoint seen is kept, every other one is checked against it with a
// consistency proof, and a check that finds the log rewritten raises an alarm that stays until an
// administrator acknowledges it. "VERIFICAR CON EL SERVIDOR" checks every kept receipt again.
import {
  base64ToBytes,
  bytesToBase64,
  leafHash,
  openCheckpoint,
  verifyConsistency,
  verifyInclusion,
  type Checkpoint,
} from '@rimo/contract/tlog';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/error_text';
import type { FileStore } from '../platform/files';
import { PREF_LOG_KEY, type PreferenceStore } from '../platform/preferences';
import {
  checkReceipt,
  parseReceipt,
  subjectOf,
  proofHashes,
  ReceiptError,
  type CheckedReceipt,
} from '../records/receipt';
import type {
  DatabaseHelper,
  KeptReceipt,
  LogAlarm,
  ReceiptToKeep,
  Row,
  WitnessCheckpoint,
} from '../storage/database_helper';
import { ChangeListeners } from './change_listeners';
import type { ApiService, ResultMap } from './api_service';

export const WITNESS_TEXTS = {
  /** The notice on the menu and in the history while an alarm is open. */
  rewritten:
    'El servidor modificó registros ya recibidos. Conserve este equipo y avise a su supervisor.',
  receiptInvalid: 'El recibo del servidor no es válido: ',
  noKey: 'No se pudo obtener la clave del registro del servidor: ',
} as const;

/** The error code a record refused for its receipt keeps, like the server's own codes. */
export const RECEIPT_ERROR_CODE = 'recibo_invalido';

/** What an upload's receipt comes to. */
export type ReceiptVerdict =
  /** A server without a log: no receipt came, and no log key is known. */
  | { kind: 'unlogged' }
  | { kind: 'good'; keep: ReceiptToKeep; checked: CheckedReceipt }
  /** The receipt does not prove the record is in the log: kept, as evidence, with why. */
  | { kind: 'bad'; keep: ReceiptToKeep; reason: string }
  /** The log's key could not be had, so nothing could be checked; a later attempt may. */
  | { kind: 'unchecked'; reason: string };

/** Kept receipts checked against the latest checkpoint at the same time. */
export const RECHECK_PARALLEL = 4;

interface Failure {
  id: number;
  reason: string;
  checkpoint: string;
}

/** What a checkpoint came to against the largest one kept. */
export type ObserveOutcome =
  | 'first'
  | 'same'
  /** It extends the kept one, and is kept in its place. */
  | 'extends'
  /** It is older, and the kept one extends it. */
  | 'older'
  /** No proof could be had; the kept one stays, and the next checkpoint is checked against it. */
  | 'unchecked'
  | 'alarm';

export interface RecheckOutcome {
  /** Receipts checked against the latest checkpoint. */
  checked: number;
  /** Of them, those whose record the log no longer holds as it was received. */
  failed: number;
  /** Why the check did not get through every receipt, if it did not. */
  error?: string;
}

export interface WitnessDeps {
  db: Pick<
    DatabaseHelper,
    | 'witnessCheckpoint'
    | 'keepWitnessCheckpoint'
    | 'raiseLogAlarm'
    | 'openLogAlarms'
    | 'acknowledgeLogAlarms'
    | 'keptReceipts'
    | 'receiptFailed'
    | 'receiptsChecked'
  >;
  api: Pick<
    ApiService,
    'fetchLogKey' | 'fetchLogCheckpoint' | 'fetchLogInclusion' | 'fetchLogConsistency'
  >;
  prefs: () => PreferenceStore;
  /** The photo of a record, for the fingerprint of one saved before fingerprints existed. */
  files: () => Pick<FileStore, 'readBytes'>;
  now: () => number;
}

function _reason(result: ResultMap): string {
  return typeof result.message === 'string' && result.message !== ''
    ? result.message
    : 'el servidor no indicó el motivo';
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// A JSON text of anything the reply held, so a receipt too damaged to read is kept as it came.
function _body(value: unknown): string {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return 'null';
  }
}

export class LogWitness {
  private readonly _changes = new ChangeListeners('Witness');

  constructor(private readonly deps: WitnessDeps) {}

  /** Called whenever an alarm is raised or acknowledged. */
  subscribe = this._changes.subscribe;

  /**
   * The log's verifier key: the one the registration gave, or for a device registered before the
   * server had a log, the one the server publishes, fetched once and kept from then on.
   */
  async verifierKey(fetchIfUnknown: boolean): Promise<string | undefined> {
    const held = await this.deps.prefs().getString(PREF_LOG_KEY);
    if (held) return held;
    if (!fetchIfUnknown) return undefined;
    const result = await this.deps.api.fetchLogKey();
    if (result.status !== 'success') throw new Error(_reason(result));
    const key = _text(result.log_key);
    await this.deps.prefs().setString(PREF_LOG_KEY, key);
    return key;
  }

  /** Checks the receipt of a successful upload of `row`, before anything marks it sent. */
  async judgeReceipt(row: Row, reply: ResultMap): Promise<ReceiptVerdict> {
    const value = reply.receipt;
    const present = value !== undefined && value !== null;
    let key: string | undefined;
    try {
      key = await this.verifierKey(present);
    } catch (error) {
      return { kind: 'unchecked', reason: WITNESS_TEXTS.noKey + errorText(error) };
    }
    if (!present && key === undefined) return { kind: 'unlogged' };
    const at = this.deps.now();
    const keep: ReceiptToKeep = { body: _body(value), state: 'failed', at };
    try {
      const subject = await subjectOf(row, (path) => this.deps.files().readBytes(path));
      const checked = checkReceipt(value, subject, key!);
      return {
        kind: 'good',
        checked,
        keep: {
          ...keep,
          state: 'ok',
          leafIndex: checked.receipt.leaf_index,
          treeSize: checked.receipt.tree_size,
        },
      };
    } catch (error) {
      const reason =
        WITNESS_TEXTS.receiptInvalid +
        (error instanceof ReceiptError ? error.message : errorText(error));
      try {
        const r = parseReceipt(value);
        Object.assign(keep, { leafIndex: r.leaf_index, treeSize: r.tree_size });
      } catch {
        // kept without a position
      }
      return { kind: 'bad', keep: { ...keep, reason }, reason };
    }
  }

  /**
   * A checkpoint whose signature held, against the largest one kept: the first is kept; a larger
   * one replaces it once a consistency proof shows it extends it; a smaller one must be extended
   * by it. `latest`: the server says this is its newest, so being smaller than one it gave before
   * is a rollback in itself.
   */
  async observe(note: string, checkpoint: Checkpoint, latest = false): Promise<ObserveOutcome> {
    const kept = await this.deps.db.witnessCheckpoint();
    const now = this.deps.now();
    const mine: WitnessCheckpoint = {
      note,
      size: checkpoint.size,
      rootHash: bytesToBase64(checkpoint.rootHash),
      seenAt: now,
    };
    if (!kept) {
      await this.deps.db.keepWitnessCheckpoint(mine);
      return 'first';
    }
    const keptRoot = base64ToBytes(kept.rootHash);
    if (checkpoint.size === kept.size) {
      if (mine.rootHash === kept.rootHash) return 'same';
      return this._alarm(
        kept,
        note,
        `Dos puntos de control de ${kept.size} entradas con raíces distintas.`,
      );
    }
    if (checkpoint.size < kept.size && latest)
      return this._alarm(
        kept,
        note,
        `El último punto de control del servidor tiene ${checkpoint.size} entradas; antes dio uno de ${kept.size}.`,
      );
    const [small, large] =
      checkpoint.size < kept.size
        ? [
            { size: checkpoint.size, root: checkpoint.rootHash },
            { size: kept.size, root: keptRoot },
          ]
        : [
            { size: kept.size, root: keptRoot },
            { size: checkpoint.size, root: checkpoint.rootHash },
          ];
    let proof: Uint8Array[] = [];
    // Every tree extends the empty one, with an empty proof: nothing to ask.
    if (small.size > 0) {
      const result = await this.deps.api.fetchLogConsistency(small.size, large.size);
      if (result.status !== 'success') {
        debugLog(`Consistency proof ${small.size}→${large.size} unavailable: ${_reason(result)}`);
        return 'unchecked';
      }
      try {
        proof = proofHashes(result.consistency_proof as string[]);
      } catch {
        return this._alarm(kept, note, 'La prueba de consistencia del servidor no es válida.');
      }
    }
    if (!verifyConsistency(small.size, large.size, proof, small.root, large.root))
      return this._alarm(
        kept,
        note,
        `El punto de control de ${large.size} entradas no continúa el de ${small.size} entradas.`,
      );
    if (checkpoint.size < kept.size) return 'older';
    await this.deps.db.keepWitnessCheckpoint(mine);
    return 'extends';
  }

  // One open alarm per kept checkpoint: the checkpoints after a rewrite disagree with it as well.
  private async _alarm(
    kept: WitnessCheckpoint,
    note: string,
    detail: string,
  ): Promise<ObserveOutcome> {
    const open = await this.deps.db.openLogAlarms();
    if (!open.some((a) => a.keptCheckpoint === kept.note)) {
      await this.deps.db.raiseLogAlarm({
        keptCheckpoint: kept.note,
        newCheckpoint: note,
        detail,
        at: this.deps.now(),
      });
      this._changes.emit();
    }
    return 'alarm';
  }

  /**
   * Every kept receipt checked again against the server's latest checkpoint, which is itself first
   * checked against the largest one kept: a receipt whose leaf the latest tree no longer holds at
   * its place is marked failed, and an alarm raised.
   */
  async recheck(): Promise<RecheckOutcome> {
    const receipts = await this.deps.db.keptReceipts();
    if (receipts.length === 0) return { checked: 0, failed: 0 };
    let key: string | undefined;
    try {
      key = await this.verifierKey(true);
    } catch (error) {
      return { checked: 0, failed: 0, error: WITNESS_TEXTS.noKey + errorText(error) };
    }
    if (key === undefined) return { checked: 0, failed: 0 };
    const reply = await this.deps.api.fetchLogCheckpoint();
    if (reply.status !== 'success') return { checked: 0, failed: 0, error: _reason(reply) };
    const note = _text(reply.checkpoint);
    let latest: Checkpoint;
    try {
      latest = openCheckpoint(note, key);
    } catch (error) {
      return {
        checked: 0,
        failed: 0,
        error: `el punto de control del servidor no está firmado por su registro (${errorText(error)})`,
      };
    }
    await this.observe(note, latest, true);
    let checked = 0;
    const held: number[] = [];
    const failures: Failure[] = [];
    let error: string | undefined;
    // A few proofs in flight at once: on a slow network each is mostly waiting.
    for (let i = 0; i < receipts.length && error === undefined; i += RECHECK_PARALLEL) {
      const part = receipts.slice(i, i + RECHECK_PARALLEL);
      const verdicts = await Promise.all(part.map((kept) => this._recheckOne(kept, latest, note)));
      for (const [j, v] of verdicts.entries()) {
        if (v.kind === 'error') error ??= v.error;
        else if (v.kind === 'held') held.push(part[j].id);
        else if (v.kind === 'failed') failures.push({ id: part[j].id, ...v });
        if (v.kind === 'held' || v.kind === 'failed') checked++;
      }
    }
    await this.deps.db.receiptsChecked(held, this.deps.now());
    await this._failReceipts(failures, note);
    return { checked, failed: failures.length, ...(error === undefined ? {} : { error }) };
  }

  /** One kept receipt against the latest checkpoint. */
  private async _recheckOne(
    kept: KeptReceipt,
    latest: Checkpoint,
    note: string,
  ): Promise<
    | { kind: 'held' }
    | { kind: 'failed'; reason: string; checkpoint: string }
    | { kind: 'unreadable' }
    | { kind: 'error'; error: string }
  > {
    let receipt;
    try {
      receipt = parseReceipt(JSON.parse(kept.body));
    } catch (error) {
      // Stored only after its checks held, so this is damage on the device, not the server's doing.
      debugLog(`Kept receipt ${kept.id} unreadable: ${errorText(error)}`);
      return { kind: 'unreadable' };
    }
    const failed = (reason: string) =>
      ({ kind: 'failed', reason, checkpoint: receipt.checkpoint }) as const;
    const place = receipt.leaf_index + 1;
    if (receipt.leaf_index >= latest.size)
      return failed(`el registro del servidor ya no llega a la entrada ${place}`);
    let proof: Uint8Array[];
    // The receipt's own proof serves only for the very checkpoint it came with.
    if (receipt.checkpoint === note) {
      proof = proofHashes(receipt.inclusion_proof);
    } else {
      const result = await this.deps.api.fetchLogInclusion(receipt.leaf_index, latest.size);
      if (result.status !== 'success') {
        const status = Number(result.httpStatus);
        // A refusal of an index its own checkpoint covers is no proof; a lost connection says
        // nothing either way.
        if (status >= 400 && status < 500)
          return failed(`el servidor no pudo probar que conserva la entrada ${place}`);
        return { kind: 'error', error: _reason(result) };
      }
      try {
        proof = proofHashes(result.inclusion_proof as string[]);
      } catch {
        proof = [];
      }
    }
    const hash = leafHash(base64ToBytes(receipt.leaf));
    if (!verifyInclusion(receipt.leaf_index, latest.size, hash, proof, latest.rootHash))
      return failed(`la entrada ${place} ya no es la que el servidor recibió`);
    return { kind: 'held' };
  }

  private async _failReceipts(failures: Failure[], latestNote: string): Promise<void> {
    if (failures.length === 0) return;
    const now = this.deps.now();
    for (const f of failures) await this.deps.db.receiptFailed(f.id, now, f.reason);
    await this.deps.db.raiseLogAlarm({
      keptCheckpoint: failures[0].checkpoint,
      newCheckpoint: latestNote,
      detail:
        failures.length === 1
          ? `Un recibo ya no se cumple: ${failures[0].reason}.`
          : `${failures.length} recibos ya no se cumplen; el primero: ${failures[0].reason}.`,
      at: now,
    });
    this._changes.emit();
  }

  /** The alarms no administrator has acknowledged yet. */
  openAlarms(): Promise<LogAlarm[]> {
    return this.deps.db.openLogAlarms();
  }

  /**
   * An administrator acknowledges every open alarm. Both checkpoints of each stay stored; the
   * newest alarm's disagreeing checkpoint becomes the one later checkpoints are checked against,
   * so that the same rewrite is not reported again at every upload.
   */
  async acknowledge(by: string): Promise<number> {
    const open = await this.deps.db.openLogAlarms();
    if (open.length === 0) return 0;
    let baseline: WitnessCheckpoint | undefined;
    const key = await this.deps.prefs().getString(PREF_LOG_KEY);
    for (const alarm of [...open].reverse()) {
      if (!alarm.newCheckpoint || !key) continue;
      try {
        // Even a smaller one (a server restored from a backup): what was acknowledged is that the
        // server's history changed, and the device follows the one it has now.
        const cp = openCheckpoint(alarm.newCheckpoint, key);
        baseline = {
          note: alarm.newCheckpoint,
          size: cp.size,
          rootHash: bytesToBase64(cp.rootHash),
          seenAt: this.deps.now(),
        };
        break;
      } catch {
        // not a checkpoint under the key held: it cannot be a baseline
      }
    }
    const n = await this.deps.db.acknowledgeLogAlarms(by, this.deps.now(), baseline);
    if (n > 0) this._changes.emit();
    return n;
  }
}
