// The administrators table: who may sign in to the server, with their password hashes.
import type { AdminRecord } from '../store';
import { writeTransaction, type Db } from './database';

interface AdminRow {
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

  constructor(private readonly _db: Db) {
    this._find = _db.prepare<[string], AdminRow>(
      'SELECT usuario, nombre, apellido, password_hash FROM admins WHERE usuario = ?',
    );
    this._insert = _db.prepare(
      'INSERT INTO admins (usuario, nombre, apellido, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (usuario) DO NOTHING',
    );
    this._update = _db.prepare(
      'UPDATE admins SET nombre = ?, apellido = ?, password_hash = ? WHERE usuario = ?',
    );
    this._count = _db.prepare<[], number>('SELECT COUNT(*) FROM admins').pluck();
  }

  find(usuario: string): AdminRecord | undefined {
    const row = this._find.get(usuario);
    return (
      row && {
        usuario: row.usuario,
        nombre: row.nombre,
        apellido: row.apellido,
        passwordHash: row.password_hash,
      }
    );
  }

  save(admin: AdminRecord, replace: boolean): boolean {
    return writeTransaction(this._db, () => {
      const made = this._insert.run(
        admin.usuario,
        admin.nombre,
        admin.apellido,
        admin.passwordHash,
        new Date().toISOString(),
      );
      if (made.changes === 1) return true;
      if (!replace) return false;
      this._update.run(admin.nombre, admin.apellido, admin.passwordHash, admin.usuario);
      return true;
    });
  }

  count(): number {
    return this._count.get() ?? 0;
  }
}
