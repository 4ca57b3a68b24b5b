// Installs the device adapters of the running platform (Android app or web browser) in the
// registry, after reading the app's settings. Each platform's modules load only where they run.
import { Capacitor } from '@capacitor/core';
import { createFetchAssetReader } from './assets';
import { loadAppConfig } from './config';
import { createCapacitorLocation } from './location_capacitor';
import { createCapacitorNetwork } from './network_capacitor';
import { setPlatform, type Platform } from './platform';
import { createCapacitorPreferences } from './preferences';

async function _androidParts(): Promise<
  Pick<Platform, 'sql' | 'files' | 'keys' | 'http' | 'camera'>
> {
  const [
    { createAndroidSqlOpener },
    { createCapacitorFileStore },
    { createIndexedDbKeyStore },
    { createCapacitorHttpTransport },
    { createCapacitorCamera },
  ] = await Promise.all([
    import('./sql_driver_android'),
    import('./files_android'),
    // The Android web view has IndexedDB too, so the device key lives there as on the web.
    import('./keys_web'),
    import('./http_android'),
    import('./camera_android'),
  ]);
  const files = createCapacitorFileStore();
  return {
    sql: createAndroidSqlOpener(),
    files,
    keys: createIndexedDbKeyStore(),
    http: createCapacitorHttpTransport(),
    camera: createCapacitorCamera(files),
  };
}

async function _webParts(): Promise<Pick<Platform, 'sql' | 'files' | 'keys' | 'http' | 'camera'>> {
  const [
    { createWebSqlOpener },
    { createOpfsFileStore },
    { createIndexedDbKeyStore },
    { createFetchTransport },
    { createWebCamera },
  ] = await Promise.all([
    import('./sql_driver_web'),
    import('./files_web'),
    import('./keys_web'),
    import('./http_web'),
    import('./camera_web'),
  ]);
  const files = createOpfsFileStore();
  return {
    sql: createWebSqlOpener(),
    files,
    keys: createIndexedDbKeyStore(),
    http: createFetchTransport(),
    camera: createWebCamera(files),
  };
}

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** Reads config.json and installs every adapter; rejects with the reason when the settings are bad. */
export async function installPlatform(): Promise<void> {
  const config = await loadAppConfig();
  const parts = isAndroid() ? await _androidParts() : await _webParts();
  setPlatform({
    ...parts,
    assets: createFetchAssetReader(),
    prefs: createCapacitorPreferences(),
    network: createCapacitorNetwork(),
    location: createCapacitorLocation(),
    config,
  });
}
