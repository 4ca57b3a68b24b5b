// The main menu's notices about the device itself: a new version of the app waiting, a browser
// that may wipe the records because it did not grant persistent storage, and the reminder to export
// a backup while records wait for upload. No UI here.
import type { AppUpdates } from '../platform/app_updates';
import type { DeviceStorage } from '../platform/device_storage';
import { ScreenState } from './screen_state';

export const MENU_NOTICE_TEXTS = {
  update: 'Nueva versión disponible',
  updateAction: 'ACTUALIZAR',
  updating: 'Actualizando…',
  storageAtRisk: 'El navegador puede borrar los registros de este equipo: instale la aplicación',
} as const;

export interface MenuNotices {
  updateWaiting: boolean;
  /** ACTUALIZAR was tapped: waiting for running work, then the page reloads. */
  updating: boolean;
  storageAtRisk: boolean;
  /** "Tiene {n} registros sin enviar desde hace {d} días. Exporte un respaldo.", when due. */
  backupReminder: string | undefined;
}

export interface MenuNoticesDeps {
  updates: AppUpdates;
  storage: DeviceStorage;
  /** Resolves once no save, upload or catalog store is running. */
  whenIdle(): Promise<void>;
  /** The backup reminder, when one is due now (showing it counts as reminding). */
  backupReminder?(): Promise<string | undefined>;
}

export class MenuNoticesFlow extends ScreenState<MenuNotices> {
  private _stop: (() => void) | undefined;

  constructor(private readonly deps: MenuNoticesDeps) {
    super({
      updateWaiting: false,
      updating: false,
      storageAtRisk: false,
      backupReminder: undefined,
    });
  }

  override open(): Promise<void> {
    const { updates } = this.deps;
    this._stop = updates.onWaiting(() => this._set({ updateWaiting: true }));
    if (updates.waiting) this._set({ updateWaiting: true });
    void this._checkBackup();
    return this.checkStorage();
  }

  private async _checkBackup(): Promise<void> {
    try {
      const reminder = await this.deps.backupReminder?.();
      if (reminder) this._set({ backupReminder: reminder });
    } catch {
      // A reminder that cannot be worked out now comes at the next showing.
    }
  }

  /** Shown until the app is installed or the browser keeps its data for good. */
  async checkStorage(): Promise<void> {
    const { storage } = this.deps;
    let atRisk: boolean;
    try {
      atRisk = !storage.isInstalled() && !(await storage.persisted());
    } catch {
      atRisk = true;
    }
    this._set({ storageAtRisk: atRisk });
  }

  /** ACTUALIZAR: the switch reloads the page, so it waits for work that a reload would cut. */
  async applyUpdate(): Promise<void> {
    if (!this.view.updateWaiting || this.view.updating) return;
    this._set({ updating: true });
    await this.deps.whenIdle();
    await this.deps.updates.apply();
  }

  override dispose(): void {
    super.dispose();
    this._stop?.();
  }
}
