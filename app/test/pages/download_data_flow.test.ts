// The download flows where a browser cannot reach cheaply: a batch failing half-way inside SQLite,
// a school file that exists but cannot be read, a screen closed mid-download, a second tap, the
// device's registration and an administrator's session that is missing or over.
// Real SQLite file, real files, the real server over loopback.
import { giveDevice, testApi } from '../test_device';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/run/serve';
import { DEMO_CARRIERS, DEMO_ROLES } from '../../../server/src/catalog/demo_data';
import { createFetchTransport } from '../../src/platform/http_web';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_DEVICE_TOKEN,
} from '../../src/platform/preferences';
import { kAdminSessionExpiredMessage } from '../../src/server/api_service';
import { saveAdminSession, storedCredentials } from '../../src/server/credentials';
import { ensureDeviceRegistered } from '../../src/server/device_registration';
import * as catalogFiles from '../../src/storage/catalog_files';
import {
  DownloadDataFlow,
  type DownloadDeps,
  type DownloadState,
  type Viewer,
} from '../../src/pages/download_data_flow';
import { kSnackBarRed } from '../../src/constants';
import { freshStorageEnv, SEED_PIN, type StorageEnv } from '../storage/storage_env';

let env: StorageEnv;

// Responses are handed back only once every request on the wire has its answer, all at once: two
// downloads running side by side then go on in lockstep, as the worst timing would have them.
let inFlight = 0;
let waiting: Array<() => void> = [];

/**
 * With two requests out, the first answer finds one waiter for a count of two and stays pending.
 * The second brings the waiters to two, and both are released and taken off the count.
 */
function _together(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    if (waiting.length < inFlight) return;
    const ready = waiting;
    // The list and the count are reset before the released callers continue, since their
    // continuations run only after this function has finished. A request they send next starts a
    // new round.
    waiting = [];
    inFlight -= ready.length;
    for (const go of ready) go();
  });
}
let server: RunningServer;
const prefs = createMemoryPreferences();
let session: string;

beforeAll(async () => {
  // Storage comes first because the server keeps its data in a folder under env.root.
  env = await freshStorageEnv();
  // Port 0 lets the system pick a free one, so the address is known only from server.url once the
  // server has started.
  server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(env.root, 'server'),
      RIMO_API_KEY: 'flow-test-key-16',
      RIMO_ADMIN_PASSWORD: 'Clave-Flujo-2026',
      RIMO_ADMIN_SEED_PIN: SEED_PIN,
    },
    { quiet: true },
  );
  const real = createFetchTransport();
  giveDevice(env.device, {
    http: {
      async send(request) {
        // Counted before the first await, so two sends started in the same turn are both on the
        // count before either answer arrives.
        inFlight++;
        try {
          const response = await real.send(request);
          await _together();
          return response;
        } catch (error) {
          // A failed request never joins the waiters, so it takes itself off the count; otherwise
          // later answers would wait for one that cannot come.
          inFlight--;
          throw error;
        }
      },
    },
    config: { serverBaseUrl: server.url, apiKey: server.apiKey, adminSeedPin: SEED_PIN },
    prefs,
  });
  // The login needs the device set up above. Its token is kept in a variable because tests remove
  // or overwrite the stored one, and beforeEach writes it back.
  const login = await testApi(env.device).login('admin', 'Clave-Flujo-2026');
  session = login.token as string;
});

afterAll(async () => {
  // The server closes before the folder holding its data is disposed of. The optional calls cover
  // a setup that failed before either was assigned.
  await server?.close();
  await env?.dispose();
});

async function db() {
  return env.db.database;
}

beforeEach(async () => {
  const conn = await db();
  // All tests share one database, so a trigger left by a failed test would break the inserts of
  // the next.
  await conn.exec('DROP TRIGGER IF EXISTS fail_half_way');
  // The administrator is signed in.
  await saveAdminSession(prefs, session);
});

