// The main menu's state and flows: start sequence, data loads (also on return from a pushed screen),
// year list, connectivity badge and sign-out, plus the rules that turn a statistics reply into the
// district chart. No UI here.
import type { JsonObject, JsonValue } from '@rimo/contract';
import type { PreferenceStore } from '../platform/preferences';
import { DEVICE_PREF_KEYS, PREF_USER_NAME } from '../platform/preferences';
import type { BoolStream, Subscription } from '../server/connectivity_service';
import type { DeviceState, Row } from '../storage/database_helper';
import { noteNothingPending, takeStartNotices } from '../storage/local_data_guard';
import { kSnackBarRed } from '../constants';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';

export const kNoUserName = 'Funcionario';
export const kLocalRecordsUnreadable = 'No se pudieron leer los registros locales: ';
export const kSignOutFailed = 'No se pudo cerrar la sesión: ';

export interface DashboardState {
  isOnline: boolean;
  isAdmin: boolean;
  pendingCount: number;
  totalDocuments: number;
  displayName: string;
  /** The last statistics reply whose status was "success". */
  stats: JsonObject | undefined;
  selectedYear: number;
  years: number[];
}

export function initialDashboardState(today: Date): DashboardState {
  const year = today.getFullYear();
  return {
    isOnline: true,
    isAdmin: false,
    pendingCount: 0,
    totalDocuments: 0,
    displayName: '...',
    stats: undefined,
    selectedYear: year,
    years: [year],
  };
}

interface Connectivity {
  isConnected(): Promise<boolean>;
  readonly connectionStream: BoolStream;
  dispose(): void;
}

export interface DashboardDeps {
  db: { getUnsynced(): Promise<Row[]>; deviceState(): Promise<DeviceState> };
  api: {
    fetchStats(year: number): Promise<JsonObject | undefined>;
    fetchAvailableYears(): Promise<number[]>;
  };
  /** A connectivity monitor of the showing's own, made when it opens (it listens from then on). */
  connectivity: () => Connectivity;
  prefs: () => PreferenceStore;
  /** Failures the user must know about (the local records could not be read, sign-out failed). */
  showSnackBar: ShowSnackBar;
  /** Something about the device's data to tell once: `important` ones wait to be acknowledged. */
  notify: (message: string, important: boolean) => void;
  /** True for the first main menu since the app started. */
  firstOfStart: () => boolean;
  /** Told whenever a record's upload state changes (automatic sending works under the menu). */
  uploads?: { subscribe(listener: () => void): () => void };
  now?: () => Date;
}

/** Whether a display name belongs to an administrator: "ADMIN" anywhere, in any letter case. */
export function isAdminName(name: string): boolean {
  return name.toUpperCase().includes('ADMIN');
}

export class DashboardFlow extends ScreenState<DashboardState> {
  // Loads overlap (start, pull to refresh, year choice, return from a pushed screen) and may end in
  // any order; only the one started last may change the screen, so it never goes back in time.
  private _loadSeq = 0;
  private _yearsSeq = 0;
  // A change notification is newer than any answer of a check that was already under way.
  private _networkEvents = 0;
  private _connectivity: Connectivity | undefined;
  private _subscription: Subscription | undefined;
  private _stopUploads: (() => void) | undefined;
  // The pending count is read by data loads and by upload changes; the one read last wins.
  private _countSeq = 0;
  private _countShown = 0;
  /** Covered by a pushed screen since the last data load. */
  private _covered = false;

  constructor(private readonly deps: DashboardDeps) {
    super(initialDashboardState(deps.now ? deps.now() : new Date()), deps.showSnackBar);
  }

