// The devices table: the phones and browsers allowed to upload records, by the hash of their token,
// with when each was registered, last seen and revoked; shared by every machine, so a device
// revoked through one is refused by all at its next upload.
import { isKeyAlgorithm } from '@rimo/contract/signature';
import type { DeviceRecord, RevokeOutcome } from '../store.js';
import type { Pool } from './database.js';

interface DeviceRow {
  id: string;
  name: string;
  token_hash: string;
  registered_by: string;
  // bigint columns come back as text: times in ms need more than 32 bits.
  registered_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  public_key: string | null;
  key_algorithm: string | null;
}

const COLUMNS =
  'id, name, token_hash, registered_by, registered_at, last_seen_at, revoked_at, public_key, key_algorithm';

const _time = (value: string | null) => (value === null ? null : Number(value));

function _record(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    name: row.name,
    tokenHash: row.token_hash,
    registeredBy: row.registered_by,
    registeredAt: Number(row.registered_at),
    lastSeenAt: _time(row.last_seen_at),
    revokedAt: _time(row.revoked_at),
    publicKey: row.public_key,
    keyAlgorithm: isKeyAlgorithm(row.key_algorithm) ? row.key_algorithm : null,
  };
}

export class DeviceTable {
  constructor(private readonly _pool: Pool) {}

  async register(d: DeviceRecord): Promise<boolean> {
    const result = await this._pool.query(
      `INSERT INTO devices (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (id) DO NOTHING`,
      [
        d.id,
        d.name,
        d.tokenHash,
        d.registeredBy,
        d.registeredAt,
        d.lastSeenAt,
        d.revokedAt,
        d.publicKey,
        d.keyAlgorithm,
      ],
    );
    return result.rowCount === 1;
  }

  async findByToken(tokenHash: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this._pool.query<DeviceRow>({
      name: 'rimo_find_device',
      text: `SELECT ${COLUMNS} FROM devices WHERE token_hash = $1`,
      values: [tokenHash],
    });
    return rows[0] && _record(rows[0]);
  }

  async find(id: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this._pool.query<DeviceRow>(
      `SELECT ${COLUMNS} FROM devices WHERE id = $1`,
      [id],
    );
    return rows[0] && _record(rows[0]);
  }

  async seen(id: string, at: number): Promise<void> {
    // Never backwards: two machines may record the same device out of order.
    await this._pool.query({
      name: 'rimo_device_seen',
      text: `UPDATE devices SET last_seen_at = $2
             WHERE id = $1 AND (last_seen_at IS NULL OR last_seen_at < $2)`,
      values: [id, at],
    });
  }

  async list(): Promise<DeviceRecord[]> {
    const { rows } = await this._pool.query<DeviceRow>(
      `SELECT ${COLUMNS} FROM devices ORDER BY position`,
    );
    return rows.map(_record);
  }

  /** One statement: two revocations at once cannot both report the first one. */
  async revoke(id: string, at: number): Promise<RevokeOutcome> {
    const { rows } = await this._pool.query<{ revoked: boolean; known: boolean }>(
      `WITH revoked AS (
         UPDATE devices SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL RETURNING id)
       SELECT EXISTS (SELECT 1 FROM revoked) AS revoked,
              EXISTS (SELECT 1 FROM devices WHERE id = $1) AS known`,
      [id, at],
    );
    if (rows[0].revoked) return 'revoked';
    return rows[0].known ? 'already' : 'unknown';
  }
}
