// The "Importar respaldo" screen's texts: what became of each record of a device's sealed backup,
// and the summary. The server passes every record through the upload's checks.
import type { BackupImportReport, BackupOutcome } from '@rimo/contract/console';
import type { ConsoleApi } from './console_api';
import type { PickedFile } from './catalog_import';
import { instantText } from './list_state';

export const OUTCOME_TEXTS: Record<BackupOutcome, string> = {
  stored: 'Guardado',
  already: 'Ya recibido',
  conflict: 'Conflicto: el servidor tiene otro registro con este código',
  refused: 'Rechazado',
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export interface BackupOutcomeView {
  ok: boolean;
  summary: string;
  /** Said when the device was revoked: its backup is still checked against its key. */
  revoked?: string;
  rows: Array<{ codigo: string; outcome: string; reason: string }>;
}

export function backupOutcome(report: BackupImportReport): BackupOutcomeView {
  const count = (o: BackupOutcome) => report.results.filter((r) => r.outcome === o).length;
  const parts = [
    plural(count('stored'), 'guardado', 'guardados'),
    plural(count('already'), 'ya recibido', 'ya recibidos'),
    plural(count('conflict'), 'en conflicto', 'en conflicto'),
    plural(count('refused'), 'rechazado', 'rechazados'),
  ];
  return {
    ok: count('conflict') + count('refused') === 0,
    summary: `Respaldo del dispositivo ${report.device_id}: ${plural(report.results.length, 'registro', 'registros')}. ${parts.join(', ')}.`,
    revoked:
      report.device_revoked_at === null
        ? undefined
        : `El dispositivo fue revocado el ${instantText(report.device_revoked_at)}; sus registros se revisaron con la clave que registró.`,
    rows: report.results.map((r) => ({
      codigo: r.codigo,
      outcome: OUTCOME_TEXTS[r.outcome],
      reason: r.reason ?? '',
    })),
  };
}

export async function importBackupFile(
  api: ConsoleApi,
  file: PickedFile,
): Promise<BackupOutcomeView> {
  return backupOutcome(await api.importBackup(file.name, await file.arrayBuffer()));
}
