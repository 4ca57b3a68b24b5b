// The devices table: the phones and browsers allowed to upload records, by the hash of their token,
// with when each was registered, last seen and revoked.
import { isKeyAlgorithm } from '@rimo/contract/signature';
import type { DeviceRecord, RevokeOutcome } from '../store.js';
import { writeTransaction, type Db } from './database.js';

interface DeviceRow {
  id: string;
  name: string;
  token_hash: string;
  registered_by: string;
  registered_at: number;
  last_seen_at: number | null;
  revoked_at: number | null;
  public_key: string | null;
  key_algorithm: string | null;
}

/**
 * Used for reading and for the insert, whose nine placeholders and the arguments in `register`
 * follow this order. A column added here needs a change in both.
 */
const COLUMNS =
  'id, name, token_hash, registered_by, registered_at, last_seen_at, revoked_at, public_key, key_algorithm';

/**
 * An algorithm that `isKeyAlgorithm` does not accept becomes null, while the public key is still
 * returned as stored.
 */
function _record(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    name: row.name,
    tokenHash: row.token_hash,
    registeredBy: row.registered_by,
    registeredAt: row.registered_at,
    lastSeenAt: row.last_seen_at,
    revokedAt: row.revoked_at,
    publicKey: row.public_key,
    keyAlgorithm: isKeyAlgorithm(row.key_algorithm) ? row.key_algorithm : null,
  };
}

export class DeviceTable {
  private readonly _insert;
  private readonly _byToken;
  private readonly _byId;
  private readonly _all;
  private readonly _seen;
  private readonly _revoke;

  constructor(private readonly _db: Db) {
    // Only a clash on `id` is passed over silently; a failure of another constraint still throws.
    this._insert = _db.prepare(
      `INSERT INTO devices (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
    this._byToken = _db.prepare<[string], DeviceRow>(
      `SELECT ${COLUMNS} FROM devices WHERE token_hash = ?`,
    );
    this._byId = _db.prepare<[string], DeviceRow>(`SELECT ${COLUMNS} FROM devices WHERE id = ?`);
    // Sorted by `position`, a column that is not part of the record.
    this._all = _db.prepare<[], DeviceRow>(`SELECT ${COLUMNS} FROM devices ORDER BY position`);
    // Never backwards: two processes may record the same device out of order.
    this._seen = _db.prepare(
      'UPDATE devices SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)',
    );
    this._revoke = _db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ?');
  }

  /**
   * Returns false when the id is already taken, and the existing row is then left as it was, token
   * hash included.
   */
  register(d: DeviceRecord): boolean {
    const result = this._insert.run(
      d.id,
      d.name,
      d.tokenHash,
      d.registeredBy,
      d.registeredAt,
      d.lastSeenAt,
      d.revokedAt,
      d.publicKey,
      d.keyAlgorithm,
    );
    return result.changes === 1;
  }

  /**
   * Revoked devices are found as well, here and in `find`, so a caller deciding on access has to
   * look at `revokedAt`.
   */
  findByToken(tokenHash: string): DeviceRecord | undefined {
    const row = this._byToken.get(tokenHash);
    return row && _record(row);
  }

  find(id: string): DeviceRecord | undefined {
    const row = this._byId.get(id);
    return row && _record(row);
  }

  /**
   * `at` is bound twice, as the new value and as the limit. With 200 stored, a call with 150
   * changes nothing and one with 250 stores 250. An unknown id is ignored.
   */
  seen(id: string, at: number): void {
    this._seen.run(at, id, at);
  }

  list(): DeviceRecord[] {
    return this._all.all().map(_record);
  }

  /**
   * The row is read under the write lock, so of two processes revoking the same device just one
   * gets 'revoked'. The other gets 'already', and the first time is kept.
   */
  revoke(id: string, at: number): RevokeOutcome {
    return writeTransaction(this._db, () => {
      const row = this._byId.get(id);
      if (!row) return 'unknown';
      if (row.revoked_at !== null) return 'already';
      this._revoke.run(at, id);
      return 'revoked';
    });
  }
}
