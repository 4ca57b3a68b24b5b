// The data download screen's state and flows: the opening summary, the three catalog downloads and
// the three viewers' loaders. Its collaborators come in as arguments, so Node tests run it as it is.
import type { SqlDriver, SqlRow } from '../platform/sql_driver';
import { debugLog } from '../platform/log';
import {
  kAdminSessionExpiredMessage,
  kSessionExpired,
  type ApiService,
} from '../server/api_service';
import type { RegistrationOutcome } from '../server/device_registration';
import type { SerialQueue } from '../server/upload_service';
import type { WorkInProgress } from '../server/work_in_progress';
import { textOf, type CatalogFiles, type SchoolEntry } from '../storage/catalog_files';
import type { DatabaseHelper } from '../storage/database_helper';
import type { SchoolCatalogAccess } from '../storage/school_catalog';
import type { IndexProgress } from '../storage/school_index';
import { formatSyncTime } from './time_text';
import { kSnackBarGreen, kSnackBarOrange, kSnackBarRed } from '../constants';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';

export interface DownloadState {
  isDownloading: boolean;
  statusMessage: string;
  progress: number;
  /** Shown after "Última actualización: "; the line is hidden while undefined. */
  lastSync: string | undefined;
  ieCount: number;
  cargosCount: number;
  transportistasCount: number;
  /** The school index being built (during a school download, or when it no longer matched the file). */
  indexProgress: IndexProgress | undefined;
  /** The catalog viewer on screen, if any. */
  viewer: Viewer | undefined;
}

export const kReadyMessage = 'Listo para descargar información';
export const kCarriersUnreachable = 'Error al conectar con el servidor de transportistas';
export const kRegistrationFailed = 'No se pudo registrar este equipo: ';

export const initialDownloadState: DownloadState = {
  isDownloading: false,
  statusMessage: kReadyMessage,
  progress: 0.0,
  lastSync: undefined,
  ieCount: 0,
  cargosCount: 0,
  transportistasCount: 0,
  indexProgress: undefined,
  viewer: undefined,
};

/** The school viewer draws no more rows than this however large the catalog is. */
export const kMaxSchoolRows = 50;

export interface SchoolRow {
  title: string;
  subtitle: string;
  trailing: string;
}
export interface RoleRow {
  id: string;
  nombre: string;
}
/** No PIN field on purpose: the stored hash never reaches the screen. */
export interface CarrierRow {
  nombre: string;
  idpersonal: string;
}

export type Viewer =
  | { kind: 'ie'; rows: SchoolRow[]; total: number }
  | { kind: 'roles'; rows: RoleRow[] }
  | { kind: 'transportistas'; rows: CarrierRow[] };

export interface DownloadDeps {
  api: Pick<ApiService, 'fetchRoles' | 'fetchTransportistas'>;
  /** Registers this device unless it holds its token already (see device_registration). */
  registerDevice(): Promise<RegistrationOutcome>;
  /** The school catalog's download, summary and listing (fetchIEs and the school file). */
  schools: SchoolCatalogAccess;
  db: Pick<DatabaseHelper, 'database' | 'replaceCargos' | 'replaceTransportistas' | 'getCargos'>;
  files: Pick<CatalogFiles, 'writeRolesCatalog'>;
  /** The app-wide queue of catalog downloads (the upload service's). */
  downloads: Pick<SerialQueue, 'run'>;
  /** The app's count of work a reload must not cut short. */
  work: Pick<WorkInProgress, 'track'>;
  showSnackBar: ShowSnackBar;
  now?(): Date;
}

// A download goes on after its screen was closed, and the next showing of the screen starts idle; a
// download started there waits for the earlier one in the app-wide queue, or two replacements of
// one table would interleave their deletes and inserts and leave its rows twice.
function _oneAtATime(deps: DownloadDeps, work: () => Promise<void>): Promise<void> {
  // Tracked so that an update waits for the catalog being stored.
  return deps.work.track(deps.downloads.run(work));
}

