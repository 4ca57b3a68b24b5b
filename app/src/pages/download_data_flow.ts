// The data download screen's flows: the opening summary, the three catalog downloads and the three
// viewers' loaders. They take the screen's collaborators as arguments, so Node tests run them as they are.
import type { SqlDriver, SqlRow } from '../platform/sql_driver';
import { debugLog } from '../platform/log';
import {
  kAdminSessionExpiredMessage,
  kSessionExpired,
  type ApiService,
} from '../server/api_service';
import type { RegistrationOutcome } from '../server/device_registration';
import { uploadService } from '../server/upload_service';
import { trackWork } from '../server/work_in_progress';
import { textOf, type SchoolEntry } from '../storage/catalog_files';
import type { DatabaseHelper } from '../storage/database_helper';
import type { SchoolCatalogAccess } from '../storage/school_catalog';
import type { IndexProgress } from '../storage/school_index';
import { formatSyncTime } from './time_text';
import { kSnackBarGreen, kSnackBarOrange, kSnackBarRed } from './snack_bar';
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

export interface CatalogFiles {
  writeRolesCatalog(list: unknown[]): Promise<void>;
  textOf(value: unknown): string | undefined;
}

export interface DownloadDeps {
  api: Pick<ApiService, 'fetchRoles' | 'fetchTransportistas'>;
  /** Registers this device unless it holds its token already (see device_registration). */
  registerDevice(): Promise<RegistrationOutcome>;
  /** The school catalog's download, summary and listing (fetchIEs and the school file). */
  schools: SchoolCatalogAccess;
  db: Pick<DatabaseHelper, 'database' | 'replaceCargos' | 'replaceTransportistas' | 'getCargos'>;
  files: CatalogFiles;
  /** Merges a patch into the screen state. */
  setState(patch: Partial<DownloadState>): void;
  /** The state as last set, read synchronously (a second tap must not start a second download). */
  getState(): DownloadState;
  /** False once the screen has been closed: from then on state changes, messages and dialogs are dropped. */
  isMounted(): boolean;
  showSnackBar(message: string, color: string): void;
  openViewer(viewer: Viewer): void;
  now?(): Date;
}

function _update(deps: DownloadDeps, patch: Partial<DownloadState>): void {
  if (deps.isMounted()) deps.setState(patch);
}

function _showSnackbar(deps: DownloadDeps, message: string, color: string): void {
  if (deps.isMounted()) deps.showSnackBar(message, color);
}

// A download goes on after its screen was closed, and the next showing of the screen starts idle; a
// download started there waits for the earlier one in the app-wide queue, or two replacements of
// one table would interleave their deletes and inserts and leave its rows twice.
function _oneAtATime(work: () => Promise<void>): Promise<void> {
  // Tracked so that an update waits for the catalog being stored.
  return trackWork(uploadService().downloads.run(work));
}

