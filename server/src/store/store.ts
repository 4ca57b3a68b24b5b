// The server's storage, as interfaces by role: routes and commands talk only to these, so an
// embedded SQLite store and a PostgreSQL one can stand behind the same code.
import type { JsonObject } from '@rimo/contract';
import type { KeyAlgorithm } from '@rimo/contract/signature';
import type { AccountRole, ReviewState } from '@rimo/contract/console';
import type { LoginEntry, LoginKeys, LoginReservation, LoginRules } from '../auth/login_policy.js';
import type { NodeKey, NodeMap } from '../log/tree.js';

export interface AdminRecord {
  usuario: string;
  nombre: string;
  apellido: string;
  passwordHash: string;
  /** What the account may do in the console; a new account without one is an administrator, a
   * replaced one keeps its own. */
  rol?: AccountRole;
}

/** An account as stored. */
export interface StoredAdmin extends AdminRecord {
  rol: AccountRole;
  /** ISO time the account was made. */
  createdAt: string;
  /** ms since the epoch when it was disabled; a disabled account signs in nowhere. */
  disabledAt: number | null;
}

/** One change of a delivery's review state. */
export interface ReviewChange {
  codigo: string;
  usuario: string;
  /** ms since the epoch. */
  at: number;
  from: ReviewState;
  to: ReviewState;
  comentario: string | null;
}

export interface ReviewChangeRequest {
  codigos: string[];
  to: ReviewState;
  comentario: string | null;
  usuario: string;
  at: number;
}

/** What a change of review states did, by codigo. */
export interface ReviewChangeOutcome {
  changed: string[];
  /** Already in the state asked, with no comment to add: nothing kept. */
  unchanged: string[];
  unknown: string[];
}

/** One line of the console's audit log: who did what, when, from which address. */
export interface AuditEntry {
  at: number;
  usuario: string;
  accion: string;
  detalle: string;
  address: string;
}

export interface StoredAuditEntry extends AuditEntry {
  id: number;
}

/** One school, kept as the object that was imported (every key, in order) plus its lookup columns. */
export interface SchoolRecord {
  /** Text form of "id": what delivery records carry in `idinstitucion`. */
  id: string;
  code: string;
  distrito: string | null;
  doc: JsonObject;
}

/** What saving an administrator did; `usuario` is the stored name, whose letter case is kept. */
export type SaveAdminOutcome =
  { kind: 'created' } | { kind: 'replaced'; usuario: string } | { kind: 'exists'; usuario: string };

export interface CarrierRecord {
  nombre: string;
  usuario: string;
  /** The PIN as sealed by PinCipher; never the clear PIN. */
  pinSealed: string;
  idpersonal: string;
}

export interface RoleRecord {
  id: string;
  nombre: string;
  estado: string | null;
}

/** A delivery record as accepted from the app (gpsuno and fechauno are derived, so not kept). */
export interface DeliveryRecord {
  codigo: string;
  idacompanante: string;
  idtipocargo: string;
  idinstitucion: string;
  pecosa: string | null;
  nombreencargado: string | null;
  latitud: string;
  longitud: string;
  fecha: string;
  comentario: string | null;
  estado: string;
  checkeddocente: string;
  /** Accuracy of the fix in metres, as text; null when the app had none or sent none. */
  precision: string | null;
  /** Distance from the fix to the school's position in metres, as text; null when unknown. */
  distancia: string | null;
  /** The fingerprint the app made at the signature; null from an app that made none. */
  huella: string | null;
  /** Seconds the phone's clock was behind the server's at the save, as text; null when unknown. */
  clockOffset: string | null;
  /** The record's `fecha` is in doubt ("reloj dudoso"): the phone said so, or it is out of range. */
  clockDoubtful: boolean;
  photoName: string | null;
  photoType: string | null;
  photoBytes: number | null;
  photoSha256: string | null;
  /** Hash over every sent value, photo included: equal hashes mean the same record sent again. */
  contentHash: string;
  /** The device the record came from: the one that uploaded it, or whose backup held it; null for rows stored before devices were recorded. */
  deviceId: string | null;
  /** That device's signature over `codigo` and `huella` (base64); null when unsigned. */
  firma: string | null;
}

