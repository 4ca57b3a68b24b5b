// The console's client against a real server: it keeps the session's CSRF token for changes,
// tells a lost session apart, sends a picked file as the catalog import, and reads its report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/run/serve';
import { importFile, importOutcome } from '../src/logic/catalog_import';
import { ConsoleApi, ConsoleApiError, queryString } from '../src/logic/console_api';
import { backupOutcome } from '../src/logic/backup_import';
import { describeVerify } from '../src/logic/delivery_view';

/**
 * Runs the console's client against a server started in this process on a temporary data
 * directory, then checks the functions that turn replies into texts with handmade input. The first
 * group's tests share that server, but each makes its own `browserFetch`, so a session opened in
 * one is not seen by another. The same password is given to the server at start and typed at
 * sign-in.
 */
const PASSWORD = 'Clave-Consola-2026';
/**
 * Both are filled in `beforeAll`, so they may be read inside a test but not in the body of a
 * `describe`, which runs earlier.
 */
let server: RunningServer;
let dataDir: string;

/** A browser's cookie jar in a few lines: the client sends back what the server set. */
function browserFetch() {
  // Held in the closure: one jar for each call of `browserFetch`, with room for a single cookie.
  let cookie = '';
  return async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const res = await fetch(url, { ...init, headers });
    const set = res.headers.get('set-cookie');
    // Keeps the pair and drops the attributes: `rimo_consola=abc; Path=/` becomes
    // `rimo_consola=abc`. A header that empties the cookie, `rimo_consola=; Max-Age=0`, leaves an
    // empty string, so the next request carries no Cookie header.
    if (set) cookie = set.split(';', 1)[0].replace(/^rimo_consola=$/, '');
    return res;
  };
}

beforeAll(async () => {
  // `mkdtempSync` adds random characters to the prefix, so runs side by side do not share data.
  dataDir = mkdtempSync(join(tmpdir(), 'rimo-console-'));
  // Port 0 asks the system for a free port, which is why the tests take the address from
  // `server.url`.
  server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: 'console-key-0123',
      RIMO_ADMIN_PASSWORD: PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
    },
    { quiet: true },
  );
});
afterAll(async () => {
  // The server stops before its data directory is removed, so files are not deleted under it while
  // it runs.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ConsoleApi', () => {
  // One long test on purpose of order: each step needs the session left by the one before.
  it('signs in, finds the session again, makes changes with its token, and signs out', async () => {
    const api = new ConsoleApi(browserFetch(), server.url);
    // Having no session is an ordinary answer here, `undefined`, and not a rejection.
    expect(await api.currentUser()).toBeUndefined();
    const user = await api.signIn('admin', PASSWORD);
    expect(user.nombre).toBe('Administrador');
    // Looking the session up again must give the same token as sign-in, not a fresh one.
    expect(await api.currentUser()).toMatchObject({ usuario: 'admin', csrf: user.csrf });
    // Only the parts of a browser `File` that the import needs: a name and the bytes.
    const file = {
      name: 'cargos.json',
      arrayBuffer: async () => new TextEncoder().encode('[{"id":1,"nombre":"DIRECTOR"}]').buffer,
    };
    // The test hands over no token, so the client has to add the one it kept. One row also checks
    // the singular "1 fila".
    expect(await importFile(api, 'roles', file)).toEqual({
      ok: true,
      summary: 'Se importó 1 fila: el catálogo de cargos fue reemplazado.',
      rejected: [],
    });
    await api.signOut();
    // Turns the rejection into a value so that its class and its flag can both be checked. Had the
    // call succeeded, `refused` would be the choices and the next line would fail.
    const refused = await api.choices().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConsoleApiError);
    // The flag `useLoad` reads to decide whether to call `onSignedOut`.
    expect((refused as ConsoleApiError).signedOut).toBe(true);
  });

  it("gives the server's message for a refusal, and a network error its own", async () => {
    const api = new ConsoleApi(browserFetch(), server.url);
    await expect(api.signIn('admin', 'mala')).rejects.toMatchObject({
      message: 'Usuario o contraseña incorrectos.',
      status: 401,
    });
    // A fetch that rejects with a TypeError is how a real one reports a lost connection; no
    // request leaves the test.
    const offline = new ConsoleApi(() => Promise.reject(new TypeError('fetch failed')));
    await expect(offline.choices()).rejects.toMatchObject({
      code: 'network',
      message: 'No se pudo conectar con el servidor.',
    });
  });

  it('leaves empty values out of a query', () => {
    // Both the empty string and `undefined` are dropped, and Ñ is encoded as its two UTF-8 bytes,
    // C3 91.
    expect(queryString({ year: '2026', district: '', q: undefined, school: 'Ñ' })).toBe(
      '?year=2026&school=%C3%91',
    );
    expect(queryString({})).toBe('');
  });
});

