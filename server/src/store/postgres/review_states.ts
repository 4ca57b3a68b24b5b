// Review states on PostgreSQL: each delivery's state, the history of its changes, and the
// console's audit log. A change of state and its history lines are written in one transaction;
// the rows are locked first, so two reviewers changing the same delivery keep both changes in order.
import type { ReviewState } from '@rimo/contract/console';
import type {
  AuditEntry,
  ReviewChange,
  ReviewChangeOutcome,
  ReviewChangeRequest,
  StoredAuditEntry,
} from '../store.js';
import { transaction, type Pool } from './database.js';

/**
 * `at` is typed as text because the driver returns a bigint column that way; `_change` turns it
 * into a number.
 */
interface ChangeRow {
  codigo: string;
  usuario: string;
  at: string;
  from_state: ReviewState;
  to_state: ReviewState;
  comentario: string | null;
}

const _change = (r: ChangeRow): ReviewChange => ({
  codigo: r.codigo,
  usuario: r.usuario,
  at: Number(r.at),
  from: r.from_state,
  to: r.to_state,
  comentario: r.comentario,
});

export class ReviewStateTable {
  constructor(private readonly _pool: Pool) {}

  /**
   * Sorts the requested codes into changed, unchanged and unknown under row locks, then writes the
   * new state and one history line per changed code. Unknown codes are reported and do not stop
   * the others.
   */
  change(c: ReviewChangeRequest): Promise<ReviewChangeOutcome> {
    return transaction(this._pool, async (client) => {
      // A code sent twice would otherwise be reported twice and get two history lines.
      const codigos = [...new Set(c.codigos)];
      // Locking in id order makes requests with overlapping lists wait for each other instead of
      // deadlocking.
      const { rows } = await client.query<{ codigo: string; revision: ReviewState }>(
        `SELECT codigo, revision FROM deliveries WHERE codigo = ANY($1::text[])
         ORDER BY id FOR UPDATE`,
        [codigos],
      );
      const current = new Map(rows.map((r) => [r.codigo, r.revision]));
      const outcome: ReviewChangeOutcome = { changed: [], unchanged: [], unknown: [] };
      const from: string[] = [];
      // A delivery already in the target state still counts as changed when a comment comes with
      // it: its history line then has equal from and to states. An empty comment counts as none
      // here.
      for (const codigo of codigos) {
        const state = current.get(codigo);
        if (state === undefined) outcome.unknown.push(codigo);
        else if (state === c.to && !c.comentario) outcome.unchanged.push(codigo);
        else {
          outcome.changed.push(codigo);
          // Kept index for index with `outcome.changed`, since the insert below pairs the two
          // arrays by position.
          from.push(state);
        }
      }
      if (outcome.changed.length) {
        await client.query('UPDATE deliveries SET revision = $1 WHERE codigo = ANY($2::text[])', [
          c.to,
          outcome.changed,
        ]);
        // With changed [A, B] and from [x, y], unnest yields (A, x, 1) and (B, y, 2); ordering by
        // n inserts the lines in the order requested.
        await client.query(
          `INSERT INTO review_changes (codigo, usuario, at, from_state, to_state, comentario)
           SELECT u.codigo, $3, $4, u.from_state, $5, $6
           FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS u (codigo, from_state, n)
           ORDER BY u.n`,
          [outcome.changed, from, c.usuario, c.at, c.to, c.comentario],
        );
      }
      return outcome;
    });
  }

  async history(codigo: string): Promise<ReviewChange[]> {
    const { rows } = await this._pool.query<ChangeRow>(
      `SELECT codigo, usuario, at, from_state, to_state, comentario FROM review_changes
       WHERE codigo = $1 ORDER BY id`,
      [codigo],
    );
    return rows.map(_change);
  }

  /**
   * Pages forward through all deliveries' changes: `after` is exclusive, so passing the last id
   * received continues without repeating it.
   */
  async changesAfter(after: number, limit: number): Promise<Array<ReviewChange & { id: number }>> {
    const { rows } = await this._pool.query<ChangeRow & { id: string }>(
      `SELECT id, codigo, usuario, at, from_state, to_state, comentario FROM review_changes
       WHERE id > $1 ORDER BY id LIMIT $2`,
      [after, limit],
    );
    return rows.map((r) => ({ id: Number(r.id), ..._change(r) }));
  }

  async appendAudit(e: AuditEntry): Promise<void> {
    await this._pool.query(
      'INSERT INTO audit_log (at, usuario, accion, detalle, address) VALUES ($1, $2, $3, $4, $5)',
      [e.at, e.usuario, e.accion, e.detalle, e.address],
    );
  }

  /**
   * Newest first; `before` is exclusive, and without it the null parameter turns the id condition
   * off, giving the latest entries.
   */
  async auditEntries(limit: number, before?: number): Promise<StoredAuditEntry[]> {
    const { rows } = await this._pool.query<Record<string, string>>(
      `SELECT id, at, usuario, accion, detalle, address FROM audit_log
       WHERE ($1::bigint IS NULL OR id < $1) ORDER BY id DESC LIMIT $2`,
      [before ?? null, limit],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      usuario: r.usuario,
      accion: r.accion,
      detalle: r.detalle,
      address: r.address,
    }));
  }
}
