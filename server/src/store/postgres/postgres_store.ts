// The store for deployments that outgrow one machine: one PostgreSQL database shared by every
// server process and machine. This class only joins the parts; each table lives in its own file.
import type {
  LoginEntry,
  LoginKeys,
  LoginReservation,
  LoginRules,
} from '../../auth/login_policy.js';
import type {
  AdminRecord,
  AdminSessionRecord,
  AuditEntry,
  ReviewChange,
  ReviewChangeOutcome,
  ReviewChangeRequest,
  StoredAdmin,
  StoredAuditEntry,
  CarrierRecord,
  CatalogCounts,
  ConsoleSessionRecord,
  DeliveryRecord,
  DeviceRecord,
  DistrictProgress,
  InsertOutcome,
  LogBatchOutcome,
  LogBatchRequest,
  LogCheckpoint,
  PhotoTable,
  ReviewDelivery,
  ReviewFilter,
  ReviewPage,
  ReviewPageRequest,
  RevokeOutcome,
  RoleRecord,
  SaveAdminOutcome,
  SchoolRecord,
  StagedPhoto,
  Store,
  StoredDelivery,
} from '../store.js';
import { SessionTable } from './sessions.js';
import { AdminTable } from './admins.js';
import { CatalogTables } from './catalogs.js';
import { openPool, type Pool } from './database.js';
import { DeliveryTable } from './deliveries.js';
import { DeviceTable } from './devices.js';
import { LoginEntryTable } from './login_entries.js';
import { LogTables } from './log_tables.js';
import type { NodeKey, NodeMap } from '../../log/tree.js';
import { MetaTable } from './meta.js';
import { migrate, schemaVersion } from './migrations.js';
import { catalogNames, withCatalogNames } from '../review_query.js';
import { PostgresPhotoTable } from './photos.js';
import { ReviewTable } from './review.js';
import { ReviewStateTable } from './review_states.js';
import { DeliveryStatistics } from './statistics.js';

export const DEFAULT_POOL_SIZE = 10;
/** Connections each process keeps for the log, beside RIMO_DATABASE_POOL. */
export const LOG_POOL_SIZE = 2;

export interface PostgresOptions {
  /** Connections this process may hold at once. */
  poolSize?: number;
}

export class PostgresStore implements Store {
  private readonly _meta: MetaTable;
  private readonly _admins: AdminTable;
  private readonly _catalogs: CatalogTables;
  private readonly _deliveries: DeliveryTable;
  private readonly _logins: LoginEntryTable;
  private readonly _stats: DeliveryStatistics;
  private readonly _sessions: SessionTable;
  private readonly _consoleSessions: SessionTable;
  private readonly _devices: DeviceTable;
  private readonly _review: ReviewTable;
  private readonly _states: ReviewStateTable;
  private readonly _log: LogTables;
  /** Operations under way, so that close() lets them finish. */
  private readonly _running = new Set<Promise<unknown>>();
  private _closed = false;
  readonly photoTable: PhotoTable;

  private constructor(
    readonly pool: Pool,
    private readonly _logPool: Pool,
  ) {
    const photos = new PostgresPhotoTable(pool);
    // Through _track like every other call, so that close() waits for photo reads under way.
    this.photoTable = {
      readPhoto: (name) => this._track(() => photos.readPhoto(name)),
      photoSize: (name) => this._track(() => photos.photoSize(name)),
      putPhoto: (name, bytes) => this._track(() => photos.putPhoto(name, bytes)),
      removePhoto: (name) => this._track(() => photos.removePhoto(name)),
      heldPhotos: (names) => this._track(() => photos.heldPhotos(names)),
      photoCount: () => this._track(() => photos.photoCount()),
      probePhotoWrite: () => this._track(() => photos.probePhotoWrite()),
    };
    this._meta = new MetaTable(pool);
    this._admins = new AdminTable(pool);
    this._stats = new DeliveryStatistics(pool);
    this._catalogs = new CatalogTables(pool, this._meta, this._stats);
    this._deliveries = new DeliveryTable(pool, this._stats);
    this._logins = new LoginEntryTable(pool);
    this._sessions = new SessionTable(pool, 'admin_sessions');
    this._consoleSessions = new SessionTable(pool, 'console_sessions');
    this._devices = new DeviceTable(pool);
    this._review = new ReviewTable(pool);
    this._states = new ReviewStateTable(pool);
    this._log = new LogTables(_logPool);
  }

