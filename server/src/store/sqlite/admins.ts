// The administrators table: who may sign in to the server, with their password hashes.
import { adminNameKey } from '../../auth/admin_names.js';
import type { AdminRecord, SaveAdminOutcome } from '../store.js';
import { writeTransaction, type Db } from './database.js';

interface AdminRow {
  id: number;
  usuario: string;
  nombre: string;
  apellido: string;
  password_hash: string;
}

export class AdminTable {
  private readonly _find;
  private readonly _insert;
  private readonly _update;
  private readonly _count;
  private readonly _endSessions;

  constructor(private readonly _db: Db) {
    // An exact match first: only older files can hold two names that differ in case alone.
    this._find = _db.prepare<[string, string], AdminRow>(
      `SELECT id, usuario, nombre, apellido, password_hash FROM admins WHERE usuario_key = ?
       ORDER BY usuario = ? DESC, id LIMIT 1`,
    );
    this._insert = _db.prepare(
      `INSERT INTO admins (usuario, usuario_key, nombre, apellido, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._update = _db.prepare(
      'UPDATE admins SET nombre = ?, apellido = ?, password_hash = ? WHERE id = ?',
    );
    this._count = _db.prepare<[], number>('SELECT COUNT(*) FROM admins').pluck();
    this._endSessions = [
      _db.prepare('DELETE FROM admin_sessions WHERE usuario = ?'),
      _db.prepare('DELETE FROM console_sessions WHERE usuario = ?'),
    ];
  }

  private _row(usuario: string): AdminRow | undefined {
    return this._find.get(adminNameKey(usuario), usuario.trim());
  }

  find(usuario: string): AdminRecord | undefined {
    const row = this._row(usuario);
    return (
      row && {
        usuario: row.usuario,
        nombre: row.nombre,
        apellido: row.apellido,
        passwordHash: row.password_hash,
      }
    );
  }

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
        );
        return { kind: 'created' };
      }
      if (!replace) return { kind: 'exists', usuario: existing.usuario };
      this._update.run(admin.nombre, admin.apellido, admin.passwordHash, existing.id);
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
