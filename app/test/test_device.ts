// A device for one test: the parts it is given, and a clear error naming any part used without
// being given. Tests give it more parts (or other ones) as they go, by assigning to it.
import { createAppServices, type AppServices } from '../src/app_services';
import type { Platform } from '../src/platform/platform';
import type { CatalogFiles } from '../src/storage/catalog_files';
import type { DatabaseHelper } from '../src/storage/database_helper';
import type { SchoolCatalog } from '../src/storage/school_catalog';
import { ApiService, type ApiDevice, type ApiServiceOptions } from '../src/server/api_service';
import { storedCredentials } from '../src/server/credentials';
import { ServerClock } from '../src/server/server_clock';

const kParts: ReadonlySet<string> = new Set<keyof Platform>([
  'sql',
  'files',
  'assets',
  'prefs',
  'keys',
  'http',
  'network',
  'camera',
  'location',
  'storage',
  'updates',
  'handOver',
  'config',
]);

export function testDevice(parts: Partial<Platform> = {}): Platform {
  return new Proxy({ ...parts } as Platform, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (value === undefined && typeof prop === 'string' && kParts.has(prop))
        throw new Error(`the test device has no "${prop}"`);
      return value;
    },
  });
}

/**
 * The app's server client over a test's device, as the app builds it: the credentials in the
 * device's preference store and a server clock of its own, unless the test gives others; `http`,
 * `files` or `config` given here stand in for the device's.
 */
export function testApi(
  device: Platform,
  over: Partial<Omit<ApiServiceOptions, 'device'> & ApiDevice> = {},
): ApiService {
  const { http, files, config, credentials, clock, ...options } = over;
  return new ApiService({
    device: {
      get http() {
        return http ?? device.http;
      },
      get files() {
        return files ?? device.files;
      },
      get config() {
        return config ?? device.config;
      },
    },
    credentials: credentials ?? storedCredentials(() => device.prefs),
    clock: clock ?? new ServerClock(() => device.prefs),
    ...options,
  });
}

/** Gives the test's device these parts, in place of any it had. */
export function giveDevice(device: Platform, parts: Partial<Platform>): void {
  Object.assign(device, parts);
}

/** A test's device and the app's services built over it, as start-up builds them. */
export interface TestApp {
  device: Platform;
  services: AppServices;
  db: DatabaseHelper;
  schools: SchoolCatalog;
  catalogFiles: CatalogFiles;
}

export function testApp(parts: Partial<Platform> = {}): TestApp {
  const device = testDevice(parts);
  const services = createAppServices(device);
  return {
    device,
    services,
    db: services.db,
    schools: services.schools,
    catalogFiles: services.catalogFiles,
  };
}
