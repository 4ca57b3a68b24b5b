// The transparency log as one server process runs it: a sequencer (working only while this process
// holds the database's lease), the receipts uploads wait for, and the public reads of checkpoints and
// proofs. Uploads never wait on each other: they are stored, then taken into the tree in batches.
import { randomBytes } from 'node:crypto';
import { bytesToBase64 } from '@rimo/contract/tlog';
import type { UploadReceipt } from '@rimo/contract';
import { ApiError } from '../errors.js';
import type { LogBatch, LogCheckpoint, LogStore, StoredDelivery } from '../store/store.js';
import { deliveryLeaf } from './leaves.js';
import type { LogSigner } from './signer.js';
import { consistencyRanges, inclusionRanges, nodesOf, rangeHashes } from './tree.js';

/** What a successful upload's reply carries: the leaf, its inclusion proof and the checkpoint it is in. */
export type Receipt = UploadReceipt;

/**
 * Where a stored delivery stands in the log as a person reads it: its leaf and the signed
 * checkpoint (size and root) that includes it; null until one does.
 */
export function checkpointReceipt(
  leafIndex: number | null,
  cp: LogCheckpoint | undefined,
): { leaf_index: number; tree_size: number; root: string } | null {
  if (leafIndex === null || !cp || leafIndex >= cp.size) return null;
  return { leaf_index: leafIndex, tree_size: cp.size, root: bytesToBase64(cp.root) };
}

export interface LogOptions {
  /** Longest wait between two sequencer steps. */
  batchMs: number;
  /**
   * Wait between steps while deliveries keep coming (within `batchMs` of the last step that took
   * some in) and none stored here is known to wait: what other processes stored meanwhile is the
   * next batch. A delivery stored here wakes the sequencer at once, and a step that took some in
   * is followed by the next at once, which takes what arrived during it; a step that finds
   * nothing is one read.
   */
  busyMs: number;
  /** Most deliveries one step takes in; a full step is followed by the next at once. */
  batchMax: number;
  /** How long the sequencer's lease outlives its last step. */
  leaseMs: number;
  /**
   * How often a process with uploads waiting (taken in by another process's sequencer) looks for
   * the checkpoint that covers them: one small read, followed by more only when the tree grew or
   * an upload began waiting.
   */
  pollMs: number;
  /** An upload not covered by a signed checkpoint by then gets an error (its row stays stored). */
  receiptTimeoutMs: number;
}

export const DEFAULT_LOG_OPTIONS: LogOptions = {
  batchMs: 200,
  busyMs: 2,
  batchMax: 2000,
  leaseMs: 3000,
  pollMs: 3,
  receiptTimeoutMs: 20_000,
};

/** Batches this process took in lately, kept for the receipts of uploads about to ask for them. */
const RECENT_BATCHES = 64;

interface Waiter {
  resolve(r: Receipt): void;
  reject(e: unknown): void;
  timer: NodeJS.Timeout;
}

export class TransparencyLog {
  readonly holder = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly _opts: LogOptions;
  private _stopped = true;
  private _tick?: NodeJS.Timeout;
  private _stepping?: Promise<void>;
  /** A delivery was stored here while a step ran: the next step follows at once. */
  private _stepAgain = false;
  private _waiters = new Map<string, Waiter[]>();
  private _polling?: Promise<void>;
  private _pollAgain = false;
  private _pollTimer?: NodeJS.Timeout;
  /** The newest checkpoint's size at the last look, and whether uploads began waiting since. */
  private _seenSize = -1;
  private _newWaiters = false;
  private _lastAdded = 0;
  private _nextStepAt = 0;
  /** Leaves of the batches this process took in lately, by codigo, and those batches, oldest first. */
  private _recent = new Map<string, { batch: LogBatch; i: number }>();
  private _batches: LogBatch[] = [];
  /** Whether this process held the lease at its last step. */
  sequencing = false;
  /** When this process last completed a sequencer step (ms since the epoch), for health checks. */
  lastStepAt = 0;

  constructor(
    private readonly _store: LogStore,
    private readonly _signer: LogSigner,
    opts: Partial<LogOptions> = {},
  ) {
    this._opts = { ...DEFAULT_LOG_OPTIONS, ...opts };
  }

  get verifierKey(): string {
    return this._signer.verifierKey;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._schedule(0);
  }

