// What the device remembers about its own records outside the database, so that losing the database
// is said, not hidden: the database's identity, since when records have been waiting for upload, and
// the last record saved (whose confirmation a closed or reloaded app may never have shown).
import {
  PREF_DATABASE_ID,
  PREF_LAST_SAVED,
  PREF_LAST_SAVED_SHOWN,
  PREF_PENDING_SINCE,
  type PreferenceStore,
} from '../platform/preferences';
import type { DeviceState, Row } from './database_helper';

export interface SavedRecordNote {
  codigo: string;
  school: string;
  /** The record's `fecha`, "yyyy-MM-dd HH:mm:ss". */
  fecha: string;
}

/** "dd/MM/yyyy HH:mm" from a record's "yyyy-MM-dd HH:mm:ss". */
function _shownDate(fecha: string): string {
  const [date = '', time = ''] = fecha.split(' ');
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y} ${time.slice(0, 5)}`;
}

export function wipedDataMessage(pendingSince: string | undefined): string {
  return pendingSince
    ? `Los datos locales de este equipo fueron borrados. Pueden faltar los registros guardados desde el ${_shownDate(pendingSince)} que aún no se habían enviado.`
    : 'Los datos locales de este equipo fueron borrados. No había registros pendientes de envío.';
}

export function lastSavedMessage(note: SavedRecordNote): string {
  return `Último registro guardado: ${note.school}, a las ${note.fecha.slice(11, 16)}`;
}

function _parseNote(text: string | undefined): SavedRecordNote | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<SavedRecordNote>;
    if (typeof v.codigo === 'string' && typeof v.school === 'string' && typeof v.fecha === 'string')
      return v as SavedRecordNote;
  } catch {
    // a damaged note is no note
  }
  return undefined;
}

/** Called right after a record was committed: what the next starts may need to tell. */
export async function noteRecordSaved(
  prefs: PreferenceStore,
  row: Row,
  school: string,
): Promise<void> {
  const fecha = String(row.fecha ?? '');
  if (!(await prefs.getString(PREF_PENDING_SINCE)))
    await prefs.setString(PREF_PENDING_SINCE, fecha);
  const note: SavedRecordNote = { codigo: String(row.codigo ?? ''), school, fecha };
  await prefs.setString(PREF_LAST_SAVED, JSON.stringify(note));
}

/** Nothing waits for upload any more: a later loss of the database loses no record. */
export async function noteNothingPending(prefs: PreferenceStore): Promise<void> {
  if (await prefs.getString(PREF_PENDING_SINCE)) await prefs.remove(PREF_PENDING_SINCE);
}

export interface StartNotices {
  /** The database is not the one this device had: its records are gone. */
  wiped?: string;
  /** The last record saved before this start. */
  lastSaved?: string;
}

/**
 * The notices due, each given once: a database whose identity differs from the one the
 * preferences remember (the file storage was cleared while the preferences survived), and, when
 * `firstOfStart` (the first main menu since the app started), the last record saved, each record
 * at most once.
 */
export async function takeStartNotices(
  prefs: PreferenceStore,
  db: { deviceState(): Promise<DeviceState> },
  firstOfStart: boolean,
): Promise<StartNotices> {
  const notices: StartNotices = {};
  const state = await db.deviceState();
  const known = await prefs.getString(PREF_DATABASE_ID);
  if (known !== state.databaseId) {
    if (known) {
      notices.wiped = wipedDataMessage(await prefs.getString(PREF_PENDING_SINCE));
      // What the old database held is gone with it; nothing of it is still waiting here.
      await prefs.remove(PREF_PENDING_SINCE);
      await prefs.remove(PREF_LAST_SAVED);
    }
    await prefs.setString(PREF_DATABASE_ID, state.databaseId);
  }
  if (firstOfStart) {
    const note = _parseNote(await prefs.getString(PREF_LAST_SAVED));
    if (note && (await prefs.getString(PREF_LAST_SAVED_SHOWN)) !== note.codigo) {
      notices.lastSaved = lastSavedMessage(note);
      await prefs.setString(PREF_LAST_SAVED_SHOWN, note.codigo);
    }
  }
  return notices;
}