export interface StoredDelivery extends DeliveryRecord {
  receivedAt: string;
  /** Place in arrival order, from 1; a stored delivery keeps its place. */
  position: number;
  /**
   * The link of the hash chain that stores kept before the transparency log, for rows stored
   * then; kept readable, no longer written ("" for later rows).
   */
  chainHash: string;
  /** Its place in the transparency log, from 0; null until the sequencer has taken it in. */
  leafIndex: number | null;
}

/** One signed checkpoint of the log: the tree of `size` leaves with that root, as a signed note. */
export interface LogCheckpoint {
  size: number;
  root: Uint8Array;
  note: string;
}

/** One step of the log's sequencer, asked of the store. */
export interface LogBatchRequest {
  /** Who asks: the sequencer holds a lease in the database under this name. */
  holder: string;
  /** How long the lease lasts past this step; another process takes over when it runs out. */
  leaseMs: number;
  /** Most deliveries taken into the tree in this step. */
  max: number;
  /** The signed checkpoint of the tree of that size and root (called inside the step's transaction). */
  sign(size: number, root: Uint8Array): string;
}

export type LogBatchOutcome =
  /** Another process holds the lease. */
  | { kind: 'standby' }
  /** This process holds the lease; `added` deliveries were taken in, the tree now has `size` leaves. */
  | { kind: 'sequenced'; size: number; added: number };

/**
 * A delivery's photo, written and flushed under a temporary name. The store drives both steps: it
 * moves the photo to `name` before the row commits (a committed row never names a missing file)
 * and takes it out again when the row is not committed. Neither runs inside an open statement, so
 * a store over a network database can await them between its INSERT and its COMMIT.
 */
export interface StagedPhoto {
  /** Path relative to the photo folder, as the row keeps it. */
  readonly name: string;
  /**
   * The bytes, when photos are kept in the database: the store writes them in the row's own
   * transaction, so row and photo commit together; moving into place is then nothing to do.
   */
  readonly bytes?: Buffer;
  /** Moves the file to `name` and makes the move durable. */
  moveIntoPlace(): Promise<void>;
  /** Removes the file moved into place. */
  removePlaced(): Promise<void>;
}

export type InsertOutcome = { kind: 'inserted' } | { kind: 'exists'; existing: StoredDelivery };

export interface DistrictProgress {
  distrito: string;
  schools: number;
  served: number;
}

/** An administrator's session: only the token's hash is kept, so a copy of the data opens nothing. */
export interface AdminSessionRecord {
  tokenHash: string;
  /** The administrator's name as stored. */
  usuario: string;
  /** Times in ms since the epoch. */
  createdAt: number;
  expiresAt: number;
}

/** A device allowed to upload records; its token is kept only as a hash. */
export interface DeviceRecord {
  id: string;
  name: string;
  tokenHash: string;
  /** The administrator who registered it. */
  registeredBy: string;
  /** Times in ms since the epoch; null where it has not happened. */
  registeredAt: number;
  lastSeenAt: number | null;
  revokedAt: number | null;
  /** The device's signing key, base64 SPKI DER, and its algorithm; null for a device registered without one. */
  publicKey: string | null;
  keyAlgorithm: KeyAlgorithm | null;
}

export type RevokeOutcome = 'revoked' | 'already' | 'unknown';

export interface CatalogCounts {
  schools: number;
  carriers: number;
  roles: number;
}

/** What the review console narrows the deliveries to; an absent field keeps every delivery. */
export interface ReviewFilter {
  /** Year of the record's `fecha`. */
  year?: number;
  /** "yyyy-MM-dd": `fecha` on or after that day, on or before `to`. */
  from?: string;
  to?: string;
  distrito?: string;
  /** The carrier's `idpersonal`, as records carry it in `idacompanante`. */
  carrier?: string;
  /** A school's code exactly, or part of its name in any letter case. */
  school?: string;
  /** Only records saved without a position. */
  sinGps?: boolean;
  /** Only records that came without a device signature. */
  sinFirma?: boolean;
  /** Only records whose distance to the school is known and beyond this many metres. */
  fartherThanM?: number;
  /** Part of the PECOSA or of the receiver's name, in any letter case. */
  q?: string;
  /** Only deliveries in this review state. */
  revision?: ReviewState;
  /** Only records whose time is in doubt ("reloj dudoso"). */
  relojDudoso?: boolean;
}