  /** Stops sequencing; uploads still waiting are answered with an error. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._tick);
    clearTimeout(this._pollTimer);
    await this._stepping;
    await this._polling;
    // Also ends the steps a store takes under its own commits for this process.
    await this._store
      .releaseLogLease(this.holder)
      .catch((err: Error) => console.error(`log lease not released: ${err.message}`));
    this.sequencing = false;
    for (const [, ws] of this._waiters)
      for (const w of ws) {
        clearTimeout(w.timer);
        w.reject(new ApiError('log_unavailable'));
      }
    this._waiters.clear();
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    clearTimeout(this._tick);
    this._nextStepAt = Date.now() + ms;
    this._tick = setTimeout(() => void this._step(), ms);
  }

  /** One sequencer step, never two at once in this process. */
  private _step(): Promise<void> {
    if (this._stepping) return this._stepping;
    const run = (async () => {
      let next = this._opts.batchMs;
      try {
        this._stepAgain = false;
        const out = await this._store.sequenceLog({
          holder: this.holder,
          leaseMs: this._opts.leaseMs,
          max: this._opts.batchMax,
          sign: (size, root) => this._signer.signCheckpoint(size, root),
          integrated: (batch) => this._integrated(batch),
        });
        this.lastStepAt = Date.now();
        this.sequencing = out.kind === 'sequenced';
        if (out.kind === 'sequenced' && out.added > 0) this._lastAdded = Date.now();
        if (out.kind === 'sequenced') {
          if (out.added > 0 || this._stepAgain) next = 0;
          else if (Date.now() - this._lastAdded < this._opts.batchMs) next = this._opts.busyMs;
        }
      } catch (err) {
        if (!this._stopped) console.error(`log sequencer step failed: ${(err as Error).message}`);
      }
      this._stepping = undefined;
      this._schedule(next);
    })();
    this._stepping = run;
    return run;
  }

  /** Called for each delivery this process stored: the sequencer, when here, steps at once. */
  noteArrival(): void {
    if (!this.sequencing) return;
    if (this._stepping) {
      this._stepAgain = true;
      return;
    }
    if (Date.now() < this._nextStepAt) this._schedule(0);
  }

  /** A batch this process took in: the receipts of its leaves come from memory. */
  private _integrated(batch: LogBatch): void {
    if (!batch.leaves.length) return;
    this._batches.push(batch);
    batch.leaves.forEach((d, i) => this._recent.set(d.codigo, { batch, i }));
    if (this._batches.length > RECENT_BATCHES) {
      const old = this._batches.shift()!;
      for (const d of old.leaves)
        if (this._recent.get(d.codigo)?.batch === old) this._recent.delete(d.codigo);
    }
    for (const d of batch.leaves) {
      const ws = this._waiters.get(d.codigo);
      if (!ws) continue;
      this._waiters.delete(d.codigo);
      const r = this._fromBatch(d.codigo);
      for (const w of ws) {
        clearTimeout(w.timer);
        if (r) w.resolve(r);
        else w.reject(new Error(`the batch lacks ${d.codigo}`));
      }
    }
  }

  /** The receipt of a leaf of a batch taken in lately, against that batch's checkpoint. */
  private _fromBatch(codigo: string): Receipt | undefined {
    const hit = this._recent.get(codigo);
    if (!hit) return undefined;
    const { batch, i } = hit;
    const first = batch.checkpoint.size - batch.leaves.length;
    const ranges = inclusionRanges(first + i, batch.checkpoint.size);
    return {
      leaf_index: first + i,
      tree_size: batch.checkpoint.size,
      leaf: bytesToBase64(batch.leafBytes[i]),
      inclusion_proof: rangeHashes(ranges, batch.nodes).map(bytesToBase64),
      checkpoint: batch.checkpoint.note,
    };
  }

