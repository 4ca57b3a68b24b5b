// The embedded store: one SQLite file in WAL mode, shared by every server process on the machine.
// This class only joins the parts; each table and the group commit live in their own file.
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
import { openDatabase, type Db } from './database.js';
import { DeliveryTable } from './deliveries.js';
import { DeviceTable } from './devices.js';
import { GroupCommit } from './group_commit.js';
import { LoginEntryTable } from './login_entries.js';
import { LogTables } from './log_tables.js';
import type { NodeKey, NodeMap } from '../../log/tree.js';
import { MetaTable } from './meta.js';
import { migrate, schemaVersion } from './migrations.js';
import { catalogNames, withCatalogNames } from '../review_query.js';
import { ReviewTable } from './review.js';
import { ReviewStateTable } from './review_states.js';
import { DeliveryStatistics } from './statistics.js';

/**
 * Every part works on the one connection opened here, so a statement of one table sees what
 * another has just written. Most methods pass straight to a part whose work is synchronous; being
 * async, they turn an error thrown there into a rejected promise. Uploads take another path,
 * through the group commit, and the two exports are generators that read a batch at a time.
 */
export class SqliteStore implements Store {
  private readonly _db: Db;
  private readonly _meta: MetaTable;
  private readonly _admins: AdminTable;
  private readonly _catalogs: CatalogTables;
  private readonly _deliveries: DeliveryTable;
  private readonly _commits: GroupCommit;
  private readonly _logins: LoginEntryTable;
  private readonly _stats: DeliveryStatistics;
  private readonly _sessions: SessionTable;
  private readonly _consoleSessions: SessionTable;
  private readonly _devices: DeviceTable;
  private readonly _review: ReviewTable;
  private readonly _states: ReviewStateTable;
  private readonly _log: LogTables;
  /**
   * Set once by close() and never cleared; insertDelivery and sequenceLog check it before they
   * start work.
   */
  private _closed = false;

  /** `groupCommitMs`: how long an upload waits for others to share its commit (see GroupCommit). */
  constructor(path: string, groupCommitMs = 0) {
    this._db = openDatabase(path);
    try {
      // Must come before the parts below: they prepare statements as they are built, and preparing
      // fails on a table or column the file does not have yet.
      migrate(this._db);
      // Fresh statistics for the query planner (sampled, so quick on a large file): the console's
      // list chooses between walking a sort index and reading a filter's matches by them.
      this._db.pragma('analysis_limit = 1000');
      this._db.pragma('optimize = 0x10002');
    } catch (err) {
      // The caller gets no store to close when the constructor throws, so the connection has to be
      // released here or the file would stay open.
      this._db.close();
      throw err;
    }
    // Built ahead of the catalogs, which take it as an argument; in the same way the delivery
    // table precedes the group commit.
    this._meta = new MetaTable(this._db);
    this._admins = new AdminTable(this._db);
    this._catalogs = new CatalogTables(this._db, this._meta);
    this._deliveries = new DeliveryTable(this._db);
    this._log = new LogTables(this._db);
    // The log's sequencer, when in this process, takes each group in under the group's own commit.
    this._commits = new GroupCommit(this._db, this._deliveries, groupCommitMs, () =>
      this._log.stepWithCommit(),
    );
    this._logins = new LoginEntryTable(this._db);
    this._stats = new DeliveryStatistics(this._db);
    // One class over two tables: a token hash stored for the app is not found among the console's
    // sessions, nor the other way round.
    this._sessions = new SessionTable(this._db, 'admin_sessions');
    this._consoleSessions = new SessionTable(this._db, 'console_sessions');
    this._devices = new DeviceTable(this._db);
    this._review = new ReviewTable(this._db);
    this._states = new ReviewStateTable(this._db);
  }

  /** Schema version in the file (for tests and diagnostics). */
  schemaVersion(): number {
    return schemaVersion(this._db);
  }

