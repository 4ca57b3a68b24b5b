// The registry of device adapters. Start-up installs the real ones for the running platform; Node
// tests install theirs here, and nowhere else.
import type { AppConfig } from '@rimo/contract';
import type { AppUpdates } from './app_updates';
import type { DeviceStorage } from './device_storage';
import type { CameraAdapter } from './camera';
import type { AssetReader, FileStore } from './files';
import type { FileHandOver } from './hand_over';
import type { HttpTransport } from './http';
import type { KeyStore } from './keys';
import type { LocationAdapter } from './location';
import type { NetworkAdapter } from './network';
import type { PreferenceStore } from './preferences';
import type { SqlOpener } from './sql_driver';

export interface Platform {
  sql: SqlOpener;
  files: FileStore;
  assets: AssetReader;
  prefs: PreferenceStore;
  keys: KeyStore;
  http: HttpTransport;
  network: NetworkAdapter;
  camera: CameraAdapter;
  location: LocationAdapter;
  storage: DeviceStorage;
  updates: AppUpdates;
  /** Files the app made, handed to the user (sealed backups). */
  handOver: FileHandOver;
  config: AppConfig;
}

const current: Partial<Platform> = {};

export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(current, parts);
}

export function platform(): Platform {
  return new Proxy(current as Platform, {
    get(target, prop: string) {
      const value = (target as unknown as Record<string, unknown>)[prop];
      if (value === undefined) throw new Error(`platform adapter "${prop}" is not installed`);
      return value;
    },
  });
}