/** The screen as the flows see it: every state change, message and opened viewer is recorded. */
function openScreen(now?: () => Date) {
  const patches: Partial<DownloadState>[] = [];
  const snacks: Array<[string, string]> = [];
  const viewers: Viewer[] = [];
  const api = testApi(env.device);
  const deps: DownloadDeps = {
    api,
    // This is the app's own registration code over the test's preferences and database, so a
    // registration outlives the screen that made it and is found by the next one.
    registerDevice: () =>
      ensureDeviceRegistered({
        api,
        credentials: storedCredentials(() => prefs),
        prefs: () => prefs,
        db: env.db,
        configuredSeedPin: () => env.device.config.adminSeedPin,
        deviceName: async () => 'Equipo de flujo',
        signingKey: () => env.device.keys.signingKey(),
        registered: async () => undefined,
      }),
    schools: env.schools,
    db: env.db,
    files: env.catalogFiles,
    downloads: env.services.uploads.downloads,
    work: env.services.work,
    showSnackBar: (message, color) => snacks.push([message, color]),
    now,
  };
  const flow = new DownloadDataFlow(deps);
  // Each change as the fields it changed.
  let before = flow.view;
  flow.subscribe(() => {
    const after = flow.view;
    // Only fields whose value differs from the previous view enter the patch, so setting a field
    // to the value it already had leaves no trace in it.
    const patch = Object.fromEntries(
      Object.entries(after).filter(([key, value]) => before[key as keyof DownloadState] !== value),
    ) as Partial<DownloadState>;
    before = after;
    // A viewer counts when it opens; a change back to undefined is not recorded here.
    if (patch.viewer !== undefined) viewers.push(patch.viewer);
    patches.push(patch);
  });
  return {
    flow,
    patches,
    snacks,
    viewers,
    // A getter, so that tests read the view as it is now and not as it was when the screen opened.
    get state() {
      return flow.view;
    },
    close() {
      flow.dispose();
    },
  };
}

