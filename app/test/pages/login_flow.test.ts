// Sign-in flows against real parts: the administrator through the real server over loopback, the
// carriers against the local table in a real SQLite file written through DatabaseHelper.
import { giveDevice, testApi, testApp } from '../test_device';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/run/serve';
import { DEMO_ADMIN } from '../../../server/src/catalog/demo_data';
import { createFetchTransport } from '../../src/platform/http_web';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { createMemoryPreferences, PREF_ADMIN_TOKEN } from '../../src/platform/preferences';
import { ApiService } from '../../src/server/api_service';
import { storedCredentials } from '../../src/server/credentials';
import {
  kAccessDenied,
  kLocalDbFailed,
  kLocalLoginFailed,
  kDeviceKeyLost,
  LoginFlow,
  type LoginDeps,
} from '../../src/pages/login_flow';
import { startLoopback, type Loopback } from '../server/loopback';
import { restartApp, trackedSqlOpener } from '../storage/sql_openers';

/**
 * One app serves the whole file, so its device and database are shared state. A test that changes
 * either has to put it back, as the renamed-table test does in its finally block.
 */
const app = testApp();

/**
 * Handed to both the server settings and the device config, so the two sides hold the same value.
 */
const SEED_PIN = '2468';
const ADMIN_PASSWORD = 'Clave-Login-2026';
/**
 * Built from the same demo data the server starts with, and upper-cased because the flow stores
 * the name that way.
 */
const ADMIN_NAME = `${DEMO_ADMIN.nombre} ${DEMO_ADMIN.apellido}`.toUpperCase();
let dir: string;
let server: RunningServer;
let loopback: Loopback;

