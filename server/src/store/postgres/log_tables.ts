// The transparency log on PostgreSQL: the tree's complete-subtree nodes, the signed checkpoints, and
// the sequencer's step. Every server process on every machine runs a sequencer; the lease row,
// timed by the database's clock, says which one works. A step holds that row locked from its first
// read to COMMIT, so steps never overlap, and a process whose lease was taken meanwhile finds
// another holder there and does nothing.
import { deliveryLeaf } from '../../log/leaves.js';
import {
  appendLeaves,
  nodeKey,
  peakNodes,
  peaks,
  type NodeKey,
  type NodeMap,
} from '../../log/tree.js';
import type { LogBatchOutcome, LogBatchRequest, LogCheckpoint, StoredDelivery } from '../store.js';
import type { Pool } from './database.js';
import { deliveryOf, READ, type DeliveryRow } from './deliveries.js';

interface CheckpointRow {
  size: string;
  root: Buffer;
  note: string;
}

const _checkpoint = (r: CheckpointRow): LogCheckpoint => ({
  size: Number(r.size),
  root: new Uint8Array(r.root),
  note: r.note,
});

interface LookRow extends Partial<DeliveryRow> {
  tree_size: string;
  holder: string | null;
  held: boolean;
  renew: boolean;
  signed: string | null;
}

export class LogTables {
  /** The peaks of the tree as this process last wrote it: the next step appends to them. */
  private _peaks?: { size: number; nodes: NodeMap };
  /** What the last step read of the rows waiting after its batch (see _write). */
  private _next?: { holder: string; at: number; size: number; pending: StoredDelivery[] };

  constructor(private readonly _pool: Pool) {}

  /**
   * Two statements, neither in an open transaction: a look at the lease, the tree and the rows
   * waiting (read only while this process may sequence), then one statement that writes the
   * whole batch and the lease only if the tree is still the size it was at the look and the lease
   * still this process's or free. A step that loses that race (another sequencer stepped since)
   * writes nothing. A delivery gets its leaf only in a step that also grows the tree, so the same
   * size means the same rows still wait.
   */
  async sequence(req: LogBatchRequest): Promise<LogBatchOutcome> {
    // The rows the last step saw waiting after its own: the next batch, without another look.
    const next = this._next;
    this._next = undefined;
    if (next && next.holder === req.holder && Date.now() - next.at < req.leaseMs / 4)
      return this._write(req, next.size, next.pending, true);
    const { rows: looks } = await this._pool.query<LookRow>({
      name: 'rimo_log_look_pending',
      text: `SELECT s.tree_size, s.holder, s.held, s.renew, s.signed, d.*
             FROM (SELECT tree_size, holder, lease_until > clock_timestamp() AS held,
                     lease_until - clock_timestamp() < make_interval(secs => $1::float8 / 2000) AS renew,
                     (SELECT max(size) FROM log_checkpoints) AS signed
                   FROM log_state WHERE id = 1) AS s
             LEFT JOIN LATERAL (
               SELECT ${READ} FROM deliveries
               WHERE leaf_index IS NULL AND (s.holder = $2 OR NOT s.held)
               ORDER BY id LIMIT $3) AS d ON true`,
      values: [req.leaseMs, req.holder, req.max],
    });
    const look = looks[0];
    if (look.holder !== req.holder && look.held) return { kind: 'standby' };
    const size = Number(look.tree_size);
    const pending = looks.filter((r) => r.id != null).map((r) => deliveryOf(r as DeliveryRow));
    const signNow = pending.length > 0 || look.signed === null || Number(look.signed) !== size;
    if (!signNow && look.holder === req.holder && !look.renew)
      return { kind: 'sequenced', size, added: 0 };
    return this._write(req, size, pending, signNow);
  }

