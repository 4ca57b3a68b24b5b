// Review states on SQLite: each delivery's state, the history of its changes, and the console's
// audit log. A change of state and its history line are written in one transaction.
import type { ReviewState } from '@rimo/contract/console';
import type {
  AuditEntry,
  ReviewChange,
  ReviewChangeOutcome,
  ReviewChangeRequest,
  StoredAuditEntry,
} from '../store.js';
import { writeTransaction, type Db } from './database.js';

/**
 * One row of review_changes under its column names; `_change` turns from_state and to_state into
 * the `from` and `to` of the contract.
 */
interface ChangeRow {
  codigo: string;
  usuario: string;
  at: number;
  from_state: ReviewState;
  to_state: ReviewState;
  comentario: string | null;
}

const _change = (r: ChangeRow): ReviewChange => ({
  codigo: r.codigo,
  usuario: r.usuario,
  at: r.at,
  from: r.from_state,
  to: r.to_state,
  comentario: r.comentario,
});

/**
 * The constructor prepares its statements against existing tables, so the schema must be in place
 * before an instance is built.
 */
export class ReviewStateTable {
  private readonly _state;
  private readonly _set;
  private readonly _keep;
  private readonly _history;
  private readonly _audit;
  private readonly _auditPage;

  constructor(private readonly _db: Db) {
    // pluck() answers the bare state instead of a row, so undefined means that no delivery has
    // this codigo.
    this._state = _db
      .prepare<[string], ReviewState>('SELECT revision FROM deliveries WHERE codigo = ?')
      .pluck();
    this._set = _db.prepare('UPDATE deliveries SET revision = ? WHERE codigo = ?');
    this._keep = _db.prepare(
      `INSERT INTO review_changes (codigo, usuario, at, from_state, to_state, comentario)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._history = _db.prepare<[string], ChangeRow>(
      `SELECT codigo, usuario, at, from_state, to_state, comentario FROM review_changes
       WHERE codigo = ? ORDER BY id`,
    );
    this._audit = _db.prepare(
      'INSERT INTO audit_log (at, usuario, accion, detalle, address) VALUES (?, ?, ?, ?, ?)',
    );
    this._auditPage = _db.prepare<[number, number], StoredAuditEntry>(
      `SELECT id, at, usuario, accion, detalle, address FROM audit_log WHERE id < ?
       ORDER BY id DESC LIMIT ?`,
    );
  }

  change(c: ReviewChangeRequest): ReviewChangeOutcome {
    // The old state is read in the transaction that replaces it, so from_state in the history is
    // the state the update overwrote.
    return writeTransaction(this._db, () => {
      const outcome: ReviewChangeOutcome = { changed: [], unchanged: [], unknown: [] };
      // The Set takes a repeated codigo once; otherwise a request with a comment would add a
      // second history line for it.
      for (const codigo of new Set(c.codigos)) {
        const from = this._state.get(codigo);
        // An unknown codigo is reported and the rest go on. Asking for the state a delivery
        // already has counts as unchanged only without a comment; with one, a history line with
        // equal from and to keeps the comment.
        if (from === undefined) outcome.unknown.push(codigo);
        else if (from === c.to && !c.comentario) outcome.unchanged.push(codigo);
        else {
          this._set.run(c.to, codigo);
          this._keep.run(codigo, c.usuario, c.at, from, c.to, c.comentario);
          outcome.changed.push(codigo);
        }
      }
      return outcome;
    });
  }

  history(codigo: string): ReviewChange[] {
    return this._history.all(codigo).map(_change);
  }

  /**
   * Oldest first, with `after` exclusive: passing the last id received continues from there
   * without repeating it.
   */
  changesAfter(after: number, limit: number): Array<ReviewChange & { id: number }> {
    const rows = this._db
      .prepare(
        `SELECT id, codigo, usuario, at, from_state, to_state, comentario FROM review_changes
         WHERE id > ? ORDER BY id LIMIT ?`,
      )
      .all(after, limit) as Array<ChangeRow & { id: number }>;
    return rows.map((r) => ({ id: r.id, ..._change(r) }));
  }

  appendAudit(e: AuditEntry): void {
    this._audit.run(e.at, e.usuario, e.accion, e.detalle, e.address);
  }

  auditEntries(limit: number, before?: number): StoredAuditEntry[] {
    // Without `before` the bound lies above the ids in use, so the page starts at the newest. With
    // ids 1 to 5 and limit 2 it gives 5 and 4, and `before` 4 then gives 3 and 2.
    return this._auditPage.all(before ?? Number.MAX_SAFE_INTEGER, limit);
  }
}