// The order matters: the device config needs the address and key of a running server, and the
// carriers can be inserted only once the device has its SQLite opener and key store. Port 0 lets
// the system pick a free port, so parallel runs do not collide.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rimo-login-flow-'));
  server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(dir, 'server'),
      RIMO_API_KEY: 'login-test-key-1',
      RIMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: SEED_PIN,
    },
    { quiet: true },
  );
  // A second, scripted server beside the real one, for answers the real one would not give on
  // demand.
  loopback = await startLoopback();
  giveDevice(app.device, {
    sql: trackedSqlOpener(join(dir, 'db')),
    keys: createMemoryKeyStore(),
    http: createFetchTransport(),
    config: { serverBaseUrl: server.url, apiKey: server.apiKey, adminSeedPin: SEED_PIN },
  });
  // The first row carries accented letters to exercise upper-casing. The second has no name and a
  // numeric PIN, so the sign-in tests can show the fallback to the user name and that typed '5555'
  // matches a stored 5555.
  await app.db.insertTransportistasBulk([
    { nombre: 'José Ñúñez Álvarez', usuario: 'jnunez', pin: '1234', idpersonal: '71' },
    { nombre: null, usuario: 'sinnombre', pin: 5555, idpersonal: 72 },
  ]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both servers existed. The folder goes
  // last, because the server keeps its data inside it until it is closed.
  await server?.close();
  await loopback?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The login screen as the flow sees it. Every outward effect lands in `events`; the navigation
 * records the stored preferences at that moment, so the order of writes and navigation shows.
 */
function openScreen(api: LoginDeps['api'] = testApi(app.device)) {
  // Fresh preferences for each screen, so a flag or name stored by one test can never satisfy
  // another.
  const prefs = createMemoryPreferences();
  const events: string[] = [];
  const calls = { api: [] as Array<[string, string]>, db: [] as Array<[string, string]> };
  const flow = new LoginFlow({
    api: {
      // Notes the arguments exactly as the flow passes them, after any trimming, then hands the
      // call to the real service so the outcome stays genuine.
      login: (u, c) => {
        calls.api.push([u, c]);
        return api.login(u, c);
      },
    },
    db: {
      validateTransportista: (u, p) => {
        calls.db.push([u, p]);
        return app.db.validateTransportista(u, p);
      },
      deviceState: () => app.db.deviceState(),
    },
    prefs: () => prefs,
    showSnackBar: (message) => events.push(`error ${message}`),
    openDashboard: () =>
      events.push(
        `dashboard isLoggedIn=${prefs.values.get('isLoggedIn')} userName=${prefs.values.get('userName')}`,
      ),
  });
  // Subscribers are told about view changes in general, so the last known value is kept and only a
  // flip is recorded. The assignment inside the template below updates that value and yields it
  // for the text in one step.
  let loading = flow.view.isLoading;
  flow.subscribe(() => {
    if (flow.view.isLoading !== loading) events.push(`loading ${(loading = flow.view.isLoading)}`);
  });
  return { flow, prefs, events, calls, close: () => flow.dispose() };
}

/** An ApiService whose server answers the sign-in with this status and body. */
function apiAnswering(status: number, body: string, contentType = 'application/json'): ApiService {
  // The loopback is shared by the file, so the reply is set here, before the service that will
  // receive it is built.
  loopback.answer((_req, res) => res.writeHead(status, { 'Content-Type': contentType }).end(body));
  return testApi(app.device, {
    config: { serverBaseUrl: loopback.url, apiKey: 'login-test-key-1' },
  });
}

describe('LoginFlow: input', () => {
  // Blank means empty after trimming: spaces, tabs and line breaks count as nothing typed, for
  // either field and for the administrator too.
  it.each([
    ['', 'x'],
    ['jnunez', ''],
    ['   ', '1234'],
    ['admin', '   '],
    ['\t\n', ' \t '],
  ])('does nothing for user %j and password %j', async (user, password) => {
    const screen = openScreen();
    await screen.flow.login(user, password);
    // An empty list also rules out a flicker of the spinner and an error message, not just a
    // navigation.
    expect(screen.events).toEqual([]);
    expect(screen.calls).toEqual({ api: [], db: [] });
    expect(screen.prefs.values.size).toBe(0);
  });

  it('starts one attempt only when pressed twice quickly', async () => {
    const screen = openScreen();
    // Neither call is awaited before the other starts, so the guard has to be set synchronously
    // inside the first login. If it were set after an await, the second press would slip through
    // and two calls would be counted.
    const first = screen.flow.login('admin', ADMIN_PASSWORD);
    const second = screen.flow.login('admin', ADMIN_PASSWORD);
    await Promise.all([first, second]);
    expect(screen.calls.api).toHaveLength(1);
    expect(screen.events.filter((e) => e.startsWith('dashboard'))).toHaveLength(1);
  });
});

describe('LoginFlow: administrator', () => {
  it('signs in, stores the flag and the upper-case name, then opens the menu', async () => {
    const screen = openScreen();
    // The password is trimmed as well as the user; the expected call below holds both without
    // their spaces.
    await screen.flow.login('  admin ', ` ${ADMIN_PASSWORD}  `);
    expect(screen.calls.api).toEqual([['admin', ADMIN_PASSWORD]]);
    // The spinner ends before the navigation, and both preferences already have their values when
    // the dashboard opens. Writing them afterwards would show "undefined" in the last entry.
    expect(screen.events).toEqual([
      'loading true',
      'loading false',
      `dashboard isLoggedIn=true userName=${ADMIN_NAME}`,
    ]);
    // The session the server opened, kept for the carriers download.
    const session = await screen.prefs.getString(PREF_ADMIN_TOKEN);
    // Proves that the stored session works, not merely that one exists: a separate service reading
    // its credentials from this screen's preferences is allowed to download the carriers.
    expect(
      await testApi(app.device, {
        credentials: storedCredentials(() => screen.prefs),
      }).fetchTransportistas(),
    ).toHaveLength(20);
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([' ADMIN ', 'Admin', 'aDmIn'])(
    'sends %j to the server trimmed with its case unchanged and never reads the local table',
    async (typed) => {
      const screen = openScreen();
      // Only the routing is checked, so the outcome of this password does not matter. "admin" is
      // recognised in any letter case, yet ' ADMIN ' reaches the server as 'ADMIN', leaving the
      // judgement on case to the server.
      await screen.flow.login(typed, SEED_PIN);
      expect(screen.calls.api).toEqual([[typed.trim(), SEED_PIN]]);
      expect(screen.calls.db).toEqual([]);
    },
  );

  it('shows the server message for a wrong password and stores nothing', async () => {
    const screen = openScreen();
    await screen.flow.login('admin', 'no-es-la-clave');
    expect(screen.events.slice(0, 2)).toEqual(['loading true', 'loading false']);
    expect(screen.events).toHaveLength(3);
    // The wording belongs to the server, so the test asks only for some non-empty message after
    // the prefix.
    expect(screen.events[2]).toMatch(/^error .+/);
    expect(screen.prefs.values.size).toBe(0);
  });

  // A reply counts as a sign-in only with status "success"; "denied" is refused just like "error".
  // A missing or empty message falls back to kAccessDenied, a 500 is reported by its code without
  // using the body, and a success without a user still signs in, under the name ADMIN.
  it.each<[string, number, string, string]>([
    ['no message', 200, '{"status":"error"}', `error ${kAccessDenied}`],
    ['an empty message', 200, '{"status":"error","message":""}', `error ${kAccessDenied}`],
    [
      'its own message',
      200,
      '{"status":"denied","message":"Cuenta bloqueada"}',
      'error Cuenta bloqueada',
    ],
    ['status 500', 500, 'boom', 'error Error del Servidor: 500'],
    [
      'a success with the user',
      200,
      '{"status":"success","user":{"nombre":"Ana","apellido":"Pérez Admin"}}',
      'dashboard isLoggedIn=true userName=ANA PÉREZ ADMIN',
    ],
    [
      'a success without the user',
      200,
      '{"status":"success"}',
      'dashboard isLoggedIn=true userName=ADMIN',
    ],
  ])('handles an answer with %s', async (_case, status, body, outcome) => {
    const screen = openScreen(apiAnswering(status, body));
    await screen.flow.login('admin', 'clave');
    expect(screen.events).toEqual(['loading true', 'loading false', outcome]);
  });

  it('reports a stopped server as a network failure', async () => {
    // Starting a server and closing it yields a real address where nothing listens any more. Its
    // own data folder keeps it away from the server the other tests use.
    const gone = await startServer(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        RIMO_DATA_DIR: join(dir, 'gone'),
        RIMO_API_KEY: 'login-test-key-1',
        RIMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        RIMO_ADMIN_SEED_PIN: SEED_PIN,
      },
      { quiet: true },
    );
    await gone.close();
    const screen = openScreen(
      testApi(app.device, { config: { serverBaseUrl: gone.url, apiKey: gone.apiKey } }),
    );
    await screen.flow.login('admin', ADMIN_PASSWORD);
    expect(screen.events).toHaveLength(3);
    expect(screen.events[2]).toBe('error Sin conexión con el servidor');
  });

  it('stays silent and does not navigate when the screen closed during the check', async () => {
    const screen = openScreen();
    const attempt = screen.flow.login('admin', 'no-es-la-clave');
    // Closing follows in the same turn as the login call, so the 'loading true' expected below
    // must have been sent before the flow's first wait.
    screen.close();
    await attempt;
    // A closed showing's state changes no more: the spinner's end is not drawn either.
    expect(screen.events).toEqual(['loading true']);
  });
});

describe('LoginFlow: carriers against the local table', () => {
  // Spaces around user and PIN are dropped, but the user name is compared with its letter case:
  // 'JNUNEZ' fails where 'jnunez' passes. A wrong PIN and an unknown user get the same message, so
  // the screen does not tell which one was wrong.
  it.each([
    [
      'the exact user and PIN',
      'jnunez',
      '1234',
      'dashboard isLoggedIn=true userName=JOSÉ ÑÚÑEZ ÁLVAREZ',
    ],
    [
      'surrounding spaces',
      '  jnunez ',
      ' 1234\t',
      'dashboard isLoggedIn=true userName=JOSÉ ÑÚÑEZ ÁLVAREZ',
    ],
    ['a row without a name', 'sinnombre', '5555', 'dashboard isLoggedIn=true userName=SINNOMBRE'],
    ['the user in another letter case', 'JNUNEZ', '1234', `error ${kLocalLoginFailed}`],
    ['a wrong PIN', 'jnunez', '4321', `error ${kLocalLoginFailed}`],
    ['an unknown user', 'nadie', '1234', `error ${kLocalLoginFailed}`],
  ])('%s', async (_case, user, pin, outcome) => {
    const screen = openScreen();
    await screen.flow.login(user, pin);
    // A carrier's sign-in makes no call to the server, even when the local check fails.
    expect(screen.calls.api).toEqual([]);
    expect(screen.calls.db).toEqual([[user.trim(), pin.trim()]]);
    expect(screen.events).toEqual(['loading true', 'loading false', outcome]);
  });

  it('shows why and returns to idle when the local table cannot be read', async () => {
    const db = await app.db.database;
    // Renaming makes the lookup fail inside SQLite while the rows survive, so the table can be
    // given back whole afterwards.
    await db.exec('ALTER TABLE transportistas RENAME TO transportistas_hidden');
    try {
      const screen = openScreen();
      await screen.flow.login('jnunez', '1234');
      expect(screen.events).toHaveLength(3);
      expect(screen.events.slice(0, 2)).toEqual(['loading true', 'loading false']);
      // The fixed text comes first and the database's own reason follows; that reason names the
      // missing table.
      expect(screen.events[2]).toMatch(new RegExp(`^error ${kLocalDbFailed}.*transportistas`));
      // A failure has to release the guard against double presses, or the user could not try
      // again.
      expect(screen.flow.isRunning).toBe(false);
      expect(screen.prefs.values.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, because the later tests read the same table.
      await db.exec('ALTER TABLE transportistas_hidden RENAME TO transportistas');
    }
  });
});

describe('LoginFlow: a lost device key', () => {
  it('is said on the screen and at a failed sign-in, until the carriers are downloaded again', async () => {
    const screen = openScreen();
    expect(await screen.flow.deviceNotice()).toBeUndefined();
    // The browser lost the key behind the PIN hashes; the database file survived.
    await restartApp(app.device);
    // An empty key store replaces the one the stored PIN hashes depend on, so even the right PIN
    // cannot match now.
    giveDevice(app.device, { keys: createMemoryKeyStore() });
    try {
      const after = openScreen();
      expect(await after.flow.deviceNotice()).toBe(kDeviceKeyLost);
      // User and PIN are correct here. The flow must therefore blame the lost key and not answer
      // with the usual kLocalLoginFailed, which would send the carrier looking for a typing
      // mistake.
      await after.flow.login('jnunez', '1234');
      expect(after.events).toEqual(['loading true', 'loading false', `error ${kDeviceKeyLost}`]);

      // Storing the carriers again hashes their PINs under the new key, which is what clears the
      // notice and lets the same PIN pass.
      await app.db.replaceTransportistas([
        { nombre: 'José Ñúñez Álvarez', usuario: 'jnunez', pin: '1234', idpersonal: '71' },
        { nombre: null, usuario: 'sinnombre', pin: 5555, idpersonal: 72 },
      ]);
      const fixed = openScreen();
      expect(await fixed.flow.deviceNotice()).toBeUndefined();
      await fixed.flow.login('jnunez', '1234');
      expect(fixed.events.at(-1)).toBe('dashboard isLoggedIn=true userName=JOSÉ ÑÚÑEZ ÁLVAREZ');
    } finally {
      await restartApp(app.device);
    }
  });
});
