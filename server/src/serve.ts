// Starts the whole server from settings: data directory, secrets, store, first-start data, HTTP.
// Used by the `serve` command and by tests, which start real servers on free ports.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { checkPinKey, ensureAdmin, firstStart } from './bootstrap';
import { DEMO_CARRIERS } from './demo_data';
import { PhotoStore } from './photos/photo_store';
import { PinCipher } from './pin_cipher';
import { loadSettings, resolveSecrets, type Env, type Settings } from './settings';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { hasAppBuild } from './routes/web';

/**
 * Handle on a started server: what a caller needs to reach it and sign in, the open store it works
 * on, and the one call that stops it.
 */
export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  apiKey: string;
  /** The administrator's password when known to this process (given or generated now); else "". */
  adminPassword: string;
  adminSeedPin: string;
  /**
   * The same instance the routes use, not a second connection; it is unusable once close() has
   * run.
   */
  store: Store;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'rimo.db';
export const PHOTOS_DIR = 'photos';

/** Opens the data directory's store and checks it against the settings; shared with the commands. */
export async function openDataDir(settings: Settings) {
  // Comes first because the database file is opened inside this folder; with `recursive`, a folder
  // that already exists is no error.
  mkdirSync(settings.dataDir, { recursive: true });
  const secrets = resolveSecrets(settings);
  const store = openSqliteStore(join(settings.dataDir, DATABASE_FILE));
  const cipher = new PinCipher(secrets.pinKey);
  // On a failed check the caller never receives the store, so it has to be closed here before the
  // error goes on. On success the caller owns it and must close it.
  try {
    await checkPinKey(store, cipher);
  } catch (err) {
    await store.close();
    throw err;
  }
  return { secrets, store, cipher };
}

function _origin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

export async function startServer(
  env: Env,
  opts: { quiet?: boolean } = {},
): Promise<RunningServer> {
  const settings = loadSettings(env);
  const say = opts.quiet ? () => undefined : (line: string) => console.log(line);
  const { secrets, store, cipher } = await openDataDir(settings);
  try {
    const photos = new PhotoStore(join(settings.dataDir, PHOTOS_DIR));
    photos.sweepTemporary();
    const admin = await ensureAdmin(store, settings.adminPassword);
    const seeded = await firstStart(store, cipher, settings.demoSeed);

    // Provisional, built from the configured port; it is reassigned once the real port is known.
    let origin = _origin(settings.host, settings.port);
    const app = await buildApp({
      store,
      photos,
      cipher,
      apiKey: secrets.apiKey,
      adminSeedPin: secrets.adminSeedPin,
      maxPhotoBytes: settings.maxPhotoBytes,
      appDir: settings.appDir,
      corsOrigins: settings.corsOrigins,
      publicUrl: settings.publicUrl,
      // A function rather than the string, so that requests see the value assigned after
      // listening.
      listenOrigin: () => origin,
      logger: !opts.quiet,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    // With port 0 the system picks a free port, so the bound address is asked. address() can also
    // be a string or null, and then the configured port stands.
    const port = typeof address === 'object' && address ? address.port : settings.port;
    origin = _origin(settings.host, port);

    say(`Rimo server listening on ${origin}`);
    if (!hasAppBuild(settings.appDir))
      say(`  no web build in ${settings.appDir}: run "npm run build -w app" to serve the app`);
    say(`  data directory: ${settings.dataDir}`);
    if (secrets.generated.includes('apiKey'))
      say(
        `  API key (generated, kept in ${join(settings.dataDir, 'secrets.json')}): ${secrets.apiKey}`,
      );
    if (secrets.generated.includes('adminSeedPin'))
      say(`  app's administrator seed PIN (generated): ${secrets.adminSeedPin}`);
    if (admin.created) {
      say(
        admin.generatedPassword
          ? `  administrator "${admin.usuario}" created, password (shown only now): ${admin.generatedPassword}`
          : `  administrator "${admin.usuario}" created with the password from RIMO_ADMIN_PASSWORD`,
      );
    }
    if (seeded) {
      say('  demo data loaded; carriers (usuario / PIN):');
      for (const c of DEMO_CARRIERS.slice(0, 5)) say(`    ${c.usuario} / ${c.pin}`);
      say(
        `    … and ${DEMO_CARRIERS.length - 5} more (npm run server -- seed --demo lists them all)`,
      );
    }

    // Set before the first await in close(), so a repeated call returns without closing the app
    // and the store again.
    let closed = false;
    return {
      url: origin,
      port,
      dataDir: settings.dataDir,
      apiKey: secrets.apiKey,
      adminPassword: settings.adminPassword ?? admin.generatedPassword ?? '',
      adminSeedPin: secrets.adminSeedPin,
      store,
      async close() {
        if (closed) return;
        closed = true;
        // The app goes first: requests still being answered may need the store.
        await app.close();
        await store.close();
      },
    };
  } catch (err) {
    // Reached when any step after opening fails, such as a port already in use; the caller gets no
    // handle to close the store with.
    await store.close();
    throw err;
  }
}
