// The connection pool to PostgreSQL and the one way to run work in a transaction on it; also the
// advisory lock numbers every server process agrees on.
import { createHash } from 'node:crypto';
import pg from 'pg';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;
/** Anything that runs a query: the pool (one statement, its own transaction) or a client in one. */
export type Queryable = Pool | Client;

/** First half of every advisory lock key this server takes, so other users of the database keep theirs. */
export const LOCK_SPACE = {
  schema: 0x52494d01,
  catalog: 0x52494d02,
  login: 0x52494d03,
  admin: 0x52494d04,
  // 0x52494d05 was the hash chain's lock, held through every upload's commit; the log needs none.
} as const;

/** The second half of a lock key named by text: a 32-bit number from its hash. */
export function lockId(text: string): number {
  return createHash('sha256').update(text, 'utf8').digest().readInt32BE(0);
}

export interface PoolOptions {
  /** Connections this process may hold at once. */
  size: number;
  /** How long a request waits for a free connection before it fails. */
  connectTimeoutMs?: number;
}

export function openPool(url: string, opts: PoolOptions): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.size,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'rimo',
    // A query given while the connection's earlier ones are still unanswered is sent at once
    // instead of after their answers: an upload's BEGIN, insert and COMMIT take one round trip.
    // Code that awaits each query in turn works as without it.
    pipeline: true,
  });
  // An idle connection that the server drops (a restart, a failover) must not end the process: the
  // pool opens a new one for the next request.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  // A connection lost while a request holds it fails that request's query; without a listener of
  // its own the same loss would also come as an 'error' event that nobody handles, ending the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * True when the server answered with an error, so the transaction is known to be rolled back; false
 * when the connection broke, and a COMMIT sent may or may not have been applied.
 */
export function isServerError(err: unknown): boolean {
  return err instanceof pg.DatabaseError;
}

/** Runs `fn` between BEGIN and COMMIT on one connection; any failure rolls back. */
export async function transaction<T>(pool: Pool, fn: (client: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that cannot even roll back is closed rather than handed to the next request.
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw err;
  } finally {
    client.release(broken);
  }
}