/** Begins a download unless one is already running; false means the tap is ignored. */
function _begin(deps: DownloadDeps, statusMessage: string, progress: number): boolean {
  if (deps.getState().isDownloading) return false;
  _update(deps, { isDownloading: true, statusMessage, progress });
  return true;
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

export async function _checkLastSync(deps: DownloadDeps): Promise<void> {
  // A school file that exists but cannot be read or parsed counts as no catalog at all: the user can
  // simply download again, and its viewer reports the read error when opened.
  try {
    const summary = await deps.schools.summary();
    if (summary)
      _update(deps, { lastSync: formatSyncTime(summary.modifiedAt), ieCount: summary.count });
  } catch (error) {
    debugLog(`School catalog summary error: ${errorText(error)}`);
  }
  try {
    const db: SqlDriver = await deps.db.database;
    const cargos = _firstInt(await db.all('SELECT COUNT(*) FROM cargos'));
    const transportistas = _firstInt(await db.all('SELECT COUNT(*) FROM transportistas'));
    _update(deps, { cargosCount: cargos, transportistasCount: transportistas });
  } catch (error) {
    debugLog(`Local counts error: ${errorText(error)}`);
  }
}

/** Follows the school index's builds for the screen; returns what stops following. */
export function _watchSchoolIndex(deps: DownloadDeps): () => void {
  return deps.schools.watchIndex((indexProgress) => _update(deps, { indexProgress }));
}

/** The line under the progress bar while the school index is built. */
export function indexProgressText(progress: IndexProgress): string {
  const n = (value: number) => value.toLocaleString('es-PE');
  return `Preparando la búsqueda de I.E.: ${n(progress.done)} de ${n(progress.total)}`;
}

export function _handleError(deps: DownloadDeps, message: string): void {
  _update(deps, { statusMessage: message, isDownloading: false, progress: 0.0 });
  _showSnackbar(deps, message, kSnackBarRed);
}

export async function _startDownloadCatalogs(deps: DownloadDeps): Promise<void> {
  if (!_begin(deps, 'Descargando Instituciones y Redes...', 0.2)) return;
  await _oneAtATime(async () => {
    let outcome: Awaited<ReturnType<SchoolCatalogAccess['download']>>;
    try {
      outcome = await deps.schools.download();
    } catch (error) {
      // Only the worker that stores the file can fail this way, after the request went out.
      outcome = { kind: 'writeFailed', error };
    }
    if (outcome.kind === 'unreachable') {
      _handleError(deps, 'Error de conexión con el servidor de I.E.');
      return;
    }
    if (outcome.kind === 'writeFailed') {
      _handleError(deps, `Error al guardar catálogos: ${errorText(outcome.error)}`);
      return;
    }
    const n = outcome.count;
    _update(deps, {
      statusMessage: `Se sincronizaron ${n} Instituciones correctamente.`,
      progress: 1.0,
      isDownloading: false,
      ieCount: n,
      lastSync: formatSyncTime(deps.now?.() ?? new Date()),
    });
    _showSnackbar(deps, 'Sincronización de I.E. Exitosa', kSnackBarGreen);
  });
}

export async function _startDownloadRoles(deps: DownloadDeps): Promise<void> {
  if (!_begin(deps, 'Sincronizando Lista de Cargos...', 0.1)) return;
  await _oneAtATime(async () => {
    const list = await _fetch(() => deps.api.fetchRoles());
    if (!list) {
      _handleError(deps, 'Error al conectar con la BD de Cargos');
      return;
    }
    const n = list.length;
    _update(deps, { statusMessage: `Procesando ${n} cargos...`, progress: 0.5 });
    try {
      // The whole list is checked before the table is touched, and replaced in one transaction:
      // one broken element leaves the roles that were there.
      await deps.db.replaceCargos(list);
      // Written only once the table holds the list, so the file never claims roles the table lacks.
      await deps.files.writeRolesCatalog(list);
      _update(deps, {
        cargosCount: n,
        statusMessage: `Se procesaron ${n} cargos en la BD local.`,
        progress: 1.0,
        isDownloading: false,
      });
      _showSnackbar(deps, 'Base de Datos de Cargos Actualizada', kSnackBarGreen);
    } catch (error) {
      _handleError(deps, `Error al procesar en Base de Datos: ${errorText(error)}`);
    }
  });
}

export async function _startDownloadTransportistas(deps: DownloadDeps): Promise<void> {
  if (!_begin(deps, 'Sincronizando Lista de Transportistas...', 0.1)) return;
  await _oneAtATime(async () => {
    // The administrator who brings the carriers onto the device also lets it upload.
    let registration: RegistrationOutcome;
    try {
      registration = await deps.registerDevice();
    } catch (error) {
      registration = { kind: 'failed', reason: errorText(error) };
    }
    if (registration.kind !== 'registered') {
      _handleError(
        deps,
        registration.kind === 'sessionExpired'
          ? kAdminSessionExpiredMessage
          : registration.kind === 'unreachable'
            ? kCarriersUnreachable
            : kRegistrationFailed + registration.reason,
      );
      return;
    }
    const list = await _fetch(() => deps.api.fetchTransportistas());
    // A sign-in kept from before a restart may hold no session, or one that ran out; nothing
    // stored is touched, and signing in again mends it.
    if (list === kSessionExpired) {
      _handleError(deps, kAdminSessionExpiredMessage);
      return;
    }
    if (!list) {
      _handleError(deps, kCarriersUnreachable);
      return;
    }
    try {
      // Checked whole first and replaced in one transaction: one broken element leaves the
      // carriers who could sign in before.
      await deps.db.replaceTransportistas(list);
      const n = list.length;
      _update(deps, {
        transportistasCount: n,
        statusMessage: `Se sincronizaron ${n} transportistas correctamente.`,
        progress: 1.0,
        isDownloading: false,
      });
      _showSnackbar(deps, 'Sincronización de Transportistas Exitosa', kSnackBarGreen);
    } catch (error) {
      _handleError(deps, `Error al procesar transportistas: ${errorText(error)}`);
    }
  });
}

function _openViewer(deps: DownloadDeps, viewer: Viewer): void {
  if (deps.isMounted()) deps.openViewer(viewer);
}

/** One school entry as the viewer shows it. */
export function schoolRow(
  entry: SchoolEntry,
  textOf: (value: unknown) => string | undefined,
): SchoolRow {
  return {
    title: textOf(entry['nombre']) ?? 'Sin nombre',
    subtitle: `Código: ${textOf(entry['code']) ?? ''} - Nivel: ${textOf(entry['nivel']) ?? ''}`,
    trailing: `ID: ${textOf(entry['id']) ?? ''}`,
  };
}

export async function _showIEDialog(deps: DownloadDeps): Promise<void> {
  let listing: Awaited<ReturnType<SchoolCatalogAccess['listing']>>;
  try {
    listing = await deps.schools.listing(kMaxSchoolRows);
  } catch (error) {
    _showSnackbar(deps, `Error al leer datos locales: ${errorText(error)}`, kSnackBarRed);
    return;
  }
  if (!listing) {
    _showSnackbar(deps, 'No hay datos de I.E. sincronizados.', kSnackBarOrange);
    return;
  }
  const rows = listing.head
    .slice(0, kMaxSchoolRows)
    .map((entry) => schoolRow(entry, deps.files.textOf));
  _openViewer(deps, { kind: 'ie', rows, total: listing.total });
}

export async function _showRolesDialog(deps: DownloadDeps): Promise<void> {
  let roles: SqlRow[];
  try {
    roles = await deps.db.getCargos();
  } catch (error) {
    debugLog(`Roles list error: ${errorText(error)}`);
    return;
  }
  _openViewer(deps, {
    kind: 'roles',
    rows: roles.map((r) => ({ id: textOf(r['id']) ?? '', nombre: textOf(r['nombre']) ?? '' })),
  });
}

export async function _showTransportistasDialog(deps: DownloadDeps): Promise<void> {
  let rows: SqlRow[];
  try {
    const db = await deps.db.database;
    rows = await db.all('SELECT * FROM transportistas');
  } catch (error) {
    debugLog(`Carriers list error: ${errorText(error)}`);
    return;
  }
  _openViewer(deps, {
    kind: 'transportistas',
    rows: rows.map((r) => ({
      nombre: textOf(r['nombre']) ?? '',
      idpersonal: textOf(r['idpersonal']) ?? '',
    })),
  });
}

/** The viewer a card opens, chosen by its title; undefined means the card has no view button. */
export function viewerForTitle(title: string): Viewer['kind'] | undefined {
  if (title.includes('CARGOS')) return 'roles';
  if (title.includes('TRANSPORTISTAS')) return 'transportistas';
  if (title.includes('I.E.')) return 'ie';
  return undefined;
}