export type ReviewSort = 'fecha' | 'recibido' | 'pecosa' | 'institucion' | 'distrito' | 'distancia';

/** Where a row stands in a sort: its sort key (null where it has none) and its arrival. */
export interface ReviewKey {
  k: string | number | null;
  id: number;
}

export interface ReviewPageRequest {
  sort: ReviewSort;
  descending: boolean;
  limit: number;
  /** Rows skipped from the first; read only when none of `after`, `before` and `last` is given. */
  offset?: number;
  /** The page after the row with this key. */
  after?: ReviewKey;
  /** The page before the row with this key. */
  before?: ReviewKey;
  /** The last page. */
  last?: boolean;
}

/** The most a list counts exactly: beyond it, "more than this many". */
export const REVIEW_COUNT_LIMIT = 10_000;

export interface ReviewPage {
  /** How many the filter keeps, up to REVIEW_COUNT_LIMIT. */
  total: number;
  /** More than REVIEW_COUNT_LIMIT match. */
  totalMore: boolean;
  rows: ReviewDelivery[];
  /** Keys of the first and last row, to ask for the pages before and after. */
  firstKey: ReviewKey | null;
  lastKey: ReviewKey | null;
  hasPrevious: boolean;
  hasNext: boolean;
}

/** A stored delivery with the catalog names the console shows beside it (null when not in the catalog). */
export interface ReviewDelivery extends StoredDelivery {
  schoolCode: string | null;
  schoolName: string | null;
  distrito: string | null;
  carrierName: string | null;
  roleName: string | null;
  revision: ReviewState;
}

/** A session of the review console, kept by its cookie's hash like an administrator's session. */
export type ConsoleSessionRecord = AdminSessionRecord;

/** Photos kept in the database, by the names rows hold (PostgreSQL only). */
export interface PhotoTable {
  readPhoto(name: string): Promise<Buffer | undefined>;
  photoSize(name: string): Promise<number | undefined>;
  /** Stores the bytes under that name; a name already there keeps its bytes. */
  putPhoto(name: string, bytes: Buffer): Promise<void>;
  removePhoto(name: string): Promise<void>;
  /** Which of these names the table holds. */
  heldPhotos(names: string[]): Promise<Set<string>>;
  photoCount(): Promise<number>;
  /** Writes a row and rolls it back: fails when the table cannot take a photo now. */
  probePhotoWrite(): Promise<void>;
}

// The store by role: each consumer names only the roles it uses, so what a route, command or
// service can touch reads from its signature. `Store` is every role together, as both stores
// implement it.

/** Small named values the server keeps across restarts (keys, versions, settings). */
export interface MetaStore {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
}

/** The accounts that sign in to the app's administration and to the console. */
export interface AdminStore {
  /** Names match trimmed and in any letter case (see adminNameKey); an exact match comes first. */
  findAdmin(usuario: string): Promise<StoredAdmin | undefined>;
  /** Adds, or with `replace` updates, the administrator of that name in any letter case. */
  saveAdmin(admin: AdminRecord, replace: boolean): Promise<SaveAdminOutcome>;
  countAdmins(): Promise<number>;
  /** Every account, in the order they were made. */
  listAdmins(): Promise<StoredAdmin[]>;
  /**
   * Disables (at `at`) or enables again the account of that name; disabling ends its sessions in
   * the app and the console. False when there is no such account.
   */
  setAdminDisabled(usuario: string, at: number | null): Promise<boolean>;
}

/** Each delivery's review state and the history of its changes. */
export interface ReviewStateStore {
  /**
   * Moves each named delivery to `to`, keeping the change in its history, all in one
   * transaction. A delivery already in `to` changes only when a comment comes with it.
   */
  changeReviewState(change: ReviewChangeRequest): Promise<ReviewChangeOutcome>;
  /** A delivery's review changes, oldest first. */
  reviewHistory(codigo: string): Promise<ReviewChange[]>;
  /** Every delivery's review changes in the order made, `limit` after the change `after` (from 0). */
  reviewChangesAfter(after: number, limit: number): Promise<Array<ReviewChange & { id: number }>>;
}

/** The console's audit log. */
export interface AuditStore {
  appendAudit(entry: AuditEntry): Promise<void>;
  /** Up to `limit` entries, newest first, older than the entry `before` when given. */
  auditEntries(limit: number, before?: number): Promise<StoredAuditEntry[]>;
}

