// The transparency log on PostgreSQL: the tree's complete-subtree nodes, the signed checkpoints, and
// the sequencer's step. Every server process on every machine runs a sequencer; the lease row,
// timed by the database's clock, says which one works. A step holds that row locked from its first
// read to COMMIT, so steps never overlap, and a process whose lease was taken meanwhile finds
// another holder there and does nothing.
import { deliveryLeaf } from '../../log/leaves.js';
import { appendLeaves, nodeKey, peaks, type NodeKey, type NodeMap } from '../../log/tree.js';
import type { LogBatchOutcome, LogBatchRequest, LogCheckpoint } from '../store.js';
import { transaction, type Pool } from './database.js';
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

interface LookRow {
  tree_size: string;
  holder: string | null;
  held: boolean;
  renew: boolean;
  signed: string | null;
  waiting: boolean;
}

export class LogTables {
  constructor(private readonly _pool: Pool) {}

  async sequence(req: LogBatchRequest): Promise<LogBatchOutcome> {
    // A look without any lock first: most steps find nothing to do.
    const { rows: looks } = await this._pool.query<LookRow>({
      name: 'rimo_log_look',
      text: `SELECT tree_size, holder, lease_until > clock_timestamp() AS held,
               lease_until - clock_timestamp() < make_interval(secs => $1::float8 / 2000) AS renew,
               (SELECT max(size) FROM log_checkpoints) AS signed,
               EXISTS (SELECT 1 FROM deliveries WHERE leaf_index IS NULL) AS waiting
             FROM log_state WHERE id = 1`,
      values: [req.leaseMs],
    });
    const look = looks[0];
    if (look.holder !== req.holder && look.held) return { kind: 'standby' };
    const size0 = Number(look.tree_size);
    const mine = look.holder === req.holder;
    if (
      !look.waiting &&
      look.signed !== null &&
      Number(look.signed) === size0 &&
      mine &&
      !look.renew
    )
      return { kind: 'sequenced', size: size0, added: 0 };

    return transaction(this._pool, async (client): Promise<LogBatchOutcome> => {
      const { rows: states } = await client.query<LookRow>({
        name: 'rimo_log_claim',
        text: `SELECT tree_size, holder, lease_until > clock_timestamp() AS held,
                 (SELECT max(size) FROM log_checkpoints) AS signed
               FROM log_state WHERE id = 1 FOR UPDATE`,
      });
      const state = states[0];
      if (state.holder !== req.holder && state.held) return { kind: 'standby' };
      const size = Number(state.tree_size);
      const { rows } = await client.query<DeliveryRow>({
        name: 'rimo_log_pending',
        text: `SELECT ${READ} FROM deliveries WHERE leaf_index IS NULL ORDER BY id LIMIT $1`,
        values: [req.max],
      });
      const pending = rows.map(deliveryOf);
      if (pending.length || state.signed === null || Number(state.signed) !== size) {
        const old = await this.nodes(peaks(size), client);
        const appended = appendLeaves(size, old, pending.map(deliveryLeaf));
        const newSize = size + pending.length;
        if (pending.length) {
          await client.query({
            name: 'rimo_log_set_leaves',
            text: `UPDATE deliveries d SET leaf_index = u.leaf
                   FROM unnest($1::bigint[], $2::bigint[]) AS u (id, leaf) WHERE d.id = u.id`,
            values: [pending.map((d) => d.position), pending.map((_, i) => size + i)],
          });
          await client.query({
            name: 'rimo_log_add_nodes',
            text: `INSERT INTO log_nodes (level, idx, hash)
                   SELECT * FROM unnest($1::smallint[], $2::bigint[], $3::bytea[])`,
            values: [
              appended.nodes.map((n) => n.level),
              appended.nodes.map((n) => n.index),
              appended.nodes.map((n) => Buffer.from(n.hash)),
            ],
          });
        }
        const note = req.sign(newSize, appended.root);
        await client.query({
          name: 'rimo_log_add_checkpoint',
          text: `INSERT INTO log_checkpoints (size, root, note, signed_at)
                 VALUES ($1, $2, $3, clock_timestamp())`,
          values: [newSize, Buffer.from(appended.root), note],
        });
        // Under load a checkpoint is signed every few milliseconds; what anyone can still ask of
        // one is in the newest. The newest of each past minute stays, for the record.
        await client.query({
          name: 'rimo_log_thin_checkpoints',
          text: `DELETE FROM log_checkpoints WHERE size < $1 AND size > COALESCE(
                   (SELECT max(size) FROM log_checkpoints
                    WHERE signed_at < date_trunc('minute', clock_timestamp())), -1)`,
          values: [newSize],
        });
      }
      await client.query({
        name: 'rimo_log_set_state',
        text: `UPDATE log_state SET tree_size = $1, holder = $2,
                 lease_until = clock_timestamp() + make_interval(secs => $3::float8 / 1000)
               WHERE id = 1`,
        values: [size + pending.length, req.holder, req.leaseMs],
      });
      return { kind: 'sequenced', size: size + pending.length, added: pending.length };
    });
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