  private _now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /**
   * Starts the connectivity check and subscription and follows the uploads, then the notices about
   * the device's data, the year list and the first data load, so the statistics and the year
   * selector always agree. Resolves when that chain ended.
   */
  override open(): Promise<void> {
    // Automatic sending works under the menu: the pending count follows it.
    this._stopUploads = this.deps.uploads?.subscribe(() => void this.refreshPendingCount());
    const connectivity = this.deps.connectivity();
    this._connectivity = connectivity;
    void this._checkInitialConnection(connectivity);
    this._subscription = connectivity.connectionStream.listen((online) => {
      this._networkEvents++;
      this._set({ isOnline: online });
    });
    // The notices first: the data load clears "pending since" once nothing is pending, and a
    // wiped database has nothing pending.
    return this._startNotices().then(() => this.refresh());
  }

  private async _startNotices(): Promise<void> {
    const firstOfStart = this.deps.firstOfStart();
    let notices;
    try {
      notices = await takeStartNotices(this.deps.prefs(), this.deps.db, firstOfStart);
    } catch {
      // The data load reports an unreadable database itself.
      return;
    }
    if (!this._isShown) return;
    if (notices.wiped) this.deps.notify(notices.wiped, true);
    if (notices.lastSaved) this.deps.notify(notices.lastSaved, false);
  }

  private async _checkInitialConnection(connectivity: Connectivity): Promise<void> {
    const eventsBefore = this._networkEvents;
    let online: boolean;
    try {
      online = await connectivity.isConnected();
    } catch {
      return;
    }
    if (!this._isShown || this._networkEvents !== eventsBefore) return;
    this._set({ isOnline: online });
  }

  /** Pull to refresh: the year list, then the data. */
  async refresh(): Promise<void> {
    await this.fetchYears();
    await this.loadData();
  }

  async loadData(): Promise<void> {
    if (!this._isShown) return;
    const seq = ++this._loadSeq;
    const current = () => this._isShown && seq === this._loadSeq;
    const countSeq = ++this._countSeq;
    let pendingCount: number;
    try {
      pendingCount = (await this.deps.db.getUnsynced()).length;
    } catch (error) {
      // "Unreadable" must not look like "nothing pending": the count stays, and the user is told.
      if (current()) this._snack(kLocalRecordsUnreadable + errorText(error), kSnackBarRed);
      return;
    }
    try {
      const prefs = this.deps.prefs();
      if (pendingCount === 0) await noteNothingPending(prefs);
      let stats: JsonObject | undefined;
      try {
        stats = await this.deps.api.fetchStats(this.view.selectedYear);
      } catch {
        stats = undefined;
      }
      if (!current()) return;
      const displayName = (await prefs.getString(PREF_USER_NAME)) ?? kNoUserName;
      if (!current()) return;
      const patch: Partial<DashboardState> = { displayName, isAdmin: isAdminName(displayName) };
      if (countSeq > this._countShown) {
        patch.pendingCount = pendingCount;
        this._countShown = countSeq;
      }
      if (stats !== undefined && stats !== null && stats.status === 'success') {
        patch.stats = stats;
        patch.totalDocuments = integerOf(stats.total_mysql);
      }
      this._set(patch);
    } catch {
      // A preference store failure leaves the screen as it was.
    }
  }

  /**
   * The pending count alone, after an upload changed it. Before the first data load has shown the
   * count it waits for that load, which shows the count with the statistics.
   */
  async refreshPendingCount(): Promise<void> {
    if (!this._isShown || this._countShown === 0) return;
    const seq = ++this._countSeq;
    let pendingCount: number;
    try {
      pendingCount = (await this.deps.db.getUnsynced()).length;
    } catch {
      // The next data load reports an unreadable database.
      return;
    }
    if (!this._isShown || seq <= this._countShown) return;
    this._countShown = seq;
    this._set({ pendingCount });
  }

  async fetchYears(): Promise<void> {
    if (!this._isShown) return;
    const seq = ++this._yearsSeq;
    let years: number[];
    try {
      years = await this.deps.api.fetchAvailableYears();
    } catch {
      years = [];
    }
    if (!this._isShown || seq !== this._yearsSeq) return;
    // The selector needs at least one choice; with none, the current year stands alone.
    if (!Array.isArray(years) || years.length === 0) years = [this._now().getFullYear()];
    const selectedYear = years.includes(this.view.selectedYear) ? this.view.selectedYear : years[0];
    this._set({ years, selectedYear });
  }

