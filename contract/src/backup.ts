// A device's sealed backup: what a phone that cannot reach the server hands over instead. Inside
// the age file is one JSON document holding each record exactly as its upload would send it
// (photo in base64, fingerprint, signature), so the server passes it through the upload's checks.
// No I/O here.
import type { JsonValue, UploadBody } from './index.js';

export const BACKUP_FORMAT = 'rimo-respaldo/1';

/** Records sent this long ago or less travel in the backup too, beside every pending one. */
export const BACKUP_SENT_DAYS = 7;

/** While records stay pending, the app reminds the carrier this often to export a backup. */
export const BACKUP_REMINDER_DAYS = 3;

export interface BackupRecord {
  /** The record as the upload sends it, keys in wire order. */
  body: UploadBody;
  /** Whether the server had accepted it when the backup was made. */
  sent: boolean;
  /** The server's receipt for it, when it has one. */
  receipt: JsonValue | null;
}

export interface BackupDocument {
  format: typeof BACKUP_FORMAT;
  device_id: string;
  /** When it was made, ISO 8601 in UTC. */
  created_at: string;
  records: BackupRecord[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** `rimo-respaldo-<device id>-<AAAAMMDD-HHMM>.age`, in the phone's local time. */
export function backupFileName(deviceId: string, at: Date): string {
  const stamp =
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `-${two(at.getHours())}${two(at.getMinutes())}`;
  return `rimo-respaldo-${deviceId}-${stamp}.age`;
}

/** The document's shape, checked before any record is looked at; a text naming what is wrong. */
export function backupDocumentProblem(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object';
  const doc = value as Record<string, unknown>;
  if (doc.format !== BACKUP_FORMAT) return `format is not "${BACKUP_FORMAT}"`;
  if (typeof doc.device_id !== 'string' || !/^[0-9a-f]{1,64}$/.test(doc.device_id))
    return 'device_id is not a device id';
  if (!Array.isArray(doc.records)) return 'records is not a list';
  return undefined;
}
