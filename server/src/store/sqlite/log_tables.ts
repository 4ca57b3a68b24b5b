// The transparency log on SQLite: the tree's complete-subtree nodes, the signed checkpoints, and the
// sequencer's step. Every process of the machine runs a sequencer; the lease row says which one
// works, and the step runs under the file's write lock, so even two at once would stay correct.
import { deliveryLeaf } from '../../log/leaves.js';
import {
  appendLeaves,
  nodeKey,
  peakNodes,
  peaks,
  type NodeKey,
  type NodeMap,
} from '../../log/tree.js';
import type { LogBatch, LogBatchOutcome, LogBatchRequest, LogCheckpoint } from '../store.js';
import { writeTransaction, type Db } from './database.js';
import { COLUMNS, deliveryOf, type DeliveryRow } from './deliveries.js';

interface StateRow {
  tree_size: number;
  holder: string | null;
  lease_until: number;
  signed: number | null;
  waiting: number;
}

interface CheckpointRow {
  size: number;
  root: Buffer;
  note: string;
}

interface Step {
  outcome: LogBatchOutcome;
  batch?: LogBatch;
}

/** Tells the sequencer of a committed batch; a fault there is its own, never the commit's. */
function _tell(req: LogBatchRequest, batch: LogBatch): void {
  try {
    req.integrated?.(batch);
  } catch (err) {
    console.error(`log batch not taken up: ${(err as Error).message}`);
  }
}

const _checkpoint = (r: CheckpointRow): LogCheckpoint => ({
  size: r.size,
  root: new Uint8Array(r.root),
  note: r.note,
});

