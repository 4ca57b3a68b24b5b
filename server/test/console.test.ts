// The review console's API over real HTTP on a real store: its sign-in and cookie session, CSRF on
// every change, the list's paging and filters, the detail with its verify result, the downloads'
// content and encoding, progress, devices and catalog imports.
import { createHash, createPublicKey, randomUUID, verify as cryptoVerify } from 'node:crypto';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import { base64ToBytes, verifyInclusion } from '@rimo/contract/tlog';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS, consolePath, CSRF_HEADER } from '@rimo/contract/console';
import { DEMO_SCHOOLS } from '../src/catalog/demo_data';
import { DEFAULT_TILE_URL, loadSettings, SettingsError } from '../src/settings';
import {
  csvOf,
  unzip,
  jpegBytes,
  json,
  parseCsv,
  postUpload,
  startTestServer,
  tempDir,
  TEST_PASSWORD,
  uploadBody,
  type TestServer,
} from './helpers';
import { opensslSignatureHolds } from './openssl_check';

/**
 * One server and one store serve the whole file, so the cases build on each other in order. A
 * photo changed under delivery detail is found again by the evidence export, and the device
 * revocation and the catalog imports come last because uploads and the demo catalogs are gone
 * after them.
 */
let t: TestServer;
/** The console's paths that only change (POST), each refused without a session below. */
const CHANGES = [
  'importCatalog',
  'importBackup',
  'revokeDevice',
  'review',
  'reviewMany',
  'userPassword',
  'userEnabled',
];
/** A signed-in console: its cookie and CSRF token. */
let admin: { cookie: string; csrf: string };

/**
 * The first two demo schools may or may not lie in one district. The district filter case and the
 * unserved case work out their expected result for both situations.
 */
const near = DEMO_SCHOOLS[0];
const other = DEMO_SCHOOLS[1];
const photoA = jpegBytes(3000);

/**
 * Each record is shaped to be singled out by a filter. With the warning distance set to 500 m
 * below, 132.4 is near, 812.0 is far and a null distance is neither. Two dates fall in 2026 and
 * one in 2025, which gives the order noGps, accents, far when sorted newest first.
 */
const records = {
  accents: uploadBody(
    {
      idinstitucion: String(near.id),
      pecosa: 'PEC-ÑAÑO-001',
      nombreencargado: 'Juana Pérez Ñahui',
      distancia: '132.4',
      fecha: '2026-03-14 09:26:53',
      fechauno: '2026-03-14 09:26:53',
    },
    photoA,
  ),
  noGps: uploadBody({
    idinstitucion: String(other.id),
    pecosa: 'PEC-2026-0002',
    nombreencargado: 'Óscar Núñez',
    latitud: '0.0',
    longitud: '0.0',
    gpsuno: '0.0,0.0',
    precision: null,
    distancia: null,
    fecha: '2026-05-01 10:00:00',
    fechauno: '2026-05-01 10:00:00',
  }),
  far: uploadBody({
    idinstitucion: String(near.id),
    idacompanante: '7002',
    pecosa: 'PEC-2025-0100',
    nombreencargado: '=HYPERLINK("http://x")',
    distancia: '812.0',
    fecha: '2025-11-20 08:00:00',
    fechauno: '2025-11-20 08:00:00',
    comentario: 'Llegó "tarde", con lluvia; todo bien',
  }),
};

/**
 * Returns the bare response, not the parsed body, because callers need the status and the
 * Set-Cookie header as well as the JSON.
 */
async function signIn(usuario = 'admin', clave = TEST_PASSWORD) {
  return fetch(t.server.url + CONSOLE_PATHS.session, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, clave }),
  });
}

/**
 * Keeps the text before the first semicolon: "rimo_consola=abc; Path=/console/" gives
 * "rimo_consola=abc", the form a Cookie header takes. A response without the header gives an empty
 * string.
 */
function cookieOf(res: Response): string {
  const set = res.headers.get('set-cookie') ?? '';
  return set.split(';', 1)[0];
}

/** A console request with the session's cookie, and its CSRF token on changes. */
function call(path: string, init: RequestInit & { csrf?: string | null } = {}) {
  // The default fills in for undefined only, so passing null is how a case sends a change with no
  // token at all. Taking csrf out of init also keeps it from reaching fetch.
  const { csrf = admin.csrf, ...rest } = init;
  // Copying into a Headers object keeps what the caller set, such as Content-Type, while the
  // cookie and token are added. The session is read from admin at the time of the call, so this
  // works only once beforeAll has signed in.
  const headers = new Headers(rest.headers);
  headers.set('Cookie', admin.cookie);
  if (csrf !== null) headers.set(CSRF_HEADER, csrf);
  return fetch(t.server.url + path, { ...rest, headers });
}

const list = (query: Record<string, string> = {}) =>
  json(call(`${CONSOLE_PATHS.deliveries}?${new URLSearchParams(query)}`));