async function count(table: 'cargos' | 'transportistas'): Promise<number> {
  const rows = await (await db()).all(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/**
 * Returns undefined when there is no file, so a before and after comparison also notices a file
 * that appears or vanishes.
 */
async function rolesFile(): Promise<string | undefined> {
  const files = env.device.files;
  return (await files.exists(catalogFiles.ROLES_CATALOG))
    ? files.readText(catalogFiles.ROLES_CATALOG)
    : undefined;
}

/** Makes SQLite itself refuse the second row inserted into the table, as a full disk would mid-batch. */
async function failSecondInsert(table: 'cargos' | 'transportistas') {
  // The condition is checked before each row: after the delete the first insert sees 0 rows and
  // passes, the second sees 1 and is refused. ABORT undoes only the failing statement, so the
  // deleted rows come back only if the whole replacement is rolled back.
  await (
    await db()
  ).exec(
    `CREATE TRIGGER fail_half_way BEFORE INSERT ON ${table}
     WHEN (SELECT COUNT(*) FROM ${table}) >= 1
     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
}

describe('a replacement that fails half-way', () => {
  it.each([
    {
      table: 'transportistas' as const,
      run: (flow: DownloadDataFlow) => flow.downloadCarriers(),
      message: 'Error al procesar transportistas: ',
      countKey: 'transportistasCount' as const,
      size: DEMO_CARRIERS.length,
    },
    {
      table: 'cargos' as const,
      run: (flow: DownloadDataFlow) => flow.downloadRoles(),
      message: 'Error al procesar en Base de Datos: ',
      countKey: 'cargosCount' as const,
      size: DEMO_ROLES.length,
    },
  ])(
    '$table: keeps the rows it had, reports the error and keeps the count',
    async ({ table, run, message, countKey, size }) => {
      // A good download first, so there is something to lose and a roles file to keep.
      await run(openScreen().flow);
      expect(await count(table)).toBe(size);
      const rolesFileBefore = await rolesFile();

      // The server's catalogs change, so a file written too early would show.
      const store = server.store;
      // The full lists are kept for the finally block, which has to give the server back its
      // catalogs.
      const [roles, carriers] = [await store.listRoles(), await store.listCarriers()];
      await store.replaceRoles(roles.slice(0, 3));
      await store.replaceCarriers(carriers.slice(0, 3));
      try {
        // Installed only after the good download, which would otherwise have failed as well.
        await failSecondInsert(table);
        const screen = openScreen();
        // A new screen has to load its counts from the database first; this gives it a count that
        // the failure could wrongly clear.
        await screen.flow.checkLastSync();
        expect(screen.state[countKey]).toBe(size);
        await run(screen.flow);

        // Delete and inserts are one transaction: the old rows are all still there.
        expect(await count(table)).toBe(size);
        // The status must carry both the prefix of the failing step and SQLite's own text, which
        // shows that the trigger caused the failure.
        expect(screen.state.statusMessage).toMatch(
          new RegExp(`^${message}.*database or disk is full`),
        );
        expect(screen.state.isDownloading).toBe(false);
        expect(screen.state.progress).toBe(0);
        expect(screen.state[countKey]).toBe(size);
        expect(screen.snacks).toEqual([[screen.state.statusMessage, kSnackBarRed]]);
        // The roles file is written only after both database steps held.
        expect(await rolesFile()).toBe(rolesFileBefore);

        // The next good download fills the table again.
        await (await db()).exec('DROP TRIGGER fail_half_way');
        const again = openScreen();
        await run(again.flow);
        // Three is the length of the shortened server list, so this proves that new rows arrived
        // and that the old ones were removed.
        expect(await count(table)).toBe(3);
        expect(again.state[countKey]).toBe(3);
      } finally {
        // Later tests expect the full demo list from this same server, so it is restored even when
        // an expectation above fails.
        await store.replaceRoles(roles);
        await store.replaceCarriers(carriers);
      }
    },
  );
});

describe("the carriers and the administrator's session", () => {
  it('the first carriers download registers the device; the next ones keep its registration', async () => {
    // Earlier downloads may have registered this device already. Forgetting the token forces a new
    // registration, and since the server keeps its old entries, the check is for one more than
    // before.
    await prefs.remove(PREF_DEVICE_TOKEN);
    const before = (await server.store.listDevices()).length;
    await openScreen().flow.downloadCarriers();
    const token = await prefs.getString(PREF_DEVICE_TOKEN);
    expect(token).toEqual(expect.any(String));
    const devices = await server.store.listDevices();
    expect(devices).toHaveLength(before + 1);
    expect(devices.at(-1)).toMatchObject({ name: 'Equipo de flujo', registeredBy: 'admin' });

    // A fresh screen over the same preferences finds the stored token, so neither the server's
    // list nor the token may change.
    await openScreen().flow.downloadCarriers();
    expect(await server.store.listDevices()).toHaveLength(before + 1);
    expect(await prefs.getString(PREF_DEVICE_TOKEN)).toBe(token);
  });

  it.each([
    ['no session is held (a sign-in kept from before a restart)', undefined, true],
    ['the server no longer knows the session', 'una-sesion-vencida', true],
    ['the device is not registered and no session is held', undefined, false],
  ])('%s: the session message, and nothing stored is touched', async (_name, token, registered) => {
    // The registered cases download once with the valid session from beforeEach, so this has to
    // happen before the session is taken away below.
    if (!registered) await prefs.remove(PREF_DEVICE_TOKEN);
    else await openScreen().flow.downloadCarriers();
    if (token === undefined) await prefs.remove(PREF_ADMIN_TOKEN);
    else await saveAdminSession(prefs, token);
    // Read from the table instead of assumed, because the number of rows depends on which tests
    // ran before.
    const stored = await count('transportistas');
    const screen = openScreen();
    await screen.flow.checkLastSync();
    await screen.flow.downloadCarriers();
    expect(screen.state).toMatchObject({
      statusMessage: kAdminSessionExpiredMessage,
      isDownloading: false,
      progress: 0,
      transportistasCount: stored,
    });
    expect(screen.snacks).toEqual([[kAdminSessionExpiredMessage, kSnackBarRed]]);
    expect(await count('transportistas')).toBe(stored);
  });
});

describe('a screen closed while its download runs', () => {
  it('still stores the carriers but changes no state and shows nothing', async () => {
    // Starts from an empty table, so the full count at the end can only come from this download.
    await (await db()).exec('DELETE FROM transportistas');
    const screen = openScreen();
    const download = screen.flow.downloadCarriers();
    screen.close(); // the request is on the wire now
    await download;

    // The one patch is from the start of the download, made before the screen closed. Progress,
    // result and the return to idle must not show up after that.
    expect(screen.patches).toEqual([
      {
        isDownloading: true,
        statusMessage: 'Sincronizando Lista de Transportistas...',
        progress: 0.1,
      },
    ]);
    expect(screen.snacks).toEqual([]);
    expect(await count('transportistas')).toBe(DEMO_CARRIERS.length);
    // And the stored PINs are the protected form, usable for sign-in.
    const carrier = server.demoCarriers![0];
    const found = await env.db.validateTransportista(String(carrier.usuario), String(carrier.pin));
    expect(found?.nombre).toBe(carrier.nombre);
  });

  it('opens no viewer once closed', async () => {
    const screen = openScreen();
    // Not awaited, so the screen closes while the carriers are still being loaded.
    const loading = screen.flow.showCarriers();
    screen.close();
    await loading;
    expect(screen.viewers).toEqual([]);
  });
});

describe('a second tap while a download runs', () => {
  it('is ignored, so the table is not filled twice', async () => {
    const screen = openScreen();
    // Both calls start in the same turn. If the second also reached the server, _together would
    // release both answers at once and the two replacements would overlap.
    await Promise.all([screen.flow.downloadCarriers(), screen.flow.downloadCarriers()]);
    expect(await count('transportistas')).toBe(DEMO_CARRIERS.length);
    // One message for two taps: the ignored call ends without reporting anything.
    expect(screen.snacks).toHaveLength(1);
  });
});

describe('a school file that exists but cannot be read', () => {
  // The first text is JSON cut off in the middle, the second is valid JSON of the wrong shape.
  // Both must count as unreadable.
  it.each([
    ['not JSON', '[{"id":1,"code":"0'],
    ['not an array', '{"id":1}'],
  ])(
    '%s: the opening shows 0 schools, no update line and no error; the viewer reports it',
    async (_label, text) => {
      // Written straight to the catalog's path, so the file does exist and the failure comes from
      // its content.
      await env.device.files.writeText(catalogFiles.SCHOOL_CATALOG, text);
      const screen = openScreen();
      await screen.flow.checkLastSync();
      expect(screen.state.ieCount).toBe(0);
      expect(screen.state.lastSync).toBeUndefined();
      expect(screen.snacks).toEqual([]);
      // The database counts still arrive.
      expect(screen.state.cargosCount).toBe(await count('cargos'));
      expect(screen.state.transportistasCount).toBe(await count('transportistas'));

      // Opening the screen stays quiet about the bad file; only asking to see the schools brings
      // up the error, with a reason after the prefix.
      await screen.flow.showSchools();
      expect(screen.viewers).toEqual([]);
      expect(screen.snacks).toHaveLength(1);
      expect(screen.snacks[0][0]).toMatch(/^Error al leer datos locales: .+/);
      expect(screen.snacks[0][1]).toBe(kSnackBarRed);
    },
  );
});

describe('a school catalog that cannot be written', () => {
  it('ends with the write error and keeps the count and the update line', async () => {
    // A good download first, so the screen has a count and an update line to keep.
    const screen = openScreen(() => new Date(2026, 1, 1, 9, 30));
    await screen.flow.downloadSchools();
    const { ieCount } = screen.state;
    // The count must be above zero, or keeping it could not be told from resetting it.
    expect(ieCount).toBeGreaterThan(0);
    // A folder where the file should go: the write itself fails, after the server answered.
    const path = join(env.docsDir, catalogFiles.SCHOOL_CATALOG);
    // The downloaded file has to go first, since mkdirSync throws when a file already holds that
    // name.
    rmSync(path, { recursive: true, force: true });
    mkdirSync(path, { recursive: true });
    try {
      await screen.flow.downloadSchools();
      // Count and update line are those of the first download. Month index 1 is February, so the
      // fixed clock reads 01/02/2026, day first.
      expect(screen.state).toMatchObject({
        isDownloading: false,
        progress: 0,
        ieCount,
        lastSync: '01/02/2026 09:30',
      });
      expect(screen.state.statusMessage).toMatch(/^Error al guardar catálogos: .+/);
      // The first message belongs to the good download and is skipped; the failed one adds exactly
      // one, in red.
      expect(screen.snacks.slice(1)).toEqual([[screen.state.statusMessage, kSnackBarRed]]);
    } finally {
      // Left in place, the folder would make later writes to the school catalog fail too.
      rmSync(path, { recursive: true, force: true });
    }
  });
});

describe('a download started on a new showing while the closed one still runs', () => {
  it('waits for the earlier one, so the table holds each carrier once', async () => {
    const closed = openScreen();
    const earlier = closed.flow.downloadCarriers();
    // Closing silences the screen but does not cancel the download, so the earlier one is still
    // running when the next screen starts its own.
    closed.close();
    // This is a separate flow with its own state, so it cannot learn of the earlier download from
    // itself. What the two have in common are the dependencies from env, such as downloads and
    // work.
    const reopened = openScreen();
    const later = reopened.flow.downloadCarriers();
    // The new screen shows itself as busy at once, even while it is waiting its turn.
    expect(reopened.state.isDownloading).toBe(true);
    await Promise.all([earlier, later]);

    // Both downloads store the full list, one after the other, and the second replaces the rows of
    // the first instead of adding to them.
    expect(await count('transportistas')).toBe(DEMO_CARRIERS.length);
    expect(closed.snacks).toEqual([]);
    expect(reopened.state.transportistasCount).toBe(DEMO_CARRIERS.length);
    expect(reopened.snacks.map(([m]) => m)).toEqual(['Sincronización de Transportistas Exitosa']);
  });
});