describe('the report of an imported backup', () => {
  it('names each record’s outcome and counts them', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March: 14 March 2026, 14:30 UTC.
    const v = backupOutcome({
      device_id: 'a1b2c3d4e5f6',
      device_revoked_at: Date.UTC(2026, 2, 14, 14, 30),
      results: [
        { codigo: 'c1', outcome: 'stored', reason: null },
        { codigo: 'c2', outcome: 'already', reason: null },
        { codigo: 'c3', outcome: 'conflict', reason: 'Ya existe un registro…' },
        { codigo: 'c4', outcome: 'refused', reason: 'La firma del registro no corresponde…' },
      ],
    });
    expect(v.ok).toBe(false);
    expect(v.summary).toBe(
      'Respaldo del dispositivo a1b2c3d4e5f6: 4 registros. 1 guardado, 1 ya recibido, 1 en conflicto, 1 rechazado.',
    );
    expect(v.rows.map((r) => r.outcome)).toEqual([
      'Guardado',
      'Ya recibido',
      'Conflicto: el servidor tiene otro registro con este código',
      'Rechazado',
    ]);
    expect(v.rows[3].reason).toBe('La firma del registro no corresponde…');
    // The hour is left open because it may depend on the machine's time zone. From 14:30 UTC,
    // whole-hour offsets between -14 and +9 keep both the 14th and the minutes, 30.
    expect(v.revoked).toMatch(
      /^El dispositivo fue revocado el 14\/03\/2026 \d\d:30; sus registros se revisaron con la clave que registró\.$/,
    );
  });

  it('is all well when every record was stored or already there', () => {
    const v = backupOutcome({
      device_id: 'a1',
      device_revoked_at: null,
      results: [{ codigo: 'c1', outcome: 'already', reason: null }],
    });
    expect(v.revoked).toBeUndefined();
    // Each count picks its own singular or plural: "0 guardados" beside "1 ya recibido".
    expect([v.ok, v.summary]).toEqual([
      true,
      'Respaldo del dispositivo a1: 1 registro. 0 guardados, 1 ya recibido, 0 en conflicto, 0 rechazados.',
    ]);
  });
});

describe('texts of outcomes', () => {
  it('an import report with rejected rows says the catalog did not change', () => {
    expect(
      importOutcome({
        kind: 'schools',
        imported: 0,
        rejected: [
          { line: 2, reason: 'x' },
          { line: 5, reason: 'y' },
        ],
      }),
    ).toMatchObject({
      ok: false,
      summary: '2 filas rechazadas: el catálogo de instituciones educativas no cambió.',
    });
  });

  // Each row gives a verification, the expected `ok` and a piece of text to find. A missing
  // fingerprint or signature alone leaves `ok` true. The first and fourth rows share their input
  // to look for two different lines.
  it.each([
    [
      { holds: true, faults: [], sin_huella: false, sin_firma: false },
      true,
      'Datos y foto coinciden',
    ],
    [{ holds: true, faults: [], sin_huella: true, sin_firma: true }, true, 'sin huella'],
    [{ holds: true, faults: [], sin_huella: false, sin_firma: true }, true, 'Sin firma'],
    [
      { holds: true, faults: [], sin_huella: false, sin_firma: false },
      true,
      'La firma corresponde',
    ],
    [
      { holds: false, faults: ['photo', 'log'], sin_huella: false, sin_firma: false },
      false,
      'El archivo de la foto',
    ],
    [
      { holds: false, faults: ['log'], sin_huella: false, sin_firma: false },
      false,
      'registro de transparencia',
    ],
    [
      { holds: false, faults: ['firma'], sin_huella: false, sin_firma: false },
      false,
      'La firma no corresponde',
    ],
  ])('verify %j', (v, ok, line) => {
    const d = describeVerify(v);
    expect(d.ok).toBe(ok);
    expect(d.lines.join(' ')).toContain(line);
  });
});