beforeAll(async () => {
  // A one-page build stands in a temporary directory, so the web build cases do not depend on the
  // real console having been built. They look for this same title.
  const consoleDir = tempDir('rimo-console-build-');
  writeFileSync(
    join(consoleDir, 'index.html'),
    '<!doctype html><title>Consola de revisión</title>',
  );
  t = await startTestServer({
    RIMO_DISTANCE_WARNING_M: '500',
    RIMO_TILE_URL: '',
    RIMO_CONSOLE_DIR: consoleDir,
  });
  // A refused upload stops the setup here, rather than showing up later as wrong counts in the
  // list, the exports and the log.
  for (const body of Object.values(records)) expect((await postUpload(t, body)).status).toBe(200);
  const res = await signIn();
  admin = { cookie: cookieOf(res), csrf: (await json(res)).csrf };
});
afterAll(async () => t.stop());

describe('sign-in and session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console/ and answers who signed in', async () => {
    // Capitals and surrounding spaces in the name are accepted. The answer below must carry the
    // stored form, "admin".
    const res = await signIn(' ADMIN ');
    expect(res.status).toBe(200);
    const set = res.headers.get('set-cookie')!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/console\//);
    // The server is reached over plain HTTP here, so the cookie is expected to go without the
    // Secure attribute.
    expect(set).not.toMatch(/Secure/);
    const body = await json(res);
    expect(body).toMatchObject({ usuario: 'admin', nombre: 'Administrador' });
    expect(body.csrf).toMatch(/^[0-9a-f]{64}$/);
    const again = await fetch(t.server.url + CONSOLE_PATHS.session, {
      headers: { Cookie: cookieOf(res) },
    });
    // Reading the session must give back the token issued at sign-in, not a new one. A page that
    // is reloaded can then fetch it again without spoiling the token another tab still holds.
    expect((await json(again)).csrf).toBe(body.csrf);
  });

  // A wrong password and an unknown name get the very same message, so the answer does not tell
  // which names exist. An empty password is reported differently, as missing input.
  it.each([
    ['a wrong password', 'admin', 'no-es-la-clave', 'Usuario o contraseña incorrectos.'],
    ['an unknown name', 'nadie', TEST_PASSWORD, 'Usuario o contraseña incorrectos.'],
    ['an empty password', 'admin', '', 'Ingrese usuario y contraseña.'],
  ])('refuses %s without a cookie', async (_case, usuario, clave, message) => {
    const res = await signIn(usuario, clave);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect((await json(res)).message).toBe(message);
  });

  it("shares the app's sign-in throttle: failures on either lock both", async () => {
    // Three failures through the console and two through the app make five, and the sixth attempt
    // is told it is locked out. Neither side reaches five by itself, so the message proves a
    // shared count. The name is used nowhere else, which leaves admin able to sign in afterwards.
    for (let i = 0; i < 3; i++) await signIn('cerrojo', 'mala');
    for (let i = 0; i < 2; i++) {
      await t.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'usuario=cerrojo&clave=mala',
      });
    }
    expect((await json(signIn('cerrojo', 'mala'))).message).toMatch(
      /^Demasiados intentos fallidos/,
    );
  });

  // Only paths read with GET are tried here. Those in CHANGES take POST, and the session path has
  // its own cases.
  it.each(
    Object.entries(CONSOLE_PATHS).filter(([name]) => !['session', ...CHANGES].includes(name)),
  )('%s refuses a request without a session', async (_name, path) => {
    // The same made-up values serve every path, whichever placeholders it has. Since no such
    // delivery exists, a 401 also shows that the session is checked before anything is looked up.
    const url = consolePath(path, { codigo: 'x', id: 'x', kind: 'schools', usuario: 'x' });
    for (const cookie of [undefined, 'rimo_consola=not-a-session']) {
      const res = await fetch(`${t.server.url}${url}?year=2026`, {
        headers: cookie ? { Cookie: cookie } : {},
      });
      expect(res.status).toBe(401);
      expect((await json(res)).code).toBe('console_session_required');
    }
  });

  it('signing out ends the session everywhere', async () => {
    // A second session is opened for this, because ending the one in admin would make the later
    // cases fail with 401.
    const res = await signIn();
    const mine = { cookie: cookieOf(res), csrf: (await json(res)).csrf };
    const out = await fetch(t.server.url + CONSOLE_PATHS.session, {
      method: 'DELETE',
      headers: { Cookie: mine.cookie, [CSRF_HEADER]: mine.csrf },
    });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/rimo_consola=;/);
    // The old cookie is sent again by hand. A 401 therefore shows that the server itself forgot
    // the session, and did not merely ask the browser to drop the cookie.
    const after = await fetch(t.server.url + CONSOLE_PATHS.session, {
      headers: { Cookie: mine.cookie },
    });
    expect(after.status).toBe(401);
  });
});