/** The client answers absent on any failure; a rejection is taken the same way so the screen never stays busy. */
async function _fetch<T>(request: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

/** The integer in the first column of the first row; 0 when there is none. */
function _firstInt(rows: SqlRow[]): number {
  const first = rows[0];
  if (!first) return 0;
  const value = Object.values(first)[0];
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The line under the progress bar while the school index is built. */
export function indexProgressText(progress: IndexProgress): string {
  const n = (value: number) => value.toLocaleString('es-PE');
  return `Preparando la búsqueda de I.E.: ${n(progress.done)} de ${n(progress.total)}`;
}

/** One school entry as the viewer shows it. */
export function schoolRow(entry: SchoolEntry): SchoolRow {
  return {
    title: textOf(entry['nombre']) ?? 'Sin nombre',
    subtitle: `Código: ${textOf(entry['code']) ?? ''} - Nivel: ${textOf(entry['nivel']) ?? ''}`,
    trailing: `ID: ${textOf(entry['id']) ?? ''}`,
  };
}

export class DownloadDataFlow extends ScreenState<DownloadState> {
  private _unwatch: (() => void) | undefined;

  // Each showing starts from the initial state, as a fresh screen would; a download still running
  // from a closed showing completes its storage and shows nothing.
  constructor(private readonly deps: DownloadDeps) {
    super(initialDownloadState, deps.showSnackBar);
  }

  /** Follows the school index's builds and reads what the device holds. */
  override open(): Promise<void> {
    this._unwatch = this.deps.schools.watchIndex((indexProgress) => this._set({ indexProgress }));
    return this.checkLastSync();
  }

  override dispose(): void {
    super.dispose();
    this._unwatch?.();
  }

  /** Opens the viewer of one catalog once its rows are read. */
  openViewer(kind: Viewer['kind']): Promise<void> {
    if (kind === 'ie') return this.showSchools();
    return kind === 'roles' ? this.showRoles() : this.showCarriers();
  }

  closeViewer(): void {
    this._set({ viewer: undefined });
  }

  /** Begins a download unless one is already running or the showing ended; false ignores the tap. */
  private _begin(statusMessage: string, progress: number): boolean {
    if (!this._isShown || this.view.isDownloading) return false;
    this._set({ isDownloading: true, statusMessage, progress });
    return true;
  }

  /** What the device holds: the local counts and the school file's date. */
  async checkLastSync(): Promise<void> {
    // A school file that exists but cannot be read or parsed counts as no catalog at all: the user can
    // simply download again, and its viewer reports the read error when opened.
    try {
      const summary = await this.deps.schools.summary();
      if (summary)
        this._set({ lastSync: formatSyncTime(summary.modifiedAt), ieCount: summary.count });
    } catch (error) {
      debugLog(`School catalog summary error: ${errorText(error)}`);
    }
    try {
      const db: SqlDriver = await this.deps.db.database;
      const cargos = _firstInt(await db.all('SELECT COUNT(*) FROM cargos'));
      const transportistas = _firstInt(await db.all('SELECT COUNT(*) FROM transportistas'));
      this._set({ cargosCount: cargos, transportistasCount: transportistas });
    } catch (error) {
      debugLog(`Local counts error: ${errorText(error)}`);
    }
  }

  private _fail(message: string): void {
    this._set({ statusMessage: message, isDownloading: false, progress: 0.0 });
    this._snack(message, kSnackBarRed);
  }

  async downloadSchools(): Promise<void> {
    if (!this._begin('Descargando Instituciones y Redes...', 0.2)) return;
    await _oneAtATime(this.deps, async () => {
      let outcome: Awaited<ReturnType<SchoolCatalogAccess['download']>>;
      try {
        outcome = await this.deps.schools.download();
      } catch (error) {
        // Only the worker that stores the file can fail this way, after the request went out.
        outcome = { kind: 'writeFailed', error };
      }
      if (outcome.kind === 'unreachable') {
        this._fail('Error de conexión con el servidor de I.E.');
        return;
      }
      if (outcome.kind === 'writeFailed') {
        this._fail(`Error al guardar catálogos: ${errorText(outcome.error)}`);
        return;
      }
      const n = outcome.count;
      this._set({
        statusMessage: `Se sincronizaron ${n} Instituciones correctamente.`,
        progress: 1.0,
        isDownloading: false,
        ieCount: n,
        lastSync: formatSyncTime(this.deps.now?.() ?? new Date()),
      });
      this._snack('Sincronización de I.E. Exitosa', kSnackBarGreen);
    });
  }

  async downloadRoles(): Promise<void> {
    if (!this._begin('Sincronizando Lista de Cargos...', 0.1)) return;
    await _oneAtATime(this.deps, async () => {
      const list = await _fetch(() => this.deps.api.fetchRoles());
      if (!list) {
        this._fail('Error al conectar con la BD de Cargos');
        return;
      }
      const n = list.length;
      this._set({ statusMessage: `Procesando ${n} cargos...`, progress: 0.5 });
      try {
        // The whole list is checked before the table is touched, and replaced in one transaction:
        // one broken element leaves the roles that were there.
        await this.deps.db.replaceCargos(list);
        // Written only once the table holds the list, so the file never claims roles the table lacks.
        await this.deps.files.writeRolesCatalog(list);
        this._set({
          cargosCount: n,
          statusMessage: `Se procesaron ${n} cargos en la BD local.`,
          progress: 1.0,
          isDownloading: false,
        });
        this._snack('Base de Datos de Cargos Actualizada', kSnackBarGreen);
      } catch (error) {
        this._fail(`Error al procesar en Base de Datos: ${errorText(error)}`);
      }
    });
  }

  async downloadCarriers(): Promise<void> {
    if (!this._begin('Sincronizando Lista de Transportistas...', 0.1)) return;
    await _oneAtATime(this.deps, async () => {
      // The administrator who brings the carriers onto the device also lets it upload.
      let registration: RegistrationOutcome;
      try {
        registration = await this.deps.registerDevice();
      } catch (error) {
        registration = { kind: 'failed', reason: errorText(error) };
      }
      if (registration.kind !== 'registered') {
        this._fail(
          registration.kind === 'sessionExpired'
            ? kAdminSessionExpiredMessage
            : registration.kind === 'unreachable'
              ? kCarriersUnreachable
              : kRegistrationFailed + registration.reason,
        );
        return;
      }
      const list = await _fetch(() => this.deps.api.fetchTransportistas());
      // A sign-in kept from before a restart may hold no session, or one that ran out; nothing
      // stored is touched, and signing in again mends it.
      if (list === kSessionExpired) {
        this._fail(kAdminSessionExpiredMessage);
        return;
      }
      if (!list) {
        this._fail(kCarriersUnreachable);
        return;
      }
      try {
        // Checked whole first and replaced in one transaction: one broken element leaves the
        // carriers who could sign in before.
        await this.deps.db.replaceTransportistas(list);
        const n = list.length;
        this._set({
          transportistasCount: n,
          statusMessage: `Se sincronizaron ${n} transportistas correctamente.`,
          progress: 1.0,
          isDownloading: false,
        });
        this._snack('Sincronización de Transportistas Exitosa', kSnackBarGreen);
      } catch (error) {
        this._fail(`Error al procesar transportistas: ${errorText(error)}`);
      }
    });
  }

  async showSchools(): Promise<void> {
    let listing: Awaited<ReturnType<SchoolCatalogAccess['listing']>>;
    try {
      listing = await this.deps.schools.listing(kMaxSchoolRows);
    } catch (error) {
      this._snack(`Error al leer datos locales: ${errorText(error)}`, kSnackBarRed);
      return;
    }
    if (!listing) {
      this._snack('No hay datos de I.E. sincronizados.', kSnackBarOrange);
      return;
    }
    const rows = listing.head.slice(0, kMaxSchoolRows).map(schoolRow);
    this._set({ viewer: { kind: 'ie', rows, total: listing.total } });
  }

  async showRoles(): Promise<void> {
    let roles: SqlRow[];
    try {
      roles = await this.deps.db.getCargos();
    } catch (error) {
      debugLog(`Roles list error: ${errorText(error)}`);
      return;
    }
    this._set({
      viewer: {
        kind: 'roles',
        rows: roles.map((r) => ({ id: textOf(r['id']) ?? '', nombre: textOf(r['nombre']) ?? '' })),
      },
    });
  }

  async showCarriers(): Promise<void> {
    let rows: SqlRow[];
    try {
      const db = await this.deps.db.database;
      rows = await db.all('SELECT * FROM transportistas');
    } catch (error) {
      debugLog(`Carriers list error: ${errorText(error)}`);
      return;
    }
    this._set({
      viewer: {
        kind: 'transportistas',
        rows: rows.map((r) => ({
          nombre: textOf(r['nombre']) ?? '',
          idpersonal: textOf(r['idpersonal']) ?? '',
        })),
      },
    });
  }
}

/** The viewer a card opens, chosen by its title; undefined means the card has no view button. */
export function viewerForTitle(title: string): Viewer['kind'] | undefined {
  if (title.includes('CARGOS')) return 'roles';
  if (title.includes('TRANSPORTISTAS')) return 'transportistas';
  if (title.includes('I.E.')) return 'ie';
  return undefined;
}
