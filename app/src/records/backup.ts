// The sealed backup a carrier exports from the history: every record still waiting for upload and
// those sent in the last days, each as its upload would send it (photo, fingerprint, signature), and
// their receipts, in one JSON document encrypted with age to the server's recipient. Only the server
// can open it; the office imports it as if the phone had uploaded.
import { Encrypter } from 'age-encryption';
import {
  BACKUP_FORMAT,
  BACKUP_SENT_DAYS,
  backupFileName,
  type BackupDocument,
  type BackupRecord,
} from '@rimo/contract/backup';
import type { JsonValue } from '@rimo/contract';
import { bytesToBase64 } from '../platform/base64';
import type { FileStore } from '../platform/files';
import {
  PREF_BACKUP_RECIPIENT,
  PREF_DEVICE_ID,
  PREF_LAST_BACKUP_AT,
  type PreferenceStore,
} from '../platform/preferences';
import { uploadValues } from './record_wire';

export { BACKUP_MESSAGES, backupReminder } from './backup_reminder';
import type { Row } from '../storage/database_helper';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface BackupDeps {
  db: { backupRecords(sentSince: number): Promise<Row[]> };
  files: Pick<FileStore, 'readBytes'>;
  prefs: () => PreferenceStore;
  now: () => Date;
}

/** A record's receipt, when the row carries one as JSON text. */
function _receipt(row: Row): JsonValue | null {
  const text = row.receipt;
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/**
 * The backup's document. A photo that cannot be read still leaves its record in, with no photo:
 * the office then sees it refused for that reason instead of never hearing of it.
 */
export async function buildBackup(deps: BackupDeps, deviceId: string): Promise<BackupDocument> {
  const now = deps.now();
  const rows = await deps.db.backupRecords(now.getTime() - BACKUP_SENT_DAYS * DAY_MS);
  const records: BackupRecord[] = [];
  for (const row of rows) {
    let imagen = '';
    if (typeof row.imagen === 'string' && row.imagen !== '') {
      try {
        imagen = bytesToBase64(await deps.files.readBytes(row.imagen));
      } catch {
        imagen = '';
      }
    }
    records.push({
      body: uploadValues(row, imagen),
      sent: row.estado === '0',
      receipt: _receipt(row),
    });
  }
  return { format: BACKUP_FORMAT, device_id: deviceId, created_at: now.toISOString(), records };
}

/** The document encrypted to `recipient` in the age format (binary, not armored). */
export async function sealBackup(doc: BackupDocument, recipient: string): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  return encrypter.encrypt(JSON.stringify(doc));
}

export type ExportOutcome =
  | { kind: 'exported'; fileName: string; records: number; pending: number }
  | { kind: 'noRecipient' }
  | { kind: 'nothing' };

/**
 * Builds, seals and hands over the backup (`deliver` downloads it, or opens the share sheet), then
 * notes when: the reminder counts from there.
 */
export async function exportBackup(
  deps: BackupDeps & { deliver(fileName: string, bytes: Uint8Array): Promise<void> },
): Promise<ExportOutcome> {
  const prefs = deps.prefs();
  const recipient = await prefs.getString(PREF_BACKUP_RECIPIENT);
  const deviceId = await prefs.getString(PREF_DEVICE_ID);
  if (!recipient || !deviceId) return { kind: 'noRecipient' };
  const doc = await buildBackup(deps, deviceId);
  if (!doc.records.length) return { kind: 'nothing' };
  const sealed = await sealBackup(doc, recipient);
  const fileName = backupFileName(deviceId, new Date(doc.created_at));
  await deps.deliver(fileName, sealed);
  await prefs.setString(PREF_LAST_BACKUP_AT, String(deps.now().getTime()));
  return {
    kind: 'exported',
    fileName,
    records: doc.records.length,
    pending: doc.records.filter((r) => !r.sent).length,
  };
}