describe('console settings', () => {
  it('default to the built console and no tile server (tile requests tell where the office looks)', () => {
    const s = loadSettings({}, '/srv');
    expect(s.tileUrl).toBe(DEFAULT_TILE_URL);
    expect(s.tileUrl).toBe('');
    expect(s.consoleDir).toMatch(/console[/\\]dist$/);
    // A relative console directory is resolved against the second argument, so "web" under "/srv"
    // becomes "/srv/web".
    expect(loadSettings({ RIMO_TILE_URL: '', RIMO_CONSOLE_DIR: 'web' }, '/srv')).toMatchObject({
      tileUrl: '',
      consoleDir: '/srv/web',
    });
  });

  // Each address breaks one rule: the first has no scheme, the second lacks the {z} placeholder,
  // and the third has all three placeholders but a scheme that is not for fetching tiles. The
  // error comes while settings load, before a server would start.
  it.each([
    'tiles.example.org/{z}/{x}/{y}.png',
    'https://tiles.example.org/{x}/{y}.png',
    'javascript:{z}{x}{y}',
  ])('refuses RIMO_TILE_URL %s', (url) => {
    expect(() => loadSettings({ RIMO_TILE_URL: url })).toThrow(SettingsError);
  });
});

describe('the web build', () => {
  it('/console leads to /console/, the page of the build', async () => {
    // Without manual redirects fetch would follow the 302 by itself, and the status and location
    // could not be seen.
    const bare = await fetch(`${t.server.url}/console`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/console/');
    const page = await fetch(`${t.server.url}/console/`);
    // With no-cache a browser must ask the server again before reusing the page, so a newly
    // installed build is picked up at the next visit.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Consola de revisión</title>');
  });
});

describe('CSRF', () => {
  // The device id "abc" belongs to no device, yet the expected answer is 403 and not 404: the
  // token is checked before the request is acted on.
  const changes: Array<[string, string, string, string | Buffer | undefined]> = [
    ['sign-out', 'DELETE', CONSOLE_PATHS.session, undefined],
    ['revocation', 'POST', consolePath(CONSOLE_PATHS.revokeDevice, { id: 'abc' }), undefined],
    [
      'import',
      'POST',
      `${consolePath(CONSOLE_PATHS.importCatalog, { kind: 'roles' })}?name=r.csv`,
      'id,nombre\n1,X\n',
    ],
  ];
  it.each(changes)(
    '%s is refused without the token or with another',
    async (_c, method, path, body) => {
      // The three values are no header at all, a token of the right length with the wrong content,
      // and one of the wrong length. The last matters because a comparison that needs equal
      // lengths could throw, where a plain 403 is wanted.
      for (const csrf of [null, '0'.repeat(64), 'short']) {
        const res = await call(path, {
          method,
          csrf,
          body,
          headers: body ? { 'Content-Type': 'application/octet-stream' } : {},
        });
        expect(res.status).toBe(403);
        expect((await json(res)).code).toBe('csrf_invalid');
      }
      // Nothing changed: the session still works and the roles are the demo ones.
      expect((await call(CONSOLE_PATHS.session)).status).toBe(200);
      // The import would have replaced the catalog with the single role X. More than one role left
      // means it did not run.
      expect((await t.server.store.listRoles()).length).toBeGreaterThan(1);
    },
  );
});

describe('deliveries list', () => {
  it('pages newest first with every column, the catalog names beside the ids', async () => {
    const page = await list({ size: '25' });
    expect(page).toMatchObject({ total: 3, page: 1, size: 25 });
    expect(page.rows.map((r: { pecosa: string }) => r.pecosa)).toEqual([
      'PEC-2026-0002',
      'PEC-ÑAÑO-001',
      'PEC-2025-0100',
    ]);
    // The second row is the accents record. Coordinates, precision and distance come back as the
    // text that was uploaded, not as numbers, so no digit is lost to rounding.
    expect(page.rows[1]).toMatchObject({
      codigo: records.accents.codigo,
      school_code: near.code,
      school_name: near.nombre,
      distrito: near.distrito,
      nombreencargado: 'Juana Pérez Ñahui',
      role_name: 'DIRECTOR',
      carrier_name: expect.any(String),
      latitud: '-12.0464',
      precision: '8.5',
      distancia: '132.4',
      has_photo: true,
    });
    expect(page.rows[1].received_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('pages without overlap and sorts as asked', async () => {
    const first = await list({ size: '25', sort: 'pecosa', dir: 'asc' });
    expect(first.rows.map((r: { pecosa: string }) => r.pecosa)).toEqual([
      'PEC-2025-0100',
      'PEC-2026-0002',
      'PEC-ÑAÑO-001',
    ]);
    // Three rows fit on the first page of 25, so page 2 is empty but still a normal answer, with
    // the total unchanged.
    const second = await list({ size: '25', page: '2' });
    expect(second).toMatchObject({ total: 3, page: 2, rows: [] });
  });

  // Sorted by codigo because the filter cases check which rows come back, not their order.
  const codes = (page: { rows: Array<{ codigo: string }> }) =>
    page.rows.map((r) => r.codigo).sort();
  // Some cases pin down less obvious rules. The same day as from and to still finds a delivery
  // made at 09:26:53, so the end date counts in full. Lower-case "ñaño" finds "ÑAÑO" and "NÚÑEZ"
  // finds "Núñez", so case is ignored beyond ASCII letters too. A bare "%" finds nothing, where an
  // unescaped one would match every row. Combined filters must all hold: the 2026 record without
  // GPS was not received by Juana.
  it.each([
    ['year', { year: '2025' }, ['far']],
    ['date range', { from: '2026-03-14', to: '2026-03-14' }, ['accents']],
    [
      'district',
      { district: other.distrito },
      near.distrito === other.distrito ? ['accents', 'noGps', 'far'] : ['noGps'],
    ],
    ['carrier', { carrier: '7002' }, ['far']],
    ['school by code', { school: near.code }, ['accents', 'far']],
    ['school by part of its name', { school: other.nombre.slice(-6).toLowerCase() }, ['noGps']],
    ['sin GPS', { no_gps: '1' }, ['noGps']],
    ['lejos de la I.E.', { far: '1' }, ['far']],
    ['PECOSA text', { q: 'ñaño' }, ['accents']],
    ['receiver text', { q: 'NÚÑEZ' }, ['noGps']],
    ['text with a LIKE wildcard, taken literally', { q: '%' }, []],
    ['filters together', { year: '2026', no_gps: '1', q: 'juana' }, []],
  ] as Array<[string, Record<string, string>, Array<keyof typeof records>]>)(
    'filters by %s',
    async (_name, query, expected) => {
      const page = await list(query);
      const want = expected.map((k) => String(records[k].codigo)).sort();
      expect(codes(page)).toEqual(want);
      expect(page.total).toBe(want.length);
    },
  );

  // Sort values are held to a fixed choice, so SQL text in that parameter is refused. The last
  // column is the parameter the message must quote; the unknown one has none, and its message is
  // not checked for a name.
  it.each([
    ['a page size not offered', { size: '100000' }, 'size'],
    ['a sort not offered', { sort: 'huella; DROP TABLE deliveries' }, 'sort'],
    ['a year that is not one', { year: '20x6' }, 'year'],
    ['a malformed date', { from: '14/03/2026' }, 'from'],
    ['an unknown parameter', { colour: 'red' }, undefined],
  ])('refuses %s with a clear error', async (_name, query, field) => {
    const res = await call(`${CONSOLE_PATHS.deliveries}?${new URLSearchParams(query)}`);
    expect(res.status).toBe(400);
    const body = await json(res);
    expect(body.status).toBe('error');
    if (field) expect(body.message).toContain(`"${field}"`);
  });
});

describe('delivery detail', () => {
  it('has every field, the school position, and holds under verify', async () => {
    const d = await json(
      call(consolePath(CONSOLE_PATHS.delivery, { codigo: String(records.accents.codigo) })),
    );
    // A school without coordinates is expected as null, since undefined does not survive JSON.
    expect(d).toMatchObject({
      codigo: records.accents.codigo,
      comentario: records.accents.comentario,
      huella: records.accents.huella,
      photo_type: 'jpeg',
      photo_bytes: photoA.length,
      school_latitud: near.latitud ?? null,
      verify: { holds: true, faults: [], sin_huella: false, sin_firma: false },
    });
    // Its receipt: the leaf and the newest signed checkpoint, which includes it.
    const row = (await t.server.store.findDelivery(String(records.accents.codigo)))!;
    // The newest checkpoint is read after the detail was fetched, so the comparison holds only
    // while nothing is uploaded in between. Leaf indexes count from 0, which is why the index must
    // be below the tree size and not equal to it.
    const cp = (await t.server.store.latestCheckpoint())!;
    expect(row.leafIndex).toBeLessThan(cp.size);
    expect(d.receipt).toEqual({
      leaf_index: row.leafIndex,
      tree_size: cp.size,
      root: Buffer.from(cp.root).toString('base64'),
    });
    const photo = await call(
      consolePath(CONSOLE_PATHS.photo, { codigo: String(records.accents.codigo) }),
    );
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).equals(photoA)).toBe(true);
  });

  it('says what no longer holds when the photo file was changed', async () => {
    const row = (await t.server.store.findDelivery(String(records.far.codigo)))!;
    // Only the file on disk is replaced; the stored row stays as it was, so the photo is the
    // single fault expected. The file is left changed on purpose: the evidence export below
    // expects exactly this codigo as its one mismatch.
    writeFileSync(join(t.dataDir, 'photos', row.photoName!), jpegBytes(100));
    const d = await json(call(consolePath(CONSOLE_PATHS.delivery, { codigo: row.codigo })));
    expect(d.verify).toEqual({
      holds: false,
      faults: ['photo'],
      sin_huella: false,
      sin_firma: false,
    });
  });

  it('answers 404 for a codigo not stored', async () => {
    const res = await call(consolePath(CONSOLE_PATHS.delivery, { codigo: randomUUID() }));
    expect(res.status).toBe(404);
  });
});

describe('exports', () => {
  it('CSV: UTF-8 with BOM, a row per filtered delivery, accents and quotes intact, formulas disarmed', async () => {
    const res = await call(`${CONSOLE_PATHS.exportCsv}?year=2026`);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="entregas.csv"');
    const [header, ...rows] = await csvOf(res);
    expect(header.slice(0, 10)).toEqual([
      'Fecha',
      'Código I.E.',
      'Institución educativa',
      'Distrito',
      'PECOSA',
      'Receptor',
      'Cargo',
      'Transportista',
      'Latitud',
      'Longitud',
    ]);
    // The year filter drops the 2025 record, leaving noGps first and accents second, hence rows[1]
    // below.
    expect(rows).toHaveLength(2);
    // Pairing cells with their headings lets the check name columns, so it does not depend on the
    // positions of those after the first ten.
    const row = Object.fromEntries(header.map((h, i) => [h, rows[1][i]]));
    expect(row).toMatchObject({
      Fecha: '2026-03-14 09:26:53',
      PECOSA: 'PEC-ÑAÑO-001',
      Receptor: 'Juana Pérez Ñahui',
      'Institución educativa': near.nombre,
      Latitud: '-12.0464',
      Longitud: '-77.0428',
      'Distancia a la I.E. (m)': '132.4',
      Foto: 'sí',
      'Código del registro': records.accents.codigo,
    });

    const all = await csvOf(call(CONSOLE_PATHS.exportCsv));
    // This record is from 2025, so it is looked up in the export without a year. The apostrophe in
    // front of "=" makes a spreadsheet show the cell as text instead of running it as a formula.
    const far = all.find((r) => r.includes(String(records.far.codigo)))!;
    expect(far).toContain(`'=HYPERLINK("http://x")`);
    expect(far).toContain('Llegó "tarde", con lluvia; todo bien');
  });

  it('photos ZIP: one file per delivery with a photo, and a manifest naming each', async () => {
    const res = await call(`${CONSOLE_PATHS.exportPhotos}?year=2026`);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const entries = await unzip(Buffer.from(await res.arrayBuffer()));
    const name = `fotos/${records.accents.codigo}.jpg`;
    // Both sides are sorted because the order of entries within the archive does not matter. The
    // 2025 photo must be absent.
    expect([...entries.keys()].sort()).toEqual(
      [name, `fotos/${records.noGps.codigo}.jpg`, 'manifiesto.csv'].sort(),
    );
    expect(entries.get(name)!.equals(photoA)).toBe(true);
    // Decoding a Buffer keeps the byte order mark as one character. Dropping it with slice(1) lets
    // the first heading compare equal to "Archivo".
    const manifest = parseCsv(entries.get('manifiesto.csv')!.toString('utf8').slice(1));
    expect(manifest[0]).toEqual([
      'Archivo',
      'Código del registro',
      'Fecha',
      'Código I.E.',
      'PECOSA',
      'SHA-256',
      'Bytes',
      'Estado',
    ]);
    const line = manifest.find((r) => r[0] === name)!;
    expect(line).toContain('PEC-ÑAÑO-001');
    expect(line).toContain(String(photoA.length));
    expect(line[7]).toBe('incluida');
  });

  it('evidence ZIP: an auditor checks every record, photo, leaf and proof with standard tools alone', async () => {
    const res = await call(CONSOLE_PATHS.exportEvidence);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="evidencia_\d{4}-\d\d-\d\d\.zip"$/,
    );
    const entries = await unzip(Buffer.from(await res.arrayBuffer()));
    const text = (name: string) => entries.get(name)!.toString('utf8');
    const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest();

    // The checkpoint's signature, checked with Node's own Ed25519 from the verifier key's text.
    const [name, keyId, keyB64] = /^([^+]+)\+([0-9a-f]{8})\+(.+)\n$/
      .exec(text('log_key.txt'))!
      .slice(1);
    // The key text has three parts joined by "+": a name, an 8-digit hex id and base64. The
    // decoded bytes start with a marker byte, and the raw public key follows it.
    const key = Buffer.from(keyB64, 'base64');
    expect(key[0]).toBe(1);
    // The id is the first 4 bytes of a SHA-256 over the name, a newline and the key including its
    // marker byte. It thus ties the name to the key.
    expect(
      sha256(Buffer.concat([Buffer.from(`${name}\n`), key]))
        .subarray(0, 4)
        .toString('hex'),
    ).toBe(keyId);
    const note = text('checkpoint.txt');
    // A blank line separates the signed text from the signature. Splitting there also removes the
    // newline that ends the signed text, so it has to be added back before verifying.
    const [body, sigLine] = note.split('\n\n');
    const [origin, sizeText, rootB64] = body.split('\n');
    expect(origin).toBe(name);
    const sig = Buffer.from(/^\u2014 (\S+) (\S+)\n$/.exec(`${sigLine}`)![2], 'base64');
    // The signature field carries the 4-byte key id ahead of the signature proper, which is why
    // the later check starts at byte 4.
    expect(sig.subarray(0, 4).toString('hex')).toBe(keyId);
    // Node does not take the bare key bytes in this form, so the fixed SPKI header is put in front
    // and the marker byte left out.
    const publicKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key.subarray(1)]),
      format: 'der',
      type: 'spki',
    });
    // The algorithm argument is null because Ed25519 does its own hashing and Node accepts no
    // separate digest for it.
    expect(cryptoVerify(null, Buffer.from(`${body}\n`), publicKey, sig.subarray(4))).toBe(true);

    // Every record: photo digest, fingerprint, leaf text rebuilt from the fields, then the root.
    const size = Number(sizeText);
    // The final newline is trimmed first; otherwise the split would yield an empty last line, on
    // which JSON.parse throws.
    const lines = text('entregas.ndjson')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The lines must run from 0 to size - 1 without a gap or swap, because the hashes are
    // collected by position and the root depends on their order.
    expect(lines.map((l) => l.leaf_index)).toEqual([...Array(size).keys()]);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    const leafHashes: Buffer[] = [];
    const photoMismatches: string[] = [];
    for (const l of lines) {
      const photo = entries.get(`fotos/${l.codigo}.jpg`)!;
      // Mismatches are collected instead of failing at once, since one is expected from the
      // earlier case.
      if (sha256(photo).toString('hex') !== l.photo_sha256) photoMismatches.push(l.codigo);
      // The fingerprint is computed from the recorded photo digest, not from the file in the
      // archive. A photo changed on disk therefore shows as a photo mismatch while the leaf and
      // the root still hold.
      const huella = recordFingerprint(fingerprintValues(l), l.photo_sha256);
      if (l.huella !== null) expect(l.huella).toBe(huella);
      const dash = (v: string | null) => v ?? '-';
      // The leaf is compared as exact text, final newline included, because its hash covers every
      // byte. A missing device or signature is written as "-". The fingerprint is the recomputed
      // one, so the line is filled even when the record came without a huella.
      expect(l.leaf).toBe(
        `rimo-entrega/1\ncodigo ${l.codigo}\nhuella ${huella}\ndispositivo ${dash(l.device_id)}\nfirma ${dash(l.firma)}\nrecibido ${l.received_at}\n`,
      );
      // A 0 byte goes in front of a leaf and a 1 byte in front of a pair of hashes, so an inner
      // node can never be passed off as a leaf.
      leafHashes.push(sha256(Buffer.concat([Buffer.from([0]), Buffer.from(l.leaf, 'utf8')])));
    }
    // Computes the Merkle root by splitting at the largest power of two below the count. For 3
    // hashes k goes from 1 to 2 and stops, as 4 is not below 3: the first two are joined, then
    // joined with the third. For 4 it also stops at 2, giving two halves. The list must not be
    // empty, or the recursion would not end; at least three lines were required above.
    const mth = (hs: Buffer[]): Buffer => {
      if (hs.length === 1) return hs[0];
      let k = 1;
      while (k * 2 < hs.length) k *= 2;
      return sha256(Buffer.concat([Buffer.from([1]), mth(hs.slice(0, k)), mth(hs.slice(k))]));
    };
    // The photo file changed on disk by an earlier case is the one the auditor finds.
    expect(photoMismatches).toEqual([records.far.codigo]);
    expect(mth(leafHashes).toString('base64')).toBe(rootB64);
    // Each proof against the checkpoint's root.
    const proofs = text('pruebas.ndjson')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(proofs).toHaveLength(size);
    for (const p of proofs) {
      // Ties each proof to the leaf hash rebuilt from the record, so a proof that is valid for
      // some other content does not pass.
      expect(p.leaf_hash).toBe(leafHashes[p.leaf_index].toString('base64'));
      const ok = verifyInclusion(
        p.leaf_index,
        p.tree_size,
        base64ToBytes(p.leaf_hash),
        p.inclusion_proof.map(base64ToBytes),
        base64ToBytes(rootB64),
      );
      expect(ok, `leaf ${p.leaf_index}`).toBe(true);
    }
    expect(text('LEEME.txt')).toContain('rimo-entrega/1');
    expect(text('LEEME.txt')).toContain(text('log_key.txt').trim());

    // Every signed record, checked with OpenSSL as LEEME.txt says, against its device's key.
    const devices = new Map(
      text('dispositivos.ndjson')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l))
        .map((d) => [d.device_id, d]),
    );
    const signed = lines.filter((l) => l.firma !== null);
    // Without a signed record the loop below would check nothing and still pass.
    expect(signed.length).toBeGreaterThan(0);
    for (const l of signed) {
      const d = devices.get(l.device_id);
      expect(opensslSignatureHolds(d.algorithm, d.public_key_pem, l), l.codigo).toBe(true);
    }
  });

  it('shows the log: its verifier key and newest checkpoint', async () => {
    const info = await json(call(CONSOLE_PATHS.log));
    expect(info.log_key).toBe(t.server.log.verifierKey);
    // The checkpoint must open with the name from the verifier key and then the tree size, each on
    // its own line, matching what is shown beside it.
    expect(info.checkpoint.startsWith(`${info.log_key.split('+')[0]}\n${info.tree_size}\n`)).toBe(
      true,
    );
  });

  it('schools without a delivery in the year, listed and as CSV', async () => {
    const { total, schools } = await json(
      call(`${CONSOLE_PATHS.unserved}?year=2026&district=${encodeURIComponent(near.distrito)}`),
    );
    // These agree only while the district has no more unserved schools than the list shows; a
    // later case covers the limit of 500.
    expect(total).toBe(schools.length);
    const inDistrict = DEMO_SCHOOLS.filter((s) => s.distrito === near.distrito);
    // In 2026 the first school was served by accents and the second by noGps. The second is taken
    // out only if it lies in the district asked for; otherwise -1 fills its place.
    const served = new Set([near.id, other.distrito === near.distrito ? other.id : -1].map(String));
    expect(schools.map((s: { id: string }) => s.id)).toEqual(
      inDistrict.filter((s) => !served.has(String(s.id))).map((s) => String(s.id)),
    );
    const csv = await csvOf(
      call(`${CONSOLE_PATHS.unservedCsv}?year=2026&district=${encodeURIComponent(near.distrito)}`),
    );
    expect(csv[0]).toEqual(['Código I.E.', 'Institución educativa', 'Distrito']);
    expect(csv.slice(1).map((r) => r[0])).toEqual(schools.map((s: { code: string }) => s.code));
  });
});

