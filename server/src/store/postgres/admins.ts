// The administrators table: who may sign in to the server, with their password hashes.
import { adminNameKey } from '../../auth/admin_names.js';
import type { AccountRole } from '@rimo/contract/console';
import type { AdminRecord, SaveAdminOutcome, StoredAdmin } from '../store.js';
import { LOCK_SPACE, lockId, transaction, type Pool, type Queryable } from './database.js';

interface AdminRow {
  id: string;
  usuario: string;
  nombre: string;
  apellido: string;
  password_hash: string;
  rol: AccountRole;
  created_at: Date;
  disabled_at: string | null;
}

const COLUMNS = 'id, usuario, nombre, apellido, password_hash, rol, created_at, disabled_at';

function _admin(row: AdminRow): StoredAdmin {
  return {
    usuario: row.usuario,
    nombre: row.nombre,
    apellido: row.apellido,
    passwordHash: row.password_hash,
    rol: row.rol,
    createdAt: row.created_at.toISOString(),
    disabledAt: row.disabled_at === null ? null : Number(row.disabled_at),
  };
}

export class AdminTable {
  constructor(private readonly _pool: Pool) {}

  private async _row(db: Queryable, usuario: string): Promise<AdminRow | undefined> {
    // An exact match first: only data copied from older files can hold two names that differ in
    // case alone.
    const { rows } = await db.query<AdminRow>(
      `SELECT ${COLUMNS} FROM admins WHERE usuario_key = $1
       ORDER BY usuario = $2 DESC, id LIMIT 1`,
      [adminNameKey(usuario), usuario.trim()],
    );
    return rows[0];
  }

  async find(usuario: string): Promise<StoredAdmin | undefined> {
    const row = await this._row(this._pool, usuario);
    return row && _admin(row);
  }

  async list(): Promise<StoredAdmin[]> {
    const { rows } = await this._pool.query<AdminRow>(`SELECT ${COLUMNS} FROM admins ORDER BY id`);
    return rows.map(_admin);
  }

  setDisabled(usuario: string, at: number | null): Promise<boolean> {
    return transaction(this._pool, async (client) => {
      const row = await this._row(client, usuario);
      if (!row) return false;
      // Disabling twice keeps the first time.
      if (at === null || row.disabled_at === null)
        await client.query('UPDATE admins SET disabled_at = $1 WHERE id = $2', [at, row.id]);
      if (at !== null) await this._endSessions(client, row.usuario);
      return true;
    });
  }

  private async _endSessions(client: Queryable, usuario: string): Promise<void> {
    await client.query('DELETE FROM admin_sessions WHERE usuario = $1', [usuario]);
    await client.query('DELETE FROM console_sessions WHERE usuario = $1', [usuario]);
  }

  save(admin: AdminRecord, replace: boolean): Promise<SaveAdminOutcome> {
    return transaction(this._pool, async (client) => {
      const usuario = admin.usuario.trim();
      const key = adminNameKey(usuario);
      // Two servers creating the same name at once: the second finds the first's row.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE.admin, lockId(key)]);
      const existing = await this._row(client, usuario);
      if (!existing) {
        await client.query(
          `INSERT INTO admins (usuario, usuario_key, nombre, apellido, password_hash, created_at, rol)
           VALUES ($1, $2, $3, $4, $5, now(), $6)`,
          [
            usuario,
            key,
            admin.nombre,
            admin.apellido,
            admin.passwordHash,
            admin.rol ?? 'administrador',
          ],
        );
        return { kind: 'created' };
      }
      if (!replace) return { kind: 'exists', usuario: existing.usuario };
      await client.query(
        'UPDATE admins SET nombre = $1, apellido = $2, password_hash = $3, rol = $4 WHERE id = $5',
        [admin.nombre, admin.apellido, admin.passwordHash, admin.rol ?? existing.rol, existing.id],
      );
      // A new password is what one sets after the old one leaked: whoever signed in with the old
      // one, in the app or in the console, is signed out with it.
      await this._endSessions(client, existing.usuario);
      return { kind: 'replaced', usuario: existing.usuario };
    });
  }

  async count(): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM admins');
    return rows[0].n;
  }
}