  /**
   * Closing twice is harmless: the second call returns at the check.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so that no new upload can join while the pending ones are being
    // drained.
    this._closed = true;
    // Uploads still waiting for their group need the connection, so it is closed only after they
    // are through.
    await this._commits.drain();
    this._db.close();
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this._meta.get(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    this._meta.set(key, value);
  }

  async findAdmin(usuario: string): Promise<StoredAdmin | undefined> {
    return this._admins.find(usuario);
  }

  async saveAdmin(admin: AdminRecord, replace: boolean): Promise<SaveAdminOutcome> {
    return this._admins.save(admin, replace);
  }

  async countAdmins(): Promise<number> {
    return this._admins.count();
  }

  async listAdmins(): Promise<StoredAdmin[]> {
    return this._admins.list();
  }

  async setAdminDisabled(usuario: string, at: number | null): Promise<boolean> {
    return this._admins.setDisabled(usuario, at);
  }

  /**
   * Each distinct codigo ends in exactly one of the outcome's three lists, and unknown ones do not
   * stop the others. No audit entry is written here; that takes a separate appendAudit call.
   */
  async changeReviewState(change: ReviewChangeRequest): Promise<ReviewChangeOutcome> {
    return this._states.change(change);
  }

  /**
   * Oldest change first; the list is empty both for an unknown codigo and for a delivery whose
   * state was never changed.
   */
  async reviewHistory(codigo: string): Promise<ReviewChange[]> {
    return this._states.history(codigo);
  }

  async reviewChangesAfter(
    after: number,
    limit: number,
  ): Promise<Array<ReviewChange & { id: number }>> {
    return this._states.changesAfter(after, limit);
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    this._states.appendAudit(entry);
  }

  /**
   * Newest first; `before` is exclusive, so the id of a page's last entry asks for the next, older
   * page.
   */
  async auditEntries(limit: number, before?: number): Promise<StoredAuditEntry[]> {
    return this._states.auditEntries(limit, before);
  }

  async replaceSchools(rows: SchoolRecord[]): Promise<void> {
    this._catalogs.replaceSchools(rows);
  }

  async replaceCarriers(rows: CarrierRecord[]): Promise<void> {
    this._catalogs.replaceCarriers(rows);
  }

  async replaceRoles(rows: RoleRecord[]): Promise<void> {
    this._catalogs.replaceRoles(rows);
  }

  async catalogCounts(): Promise<CatalogCounts> {
    return this._catalogs.counts();
  }

  async listRoles(): Promise<RoleRecord[]> {
    return this._catalogs.roles();
  }

  async listCarriers(): Promise<CarrierRecord[]> {
    return this._catalogs.carriers();
  }

  async schoolCatalogVersion(): Promise<number> {
    return this._catalogs.schoolVersion();
  }

  async schoolCatalogJson(): Promise<{ version: number; json: string }> {
    return this._catalogs.schoolCatalogJson();
  }

  async reserveLoginAttempt(
    keys: LoginKeys,
    now: number,
    rules: LoginRules,
  ): Promise<LoginReservation> {
    return this._logins.reserve(keys, now, rules);
  }

  async loginSucceeded(keys: LoginKeys, at: number): Promise<void> {
    this._logins.succeeded(keys, at);
  }

  async loginLockedFor(keys: LoginKeys, now: number, rules?: LoginRules): Promise<number> {
    return this._logins.lockedFor(keys, now, rules);
  }

  async readLoginEntries(keys: string[]): Promise<Map<string, LoginEntry>> {
    return this._logins.read(keys);
  }

  async pruneLoginEntries(now: number, rules: LoginRules): Promise<void> {
    this._logins.prune(now, rules);
  }

  async createAdminSession(session: AdminSessionRecord): Promise<void> {
    this._sessions.create(session);
  }

  /**
   * A session whose expiry equals `now` is already over. Expired rows are filtered by the query
   * itself, so a correct answer does not depend on pruning having run.
   */
  async findAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined> {
    return this._sessions.find(tokenHash, now);
  }