export class LogTables {
  private readonly _state;
  private readonly _pending;
  private readonly _setIndex;
  private readonly _addNode;
  private readonly _addCheckpoint;
  private readonly _setState;
  private readonly _setSize;
  private readonly _latest;
  private readonly _thin;

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number = Date.now,
  ) {
    this._state = _db.prepare<[], StateRow>(
      `SELECT tree_size, holder, lease_until,
         (SELECT max(size) FROM log_checkpoints) AS signed,
         EXISTS (SELECT 1 FROM deliveries WHERE leaf_index IS NULL) AS waiting
       FROM log_state WHERE id = 1`,
    );
    this._pending = _db.prepare<[number], DeliveryRow>(
      `SELECT id, ${COLUMNS} FROM deliveries WHERE leaf_index IS NULL ORDER BY id LIMIT ?`,
    );
    this._setIndex = _db.prepare('UPDATE deliveries SET leaf_index = ? WHERE id = ?');
    this._addNode = _db.prepare('INSERT INTO log_nodes (level, idx, hash) VALUES (?, ?, ?)');
    this._addCheckpoint = _db.prepare(
      'INSERT INTO log_checkpoints (size, root, note, signed_at) VALUES (?, ?, ?, ?)',
    );
    this._setState = _db.prepare(
      'UPDATE log_state SET tree_size = ?, holder = ?, lease_until = ? WHERE id = 1',
    );
    this._setSize = _db.prepare('UPDATE log_state SET tree_size = ? WHERE id = 1');
    // Under load a checkpoint is signed every few milliseconds; what anyone can still ask of one
    // is in the newest. The newest of each past minute stays, for the record; the others go.
    this._thin = _db.prepare(
      `DELETE FROM log_checkpoints WHERE size < ? AND size > COALESCE(
         (SELECT max(size) FROM log_checkpoints WHERE signed_at < ?), -1)`,
    );
    this._latest = _db.prepare<[], CheckpointRow>(
      'SELECT size, root, note FROM log_checkpoints ORDER BY size DESC LIMIT 1',
    );
  }

  /**
   * The peaks of the tree as this handle last wrote it, for the next step to append to (a tree
   * of the same size is the same tree, whoever wrote it since).
   */
  private _peaks?: { size: number; nodes: NodeMap };

  /** The last step's request: see `stepWithCommit`. */
  private _request?: LogBatchRequest;

  sequence(req: LogBatchRequest): LogBatchOutcome {
    this._request = req;
    const { outcome, batch } = this._sequence(req);
    if (batch) this._committed(req, batch);
    return outcome;
  }

  /**
   * Inside another write transaction (a group of uploads about to commit): once this process's
   * sequencer made a request, takes the rows waiting in under the same commit, lease or not, so
   * that the disk flushes once for both and the uploads' leaves are signed when they commit. The
   * write lock keeps any two steps apart, whoever holds the lease (which still says who steps on
   * a timer). A failure here undoes only this step (a savepoint): the uploads still commit, and a
   * later step takes them in. What it returns tells the sequencer of the batch after the commit.
   */
  stepWithCommit(): (() => void) | undefined {
    const req = this._request;
    if (!req) return undefined;
    let batch: LogBatch | undefined;
    try {
      batch = this._db.transaction(() => this._step(req, true))().batch;
    } catch (err) {
      console.error(`log step under a commit failed: ${(err as Error).message}`);
      return undefined;
    }
    return batch && (() => this._committed(req, batch));
  }

  /** After the commit of a step that signed a checkpoint: the next step appends to this tree. */
  private _committed(req: LogBatchRequest, batch: LogBatch): void {
    const { size } = batch.checkpoint;
    this._peaks = { size, nodes: peakNodes(size, batch.nodes) };
    _tell(req, batch);
  }

  release(holder: string): void {
    if (this._request?.holder === holder) this._request = undefined;
    this._db.prepare('UPDATE log_state SET lease_until = 0 WHERE holder = ?').run(holder);
  }

  private _sequence(req: LogBatchRequest): Step {
    // A look without the write lock first: most steps find nothing to do.
    const now = this._now();
    const look = this._state.get()!;
    if (look.holder !== req.holder && look.lease_until > now)
      return { outcome: { kind: 'standby' } };
    const renew = look.holder !== req.holder || look.lease_until - now < req.leaseMs / 2;
    if (!look.waiting && look.signed === look.tree_size && !renew)
      return { outcome: { kind: 'sequenced', size: look.tree_size, added: 0 } };
    return writeTransaction(this._db, () => this._step(req, false));
  }

  /**
   * One step in the write transaction already open. `underCommit`: a step in an upload's commit,
   * which works whoever holds the lease and leaves the lease as it is.
   */
  private _step(req: LogBatchRequest, underCommit: boolean): Step {
    const at = this._now();
    const state = this._state.get()!;
    if (!underCommit && state.holder !== req.holder && state.lease_until > at)
      return { outcome: { kind: 'standby' } };
    const size = state.tree_size;
    const rows = this._pending.all(req.max).map(deliveryOf);
    let batch: LogBatch | undefined;
    if (rows.length || state.signed !== size) {
      const old = this._peaks?.size === size ? this._peaks.nodes : this.nodes(peaks(size));
      const leafBytes = rows.map(deliveryLeaf);
      const appended = appendLeaves(size, old, leafBytes);
      rows.forEach((d, i) => {
        this._setIndex.run(size + i, d.position);
        d.leafIndex = size + i;
      });
      for (const n of appended.nodes) this._addNode.run(n.level, n.index, Buffer.from(n.hash));
      const newSize = size + rows.length;
      const note = req.sign(newSize, appended.root);
      const signedAt = new Date(at).toISOString();
      this._addCheckpoint.run(newSize, Buffer.from(appended.root), note, signedAt);
      this._thin.run(newSize, signedAt.slice(0, 16));
      batch = {
        checkpoint: { size: newSize, root: appended.root, note },
        leaves: rows,
        leafBytes,
        nodes: appended.known,
      };
    }
    if (underCommit) this._setSize.run(size + rows.length);
    else this._setState.run(size + rows.length, req.holder, at + req.leaseMs);
    return { outcome: { kind: 'sequenced', size: size + rows.length, added: rows.length }, batch };
  }

  latest(): LogCheckpoint | undefined {
    const row = this._latest.get();
    return row && _checkpoint(row);
  }

  list(): LogCheckpoint[] {
    return (
      this._db
        .prepare('SELECT size, root, note FROM log_checkpoints ORDER BY size')
        .all() as CheckpointRow[]
    ).map(_checkpoint);
  }

  /** The nodes asked for, in one statement (the keys bound as one JSON array). */
  nodes(keys: NodeKey[]): NodeMap {
    const out: NodeMap = new Map();
    if (!keys.length) return out;
    const rows = this._db
      .prepare(
        `SELECT n.level, n.idx, n.hash FROM json_each(?) AS k
         JOIN log_nodes n ON n.level = json_extract(k.value, '$[0]') AND n.idx = json_extract(k.value, '$[1]')`,
      )
      .all(JSON.stringify(keys.map((k) => [k.level, k.index]))) as Array<{
      level: number;
      idx: number;
      hash: Buffer;
    }>;
    for (const r of rows) out.set(nodeKey(r.level, r.idx), new Uint8Array(r.hash));
    return out;
  }
}