  /**
   * The receipt of a stored delivery, once its leaf is in a signed checkpoint. `justStored`: the
   * upload stored it now, so a batch this process took in lately answers it (a resend instead
   * gets a proof against the newest checkpoint).
   */
  receipt(codigo: string, justStored = false): Promise<Receipt> {
    if (justStored) {
      const r = this._fromBatch(codigo);
      if (r) return Promise.resolve(r);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const ws = this._waiters.get(codigo);
        if (!ws) return;
        const i = ws.findIndex((w) => w.timer === timer);
        if (i >= 0) ws.splice(i, 1);
        if (!ws.length) this._waiters.delete(codigo);
        reject(new ApiError('log_unavailable'));
      }, this._opts.receiptTimeoutMs);
      const list = this._waiters.get(codigo) ?? [];
      list.push({ resolve, reject, timer });
      this._waiters.set(codigo, list);
      this._newWaiters = true;
      // While this process sequences, what it stored comes with its own next batch; a look at
      // the database is only for the case that the lease moves meanwhile.
      this._pollSoon(justStored && this.sequencing ? this._opts.batchMs : 0);
    });
  }

  private _pollSoon(ms: number): void {
    if (this._stopped && !this._waiters.size) return;
    if (this._polling) {
      if (ms === 0) this._pollAgain = true;
      return;
    }
    if (this._pollTimer) {
      if (ms > 0) return;
      clearTimeout(this._pollTimer);
    }
    this._pollTimer = setTimeout(() => {
      this._pollTimer = undefined;
      this._polling = this._poll().finally(() => {
        this._polling = undefined;
        if (this._waiters.size)
          this._pollSoon(
            this._pollAgain ? 0 : this.sequencing ? this._opts.batchMs : this._opts.pollMs,
          );
        this._pollAgain = false;
      });
    }, ms);
  }

  /** Answers every waiting upload whose leaf a signed checkpoint now covers, in one pass. */
  private async _poll(): Promise<void> {
    if (!this._waiters.size) return;
    try {
      const fresh = this._newWaiters;
      this._newWaiters = false;
      // Both at once: the rows' leaves are filtered by the checkpoint's size below, so a row taken
      // in after the checkpoint was read waits for the next look.
      const [cp, rows] = await Promise.all([
        this._store.latestCheckpoint(),
        this._store.sequencedDeliveries([...this._waiters.keys()]),
      ]);
      if (!cp || (cp.size <= this._seenSize && !fresh)) return;
      this._seenSize = cp.size;
      const ready = rows.filter((d) => d.leafIndex !== null && d.leafIndex < cp.size);
      if (!ready.length) return;
      const receipts = await this._receipts(ready, cp);
      for (const d of ready) {
        const ws = this._waiters.get(d.codigo);
        if (!ws) continue;
        this._waiters.delete(d.codigo);
        for (const w of ws) {
          clearTimeout(w.timer);
          w.resolve(receipts.get(d.codigo)!);
        }
      }
    } catch (err) {
      console.error(`log receipts failed: ${(err as Error).message}`);
    }
  }

  /** Receipts for deliveries with leaves below the checkpoint's size, with one read of the nodes. */
  private async _receipts(ds: StoredDelivery[], cp: LogCheckpoint): Promise<Map<string, Receipt>> {
    const ranges = ds.map((d) => inclusionRanges(d.leafIndex!, cp.size));
    const nodes = await this._store.logNodes(nodesOf(ranges.flat()));
    const out = new Map<string, Receipt>();
    ds.forEach((d, i) => {
      out.set(d.codigo, {
        leaf_index: d.leafIndex!,
        tree_size: cp.size,
        leaf: bytesToBase64(deliveryLeaf(d)),
        inclusion_proof: rangeHashes(ranges[i], nodes).map(bytesToBase64),
        checkpoint: cp.note,
      });
    });
    return out;
  }

  /** The newest signed checkpoint; an error while the log has none yet. */
  async latest(): Promise<LogCheckpoint> {
    const cp = await this._store.latestCheckpoint();
    if (!cp) throw new ApiError('log_unavailable');
    return cp;
  }

  /** The leaf at `index` and its inclusion proof in the tree of `size` leaves. */
  async inclusion(index: number, size: number) {
    const cp = await this.latest();
    if (!(index >= 0 && index < size && size <= cp.size)) {
      throw new ApiError(
        'invalid_log_range',
        `Se pide 0 ≤ index < size ≤ ${cp.size} (el tamaño del último checkpoint).`,
      );
    }
    const [d] = await this._store.leavesFrom(index, 1);
    if (!d || d.leafIndex !== index) throw new Error(`the log lacks leaf ${index}`);
    const ranges = inclusionRanges(index, size);
    const nodes = await this._store.logNodes(nodesOf(ranges));
    return {
      leaf: bytesToBase64(deliveryLeaf(d)),
      inclusion_proof: rangeHashes(ranges, nodes).map(bytesToBase64),
    };
  }

  /** The consistency proof from the tree of `from` leaves to the tree of `to`. */
  async consistency(from: number, to: number): Promise<string[]> {
    const cp = await this.latest();
    if (!(from >= 0 && from <= to && to <= cp.size)) {
      throw new ApiError(
        'invalid_log_range',
        `Se pide 0 ≤ from ≤ to ≤ ${cp.size} (el tamaño del último checkpoint).`,
      );
    }
    const ranges = consistencyRanges(from, to);
    const nodes = await this._store.logNodes(nodesOf(ranges));
    return rangeHashes(ranges, nodes).map(bytesToBase64);
  }
}
