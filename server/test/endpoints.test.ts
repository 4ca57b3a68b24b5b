// The read endpoints, sign-in, the API key and the web build over real HTTP on loopback, against a
// server with the demo data set in a fresh data directory.
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, type JsonObject } from '@rimo/contract';
import { DEMO_DISTRICTS, DEMO_ROLES, DEMO_SCHOOLS } from '../src/catalog/demo_data';
import { schoolRecord } from '../src/catalog/catalog_import';
import {
  bearer,
  json,
  postUpload,
  startTestServer,
  TEST_KEY,
  TEST_PASSWORD,
  TEST_PIN,
  uploadBody,
  type TestServer,
} from './helpers';

/**
 * Shared by many tests, so those that replace a catalog, fail a sign-in or need another setting
 * start a server of their own and stop it in `finally`.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.stop());

/**
 * The default `target = t` is evaluated at each call, so it finds the server that beforeAll has
 * assigned by then. The response comes back unread, and a refused sign-in is an ordinary response
 * too, so callers must look at the body's status.
 */
function login(usuario: string, clave: string, target = t) {
  return target.api(PATHS.login, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usuario, clave }).toString(),
  });
}

/** Raw GET, so the test sees the body exactly as sent (fetch would undo the compression). */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      // The path as given: a URL would resolve "/x/../y" before it is sent.
      { host: url.hostname, port: url.port, path, headers },
      (res) => {
        // Chunks stay bytes until the end: turning compressed data into text piece by piece would
        // damage it before the test can decompress it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('the API key', () => {
  // The last two rows show that the key is checked whatever the path: an unknown endpoint answers
  // 401 and not 404, and %62 is an escaped "b", so that row is another spelling of
  // /backend/get_cargos.php.
  const endpoints: Array<[string, string]> = [
    ['POST', PATHS.login],
    ['GET', `${PATHS.stats}?year=2026`],
    ['GET', PATHS.years],
    ['GET', PATHS.roles],
    ['GET', PATHS.carriers],
    ['GET', PATHS.schools],
    ['POST', PATHS.sync],
    ['POST', PATHS.reconcile],
    ['POST', PATHS.registerDevice],
    ['GET', '/backend/no_such_endpoint.php'],
    ['GET', '/%62ackend/get_cargos.php'],
  ];
  // Near misses in length and letter case, so that a comparison by prefix or without regard to
  // case would let one of them through.
  const wrongKeys: Array<[string, string | null]> = [
    ['missing', null],
    ['wrong', 'test-key-0123457'],
    ['a prefix of it', TEST_KEY.slice(0, 15)],
    ['longer', `${TEST_KEY}x`],
    ['other case', TEST_KEY.toUpperCase()],
  ];
  // Each endpoint meets each key: 11 endpoints by 5 keys give 55 tests.
  for (const [method, path] of endpoints) {
    it.each(wrongKeys)(`${method} ${path} with the key %s → 401`, async (_name, key) => {
      // Only POST carries a body, because fetch throws on a GET that has one.
      const res = await t.api(path, {
        method,
        key,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(res.status).toBe(401);
      // The reply is the same for a missing and for a wrong key, and the exact match leaves no
      // room for a hint about which it was.
      expect(await json(res)).toEqual({
        status: 'error',
        code: 'api_key_invalid',
        message: 'Clave de API ausente o no válida.',
      });
    });
  }

  // The page learns the key from /config.json, so neither of these two requests can be asked to
  // bring it.
  it('is not needed for the app page and its settings', async () => {
    expect((await t.api('/', { key: null })).status).toBe(200);
    expect((await t.api('/config.json', { key: null })).status).toBe(200);
  });
});

describe('administrator sign-in', () => {
  it('answers the administrator with nombre and apellido', async () => {
    const res = await login('admin', TEST_PASSWORD);
    expect(res.status).toBe(200);
    const reply = await json(res);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 per character, rounded up. The lifetime comes to 43200.
    expect(reply).toEqual({
      status: 'success',
      user: { nombre: 'Administrador', apellido: 'Central' },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_in: 12 * 60 * 60,
    });
    expect(`${reply.user.nombre} ${reply.user.apellido}`.toUpperCase()).toContain('ADMIN');
  });

  // A wrong password and an unknown user get the same message, so the reply does not tell which
  // names exist. The HTTP status stays 200, and only the body's status says that the sign-in
  // failed.
  it.each([
    ['a wrong password', 'admin', 'otra-clave', 'Usuario o clave incorrectos.'],
    ['an unknown user', 'nadie', TEST_PASSWORD, 'Usuario o clave incorrectos.'],
    ['an empty password', 'admin', '', 'Ingrese usuario y clave.'],
    ['an empty user name', '', TEST_PASSWORD, 'Ingrese usuario y clave.'],
  ])('refuses %s with 200 and a Spanish message', async (_name, usuario, clave, message) => {
    // A server of its own keeps these failures out of the shared server's counts. With
    // RIMO_DEMO_SEED at 0 it starts without the demo schools, while the administrator is still
    // there.
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      const res = await login(usuario, clave, fresh);
      expect(res.status).toBe(200);
      expect(await json(res)).toEqual({ status: 'error', message });
    } finally {
      await fresh.stop();
    }
  });

  // The last name ends in a no-break space, which a trim limited to plain spaces would leave in
  // place. The reply carries the stored names and not what was typed.
  it.each(['ADMIN', 'Admin', ' admin ', 'Admin\u00a0'])(
    'takes the name %j in any letter case and trimmed, and answers with the stored names',
    async (usuario) => {
      expect(await json(login(usuario, TEST_PASSWORD))).toMatchObject({
        status: 'success',
        user: { nombre: 'Administrador', apellido: 'Central' },
      });
    },
  );

  it('counts failures under any spelling of the name as one user', async () => {
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      // Four spellings give four failures and the next attempt is the fifth. Counted per spelling,
      // no name would be near the limit and the reply would still be the plain refusal.
      for (const name of ['admin', 'Admin', 'ADMIN ', ' aDmIn']) await login(name, 'mala', fresh);
      const fifth = await json(login('Admin', 'mala', fresh));
      expect(fifth.message).toMatch(/^Demasiados intentos fallidos/);
      // The right password is refused as well, which shows that the lock holds for the plain
      // spelling.
      expect((await json(login('admin', TEST_PASSWORD, fresh))).status).toBe('error');
    } finally {
      await fresh.stop();
    }
  });

  it('decodes the form as the app encodes it (UTF-8, plus for space)', async () => {
    const fresh = await startTestServer({
      RIMO_DEMO_SEED: '0',
      RIMO_ADMIN_PASSWORD: 'ñandú con espacios',
    });
    try {
      // The body is written by hand so that the test does not rest on URLSearchParams. %C3%B1 is ñ
      // and %C3%BA is ú in UTF-8; reading the bytes as Latin-1, or keeping the plus signs, would
      // give another password.
      const res = await fresh.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'usuario=admin&clave=%C3%B1and%C3%BA+con+espacios',
      });
      expect((await json(res)).status).toBe('success');
    } finally {
      await fresh.stop();
    }
  });

  it('locks a user name at an address after five failures, also for the right password', async () => {
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      // Failures one to four keep the plain message, so a lock that came too early would show
      // here.
      for (let i = 0; i < 4; i++)
        expect((await json(login('admin', `mala-${i}`, fresh))).message).toBe(
          'Usuario o clave incorrectos.',
        );
      // The fifth failure itself already answers with the lock message, not only the attempt after
      // it.
      const fifth = await json(login('admin', 'mala-5', fresh));
      expect(fifth.message).toMatch(
        /^Demasiados intentos fallidos\. Intente de nuevo en 1 minuto\.$/,
      );
      // The lock is looked at before the password counts: the right one gets the very same text,
      // the waiting time included.
      const right = await json(login('admin', TEST_PASSWORD, fresh));
      expect(right).toEqual({ status: 'error', message: fifth.message });
    } finally {
      await fresh.stop();
    }
  });

  it('locks an address after twenty failures over many user names, for those names only', async () => {
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      // Nineteen names with one failure each: none comes near the five for a single name, so only
      // the count for the address can lock the twentieth attempt.
      for (let i = 0; i < 19; i++) await login(`usuario${i}`, 'x', fresh);
      const reply = await json(login('usuario19', 'x', fresh));
      expect(reply.message).toMatch(/^Demasiados intentos fallidos/);
      // usuario3 has failed just once before, yet it is locked now, because it is among the names
      // this address failed on.
      expect((await json(login('usuario3', 'y', fresh))).message).toMatch(
        /^Demasiados intentos fallidos/,
      );
      // A name the address never failed on is not locked by failures on others.
      expect((await json(login('admin', TEST_PASSWORD, fresh))).status).toBe('success');
    } finally {
      await fresh.stop();
    }
  });

  it('refuses an oversized form with 413 JSON', async () => {
    // The form is 20020 bytes long: 20 for the field names and the user, then 20000 for the
    // password. It is refused for its size with a real 413, unlike wrong credentials, which answer
    // 200.
    const res = await t.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `usuario=admin&clave=${'x'.repeat(20000)}`,
    });
    expect(res.status).toBe(413);
    expect((await json(res)).code).toBe('body_too_large');
  });
});

