// The backup's texts and the reminder to export one while records wait for upload: kept apart from
// the sealing code, so the main menu that shows the reminder does not load the encryption library.
import { BACKUP_REMINDER_DAYS } from '@rimo/contract/backup';
import {
  PREF_BACKUP_REMINDED_AT,
  PREF_LAST_BACKUP_AT,
  type PreferenceStore,
} from '../platform/preferences';

const DAY_MS = 24 * 60 * 60 * 1000;

export const BACKUP_MESSAGES = {
  noRecipient:
    'Este equipo no tiene la clave de respaldo del servidor: un administrador debe descargar los transportistas en este equipo.',
  nothing: 'No hay registros pendientes ni enviados en los últimos 7 días.',
  failed: 'No se pudo exportar el respaldo: ',
  exported: (n: number) =>
    n === 1 ? 'Respaldo exportado con 1 registro.' : `Respaldo exportado con ${n} registros.`,
  reminder: (n: number, d: number) =>
    `Tiene ${n} registros sin enviar desde hace ${d} días. Exporte un respaldo.`,
} as const;

/** A record's `fecha` ("yyyy-MM-dd HH:mm:ss", the phone's local time) in ms since the epoch. */
function _fechaMs(fecha: string): number {
  const [y, mo, d, h, mi, sec] = fecha.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, sec).getTime();
}

/**
 * The reminder to show now, if one is due: the oldest pending record (its `fecha`) has waited at
 * least BACKUP_REMINDER_DAYS and neither a backup nor a reminder came in the last
 * BACKUP_REMINDER_DAYS. Showing it is noted, so it comes back every BACKUP_REMINDER_DAYS.
 */
export async function backupReminder(
  prefs: PreferenceStore,
  pending: { count: number; oldestFecha: string | undefined },
  now: number,
): Promise<string | undefined> {
  if (pending.count === 0 || !pending.oldestFecha) return undefined;
  const since = _fechaMs(pending.oldestFecha);
  if (!Number.isFinite(since)) return undefined;
  const days = Math.floor((now - since) / DAY_MS);
  if (days < BACKUP_REMINDER_DAYS) return undefined;
  const every = BACKUP_REMINDER_DAYS * DAY_MS;
  for (const key of [PREF_LAST_BACKUP_AT, PREF_BACKUP_REMINDED_AT]) {
    const at = Number(await prefs.getString(key));
    if (Number.isFinite(at) && at > 0 && now - at < every) return undefined;
  }
  await prefs.setString(PREF_BACKUP_REMINDED_AT, String(now));
  return BACKUP_MESSAGES.reminder(pending.count, days);
}
