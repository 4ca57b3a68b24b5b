// The login_failures table: recent sign-in tries per key, shared by every server machine. The
// arithmetic is login_policy's; this file reads and writes its entries in one transaction that
// holds an advisory lock per key, since a row that does not exist yet cannot be locked.
import {
  afterSuccess,
  lockedFor,
  reserve,
  type LoginEntries,
  type LoginEntry,
  type LoginKeys,
  type LoginReservation,
  type LoginRules,
} from '../../auth/login_policy.js';
import {
  LOCK_SPACE,
  lockId,
  transaction,
  type Client,
  type Pool,
  type Queryable,
} from './database.js';

/**
 * The order in which keys are read and written; locks follow the sorted ids instead.
 */
const ROLES = ['pair', 'user', 'address'] as const;

interface EntryRow {
  key: string;
  failures: number[];
  /**
   * A bigint column, which the driver returns as text; `read` turns it into a number.
   */
  locked_until: string;
  strikes: number;
}

export class LoginEntryTable {
  constructor(private readonly _pool: Pool) {}

  /** Locks the keys of one try, always in the same order, so two tries cannot wait on each other. */
  private async _lock(client: Client, keys: LoginKeys): Promise<void> {
    // Keys whose hashes give the same id share one lock, which costs at most some needless
    // waiting. The comparator matters: without it sort compares numbers as text, putting 10 before
    // 9.
    const ids = [...new Set(ROLES.map((role) => lockId(keys[role])))].sort((a, b) => a - b);
    for (const id of ids) {
      // The lock lasts until the transaction's COMMIT or ROLLBACK, so there is no unlock call.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE.login, id]);
    }
  }

  /**
   * A key without a row is absent from the map, so `_entries` leaves undefined for its role.
   */
  async read(keys: string[], db: Queryable = this._pool): Promise<Map<string, LoginEntry>> {
    const { rows } = await db.query<EntryRow>(
      'SELECT key, failures, locked_until, strikes FROM login_failures WHERE key = ANY($1::text[])',
      [keys],
    );
    return new Map(
      rows.map((r) => [
        r.key,
        { failures: r.failures, lockedUntil: Number(r.locked_until), strikes: r.strikes },
      ]),
    );
  }

  /**
   * Under the locks, `db` must be the client that holds them, so that the read belongs to the same
   * transaction.
   */
  private async _entries(db: Queryable, keys: LoginKeys): Promise<LoginEntries> {
    const found = await this.read(
      ROLES.map((role) => keys[role]),
      db,
    );
    const entries: LoginEntries = {};
    for (const role of ROLES) entries[role] = found.get(keys[role]);
    return entries;
  }

  private async _write(
    client: Client,
    entries: Array<[string, LoginEntry]>,
    now: number,
  ): Promise<void> {
    if (!entries.length) return;
    // The keys in one call must differ: ON CONFLICT DO UPDATE refuses to change the same row twice
    // in one statement. Each failures list travels as JSON text, since unnest would flatten nested
    // arrays.
    await client.query(
      `INSERT INTO login_failures (key, failures, locked_until, strikes, last_failure)
       SELECT k, f::jsonb, l, s, $5 FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) AS u (k, f, l, s)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         strikes = excluded.strikes, last_failure = excluded.last_failure`,
      [
        entries.map(([key]) => key),
        entries.map(([, e]) => JSON.stringify(e.failures)),
        entries.map(([, e]) => e.lockedUntil),
        entries.map(([, e]) => e.strikes),
        now,
      ],
    );
  }

  reserve(keys: LoginKeys, now: number, rules: LoginRules): Promise<LoginReservation> {
    return transaction(this._pool, async (client) => {
      await this._lock(client, keys);
      // This calls the imported policy function, not the method. Reading only after the locks are
      // granted lets a try count what the previous holder of the same keys wrote.
      const { reservation, next } = reserve(await this._entries(client, keys), now, rules);
      if (next) {
        await this._write(
          client,
          ROLES.map((role) => [keys[role], next[role]]),
          now,
        );
      }
      return reservation;
    });
  }

  succeeded(keys: LoginKeys, at: number): Promise<void> {
    return transaction(this._pool, async (client) => {
      await this._lock(client, keys);
      const next = afterSuccess(await this._entries(client, keys), at);
      // The pair's row goes entirely, while a user or address row without a next entry is left as
      // it was.
      await client.query('DELETE FROM login_failures WHERE key = $1', [keys.pair]);
      const kept: Array<[string, LoginEntry]> = [];
      if (next.user) kept.push([keys.user, next.user]);
      if (next.address) kept.push([keys.address, next.address]);
      await this._write(client, kept, at);
    });
  }

  /**
   * Takes no locks and writes nothing, so a try running at the same time can outdate the answer.
   */
  async lockedFor(keys: LoginKeys, now: number, rules?: LoginRules): Promise<number> {
    return lockedFor(await this._entries(this._pool, keys), now, rules);
  }

  async prune(now: number, rules: LoginRules): Promise<void> {
    // Both conditions must hold: with now 100000 and memoryMs 60000, a row last written at 39999
    // goes, unless it is locked until 100001.
    await this._pool.query(
      'DELETE FROM login_failures WHERE last_failure < $1 AND locked_until <= $2',
      [now - rules.memoryMs, now],
    );
  }
}
