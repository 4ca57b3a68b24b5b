// Uploads are committed in groups (all that arrived within one short wait), so one fsync of the
// database covers many records. Each record's photo is moved into place before the commit that
// names it, and taken out again when its row does not end up stored.
import type { DeliveryRecord, InsertOutcome, StagedPhoto } from '../store.js';
import { writeTransaction, type Db } from './database.js';
import type { DeliveryTable } from './deliveries.js';

interface PendingInsert {
  record: DeliveryRecord;
  photo?: StagedPhoto;
  resolve(outcome: InsertOutcome): void;
  reject(err: unknown): void;
}

/** How long a write waits for the file's write lock (as the connection's busy_timeout). */
const LOCK_WAIT_MS = 5000;

export class GroupCommit {
  private _queue: PendingInsert[] = [];
  private _timer?: NodeJS.Timeout;
  private readonly _running = new Set<Promise<void>>();

  /**
   * `delayMs`: how long an upload waits for others to share its commit. 0 (the next turn of the
   * event loop) suits one process; with several processes on one file a few milliseconds make
   * fewer, larger commits, so the processes queue less for the write lock.
   */
  constructor(
    private readonly _db: Db,
    private readonly _table: DeliveryTable,
    private readonly _delayMs: number,
    /**
     * Runs inside each group's transaction after its rows, before the commit; what it returns
     * runs once the commit succeeded.
     */
    private readonly _beforeCommit: () => (() => void) | void = () => undefined,
  ) {}

  insert(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome> {
    return new Promise((resolve, reject) => this._enqueue({ record, photo, resolve, reject }));
  }

  /** Settles every insert queued so far, without waiting for the group delay. */
  async drain(): Promise<void> {
    for (;;) {
      clearTimeout(this._timer);
      this._timer = undefined;
      this._startGroup();
      if (!this._running.size) return;
      await Promise.all(this._running);
    }
  }

  private _enqueue(p: PendingInsert): void {
    this._queue.push(p);
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      this._startGroup();
    }, this._delayMs);
  }

  private _startGroup(): void {
    const group = this._queue.splice(0);
    if (!group.length) return;
    const run = this._commit(group).finally(() => this._running.delete(run));
    this._running.add(run);
  }

  private async _commit(group: PendingInsert[]): Promise<void> {
    const leaders = new Map<string, PendingInsert & { done: Promise<void> }>();
    for (const p of group) {
      const codigo = p.record.codigo;
      try {
        // A record stored meanwhile (a resend, another process) is answered without writing.
        const existing = this._table.find(codigo);
        if (existing) {
          p.resolve({ kind: 'exists', existing });
          continue;
        }
      } catch (err) {
        p.reject(err);
        continue;
      }
      const leader = leaders.get(codigo);
      if (leader) {
        // The same record twice in one group: the second asks again once the first is settled,
        // and then finds the row, or takes the first's place if that one failed.
        void leader.done.then(() => this._enqueue(p));
        continue;
      }
      let settle!: () => void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      leaders.set(codigo, {
        ...p,
        done,
        resolve: (o) => (p.resolve(o), settle()),
        reject: (e) => (p.reject(e), settle()),
      });
    }

    const placed = await Promise.all(
      [...leaders.values()].map(async (p) => {
        try {
          await p.photo?.moveIntoPlace();
          return p;
        } catch (err) {
          p.reject(err);
          return undefined;
        }
      }),
    );
    const ready = placed.filter((p) => p !== undefined);
    if (!ready.length) return;

    let results: Array<InsertOutcome | { error: unknown }>;
    const commit: { then?: (() => void) | void } = {};
    const write = () =>
      writeTransaction(this._db, () => {
        const out = ready.map((p) => {
          try {
            // Its own savepoint: a row that fails is undone alone, the group still commits.
            return this._db.transaction(() => this._insertOne(p.record))();
          } catch (error) {
            return { error };
          }
        });
        commit.then = this._beforeCommit();
        return out;
      });
    try {
      results = await this._whenLockFree(write);
    } catch (err) {
      await Promise.all(ready.map((p) => this._afterFailedCommit(p, err)));
      return;
    }
    commit.then?.();
    await Promise.all(
      ready.map(async (p, i) => {
        const result = results[i];
        if ('kind' in result && result.kind === 'inserted') return p.resolve(result);
        // Another process stored this codigo first, or the row failed: this photo belongs to no row.
        await p.photo?.removePlaced().catch(() => undefined);
        if ('kind' in result) p.resolve(result);
        else p.reject(result.error);
      }),
    );
  }

  /**
   * Runs a write transaction once the file's write lock is free. SQLite's own wait for a lock
   * held by another process sleeps in this thread, which would stop this process from reading
   * the requests that make its next group meanwhile; so BEGIN is tried without waiting, and
   * tried again a moment later while another process writes. Past the usual wait, BEGIN waits
   * in SQLite as every other write does.
   */
  private async _whenLockFree<T>(write: () => T): Promise<T> {
    const since = Date.now();
    for (;;) {
      const patient = Date.now() - since >= LOCK_WAIT_MS;
      if (!patient) this._db.pragma('busy_timeout = 0');
      try {
        return write();
      } catch (err) {
        if (patient || (err as { code?: string }).code !== 'SQLITE_BUSY' || this._db.inTransaction)
          throw err;
      } finally {
        if (!patient) this._db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  private _insertOne(record: DeliveryRecord): InsertOutcome {
    if (this._table.insert(record)) return { kind: 'inserted' };
    return { kind: 'exists', existing: this._table.find(record.codigo)! };
  }

  /**
   * A failed commit normally leaves no row of the group, so no photo of it may stay. A commit
   * can still have reached the disk when it reports an I/O error: a row that is there keeps its
   * photo and counts as stored.
   */
  private async _afterFailedCommit(p: PendingInsert, err: unknown): Promise<void> {
    let stored: boolean;
    try {
      const row = this._table.find(p.record.codigo);
      stored =
        row !== undefined &&
        row.contentHash === p.record.contentHash &&
        row.photoName === p.record.photoName;
    } catch {
      // The database cannot tell: keep the file (a photo no row names is harmless, the reverse is not).
      return p.reject(err);
    }
    if (stored) return p.resolve({ kind: 'inserted' });
    await p.photo?.removePlaced().catch(() => undefined);
    p.reject(err);
  }
}
