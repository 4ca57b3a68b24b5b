// The device adapters and settings of one running app. Start-up loads the real ones for the running
// platform (install.ts) and builds the app's services over them; Node tests make their own.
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