  /**
   * Writes one step on a tree of `size` leaves (as a look saw it): `pending` as its next leaves,
   * a checkpoint when `signNow`, the lease renewed. The statement also reads the rows that wait
   * after these (as its own snapshot has them), for the next step.
   */
  private async _write(
    req: LogBatchRequest,
    size: number,
    pending: StoredDelivery[],
    signNow: boolean,
  ): Promise<LogBatchOutcome> {
    const old = this._peaks?.size === size ? this._peaks.nodes : await this.nodes(peaks(size));
    const leafBytes = pending.map(deliveryLeaf);
    const appended = appendLeaves(size, old, leafBytes);
    const newSize = size + pending.length;
    const note = signNow ? req.sign(newSize, appended.root) : '';
    const { rows } = await this._pool.query<LookRow & { won: boolean }>({
      name: 'rimo_log_step',
      text: `WITH st AS (
               UPDATE log_state SET tree_size = $1, holder = $2,
                 lease_until = clock_timestamp() + make_interval(secs => $3::float8 / 1000)
               WHERE id = 1 AND tree_size = $4 AND (holder = $2 OR lease_until <= clock_timestamp())
               RETURNING 1),
             leaves AS (
               UPDATE deliveries d SET leaf_index = u.leaf
               FROM unnest($5::bigint[], $6::bigint[]) AS u (id, leaf)
               WHERE d.id = u.id AND EXISTS (SELECT 1 FROM st)),
             nodes AS (
               INSERT INTO log_nodes (level, idx, hash)
               SELECT k.level, k.idx, k.hash
               FROM unnest($7::smallint[], $8::bigint[], $9::bytea[]) AS k (level, idx, hash)
               WHERE EXISTS (SELECT 1 FROM st)),
             checkpoint AS (
               INSERT INTO log_checkpoints (size, root, note, signed_at)
               SELECT $1, $10, $11, clock_timestamp() WHERE $12::boolean AND EXISTS (SELECT 1 FROM st)),
             -- Under load a checkpoint is signed every few milliseconds; what anyone can still ask
             -- of one is in the newest. The newest of each past minute stays, for the record.
             thin AS (
               DELETE FROM log_checkpoints WHERE $12::boolean AND EXISTS (SELECT 1 FROM st)
                 AND size < $1 AND size > COALESCE(
                   (SELECT max(size) FROM log_checkpoints
                    WHERE signed_at < date_trunc('minute', clock_timestamp())), -1))
             SELECT w.won, d.*
             FROM (SELECT EXISTS (SELECT 1 FROM st) AS won) AS w
             LEFT JOIN LATERAL (
               SELECT ${READ} FROM deliveries
               WHERE w.won AND leaf_index IS NULL AND NOT (id = ANY ($5::bigint[]))
               ORDER BY id LIMIT $13) AS d ON true`,
      values: [
        newSize,
        req.holder,
        req.leaseMs,
        size,
        pending.map((d) => d.position),
        pending.map((_, i) => size + i),
        appended.nodes.map((n) => n.level),
        appended.nodes.map((n) => n.index),
        appended.nodes.map((n) => Buffer.from(n.hash)),
        Buffer.from(appended.root),
        note,
        signNow,
        req.max,
      ],
    });
    if (!rows[0].won) {
      this._peaks = undefined;
      return { kind: 'standby' };
    }
    const known = appended.known;
    this._peaks = { size: newSize, nodes: peakNodes(newSize, known) };
    const after = rows.filter((r) => r.id != null).map((r) => deliveryOf(r as DeliveryRow));
    if (after.length)
      this._next = { holder: req.holder, at: Date.now(), size: newSize, pending: after };
    if (signNow) {
      pending.forEach((d, i) => (d.leafIndex = size + i));
      try {
        req.integrated?.({
          checkpoint: { size: newSize, root: appended.root, note },
          leaves: pending,
          leafBytes,
          nodes: known,
        });
      } catch (err) {
        console.error(`log batch not taken up: ${(err as Error).message}`);
      }
    }
    return { kind: 'sequenced', size: newSize, added: pending.length };
  }

  async release(holder: string): Promise<void> {
    await this._pool.query("UPDATE log_state SET lease_until = 'epoch' WHERE holder = $1", [
      holder,
    ]);
  }

  async latest(): Promise<LogCheckpoint | undefined> {
    const { rows } = await this._pool.query<CheckpointRow>({
      name: 'rimo_log_latest',
      text: 'SELECT size, root, note FROM log_checkpoints ORDER BY size DESC LIMIT 1',
    });
    return rows[0] && _checkpoint(rows[0]);
  }

  async list(): Promise<LogCheckpoint[]> {
    const { rows } = await this._pool.query<CheckpointRow>(
      'SELECT size, root, note FROM log_checkpoints ORDER BY size',
    );
    return rows.map(_checkpoint);
  }

  async nodes(keys: NodeKey[], db: Pool | { query: Pool['query'] } = this._pool): Promise<NodeMap> {
    const out: NodeMap = new Map();
    if (!keys.length) return out;
    const { rows } = await (db as Pool).query<{ level: number; idx: string; hash: Buffer }>({
      name: 'rimo_log_nodes',
      text: `SELECT n.level, n.idx, n.hash FROM unnest($1::smallint[], $2::bigint[]) AS k (level, idx)
             JOIN log_nodes n ON n.level = k.level AND n.idx = k.idx`,
      values: [keys.map((k) => k.level), keys.map((k) => k.index)],
    });
    for (const r of rows) out.set(nodeKey(r.level, Number(r.idx)), new Uint8Array(r.hash));
    return out;
  }
}
