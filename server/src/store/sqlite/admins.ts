// The administrators table: who may sign in to the server, with their password hashes.
import { adminNameKey } from '../../auth/admin_names.js';
import type { AccountRole } from '@rimo/contract/console';
import type { AdminRecord, SaveAdminOutcome, StoredAdmin } from '../store.js';
import { writeTransaction, type Db } from './database.js';

/**
 * One administrators row as `COLUMNS` reads it. `disabled_at` is null while the account is
 * enabled. The `usuario_key` column is left out because it serves only to look rows up.
 */
interface AdminRow {
  id: number;
  usuario: string;
  nombre: string;
  apellido: string;
  password_hash: string;
  rol: AccountRole;
  created_at: string;
  disabled_at: number | null;
}

const COLUMNS = 'id, usuario, nombre, apellido, password_hash, rol, created_at, disabled_at';

/**
 * Each lookup passes through here, so the snake_case column names stay inside this module. The row
 * `id` is dropped: callers name an account by `usuario`.
 */
function _admin(row: AdminRow): StoredAdmin {
  return {
    usuario: row.usuario,
    nombre: row.nombre,
    apellido: row.apellido,
    passwordHash: row.password_hash,
    rol: row.rol,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
  };
}

export class AdminTable {
  private readonly _find;
  private readonly _insert;
  private readonly _update;
  private readonly _count;
  private readonly _endSessions;
  private readonly _all;
  private readonly _disable;

  constructor(private readonly _db: Db) {
    // An exact match first: only older files can hold two names that differ in case alone.
    this._find = _db.prepare<[string, string], AdminRow>(
      `SELECT ${COLUMNS} FROM admins WHERE usuario_key = ?
       ORDER BY usuario = ? DESC, id LIMIT 1`,
    );
    // Values bind by position, and `created_at` comes before `rol` here, unlike in `COLUMNS`. The
    // arguments in `save` must keep this order.
    this._insert = _db.prepare(
      `INSERT INTO admins (usuario, usuario_key, nombre, apellido, password_hash, created_at, rol)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._update = _db.prepare(
      'UPDATE admins SET nombre = ?, apellido = ?, password_hash = ?, rol = ? WHERE id = ?',
    );
    this._all = _db.prepare<[], AdminRow>(`SELECT ${COLUMNS} FROM admins ORDER BY id`);
    this._disable = _db.prepare('UPDATE admins SET disabled_at = ? WHERE id = ?');
    this._count = _db.prepare<[], number>('SELECT COUNT(*) FROM admins').pluck();
    this._endSessions = [
      _db.prepare('DELETE FROM admin_sessions WHERE usuario = ?'),
      _db.prepare('DELETE FROM console_sessions WHERE usuario = ?'),
    ];
  }

  /**
   * Finds the row by its folded key, then prefers the exact spelling. If 'Ana' (id 1) and 'ana'
   * (id 2) share a key, asking for 'ana' returns id 2, since the equality test sorts first; asking
   * for 'ANA' equals neither, so the lowest id, 1, is returned.
   */
  private _row(usuario: string): AdminRow | undefined {
    return this._find.get(adminNameKey(usuario), usuario.trim());
  }

  find(usuario: string): StoredAdmin | undefined {
    const row = this._row(usuario);
    return row && _admin(row);
  }

  list(): StoredAdmin[] {
    return this._all.all().map(_admin);
  }

  /**
   * A null `at` enables the account again. The result is false only when no account matches; a
   * repeated call that changes nothing still returns true.
   */
  setDisabled(usuario: string, at: number | null): boolean {
    return writeTransaction(this._db, () => {
      const row = this._row(usuario);
      if (!row) return false;
      // Disabling twice keeps the first time.
      if (at === null || row.disabled_at === null) this._disable.run(at, row.id);
      // Sessions are deleted by the stored spelling, not the one passed in, which may differ in
      // case or spaces. This also runs when the account was already disabled; enabling leaves
      // sessions alone.
      if (at !== null) for (const end of this._endSessions) end.run(row.usuario);
      return true;
    });
  }

  /**
   * The lookup and the write share one write transaction, so two processes cannot both find the
   * same name free and both insert it.
   */
  save(admin: AdminRecord, replace: boolean): SaveAdminOutcome {
    return writeTransaction(this._db, () => {
      const usuario = admin.usuario.trim();
      const existing = this._row(usuario);
      if (!existing) {
        this._insert.run(
          usuario,
          adminNameKey(usuario),
          admin.nombre,
          admin.apellido,
          admin.passwordHash,
          new Date().toISOString(),
          admin.rol ?? 'administrador',
        );
        return { kind: 'created' };
      }
      if (!replace) return { kind: 'exists', usuario: existing.usuario };
      // The stored name, creation time and `disabled_at` stay as they were, so replacing a
      // disabled account's password does not enable it. An omitted role keeps the current one,
      // while a new account gets 'administrador'.
      this._update.run(
        admin.nombre,
        admin.apellido,
        admin.passwordHash,
        admin.rol ?? existing.rol,
        existing.id,
      );
      // A new password is what one sets after the old one leaked: whoever signed in with the old
      // one, in the app or in the console, is signed out with it.
      for (const end of this._endSessions) end.run(existing.usuario);
      return { kind: 'replaced', usuario: existing.usuario };
    });
  }

  count(): number {
    return this._count.get() ?? 0;
  }
}