describe('progress', () => {
  it("gives the same figures as the app's statistics", async () => {
    const progress = await json(call(`${CONSOLE_PATHS.progress}?year=2026`));
    const stats = await json(t.api(`${PATHS.stats}?year=2026`));
    // The two figures come from separate endpoints, one for the console and one for the app, and
    // must not drift apart. The same goes for the percentages by district.
    expect(progress.total).toBe(stats.total_mysql);
    expect(
      Object.fromEntries(
        progress.districts.map((d: { distrito: string; percent: number }) => [
          d.distrito,
          d.percent,
        ]),
      ),
    ).toEqual(stats.progress_by_district);
    const mine = progress.districts.find((d: { distrito: string }) => d.distrito === near.distrito);
    expect(mine.schools).toBe(DEMO_SCHOOLS.filter((s) => s.distrito === near.distrito).length);
    expect(mine.served).toBeGreaterThanOrEqual(1);
  });
});

describe('devices', () => {
  it('lists the devices with last seen, and revokes one once', async () => {
    const { devices } = await json(call(CONSOLE_PATHS.devices));
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ registered_by: 'admin', revoked_at: null });
    expect(devices[0].last_seen_at).toEqual(expect.any(Number));
    const path = consolePath(CONSOLE_PATHS.revokeDevice, { id: devices[0].id });
    expect(await json(call(path, { method: 'POST' }))).toEqual({ outcome: 'revoked' });
    // Revoking again is answered as already done rather than as an error, so a repeated click does
    // no harm.
    expect(await json(call(path, { method: 'POST' }))).toEqual({ outcome: 'already' });
    // From here on the test device can no longer upload, so any case that needs a new delivery has
    // to come earlier.
    expect((await postUpload(t, uploadBody())).status).toBe(401);
    const unknown = await call(consolePath(CONSOLE_PATHS.revokeDevice, { id: 'nope' }), {
      method: 'POST',
    });
    expect(unknown.status).toBe(404);
  });
});