describe('statistics', () => {
  let stats: TestServer;
  // Two of three schools of district A served in 2025 (one twice), one school of B in 2024.
  beforeAll(async () => {
    // Without the demo data the totals and shares below come from these schools and uploads alone.
    stats = await startTestServer({ RIMO_DEMO_SEED: '0' });
    // The districts are deliberately not in alphabetical order, and Ácora starts with an accent,
    // which a plain comparison of character codes would put after Zapallal. School 8 has no
    // district and must not add an entry to the map.
    await stats.server.store.replaceSchools(
      [
        { id: 1, code: '0000001', nombre: 'Uno', distrito: 'Zapallal' },
        { id: 2, code: '0000002', nombre: 'Dos', distrito: 'Zapallal' },
        { id: 3, code: '0000003', nombre: 'Tres', distrito: 'Zapallal' },
        { id: 4, code: '0000004', nombre: 'Cuatro', distrito: 'Ácora' },
        { id: 5, code: '0000005', nombre: 'Cinco', distrito: 'Barranco' },
        { id: 6, code: '0000006', nombre: 'Seis', distrito: 'Barranco' },
        { id: 7, code: '0000007', nombre: 'Siete', distrito: 'Barranco' },
        { id: 8, code: '0000008', nombre: 'Ocho' },
      ].map((s) => schoolRecord(s as JsonObject)),
    );
    // The first and the last second of 2025 both belong to the year. School 1 appears twice, so it
    // adds two records to the total but only one served school to its district.
    const uploads = [
      ['1', '2025-01-01 00:00:00'],
      ['1', '2025-06-01 10:00:00'],
      ['2', '2025-12-31 23:59:59'],
      ['5', '2024-05-05 12:00:00'],
      ['9', '2025-03-03 08:00:00'], // a school not in the catalog still counts in the total
    ];
    for (const [id, fecha] of uploads) {
      // Both date fields get the same time, so the year counted does not depend on which of them
      // is read.
      const res = await postUpload(
        stats,
        uploadBody({ idinstitucion: id, fecha, fechauno: fecha }),
      );
      expect(res.status).toBe(200);
    }
  });
  afterAll(async () => stats.stop());

  it("counts the year's records and each district's share of served schools, districts in alphabetical order", async () => {
    const reply = await json(stats.api(`${PATHS.stats}?year=2025`));
    // Four records fall in 2025: two for school 1, one for school 2 and one for the unknown school
    // 9. Zapallal has 2 of 3 schools served, 66.67 percent, rounded to one decimal. Barranco stays
    // at 0 because its only upload is from 2024.
    expect(reply).toEqual({
      status: 'success',
      total_mysql: 4,
      progress_by_district: { Ácora: 0, Barranco: 0, Zapallal: 66.7 },
    });
    // toEqual ignores the order of keys, so the alphabetical order needs a check of its own.
    expect(Object.keys(reply.progress_by_district)).toEqual(['Ácora', 'Barranco', 'Zapallal']);
  });

  // In 2024 one of Barranco's three schools was served, hence 33.3. A year without records still
  // lists each district, at 0.
  it.each([
    ['2024', 1, { Ácora: 0, Barranco: 33.3, Zapallal: 0 }],
    ['2023', 0, { Ácora: 0, Barranco: 0, Zapallal: 0 }],
  ])('year %s', async (year, total, progress) => {
    expect(await json(stats.api(`${PATHS.stats}?year=${year}`))).toEqual({
      status: 'success',
      total_mysql: total,
      progress_by_district: progress,
    });
  });

  it('follows a new record and a replaced school catalog at once', async () => {
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      await fresh.server.store.replaceSchools([
        schoolRecord({ id: 1, code: '01', nombre: 'Uno', distrito: 'Norte' }),
      ]);
      // Asked before and after each change, so an answer kept from the call before would be
      // noticed. One of one school served gives 100; after the catalog grows to three, the same
      // record gives 33.3.
      const ask = () => json(fresh.api(`${PATHS.stats}?year=2025`));
      expect(await ask()).toMatchObject({ total_mysql: 0, progress_by_district: { Norte: 0 } });
      const fecha = '2025-08-08 08:08:08';
      expect(
        (await postUpload(fresh, uploadBody({ idinstitucion: '1', fecha, fechauno: fecha })))
          .status,
      ).toBe(200);
      expect(await ask()).toMatchObject({ total_mysql: 1, progress_by_district: { Norte: 100 } });
      await fresh.server.store.replaceSchools([
        schoolRecord({ id: 1, code: '01', nombre: 'Uno', distrito: 'Norte' }),
        schoolRecord({ id: 2, code: '02', nombre: 'Dos', distrito: 'Norte' }),
        schoolRecord({ id: 3, code: '03', nombre: 'Tres', distrito: 'Norte' }),
      ]);
      expect(await ask()).toMatchObject({ total_mysql: 1, progress_by_district: { Norte: 33.3 } });
    } finally {
      await fresh.stop();
    }
  });

  // parseInt would read 2025 out of '2025.5' and 20 out of '20x5', so the whole text has to be
  // checked and not just its start. '0' and the five digits of '12345' are numbers, but are
  // refused as years.
  it.each(['abc', '', '20x5', '2025.5', '-2025', '0', '12345'])(
    'refuses year=%s with 400',
    async (year) => {
      const res = await stats.api(`${PATHS.stats}?year=${encodeURIComponent(year)}`);
      expect(res.status).toBe(400);
      expect(await json(res)).toMatchObject({ status: 'error', code: 'invalid_year' });
    },
  );

  it('refuses a missing year with 400', async () => {
    // Here the parameter is absent altogether, a different case from the empty `year=` above.
    expect((await stats.api(PATHS.stats)).status).toBe(400);
  });

  it('lists the years with records newest first, with the current year', async () => {
    const reply = await json(stats.api(PATHS.years));
    const current = new Date().getFullYear();
    // The current year is listed even without a record. The Set drops the repeat when it is itself
    // 2024 or 2025.
    expect(reply).toEqual({
      status: 'success',
      years: [...new Set([current, 2025, 2024])].sort((a, b) => b - a),
    });
  });

  it('gives an empty district map when there are no schools', async () => {
    const empty = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      expect(await json(empty.api(`${PATHS.stats}?year=2025`))).toEqual({
        status: 'success',
        total_mysql: 0,
        progress_by_district: {},
      });
      // With no records at all the list is still not empty: the current year stands alone in it.
      expect((await json(empty.api(PATHS.years))).years).toEqual([new Date().getFullYear()]);
    } finally {
      await empty.stop();
    }
  });
});

