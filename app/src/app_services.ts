// The app's services, built once at start-up over the running platform's adapters and handed to
// the screens (AppServicesProvider) and to the app-wide work: no room looks a service up by itself.
// Tests build their own over their own device.
import { currentDeviceName } from './platform/device_name';
import type { Platform } from './platform/platform';
import { ApiService, type ApiServiceOptions } from './server/api_service';
import { ConnectivityService } from './server/connectivity_service';
import { storedCredentials, type Credentials } from './server/credentials';
import { ensureDeviceRegistered, type RegistrationOutcome } from './server/device_registration';
import { LogWitness } from './server/log_witness';
import { ServerClock } from './server/server_clock';
import { systemClock, UploadService } from './server/upload_service';
import { WorkInProgress } from './server/work_in_progress';
import { CatalogFiles } from './storage/catalog_files';
import { DatabaseHelper } from './storage/database_helper';
import { PhotoCleanup } from './storage/photo_cleanup';
import { PinWork } from './storage/pin_work';
import { createSchoolCatalog, type SchoolCatalog } from './storage/school_catalog';
import { SchoolIndex } from './storage/school_index';

/** What belongs to one start of the app, not to its device. */
export class AppStart {
  private _splashWork: Promise<unknown> = Promise.resolve();
  private _menuShown = false;

  /**
   * Work the next screens need in memory (their code, the database engine), started at start-up:
   * the splash leaves only once it has settled, so a network lost meanwhile cannot take it away.
   * A failure is not the splash's to show; the screen that uses the part reports it.
   */
  holdSplashFor(work: Promise<unknown>): void {
    this._splashWork = work.catch(() => undefined);
  }

  /** What the splash waits for; settles, never fails. */
  splashWork(): Promise<unknown> {
    return this._splashWork;
  }

  /** True the first time it is asked in this start: the first main menu tells about the last save. */
  firstMenu(): boolean {
    const first = !this._menuShown;
    this._menuShown = true;
    return first;
  }
}

export interface AppServices {
  /** The device adapters and the app's settings. */
  device: Platform;
  /** The app's one database. */
  db: DatabaseHelper;
  /** The phone's clock corrected by the server's, learned from every reply. */
  clock: ServerClock;
  credentials: Credentials;
  /** The client of the central server, showing these credentials and teaching this clock. */
  api: ApiService;
  /** Another client over the same device, credentials and clock, with other options. */
  apiWith(options: Pick<ApiServiceOptions, 'parseLargeList' | 'timeoutsMs'>): ApiService;
  /** PIN hashing and large parses, off the page where there are workers. */
  pins: PinWork;
  catalogFiles: CatalogFiles;
  schools: SchoolCatalog;
  witness: LogWitness;
  uploads: UploadService;
  /** A new monitor of the connection, for each screen showing or service run that follows it. */
  connectivity(): ConnectivityService;
  /** Registers this device with the signed-in administrator's session, unless it holds its token. */
  registerDevice(): Promise<RegistrationOutcome>;
  /** The app's count of work a reload must not cut short (saves, uploads, catalogs being stored). */
  work: WorkInProgress;
  /** The photos the open forms hold, and the clean-up of those no record names. */
  photos: PhotoCleanup;
  start: AppStart;
}

export interface AppServicesOptions {
  /**
   * The school catalog to use instead of one on this thread indexed through the device's SQL
   * driver (the browser's lives in a worker); given the catalog on this thread over the files
   * alone, to fall back on.
   */
  schools?: (here: SchoolCatalog) => SchoolCatalog;
}

export function createAppServices(device: Platform, options: AppServicesOptions = {}): AppServices {
  const clock = new ServerClock(() => device.prefs);
  const credentials = storedCredentials(() => device.prefs);
  const apiWith = (extra: Pick<ApiServiceOptions, 'parseLargeList' | 'timeoutsMs'>) =>
    new ApiService({ device, credentials, clock, ...extra });
  const api = apiWith({});
  const pins = new PinWork(device);
  const db = new DatabaseHelper(device, pins);
  const schools = options.schools
    ? options.schools(createSchoolCatalog({ api, device }))
    : createSchoolCatalog({ api, device, index: new SchoolIndex((file) => device.sql(file)) });
  const witness = new LogWitness({
    db,
    api,
    prefs: () => device.prefs,
    files: () => device.files,
    now: () => Date.now(),
  });
  const connectivity = () => new ConnectivityService(device.network);
  const work = new WorkInProgress();
  const uploads = new UploadService({
    db,
    api,
    witness,
    connectivity,
    prefs: () => device.prefs,
    files: () => device.files,
    clock: systemClock,
    work,
  });
  return {
    device,
    db,
    clock,
    credentials,
    api,
    apiWith,
    pins,
    catalogFiles: new CatalogFiles(device),
    schools,
    witness,
    uploads,
    connectivity,
    registerDevice: () =>
      ensureDeviceRegistered({
        api,
        credentials,
        prefs: () => device.prefs,
        db,
        configuredSeedPin: () => device.config.adminSeedPin,
        deviceName: () => currentDeviceName(),
        signingKey: () => device.keys.signingKey(),
        registered: () => uploads.deviceRegistered(),
      }),
    work,
    photos: new PhotoCleanup(),
    start: new AppStart(),
  };
}
