// The session tables, one for the app's administrator tokens and one for the console's cookies,
// alike in shape: sessions by the hash of their token, shared by every server process, so a
// session opened on one is good on all.
import type { AdminSessionRecord } from '../store.js';
import type { Db } from './database.js';

export type SessionTableName = 'admin_sessions' | 'console_sessions';

interface SessionRow {
  token_hash: string;
  usuario: string;
  created_at: number;
  expires_at: number;
}

export class SessionTable {
  private readonly _insert;
  private readonly _find;
  private readonly _delete;
  private readonly _prune;

  constructor(db: Db, table: SessionTableName) {
    this._insert = db.prepare(
      `INSERT INTO ${table} (token_hash, usuario, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    );
    this._find = db.prepare<[string, number], SessionRow>(
      `SELECT token_hash, usuario, created_at, expires_at FROM ${table} WHERE token_hash = ? AND expires_at > ?`,
    );
    this._delete = db.prepare(`DELETE FROM ${table} WHERE token_hash = ?`);
    this._prune = db.prepare(`DELETE FROM ${table} WHERE expires_at <= ?`);
  }

  create(s: AdminSessionRecord): void {
    this._insert.run(s.tokenHash, s.usuario, s.createdAt, s.expiresAt);
  }

  find(tokenHash: string, now: number): AdminSessionRecord | undefined {
    const row = this._find.get(tokenHash, now);
    return (
      row && {
        tokenHash: row.token_hash,
        usuario: row.usuario,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      }
    );
  }

  delete(tokenHash: string): void {
    this._delete.run(tokenHash);
  }

  prune(now: number): void {
    this._prune.run(now);
  }
}