/** The catalogs of schools, carriers and roles. */
export interface CatalogStore {
  /** Each replaces the whole table in one transaction. */
  replaceSchools(rows: SchoolRecord[]): Promise<void>;
  replaceCarriers(rows: CarrierRecord[]): Promise<void>;
  replaceRoles(rows: RoleRecord[]): Promise<void>;
  catalogCounts(): Promise<CatalogCounts>;

  listRoles(): Promise<RoleRecord[]>;
  listCarriers(): Promise<CarrierRecord[]>;
  /** Grows whenever the school catalog is replaced, also by another process. */
  schoolCatalogVersion(): Promise<number>;
  /** The catalog as one JSON array text, schools in import order. */
  schoolCatalogJson(): Promise<{ version: number; json: string }>;
  findSchool(id: string): Promise<SchoolRecord | undefined>;
  /** Districts of the school catalog, each once, in the catalog's order of first appearance. */
  schoolDistricts(): Promise<string[]>;
}

/** The sign-in throttle's entries, by key (see login_policy). */
export interface LoginEntryStore {
  /**
   * One sign-in try, in one transaction with the lock check: refused while its pair or address
   * is locked, else counted as a failure under all its keys (see login_policy).
   */
  reserveLoginAttempt(keys: LoginKeys, now: number, rules: LoginRules): Promise<LoginReservation>;
  /** The try reserved at `at` had the right password. */
  loginSucceeded(keys: LoginKeys, at: number): Promise<void>;
  /** Milliseconds until these keys may try again; 0 when not locked. */
  /** With the rules the tries were reserved under (the default ones when not given). */
  loginLockedFor(keys: LoginKeys, now: number, rules?: LoginRules): Promise<number>;
  readLoginEntries(keys: string[]): Promise<Map<string, LoginEntry>>;
  /** Drops entries without a failure for `rules.memoryMs` and without a lock in force. */
  pruneLoginEntries(now: number, rules: LoginRules): Promise<void>;
}

/** Administrators' sessions in the app's administration. */
export interface AdminSessionStore {
  createAdminSession(session: AdminSessionRecord): Promise<void>;
  /** The session with that token hash, unless it expired by `now`. */
  findAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined>;
  /** Drops the sessions expired by `now`. */
  pruneAdminSessions(now: number): Promise<void>;
}

/** Sessions of the review console. */
export interface ConsoleSessionStore {
  createConsoleSession(session: ConsoleSessionRecord): Promise<void>;
  findConsoleSession(tokenHash: string, now: number): Promise<ConsoleSessionRecord | undefined>;
  deleteConsoleSession(tokenHash: string): Promise<void>;
  pruneConsoleSessions(now: number): Promise<void>;
}

/** The devices allowed to upload records. */
export interface DeviceStore {
  /** Adds a device; false (and nothing stored) when its id is taken. */
  registerDevice(device: DeviceRecord): Promise<boolean>;
  /** The device with that token hash, revoked or not. */
  findDeviceByToken(tokenHash: string): Promise<DeviceRecord | undefined>;
  /** The device with that id, revoked or not. */
  findDevice(id: string): Promise<DeviceRecord | undefined>;
  /** Records that the device was seen at `at`. */
  deviceSeen(id: string, at: number): Promise<void>;
  /** Every device, in the order they were registered. */
  listDevices(): Promise<DeviceRecord[]>;
  /** Revokes a device at `at`; a device revoked before keeps its first time. */
  revokeDevice(id: string, at: number): Promise<RevokeOutcome>;
}

/** The delivery records as accepted, in arrival order. */
export interface DeliveryStore {
  findDelivery(codigo: string): Promise<StoredDelivery | undefined>;
  /** Those of `codigos` (compared exactly, as stored: lower case) under which a delivery is stored. */
  existingCodigos(codigos: string[]): Promise<Set<string>>;
  /**
   * Inserts unless `codigo` is taken; then reports the row already there, and `photo` is not left
   * in place. `record.photoName` is `photo.name`. The row waits, without any lock, for the log's
   * sequencer to give it its leaf.
   */
  insertDelivery(record: DeliveryRecord, photo?: StagedPhoto): Promise<InsertOutcome>;
  /** Which of these photo names stored rows hold. */
  namedPhotos(names: string[]): Promise<Set<string>>;
  listDeliveries(): Promise<StoredDelivery[]>;
  /** Up to `limit` deliveries after `position`, in arrival order: the chain read page by page. */
  deliveriesAfter(position: number, limit: number): Promise<StoredDelivery[]>;
}

