// The administrators table: who may sign in to the server, with their password hashes.
import { adminNameKey } from '../../auth/admin_names.js';
import type { AdminRecord, SaveAdminOutcome } from '../store.js';
import { LOCK_SPACE, lockId, transaction, type Pool, type Queryable } from './database.js';

interface AdminRow {
  id: string;
  usuario: string;
  nombre: string;
  apellido: string;
  password_hash: string;
}

export class AdminTable {
  constructor(private readonly _pool: Pool) {}

  private async _row(db: Queryable, usuario: string): Promise<AdminRow | undefined> {
    // An exact match first: only data copied from older files can hold two names that differ in
    // case alone.
    const { rows } = await db.query<AdminRow>(
      `SELECT id, usuario, nombre, apellido, password_hash FROM admins WHERE usuario_key = $1
       ORDER BY usuario = $2 DESC, id LIMIT 1`,
      [adminNameKey(usuario), usuario.trim()],
    );
    return rows[0];
  }

  async find(usuario: string): Promise<AdminRecord | undefined> {
    const row = await this._row(this._pool, usuario);
    return (
      row && {
        usuario: row.usuario,
        nombre: row.nombre,
        apellido: row.apellido,
        passwordHash: row.password_hash,
      }
    );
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
          `INSERT INTO admins (usuario, usuario_key, nombre, apellido, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, now())`,
          [usuario, key, admin.nombre, admin.apellido, admin.passwordHash],
        );
        return { kind: 'created' };
      }
      if (!replace) return { kind: 'exists', usuario: existing.usuario };
      await client.query(
        'UPDATE admins SET nombre = $1, apellido = $2, password_hash = $3 WHERE id = $4',
        [admin.nombre, admin.apellido, admin.passwordHash, existing.id],
      );
      // A new password is what one sets after the old one leaked: whoever signed in with the old
      // one, in the app or in the console, is signed out with it.
      await client.query('DELETE FROM admin_sessions WHERE usuario = $1', [existing.usuario]);
      await client.query('DELETE FROM console_sessions WHERE usuario = $1', [existing.usuario]);
      return { kind: 'replaced', usuario: existing.usuario };
    });
  }

  async count(): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM admins');
    return rows[0].n;
  }
}