  /**
   * Removes the rows with an expiry at or before `now`, exactly those findAdminSession no longer
   * answers at that time.
   */
  async pruneAdminSessions(now: number): Promise<void> {
    this._sessions.prune(now);
  }

  async registerDevice(device: DeviceRecord): Promise<boolean> {
    return this._devices.register(device);
  }

  async findDeviceByToken(tokenHash: string): Promise<DeviceRecord | undefined> {
    return this._devices.findByToken(tokenHash);
  }

  async findDevice(id: string): Promise<DeviceRecord | undefined> {
    return this._devices.find(id);
  }

  async deviceSeen(id: string, at: number): Promise<void> {
    this._devices.seen(id, at);
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return this._devices.list();
  }

  async revokeDevice(id: string, at: number): Promise<RevokeOutcome> {
    return this._devices.revoke(id, at);
  }

  async findDelivery(codigo: string): Promise<StoredDelivery | undefined> {
    return this._deliveries.find(codigo);
  }

  /**
   * Not async, so the refusals are returned as rejected promises; a plain throw would reach the
   * caller before it had a promise to handle.
   */
  insertDelivery(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome> {
    if (this._closed) return Promise.reject(new Error('store is closed'));
    // This store keeps no photo bytes: silently dropping them would store a row without its photo.
    if (photo?.bytes)
      return Promise.reject(new Error('photos kept in the database need PostgreSQL'));
    return this._commits.insert(record, photo);
  }

  async existingCodigos(codigos: string[]): Promise<Set<string>> {
    return this._deliveries.existing(codigos);
  }

  async namedPhotos(names: string[]): Promise<Set<string>> {
    return this._deliveries.namedPhotos(names);
  }

  async listDeliveries(): Promise<StoredDelivery[]> {
    return this._deliveries.list();
  }

  async deliveriesAfter(position: number, limit: number): Promise<StoredDelivery[]> {
    return this._deliveries.after(position, limit);
  }

  /**
   * `total` counts deliveries while `served` counts schools: three deliveries to one school add 3
   * to the total and 1 to its district. Districts come from the catalog, so one without deliveries
   * is listed with 0, and a delivery to a school without a district counts in the total alone.
   */
  async deliveryStats(year: number): Promise<{ total: number; districts: DistrictProgress[] }> {
    return this._stats.forYear(year);
  }

  /**
   * Days without deliveries are absent, not zero. The year is cut by comparing text: for 2024,
   * `fecha` runs from '2024-' up to but not including '2025-'.
   */
  async deliveriesPerDay(year: number): Promise<Array<{ day: string; count: number }>> {
    return this._review.perDay(year);
  }

  async deliveryYears(): Promise<number[]> {
    return this._stats.years();
  }

  async reviewDeliveries(filter: ReviewFilter, page: ReviewPageRequest): Promise<ReviewPage> {
    return this._review.page(filter, page);
  }

  /** The plans of the list's reads (see ReviewTable.plans). */
  reviewPlans(
    filter: ReviewFilter,
    page: ReviewPageRequest,
  ): Promise<Array<{ sql: string; plan: string }>> {
    // The reads are explained, not run: counts are answered with 0 and lists with no rows, so only
    // the plans mean anything.
    return this._review.plans(filter, page);
  }

  /**
   * As a generator it runs nothing until the first batch is asked for. Each batch is a finished
   * read, so no statement stays open while the consumer works, and deliveries may be written
   * between two batches.
   */
  async *reviewBatches(filter: ReviewFilter, batch: number): AsyncIterable<ReviewDelivery[]> {
    let last: ReviewDelivery | undefined;
    // Read once for the whole export, so all batches take their names from the same state of the
    // catalog.
    const names = catalogNames(this._catalogs.carriers(), this._catalogs.roles());
    for (;;) {
      const rows = withCatalogNames(this._review.batch(filter, last, batch), names);
      // Only an empty batch ends the loop, so even after a short one there is a last read that
      // finds nothing.
      if (!rows.length) return;
      yield rows;
      // The next batch starts after this row's `fecha` and position, in the order of the query's
      // sort. `batch` must be at least 1 for the loop to move on.
      last = rows[rows.length - 1];
    }
  }

  async *exportCsv(filter: ReviewFilter, batch: number): AsyncIterable<string> {
    // Both statements are prepared here, once per export; the loop only binds a new starting row.
    const read = this._review.exportCsvReader(filter, batch);
    let before: number | undefined;
    for (;;) {
      const got = read(before);
      // No text means that no row was left, which also covers a filter without matches: the export
      // then yields nothing.
      if (!got) return;
      // The line break keeps the last record of this batch apart from the first of the next.
      yield `${got.text}\r\n`;
      // A short batch is the last. With batches of 1000, 2500 rows take three reads; 2000 rows
      // also take three, because the second is full and only the empty third shows the end.
      if (got.n < batch) return;
      before = got.last;
    }
  }

  async reviewDelivery(codigo: string): Promise<ReviewDelivery | undefined> {
    return this._review.one(codigo);
  }

  async sequenceLog(request: LogBatchRequest): Promise<LogBatchOutcome> {
    // After close() the caller gets this error as a rejection, before the log's tables are
    // touched.
    if (this._closed) throw new Error('store is closed');
    return this._log.sequence(request);
  }

  async releaseLogLease(holder: string): Promise<void> {
    this._log.release(holder);
  }

  async latestCheckpoint(): Promise<LogCheckpoint | undefined> {
    return this._log.latest();
  }

  async listCheckpoints(): Promise<LogCheckpoint[]> {
    return this._log.list();
  }

  async logNodes(keys: NodeKey[]): Promise<NodeMap> {
    return this._log.nodes(keys);
  }

  async leavesFrom(fromIndex: number, limit: number): Promise<StoredDelivery[]> {
    return this._deliveries.leavesFrom(fromIndex, limit);
  }

  async sequencedDeliveries(codigos: string[]): Promise<StoredDelivery[]> {
    return this._deliveries.sequenced(codigos);
  }

  async unsequencedCount(): Promise<number> {
    return this._deliveries.unsequencedCount();
  }

  async findSchool(id: string): Promise<SchoolRecord | undefined> {
    return this._review.school(id);
  }

  /**
   * In catalog order, by the position of each district's first school, not by alphabet; empty and
   * missing districts are left out.
   */
  async schoolDistricts(): Promise<string[]> {
    return this._review.districts();
  }

  /**
   * In catalog order. Leaving out `distrito` takes in the whole catalog, also schools without a
   * district; an empty string does not, as it is compared like any other value.
   */
  async schoolsWithoutDelivery(year: number, distrito?: string): Promise<SchoolRecord[]> {
    return this._review.unserved(year, distrito);
  }

  async createConsoleSession(session: ConsoleSessionRecord): Promise<void> {
    this._consoleSessions.create(session);
  }

  async findConsoleSession(
    tokenHash: string,
    now: number,
  ): Promise<ConsoleSessionRecord | undefined> {
    return this._consoleSessions.find(tokenHash, now);
  }

  /**
   * Takes effect for every process that shares the file, since each lookup reads the table. A hash
   * that is not there is no error.
   */
  async deleteConsoleSession(tokenHash: string): Promise<void> {
    this._consoleSessions.delete(tokenHash);
  }

  async pruneConsoleSessions(now: number): Promise<void> {
    this._consoleSessions.prune(now);
  }
}

/**
 * Opening and migrating happen before this returns, so a failure is thrown directly and not
 * through a promise.
 */
export function openSqliteStore(path: string, groupCommitMs = 0): SqliteStore {
  return new SqliteStore(path, groupCommitMs);
}