  /** Connects and brings the schema up to date (under the migration lock). */
  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = openPool(url, { size: opts.poolSize ?? DEFAULT_POOL_SIZE });
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    // The log's sequencer and receipts have connections of their own: queued behind the uploads
    // that wait for them, they would make every upload wait longer.
    return new PostgresStore(pool, openPool(url, { size: LOG_POOL_SIZE }));
  }

  poolUse() {
    const p = this.pool;
    return {
      size: p.options.max ?? DEFAULT_POOL_SIZE,
      busy: p.totalCount - p.idleCount,
      idle: p.idleCount,
      waiting: p.waitingCount,
    };
  }

  /** Schema version in the database (for tests and diagnostics). */
  schemaVersion(): Promise<number> {
    return schemaVersion(this.pool);
  }

  /**
   * Takes a function rather than a promise, so that on a closed store the work is not even
   * started. The caller gets the original promise, with its result or its error.
   */
  private _track<T>(work: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('store is closed'));
    const running = work();
    // This copy never rejects: the error reaches the caller through `running`, while `close` can
    // wait for all operations without stopping at the first failure.
    const settled = running.catch(() => undefined);
    this._running.add(settled);
    // Removes the very promise that was added; without this the set would grow with each call and
    // `close` would loop forever.
    void settled.then(() => this._running.delete(settled));
    return running;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    while (this._running.size) await Promise.all(this._running);
    await this.pool.end();
    await this._logPool.end();
  }

  getMeta(key: string): Promise<string | undefined> {
    return this._track(() => this._meta.get(key));
  }

  setMeta(key: string, value: string): Promise<void> {
    return this._track(() => this._meta.set(key, value));
  }

  findAdmin(usuario: string): Promise<StoredAdmin | undefined> {
    return this._track(() => this._admins.find(usuario));
  }

  saveAdmin(admin: AdminRecord, replace: boolean): Promise<SaveAdminOutcome> {
    return this._track(() => this._admins.save(admin, replace));
  }

  countAdmins(): Promise<number> {
    return this._track(() => this._admins.count());
  }

  listAdmins(): Promise<StoredAdmin[]> {
    return this._track(() => this._admins.list());
  }

  setAdminDisabled(usuario: string, at: number | null): Promise<boolean> {
    return this._track(() => this._admins.setDisabled(usuario, at));
  }

  changeReviewState(change: ReviewChangeRequest): Promise<ReviewChangeOutcome> {
    return this._track(() => this._states.change(change));
  }

  reviewHistory(codigo: string): Promise<ReviewChange[]> {
    return this._track(() => this._states.history(codigo));
  }

  reviewChangesAfter(after: number, limit: number): Promise<Array<ReviewChange & { id: number }>> {
    return this._track(() => this._states.changesAfter(after, limit));
  }

  appendAudit(entry: AuditEntry): Promise<void> {
    return this._track(() => this._states.appendAudit(entry));
  }

  auditEntries(limit: number, before?: number): Promise<StoredAuditEntry[]> {
    return this._track(() => this._states.auditEntries(limit, before));
  }

  replaceSchools(rows: SchoolRecord[]): Promise<void> {
    return this._track(() => this._catalogs.replaceSchools(rows));
  }

  replaceCarriers(rows: CarrierRecord[]): Promise<void> {
    return this._track(() => this._catalogs.replaceCarriers(rows));
  }

  replaceRoles(rows: RoleRecord[]): Promise<void> {
    return this._track(() => this._catalogs.replaceRoles(rows));
  }

  catalogCounts(): Promise<CatalogCounts> {
    return this._track(() => this._catalogs.counts());
  }

  listRoles(): Promise<RoleRecord[]> {
    return this._track(() => this._catalogs.roles());
  }

  listCarriers(): Promise<CarrierRecord[]> {
    return this._track(() => this._catalogs.carriers());
  }

  schoolCatalogVersion(): Promise<number> {
    return this._track(() => this._catalogs.schoolVersion());
  }

  schoolCatalogJson(): Promise<{ version: number; json: string }> {
    return this._track(() => this._catalogs.schoolCatalogJson());
  }

  /**
   * The try is written to the database before this resolves, so other machines count it too.
   */
  reserveLoginAttempt(keys: LoginKeys, now: number, rules: LoginRules): Promise<LoginReservation> {
    return this._track(() => this._logins.reserve(keys, now, rules));
  }

  loginSucceeded(keys: LoginKeys, at: number): Promise<void> {
    return this._track(() => this._logins.succeeded(keys, at));
  }

  loginLockedFor(keys: LoginKeys, now: number, rules?: LoginRules): Promise<number> {
    return this._track(() => this._logins.lockedFor(keys, now, rules));
  }

  readLoginEntries(keys: string[]): Promise<Map<string, LoginEntry>> {
    return this._track(() => this._logins.read(keys));
  }

  pruneLoginEntries(now: number, rules: LoginRules): Promise<void> {
    return this._track(() => this._logins.prune(now, rules));
  }

  createAdminSession(session: AdminSessionRecord): Promise<void> {
    return this._track(() => this._sessions.create(session));
  }

  findAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined> {
    return this._track(() => this._sessions.find(tokenHash, now));
  }

  pruneAdminSessions(now: number): Promise<void> {
    return this._track(() => this._sessions.prune(now));
  }

  /**
   * False when the id is taken, and the stored device stays unchanged. A token hash already used
   * by another id rejects with the database's error instead, since only a conflict on the id is
   * absorbed.
   */
  registerDevice(device: DeviceRecord): Promise<boolean> {
    return this._track(() => this._devices.register(device));
  }

  /**
   * Finds revoked devices as well: the caller has to look at `revokedAt`.
   */
  findDeviceByToken(tokenHash: string): Promise<DeviceRecord | undefined> {
    return this._track(() => this._devices.findByToken(tokenHash));
  }

  findDevice(id: string): Promise<DeviceRecord | undefined> {
    return this._track(() => this._devices.find(id));
  }

  /**
   * An unknown id, or a time not later than the stored one, changes nothing and raises no error.
   */
  deviceSeen(id: string, at: number): Promise<void> {
    return this._track(() => this._devices.seen(id, at));
  }

  listDevices(): Promise<DeviceRecord[]> {
    return this._track(() => this._devices.list());
  }

  /**
   * A repeated revocation answers 'already' and keeps the time of the first.
   */
  revokeDevice(id: string, at: number): Promise<RevokeOutcome> {
    return this._track(() => this._devices.revoke(id, at));
  }

  findDelivery(codigo: string): Promise<StoredDelivery | undefined> {
    return this._track(() => this._deliveries.find(codigo));
  }

  existingCodigos(codigos: string[]): Promise<Set<string>> {
    return this._track(() => this._deliveries.existing(codigos));
  }

  /**
   * 'exists' means only that the codigo is taken: the stored row may differ from this record, so a
   * caller that cares must compare. A rejection does not prove that nothing was stored, since the
   * answer to COMMIT may have been lost; sending the record again settles it.
   */
  insertDelivery(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome> {
    return this._track(() => this._deliveries.insert(record, photo));
  }

  namedPhotos(names: string[]): Promise<Set<string>> {
    return this._track(() => this._deliveries.namedPhotos(names));
  }

  /**
   * Holds the whole table in memory; `deliveriesAfter` reads it in pages.
   */
  listDeliveries(): Promise<StoredDelivery[]> {
    return this._track(() => this._deliveries.list());
  }

  /**
   * `position` itself is excluded, so the next page starts from the last row's position. Positions
   * may have gaps, because a rolled back insert uses up its id: after rows 1 and 4 the next call
   * passes 4, not 2.
   */
  deliveriesAfter(position: number, limit: number): Promise<StoredDelivery[]> {
    return this._track(() => this._deliveries.after(position, limit));
  }

  /**
   * The year is the one in the record's fecha, not that of its arrival: a delivery dated in
   * December 2023 and received in January counts under 2023.
   */
  deliveryStats(year: number): Promise<{ total: number; districts: DistrictProgress[] }> {
    return this._track(() => this._stats.forYear(year));
  }

  deliveriesPerDay(year: number): Promise<Array<{ day: string; count: number }>> {
    return this._track(() => this._review.perDay(year));
  }

  deliveryYears(): Promise<number[]> {
    return this._track(() => this._stats.years());
  }

  reviewDeliveries(filter: ReviewFilter, page: ReviewPageRequest): Promise<ReviewPage> {
    return this._track(() => this._review.page(filter, page));
  }

  /** The plans of the list's reads (see ReviewTable.plans). */
  reviewPlans(
    filter: ReviewFilter,
    page: ReviewPageRequest,
  ): Promise<Array<{ sql: string; plan: string }>> {
    return this._track(() => this._review.plans(filter, page));
  }

  async *reviewBatches(filter: ReviewFilter, batch: number): AsyncIterable<ReviewDelivery[]> {
    let last: ReviewDelivery | undefined;
    const names = catalogNames(await this.listCarriers(), await this.listRoles());
    for (;;) {
      const after = last;
      const rows = withCatalogNames(
        await this._track(() => this._review.batch(filter, after, batch)),
        names,
      );
      if (!rows.length) return;
      yield rows;
      last = rows[rows.length - 1];
    }
  }

  async *exportCsv(filter: ReviewFilter, batch: number): AsyncIterable<string> {
    const read = (before: number | undefined) => {
      const got = this._track(() => this._review.exportCsvBatch(filter, before, batch));
      // Read ahead while the batch before is written out; a download cut short leaves it unread.
      got.catch(() => undefined);
      return got;
    };
    let next = read(undefined);
    for (;;) {
      const got = await next;
      if (!got) return;
      next = got.n < batch ? Promise.resolve(undefined) : read(got.last);
      yield `${got.text}\r\n`;
    }
  }

  reviewDelivery(codigo: string): Promise<ReviewDelivery | undefined> {
    return this._track(() => this._review.one(codigo));
  }

  sequenceLog(request: LogBatchRequest): Promise<LogBatchOutcome> {
    return this._track(() => this._log.sequence(request));
  }

  releaseLogLease(holder: string): Promise<void> {
    return this._track(() => this._log.release(holder));
  }

  latestCheckpoint(): Promise<LogCheckpoint | undefined> {
    return this._track(() => this._log.latest());
  }

  listCheckpoints(): Promise<LogCheckpoint[]> {
    return this._track(() => this._log.list());
  }

  logNodes(keys: NodeKey[]): Promise<NodeMap> {
    return this._track(() => this._log.nodes(keys));
  }

  leavesFrom(fromIndex: number, limit: number): Promise<StoredDelivery[]> {
    return this._track(() => this._deliveries.leavesFrom(fromIndex, limit));
  }

  sequencedDeliveries(codigos: string[]): Promise<StoredDelivery[]> {
    return this._track(() => this._deliveries.sequenced(codigos, this._logPool));
  }

  unsequencedCount(): Promise<number> {
    return this._track(() => this._deliveries.unsequencedCount());
  }

  findSchool(id: string): Promise<SchoolRecord | undefined> {
    return this._track(() => this._review.school(id));
  }

  schoolDistricts(): Promise<string[]> {
    return this._track(() => this._review.districts());
  }

  schoolsWithoutDelivery(year: number, distrito?: string): Promise<SchoolRecord[]> {
    return this._track(() => this._review.unserved(year, distrito));
  }

  createConsoleSession(session: ConsoleSessionRecord): Promise<void> {
    return this._track(() => this._consoleSessions.create(session));
  }

  findConsoleSession(tokenHash: string, now: number): Promise<ConsoleSessionRecord | undefined> {
    return this._track(() => this._consoleSessions.find(tokenHash, now));
  }

  deleteConsoleSession(tokenHash: string): Promise<void> {
    return this._track(() => this._consoleSessions.delete(tokenHash));
  }

  /**
   * Admin and console sessions sit in separate tables, so each kind needs its own pruning call.
   */
  pruneConsoleSessions(now: number): Promise<void> {
    return this._track(() => this._consoleSessions.prune(now));
  }
}
