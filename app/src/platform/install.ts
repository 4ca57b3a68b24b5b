// Loads the device adapters of the running platform (Android app or web browser), after reading the
// app's settings: all of them before the first screen, so none waits on a download
// once the network may be gone. Each platform's modules load only where they run.
import { Capacitor } from '@capacitor/core';
import { noAppUpdates, registerWebAppUpdates } from './app_updates';
import { createFetchAssetReader } from './assets';
import { loadAppConfig } from './config';
import { createAppDeviceStorage, createWebDeviceStorage } from './device_storage';
import type { Platform } from './platform';
import { createCapacitorPreferences } from './preferences';

type PlatformParts = Pick<
  Platform,
  | 'sql'
  | 'files'
  | 'keys'
  | 'http'
  | 'camera'
  | 'location'
  | 'network'
  | 'storage'
  | 'updates'
  | 'handOver'
>;

async function _androidParts(): Promise<PlatformParts> {
  const [
    { createAndroidSqlOpener },
    { createCapacitorFileStore },
    { createIndexedDbKeyStore },
    { createCapacitorHttpTransport },
    { createCapacitorCamera },
    { createCapacitorLocation },
    { createCapacitorNetwork },
    { createShareHandOver },
  ] = await Promise.all([
    import('./sql_driver_android'),
    import('./files_android'),
    // The Android web view has IndexedDB too, so the device key lives there as on the web.
    import('./keys_web'),
    import('./http_android'),
    import('./camera_android'),
    import('./location_capacitor'),
    import('./network_capacitor'),
    import('./hand_over_android'),
  ]);
  const files = createCapacitorFileStore();
  return {
    sql: createAndroidSqlOpener(),
    files,
    keys: createIndexedDbKeyStore(),
    http: createCapacitorHttpTransport(),
    camera: createCapacitorCamera(files),
    location: createCapacitorLocation(),
    network: createCapacitorNetwork(),
    storage: createAppDeviceStorage(),
    updates: noAppUpdates(),
    handOver: createShareHandOver(),
  };
}

async function _webParts(): Promise<PlatformParts> {
  const [
    { createWebSqlFiles },
    { createOpfsFileStore },
    { createIndexedDbKeyStore },
    { createFetchTransport },
    { createWebCamera },
    { createWebLocation },
    { createWebNetwork },
    { createDownloadHandOver },
  ] = await Promise.all([
    import('./sql_driver_web'),
    import('./files_web'),
    import('./keys_web'),
    import('./http_web'),
    import('./camera_web'),
    import('./location_web'),
    import('./network_web'),
    import('./hand_over_web'),
  ]);
  const files = createOpfsFileStore();
  return {
    sql: createWebSqlFiles().open,
    files,
    keys: createIndexedDbKeyStore(),
    http: createFetchTransport(),
    camera: createWebCamera(files),
    location: createWebLocation(),
    network: createWebNetwork(),
    storage: createWebDeviceStorage(),
    updates: registerWebAppUpdates(),
    handOver: createDownloadHandOver(),
  };
}

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** Reads config.json and makes every adapter; rejects with the reason when the settings are bad. */
export async function loadPlatform(): Promise<Platform> {
  const config = await loadAppConfig();
  const parts = isAndroid() ? await _androidParts() : await _webParts();
  return {
    ...parts,
    assets: createFetchAssetReader(),
    prefs: createCapacitorPreferences(),
    config,
  };
}
