// The transparency log on SQLite: the tree's complete-subtree nodes, the signed checkpoints, and the
// sequencer's step. Every process of the machine runs a sequencer; the lease row says which one
// works, and the step runs under the file's write lock, so even two at once would stay correct.
import { deliveryLeaf } from '../../log/leaves.js';
import { appendLeaves, nodeKey, peaks, type NodeKey, type NodeMap } from '../../log/tree.js';
import type { LogBatchOutcome, LogBatchRequest, LogCheckpoint } from '../store.js';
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

  /** The last step's request while this process holds the lease: see `stepWithCommit`. */
  private _holding?: LogBatchRequest;

  sequence(req: LogBatchRequest): LogBatchOutcome {
    const out = this._sequence(req);
    this._holding = out.kind === 'sequenced' ? req : undefined;
    return out;
  }

  /**
   * Inside another write transaction (a group of uploads about to commit): while this process
   * holds the lease, takes the rows in under the same commit, so that the disk flushes once for
   * both. A failure here undoes only this step (a savepoint): the uploads still commit, and the
   * next step takes them in.
   */
  stepWithCommit(): void {
    const req = this._holding;
    if (!req) return;
    try {
      const out = this._db.transaction(() => this._step(req))();
      if (out.kind === 'standby') this._holding = undefined;
    } catch {
      this._holding = undefined;
    }
  }

  release(holder: string): void {
    if (this._holding?.holder === holder) this._holding = undefined;
    this._db.prepare('UPDATE log_state SET lease_until = 0 WHERE holder = ?').run(holder);
  }

  private _sequence(req: LogBatchRequest): LogBatchOutcome {
    // A look without the write lock first: most steps find nothing to do.
    const now = this._now();
    const look = this._state.get()!;
    if (look.holder !== req.holder && look.lease_until > now) return { kind: 'standby' };
    const renew = look.holder !== req.holder || look.lease_until - now < req.leaseMs / 2;
    if (!look.waiting && look.signed === look.tree_size && !renew)
      return { kind: 'sequenced', size: look.tree_size, added: 0 };
    return writeTransaction(this._db, () => this._step(req));
  }

  /** One step in the write transaction already open. */
  private _step(req: LogBatchRequest): LogBatchOutcome {
    const at = this._now();
    const state = this._state.get()!;
    if (state.holder !== req.holder && state.lease_until > at) return { kind: 'standby' };
    const size = state.tree_size;
    const rows = this._pending.all(req.max).map(deliveryOf);
    if (rows.length || state.signed !== size) {
      const old = this.nodes(peaks(size));
      const appended = appendLeaves(size, old, rows.map(deliveryLeaf));
      rows.forEach((d, i) => this._setIndex.run(size + i, d.position));
      for (const n of appended.nodes) this._addNode.run(n.level, n.index, Buffer.from(n.hash));
      const newSize = size + rows.length;
      const note = req.sign(newSize, appended.root);
      const signedAt = new Date(at).toISOString();
      this._addCheckpoint.run(newSize, Buffer.from(appended.root), note, signedAt);
      this._thin.run(newSize, signedAt.slice(0, 16));
    }
    this._setState.run(size + rows.length, req.holder, at + req.leaseMs);
    return { kind: 'sequenced', size: size + rows.length, added: rows.length };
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
