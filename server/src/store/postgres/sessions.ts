// The session tables, one for the app's administrator tokens and one for the console's cookies,
// alike in shape: sessions by the hash of their token, in the shared database, so a session
// opened through one machine is good on all.
import type { AdminSessionRecord } from '../store.js';
import type { Pool } from './database.js';

export type SessionTableName = 'admin_sessions' | 'console_sessions';

interface SessionRow {
  token_hash: string;
  usuario: string;
  // bigint columns come back as text: times in ms need more than 32 bits.
  created_at: string;
  expires_at: string;
}

export class SessionTable {
  constructor(
    private readonly _pool: Pool,
    private readonly _table: SessionTableName,
  ) {}

  async create(s: AdminSessionRecord): Promise<void> {
    await this._pool.query(
      `INSERT INTO ${this._table} (token_hash, usuario, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
      [s.tokenHash, s.usuario, s.createdAt, s.expiresAt],
    );
  }

  async find(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined> {
    const { rows } = await this._pool.query<SessionRow>({
      name: `rimo_find_${this._table}`,
      text: `SELECT token_hash, usuario, created_at, expires_at FROM ${this._table}
             WHERE token_hash = $1 AND expires_at > $2`,
      values: [tokenHash, now],
    });
    const row = rows[0];
    return (
      row && {
        tokenHash: row.token_hash,
        usuario: row.usuario,
        createdAt: Number(row.created_at),
        expiresAt: Number(row.expires_at),
      }
    );
  }

  async delete(tokenHash: string): Promise<void> {
    await this._pool.query(`DELETE FROM ${this._table} WHERE token_hash = $1`, [tokenHash]);
  }

  async prune(now: number): Promise<void> {
    await this._pool.query(`DELETE FROM ${this._table} WHERE expires_at <= $1`, [now]);
  }
}
