// Whether the device keeps the app's data, as one line for the download screen's footer, and the
// request for persistent storage made after a sign-in. No UI here.
import type { DeviceStorage } from '../platform/device_storage';
import { debugLog } from '../platform/log';
import { ScreenState } from './screen_state';
import { errorText } from '../platform/error_text';

const kUnits = ['B', 'kB', 'MB', 'GB', 'TB'];
const kNumber = new Intl.NumberFormat('es-PE', { maximumFractionDigits: 1 });

/** Bytes in the largest unit that keeps the number at 1 or more, one decimal at most. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < kUnits.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${kNumber.format(value)} ${kUnits[unit]}`;
}

export function storageLine(persisted: boolean, usage: number | undefined): string {
  const kind = persisted ? 'Almacenamiento persistente' : 'Almacenamiento no persistente';
  return usage === undefined ? kind : `${kind} · ${formatBytes(usage)} en uso`;
}

/** The footer line's state: empty until the device has answered. */
export class StorageStatus extends ScreenState<{ line: string | undefined }> {
  constructor(private readonly _storage: DeviceStorage) {
    super({ line: undefined });
  }

  override async open(): Promise<void> {
    this._set({ line: await readStorageLine(this._storage) });
  }
}

export async function readStorageLine(storage: DeviceStorage): Promise<string> {
  const [persisted, usage] = await Promise.all([
    storage.persisted().catch(() => false),
    storage.usage().catch(() => undefined),
  ]);
  return storageLine(persisted, usage);
}

/**
 * Asks the browser to keep the database file and the photos under storage pressure. It answers
 * without asking the user (Chromium decides by how the site is used), so a refusal is only logged:
 * the main menu warns while the data is not kept.
 */
export async function requestPersistence(storage: DeviceStorage): Promise<void> {
  try {
    if (!(await storage.persist())) debugLog('Almacenamiento persistente: no concedido');
  } catch (error) {
    debugLog(`Almacenamiento persistente: ${errorText(error)}`);
  }
}