describe('catalogs', () => {
  it('roles: id, nombre and estado in order, including DIRECTOR', async () => {
    const roles = await json(t.api(PATHS.roles));
    expect(roles).toEqual(DEMO_ROLES);
    // Key order is invisible to toEqual, so it is checked on the first role.
    expect(Object.keys(roles[0])).toEqual(['id', 'nombre', 'estado']);
  });

  it('roles without estado are sent without the key', async () => {
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      await fresh.server.store.replaceRoles([{ id: '1', nombre: 'DIRECTOR', estado: null }]);
      // A null sent as such would fail here, because toEqual treats only undefined like a missing
      // key.
      expect(await json(fresh.api(PATHS.roles))).toEqual([{ id: '1', nombre: 'DIRECTOR' }]);
    } finally {
      await fresh.stop();
    }
  });

  it("carriers, for an administrator's session: nombre, usuario, the PIN in clear and idpersonal; never cached", async () => {
    // The administrator's token comes on top of the API key. The reply holds PINs in clear, so
    // no-store keeps browsers and proxies from saving a copy.
    const res = await t.api(PATHS.carriers, { headers: bearer(await t.adminToken()) });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const carriers = await json(res);
    // Built from the demo carriers field by field, so any further field in the reply would fail
    // the match.
    expect(carriers).toEqual(
      t.server.demoCarriers!.map((c) => ({
        nombre: c.nombre,
        usuario: c.usuario,
        pin: c.pin,
        idpersonal: c.idpersonal,
      })),
    );
  });

  it('schools: every key of every school, in catalog order, with the distance that warns', async () => {
    const res = await t.api(PATHS.schools);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-distancia-aviso')).toBe('500');
    const schools = await json(res);
    expect(schools).toEqual(DEMO_SCHOOLS);
    expect(Object.keys(schools[0])).toEqual([
      'id',
      'code',
      'nombre',
      'nivel',
      'distrito',
      'direccion',
      'gestion',
      'latitud',
      'longitud',
    ]);
    // A client that keeps its stored list on a 304 still gets the warning distance, because the
    // header comes with that answer too.
    const again = await t.api(PATHS.schools, {
      headers: { 'If-None-Match': res.headers.get('etag')! },
    });
    expect([again.status, again.headers.get('x-distancia-aviso')]).toEqual([304, '500']);
    expect(new Set(schools.map((s: { distrito: string }) => s.distrito))).toEqual(
      new Set(DEMO_DISTRICTS),
    );
  });

  // q=0 means "not acceptable" in HTTP, so the third row names both encodings only to refuse them
  // and must get the plain bytes. Merely searching the header for "gzip" or "br" would get this
  // wrong. `undefined` stands for no Content-Encoding header.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('schools compressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const res = await rawGet(PATHS.schools, { 'X-API-KEY': TEST_KEY, 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(res.body).toString('utf8'))).toEqual(DEMO_SCHOOLS);
  });

  it('schools: 304 for a current ETag, new content after the catalog is replaced', async () => {
    const fresh = await startTestServer();
    try {
      const first = await fresh.api(PATHS.schools);
      const etag = first.headers.get('etag')!;
      expect(etag).toBeTruthy();
      expect((await fresh.api(PATHS.schools, { headers: { 'If-None-Match': etag } })).status).toBe(
        304,
      );
      // The school has a field the catalog does not define, and lacks others such as distrito; it
      // must come back just as it was given.
      await fresh.server.store.replaceSchools([
        schoolRecord({ id: 1, code: '0000001', nombre: 'Única', extra: [1, 'dos'] }),
      ]);
      // The old ETag no longer matches, so the full list is sent under a new one. A tag that did
      // not follow the content would leave clients with the replaced catalog.
      const after = await fresh.api(PATHS.schools, { headers: { 'If-None-Match': etag } });
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(etag);
      expect(await json(after)).toEqual([
        { id: 1, code: '0000001', nombre: 'Única', extra: [1, 'dos'] },
      ]);
    } finally {
      await fresh.stop();
    }
  });
});