/** Counts over the deliveries by year, district and day. */
export interface StatisticsStore {
  /** Records whose `fecha` falls in `year`, and per district the schools with at least one of them. */
  deliveryStats(year: number): Promise<{ total: number; districts: DistrictProgress[] }>;
  deliveryYears(): Promise<number[]>;
  /** Records per day ("yyyy-MM-dd" of `fecha`) of `year`, days in order, those without any left out. */
  deliveriesPerDay(year: number): Promise<Array<{ day: string; count: number }>>;
  /** Schools of the catalog (of one district, when given) with no delivery whose `fecha` is in `year`. */
  schoolsWithoutDelivery(year: number, distrito?: string): Promise<SchoolRecord[]>;
}

/** The console's reads of the deliveries: filtered, paged, with catalog names, for export. */
export interface ReviewStore {
  /** One page of the filtered deliveries in the order asked, and how many the filter keeps. */
  reviewDeliveries(filter: ReviewFilter, page: ReviewPageRequest): Promise<ReviewPage>;
  /** The filtered deliveries newest first (by `fecha`, then arrival), `batch` at a time. */
  reviewBatches(filter: ReviewFilter, batch: number): AsyncIterable<ReviewDelivery[]>;
  /**
   * The filtered deliveries in arrival order, newest first, as the lines of the console's CSV
   * (each ending in CRLF, see DELIVERY_CSV_COLUMNS), up to `batch` lines a chunk: made by the
   * engine and read in the table's own order (by date it would cost a lookup per row).
   */
  exportCsv(filter: ReviewFilter, batch: number): AsyncIterable<string>;
  reviewDelivery(codigo: string): Promise<ReviewDelivery | undefined>;
}

/** The transparency log's tables: its sequencer's steps, nodes, checkpoints and leaves. */
export interface LogStore {
  /**
   * One step of the log's sequencer: unless another process holds the lease, takes up to `max`
   * deliveries not yet in the log (in the order they were stored) as the next leaves, stores the
   * nodes they complete and one signed checkpoint of the new tree (dropping the checkpoints of
   * this minute before it), in one transaction.
   */
  sequenceLog(request: LogBatchRequest): Promise<LogBatchOutcome>;
  /** Gives the sequencer's lease up, when `holder` holds it, so another process takes over at once. */
  releaseLogLease(holder: string): Promise<void>;
  /** The newest signed checkpoint; undefined before the sequencer's first step. */
  latestCheckpoint(): Promise<LogCheckpoint | undefined>;
  /** The stored checkpoints, smallest first: the newest, and the newest of each minute before it. */
  listCheckpoints(): Promise<LogCheckpoint[]>;
  /** Those of the tree's stored nodes asked for (absent keys are left out). */
  logNodes(keys: NodeKey[]): Promise<NodeMap>;
  /** Up to `limit` deliveries from leaf `fromIndex` on, in leaf order. */
  leavesFrom(fromIndex: number, limit: number): Promise<StoredDelivery[]>;
  /** Those of these codigos whose delivery already has a leaf. */
  sequencedDeliveries(codigos: string[]): Promise<StoredDelivery[]>;
  /** How many stored deliveries wait for a leaf. */
  unsequencedCount(): Promise<number>;
}

/** A store that may keep photos itself (PostgreSQL's photo table). */
export interface PhotoTableStore {
  /** Present on a store that can keep photos itself. */
  readonly photoTable?: PhotoTable;
}

/** Every role, and the store's own life: what the two stores implement and start-up opens. */
export interface Store
  extends
    MetaStore,
    AdminStore,
    ReviewStateStore,
    AuditStore,
    CatalogStore,
    LoginEntryStore,
    AdminSessionStore,
    ConsoleSessionStore,
    DeviceStore,
    DeliveryStore,
    StatisticsStore,
    ReviewStore,
    LogStore,
    PhotoTableStore {
  close(): Promise<void>;
  /** Connections of a store over a network database: how many it may hold and how they are used. */
  poolUse?(): { size: number; busy: number; idle: number; waiting: number };
}
