// The history's "EXPORTAR RESPALDO": seals the device's pending (and recently sent) records for the
// server and hands the file over, saying how many records it holds. Plain TypeScript, Node-tested.
import { kPrimaryGreen, kSnackBarOrange, kSnackBarRed } from '../constants';
import { errorText } from '../platform/error_text';
import { BACKUP_MESSAGES, exportBackup, type BackupDeps } from '../records/backup';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';

export const BACKUP_BUTTON = 'EXPORTAR RESPALDO';

export interface BackupExportView {
  exporting: boolean;
}

export interface BackupExportDeps extends BackupDeps {
  deliver(fileName: string, bytes: Uint8Array): Promise<void>;
  showSnackBar: ShowSnackBar;
}

export class BackupExportFlow extends ScreenState<BackupExportView> {
  constructor(private readonly deps: BackupExportDeps) {
    super({ exporting: false }, deps.showSnackBar);
  }

  async export(): Promise<void> {
    if (this.view.exporting) return;
    this._set({ exporting: true });
    try {
      const outcome = await exportBackup(this.deps);
      if (outcome.kind === 'noRecipient') this._snack(BACKUP_MESSAGES.noRecipient, kSnackBarOrange);
      else if (outcome.kind === 'nothing') this._snack(BACKUP_MESSAGES.nothing, kSnackBarOrange);
      else this._snack(BACKUP_MESSAGES.exported(outcome.records), kPrimaryGreen);
    } catch (e) {
      this._snack(BACKUP_MESSAGES.failed + errorText(e), kSnackBarRed);
    } finally {
      this._set({ exporting: false });
    }
  }
}
