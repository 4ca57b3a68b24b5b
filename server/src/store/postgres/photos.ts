// The photos table: each photo's bytes under the name its row holds, written by the upload's own
// transaction (see deliveries.ts); the reads and the copies that move photos in and out.
import type { PhotoTable } from '../store.js';
import type { Pool } from './database.js';

export class PostgresPhotoTable implements PhotoTable {
  constructor(private readonly _pool: Pool) {}

  async readPhoto(name: string): Promise<Buffer | undefined> {
    const { rows } = await this._pool.query<{ bytes: Buffer }>({
      name: 'rimo_read_photo',
      text: 'SELECT bytes FROM photos WHERE name = $1',
      values: [name],
    });
    return rows[0]?.bytes;
  }

  async photoSize(name: string): Promise<number | undefined> {
    const { rows } = await this._pool.query<{ n: number }>({
      name: 'rimo_photo_size',
      text: 'SELECT octet_length(bytes) AS n FROM photos WHERE name = $1',
      values: [name],
    });
    return rows[0]?.n;
  }

  async putPhoto(name: string, bytes: Buffer): Promise<void> {
    await this._pool.query(
      'INSERT INTO photos (name, bytes) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, bytes],
    );
  }

  async removePhoto(name: string): Promise<void> {
    await this._pool.query('DELETE FROM photos WHERE name = $1', [name]);
  }

  async heldPhotos(names: string[]): Promise<Set<string>> {
    if (!names.length) return new Set();
    const { rows } = await this._pool.query<{ name: string }>(
      'SELECT name FROM photos WHERE name = ANY($1::text[])',
      [names],
    );
    return new Set(rows.map((r) => r.name));
  }

  async photoCount(): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM photos');
    return rows[0].n;
  }

  async probePhotoWrite(): Promise<void> {
    const client = await this._pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query("INSERT INTO photos (name, bytes) VALUES ('.probe', '\\x00')");
      await client.query('ROLLBACK');
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }
}