  /** The year selector's choice; the statistics change only when the load it starts succeeds. */
  chooseYear(year: number | undefined | null): Promise<void> | undefined {
    if (year === undefined || year === null || !Number.isFinite(year) || !this._isShown)
      return undefined;
    this._set({ selectedYear: year });
    return this.loadData();
  }

  /** A screen was pushed over the menu. */
  covered(): void {
    this._covered = true;
  }

  /**
   * Back from a pushed screen, whichever way it closed: name, pending count and statistics are
   * read again.
   */
  uncovered(): Promise<void> | undefined {
    if (!this._covered) return undefined;
    this._covered = false;
    return this.loadData();
  }

  /**
   * Clears the preference store but for the device's notes on its own data, which belong to the
   * device, not to who was signed in. True when the caller may show a new login screen; a failure
   * is told and leaves the user signed in.
   */
  async signOut(): Promise<boolean> {
    try {
      await this.deps.prefs().clear(DEVICE_PREF_KEYS);
      return true;
    } catch (error) {
      this._snack(kSignOutFailed + errorText(error), kSnackBarRed);
      return false;
    }
  }

  /** The screen is gone: nothing that ends later may change it, and the monitor is released. */
  override dispose(): void {
    if (!this._isShown) return;
    super.dispose();
    this._subscription?.cancel();
    this._stopUploads?.();
    this._connectivity?.dispose();
  }
}

/** The badge in the app bar: only administrators see the network state. */
export function connectivityBadge(
  isAdmin: boolean,
  isOnline: boolean,
): { text: string; kind: 'online' | 'offline' } {
  if (!isAdmin) return { text: 'MODO LOCAL', kind: 'offline' };
  return isOnline ? { text: 'ONLINE', kind: 'online' } : { text: 'OFFLINE', kind: 'offline' };
}

/** A number from the server: finite numbers and numeric texts count, anything else is 0. */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** total_mysql read as an integer (the fraction dropped); missing or non-numeric counts 0. */
export function integerOf(value: unknown): number {
  return Math.trunc(numericValue(value));
}

/** First three characters, upper case; shorter names whole. Counted by code point, so no half letters. */
export function districtLabel(name: string): string {
  return Array.from(name).slice(0, 3).join('').toUpperCase();
}

export interface DistrictBar {
  index: number;
  name: string;
  label: string;
  value: number;
}

/**
 * One bar per member of progress_by_district, in the reply's order; undefined when there is no
 * district section to show (no statistics, not an object, or an empty object).
 */
export function districtBars(stats: JsonObject | undefined): DistrictBar[] | undefined {
  if (stats === undefined || stats === null) return undefined;
  const progress = stats.progress_by_district;
  if (progress === null || typeof progress !== 'object' || Array.isArray(progress))
    return undefined;
  // Names that look like integers come out of a parsed object first and sorted: the reply's own
  // order, when the client kept it, is the one to draw.
  const order = stats.progress_order;
  const names = Object.keys(progress);
  const inOrder =
    Array.isArray(order) &&
    order.length === names.length &&
    order.every((n) => typeof n === 'string' && Object.hasOwn(progress, n))
      ? (order as string[])
      : names;
  const entries = inOrder.map((n): [string, JsonValue] => [n, progress[n]]);
  if (entries.length === 0) return undefined;
  return entries.map(([name, value], index) => ({
    index,
    name,
    label: districtLabel(name),
    value: numericValue(value),
  }));
}

/** Top of the bar chart's scale: the largest value times 1.3, or 100 when nothing is above 0. */
export function chartTop(values: number[]): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max > 0 ? max * 1.3 : 100;
}

/** Plain decimal integer, no thousands separators. */
export function formatCount(n: number): string {
  return String(Math.trunc(n));
}