describe('the web app and its settings', () => {
  it('serves the build at "/" and its files, compressed', async () => {
    const page = await t.api('/', { key: null });
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<div id="root">');
    // Fetched raw to see the encoding, and without an API key, like a script the browser loads for
    // the page.
    const asset = await rawGet('/assets/app.js', { 'Accept-Encoding': 'gzip' });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(asset.body).toString()).toContain('console.log');
  });

  it('answers client-side routes with the app page, and unknown files with 404 JSON', async () => {
    // No file has this name: the app page comes back so that its own router can show the view. A
    // missing script must not get that page, since the browser would try to run HTML as
    // JavaScript.
    const route = await t.api('/dashboard', { key: null, headers: { Accept: 'text/html' } });
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<div id="root">');
    const missing = await t.api('/assets/nothing.js', { key: null, headers: { Accept: '*/*' } });
    expect(missing.status).toBe(404);
    expect((await json(missing)).code).toBe('not_found');
  });

  it('/config.json names this server and the API key, and no secret', async () => {
    const res = await t.api('/config.json', { key: null });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ serverBaseUrl: t.server.url, apiKey: TEST_KEY });
    // Compared as values: the address's random port may hold the PIN's digits.
    expect(Object.values(JSON.parse(text))).not.toContain(TEST_PIN);
  });

  // `undefined` marks a Host that is not a plain name or address with an optional port. It must
  // not reach the settings, so the server's own URL is given instead. The IPv6 address keeps its
  // brackets, without which the port could not be told apart.
  it.each([
    ['a name the request came to', 'rimo.local:8080', 'http://rimo.local:8080'],
    ['an IPv6 address', '[::1]:9000', 'http://[::1]:9000'],
    ['a Host with a path in it', 'evil.example/x', undefined],
    ['a Host with a script in it', '<script>', undefined],
  ])('serverBaseUrl from %s', async (_name, host, expected) => {
    const res = await rawGet('/config.json', { Host: host });
    expect(JSON.parse(res.body.toString()).serverBaseUrl).toBe(expected ?? t.server.url);
  });

  it('serverBaseUrl is RIMO_PUBLIC_URL when set', async () => {
    const fresh = await startTestServer({ RIMO_PUBLIC_URL: 'https://rimo.example.org/' });
    try {
      // The slash at the end of the setting is dropped. Paths start with one themselves, and a
      // doubled slash is refused, as the '//backend' row further down shows.
      expect((await json(fresh.api('/config.json'))).serverBaseUrl).toBe(
        'https://rimo.example.org',
      );
    } finally {
      await fresh.stop();
    }
  });

  it('says how to build the app when the build is missing', async () => {
    const fresh = await startTestServer({ RIMO_APP_DIR: '/nonexistent/rimo-app' });
    try {
      const res = await fresh.api('/', { key: null });
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build -w app');
      // Only the page depends on the build; the data endpoints go on answering.
      expect((await fresh.api(PATHS.roles)).status).toBe(200);
    } finally {
      await fresh.stop();
    }
  });
});