describe('catalog import', () => {
  // The body is the raw file, so its name travels in the query, encoded. Passing undefined as the
  // type selects the default, which several refusal cases below rely on.
  const post = (
    kind: string,
    name: string,
    body: string | Buffer,
    type = 'application/octet-stream',
  ) =>
    call(`${consolePath(CONSOLE_PATHS.importCatalog, { kind })}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });

  it('a file with a bad row changes nothing and reports the row', async () => {
    const before = await t.server.store.listRoles();
    const report = await json(
      post('roles', 'cargos.csv', 'id,nombre\n1,DIRECTORA\n,SIN ID\n3,DOCENTE\n'),
    );
    expect(report).toEqual({
      kind: 'roles',
      imported: 0,
      rejected: [{ line: 3, reason: expect.stringContaining('"id"') }],
    });
    expect(await t.server.store.listRoles()).toEqual(before);
  });

  // For CSV the number is the line in the file; for JSON it is the position in the array, counting
  // from 1. Values are not quietly repaired: a space before "ana" is reported, not trimmed. A file
  // with headings but no rows is refused too, so it cannot empty a catalog.
  it.each([
    ['roles', 'r.csv', 'id,nombre\n1,DIRECTORA\n,SIN ID\n', 3, 'falta "id" o está vacío'],
    ['roles', 'r.csv', 'id,nombre\n1,A\n1,B\n', 3, '"id" 1 ya figura en la línea 2'],
    ['roles', 'r.csv', 'id,nombre\n1,A,B\n', 2, 'tiene 3 celdas y la fila de encabezados 2'],
    ['roles', 'r.json', '[1]', 1, 'no es un objeto JSON'],
    ['roles', 'r.csv', 'id,nombre\n', 1, 'el archivo no tiene filas; no se reemplazó nada'],
    [
      'carriers',
      't.csv',
      'nombre,usuario,pin,idpersonal\nANA,ana,12,7\n',
      2,
      '"pin" debe tener de 4 a 8 dígitos',
    ],
    [
      'carriers',
      't.csv',
      'nombre,usuario,pin,idpersonal\nANA, ana,1234,7\n',
      2,
      '"usuario" no debe empezar ni terminar con espacios',
    ],
    [
      'schools',
      'ie.csv',
      'id,code,nombre,latitud,longitud\n1,0001,I.E. A,-95,-77\n',
      2,
      '"latitud" debe ser grados decimales de -90 a 90, como -12.0464; se recibió "-95"',
    ],
    [
      'schools',
      'ie.csv',
      'id,code,nombre,latitud\n1,0001,I.E. A,-12\n',
      2,
      '"latitud" y "longitud" van juntas, o ambas vacías',
    ],
    [
      'schools',
      'ie.json',
      JSON.stringify([{ id: 1, code: '0001', nombre: 'I.E. A', nivel: true }]),
      1,
      '"nivel" debe ser texto',
    ],
  ])('a refused %s row is reported in Spanish (%s)', async (kind, file, body, line, reason) => {
    expect((await json(post(kind, file, body))).rejected).toEqual([{ line, reason }]);
  });

  it.each([
    ['id,nombre\n1,"ABIERTA\n', 'línea 2: una celda entre comillas no se cierra'],
    ['id,id\n1,2\n', 'la fila de encabezados nombra "id" dos veces'],
    ['[{"id":1}', 'no es JSON válido: '],
  ])('a file that cannot be read says why in Spanish: %j', async (body, why) => {
    const reply = await json(post('roles', body.startsWith('[') ? 'r.json' : 'r.csv', body));
    // A file that cannot be parsed at all gets one message instead of a list of rows. For broken
    // JSON only the fixed start is compared, as the expected text ends at the colon.
    expect(reply.message).toContain(`El archivo no se pudo leer como catálogo: ${why}`);
  });

  it('a good file replaces the catalog, CSV or JSON', async () => {
    // The file opens with a byte order mark, which must not become part of the first heading, or
    // the "id" column would not be found.
    expect(
      await json(
        post('roles', 'cargos.csv', '\uFEFFid,nombre\n1,DIRECTORA\n2,AUXILIAR DE EDUCACIÓN\n'),
      ),
    ).toEqual({
      kind: 'roles',
      imported: 2,
      rejected: [],
    });
    expect((await t.server.store.listRoles()).map((r) => r.nombre)).toEqual([
      'DIRECTORA',
      'AUXILIAR DE EDUCACIÓN',
    ]);
    const schools = JSON.stringify([
      { id: 1, code: '0001', nombre: 'I.E. Única', distrito: 'Ñuñoa' },
    ]);
    expect((await json(post('schools', 'ie.json', schools))).imported).toBe(1);
    // Only the new district is left, which shows that the import replaced the demo schools and did
    // not add to them. Cases that rely on those schools must run before this one.
    expect(await t.server.store.schoolDistricts()).toEqual(['Ñuñoa']);
  });

  it('the list of schools without deliveries stops at 500; the CSV has them all', async () => {
    const many = Array.from({ length: 620 }, (_, i) => ({
      id: i + 1,
      code: `C${i}`,
      nombre: `I.E. ${i}`,
    }));
    expect((await json(post('schools', 'ie.json', JSON.stringify(many)))).imported).toBe(620);
    const { total, schools } = await json(call(`${CONSOLE_PATHS.unserved}?year=2026`));
    // The total counts beyond the 500 rows listed, so a reader can tell the list was cut. It also
    // relies on no 2026 delivery naming a school id from 1 to 620. The CSV has 621 rows: 620
    // schools and the headings.
    expect(total).toBe(620);
    expect(schools).toHaveLength(500);
    expect(await csvOf(call(`${CONSOLE_PATHS.unservedCsv}?year=2026`))).toHaveLength(621);
  });

  // A byte of 0xff cannot occur in UTF-8, so the first file must be refused rather than imported
  // with replacement characters. A wrong content type gets 415, apart from the 400 used for bad
  // content or an unknown catalog.
  it.each([
    [
      'text that is not UTF-8',
      'roles',
      'r.csv',
      Buffer.from([0x69, 0x64, 0x0a, 0xff, 0xfe]),
      undefined,
      400,
    ],
    ['JSON that is not an array', 'roles', 'r.json', '{"id":1}', undefined, 400],
    ['an unknown catalog', 'students', 'r.csv', 'id\n1\n', undefined, 400],
    ['a body of another type', 'roles', 'r.csv', 'id,nombre\n1,X\n', 'text/plain', 415],
  ])('refuses %s with a clear error', async (_name, kind, file, body, type, status) => {
    const res = await post(kind, file, body, type);
    expect(res.status).toBe(status);
    const reply = await json(res);
    expect(reply.status).toBe('error');
    expect(reply.message).toEqual(expect.any(String));
  });
});