describe('addresses that are not plain paths', () => {
  // Doubled slashes, dot segments, an encoded null character and broken percent escapes: each must
  // be turned down as a bad request before it can make the decoding or a file lookup throw.
  it.each([
    ['//x', 400],
    ['/x/../y', 400],
    ['/../etc/passwd', 400],
    ['/a%00b', 400],
    ['/%', 400],
    ['/backend/%zz', 400],
    ['//backend/get_cargos.php', 400],
  ])("%s → %i in the catalogue's form, never 500", async (path, status) => {
    // The valid key rules out a 401, and asking for HTML shows that the refusal is JSON all the
    // same.
    const res = await rawGet(path, { Accept: 'text/html', 'X-API-KEY': TEST_KEY });
    expect(res.status).toBe(status);
    const reply = JSON.parse(res.body.toString());
    expect(reply).toEqual({
      status: 'error',
      code: expect.any(String),
      message: expect.any(String),
    });
    expect(reply.code).not.toBe('internal');
  });
});

describe('CORS', () => {
  it('allows the configured origins only, preflight without the key', async () => {
    // The space after the comma belongs to the test: the second origin is accepted further down
    // only if the entries are trimmed.
    const fresh = await startTestServer({
      RIMO_CORS_ORIGINS: 'https://localhost, capacitor://localhost',
    });
    try {
      // A browser sends the preflight without the custom headers it asks about, so demanding the
      // key here would block each cross-origin upload before it starts.
      const preflight = await fresh.api(PATHS.sync, {
        key: null,
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-api-key,authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
      const allowedHeaders = preflight.headers.get('access-control-allow-headers')?.toLowerCase();
      expect(allowedHeaders).toContain('x-api-key');
      expect(allowedHeaders).toContain('authorization');
      // An origin not on the list is still answered with 200. What it lacks is the allow header,
      // without which the browser withholds the reply from the page.
      const other = await fresh.api(PATHS.roles, {
        headers: { Origin: 'https://elsewhere.example' },
      });
      expect(other.status).toBe(200);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const allowed = await fresh.api(PATHS.roles, {
        headers: { Origin: 'capacitor://localhost' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    } finally {
      await fresh.stop();
    }
  });
});
