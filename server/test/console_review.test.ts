// The console's review work over real HTTP on a real store: review states with their required
// comments and history, bulk approval, reviewer accounts and what they are refused, the accounts an
// administrator manages, and the audit log of every change.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS, consolePath, CSRF_HEADER, REVIEW_STATES } from '@rimo/contract/console';
import { DEMO_SCHOOLS } from '../src/catalog/demo_data';
import { ERRORS } from '../src/errors';
import { deliveryRecord } from './store_conformance';
import {
  csvOf,
  json,
  postUpload,
  startTestServer,
  TEST_PASSWORD,
  unzip,
  uploadBody,
  type TestServer,
} from './helpers';

/**
 * Drives one running server, shared by all the suites, through signed HTTP calls, and looks into
 * its store directly where a reply alone would prove too little. Four deliveries are uploaded
 * first, and the suites build on the states that earlier ones leave: the first ends as observada,
 * the next two as aprobada, the last as aprobada and then rechazada. The audit, evidence and map
 * suites read that trail, so the suites must run in the order written, and one picked out alone
 * can fail. The last suite stores thirty more deliveries of the same year, so the map and daily
 * figures must be checked before it.
 */
let t: TestServer;
/**
 * What one signed-in account needs for its calls: the session cookie and the CSRF token that came
 * with it. The two belong together, so a test holding two accounts keeps two of these.
 */
interface Signed {
  cookie: string;
  csrf: string;
}
let admin: Signed;
/**
 * Codes of the four uploads, in upload order: entry i belongs to the school DEMO_SCHOOLS[i] and to
 * day i + 1 of June 2026. Tests pick deliveries by index and rely on this pairing.
 */
const codigos: string[] = [];

/**
 * Returns the bare response, so that a test can check a refused sign-in as well as a good one;
 * session() builds on it when success is required.
 */
async function signIn(usuario: string, clave: string): Promise<Response> {
  return fetch(t.server.url + CONSOLE_PATHS.session, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, clave }),
  });
}

/**
 * Signs in and fails the test at once if that is refused. A Cookie request header carries just
 * name=value, so the attributes after the first semicolon are cut: "a=b; Path=/" becomes "a=b".
 */
async function session(usuario: string, clave: string): Promise<Signed> {
  const res = await signIn(usuario, clave);
  expect(res.status).toBe(200);
  return {
    cookie: (res.headers.get('set-cookie') ?? '').split(';', 1)[0],
    csrf: (await json(res)).csrf,
  };
}

/**
 * Sends a request as the given account. Cookie and CSRF token go with reads too, so callers need
 * not tell reads from changes. A body without a Content-Type is labelled JSON; a caller sending
 * something else must name its type.
 */
function call(who: Signed, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('Cookie', who.cookie);
  headers.set(CSRF_HEADER, who.csrf);
  if (init.body !== undefined && !headers.has('Content-Type'))
    headers.set('Content-Type', 'application/json');
  // The built headers come after the spread, otherwise init.headers would replace them and drop
  // the cookie and the token.
  return fetch(t.server.url + path, { ...init, headers });
}

const post = (who: Signed, path: string, body?: unknown) =>
  call(who, path, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });

const review = (who: Signed, codigo: string, body: unknown) =>
  post(who, consolePath(CONSOLE_PATHS.review, { codigo }), body);

/**
 * Creates an account as the administrator and hands back its password. The request names no
 * password: the server makes one and gives it in the reply, so this return value is what a test
 * has to sign in with.
 */
async function newAccount(usuario: string, rol: 'revisor' | 'administrador') {
  const res = await post(admin, CONSOLE_PATHS.users, {
    usuario,
    nombre: 'Ana',
    apellido: 'Ríos',
    rol,
  });
  expect(res.status).toBe(200);
  const reply = await json(res);
  expect(reply.usuario).toBe(usuario);
  expect(reply.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  return reply.password as string;
}

beforeAll(async () => {
  t = await startTestServer({ RIMO_CONSOLE_DIR: '/nonexistent' });
  // Each upload has its own school and its own day, for example i = 2 gives PEC-R-2 on 2026-06-03.
  // The daily figures expect exactly one delivery on each of these days, and the map expects four
  // schools served.
  for (let i = 0; i < 4; i++) {
    const body = uploadBody({
      pecosa: `PEC-R-${i}`,
      idinstitucion: String(DEMO_SCHOOLS[i].id),
      fecha: `2026-06-0${i + 1} 09:00:00`,
      fechauno: `2026-06-0${i + 1} 09:00:00`,
    });
    expect((await postUpload(t, body)).status).toBe(200);
    codigos.push(body.codigo as string);
  }
  admin = await session('admin', TEST_PASSWORD);
});
afterAll(async () => t.stop());

describe('review states', () => {
  // Each row gives the name of the case, the body sent, and the status and error code expected.
  // All of them aim at the first delivery, which must still be untouched when the next test
  // reviews it.
  it.each([
    ['Observada without a comment', { revision: 'observada' }, 400, 'comment_required'],
    [
      'Rechazada with blanks only',
      { revision: 'rechazada', comentario: '   ' },
      400,
      'comment_required',
    ],
    ['an unknown state', { revision: 'borrada' }, 400, 'invalid_field'],
    [
      'a comment too long',
      { revision: 'observada', comentario: 'x'.repeat(2001) },
      400,
      'invalid_field',
    ],
  ])('refuses %s, changing nothing', async (_case, body, status, code) => {
    const res = await review(admin, codigos[0], body);
    expect(res.status).toBe(status);
    const reply = await json(res);
    expect(reply).toMatchObject({ status: 'error', code });
    if (code === 'comment_required') expect(reply.message).toBe(ERRORS.comment_required.message);
    // Read from the store, since an error reply does not prove that nothing was written.
    expect((await t.server.store.reviewDelivery(codigos[0]))!.revision).toBe('recibida');
  });

  it('keeps who, when, from, to and the comment; the list, its filter and the CSV show the state', async () => {
    // Taken before the review, to compare the whole record afterwards.
    const before = await t.server.store.findDelivery(codigos[0]);
    const res = await review(admin, codigos[0], {
      revision: 'observada',
      comentario: 'Falta la firma',
    });
    // A review of one delivery answers in the same three lists as a bulk one.
    expect(await json(res)).toEqual({ changed: [codigos[0]], unchanged: [], unknown: [] });
    const history = await json(
      call(admin, consolePath(CONSOLE_PATHS.history, { codigo: codigos[0] })),
    );
    // The match is exact, so this also shows that the refused attempts of the previous test left
    // no history: the first change recorded starts from recibida.
    expect(history.changes).toEqual([
      {
        usuario: 'admin',
        at: expect.any(Number),
        from: 'recibida',
        to: 'observada',
        comentario: 'Falta la firma',
      },
    ]);
    // The evidence is the same record it was.
    expect(await t.server.store.findDelivery(codigos[0])).toEqual(before);

    const listed = await json(call(admin, `${CONSOLE_PATHS.deliveries}?revision=observada`));
    expect(
      listed.rows.map((r: { codigo: string; revision: string }) => [r.codigo, r.revision]),
    ).toEqual([[codigos[0], 'observada']]);
    const [header, ...rows] = await csvOf(
      call(admin, `${CONSOLE_PATHS.exportCsv}?revision=observada`),
    );
    expect(rows).toHaveLength(1);
    // The CSV shows the label Observada where the JSON list gives the state's code, observada.
    // Columns are found by their header, so their order is free to change.
    expect(rows[0][header.indexOf('Revisión')]).toBe('Observada');
    expect(rows[0][header.indexOf('Código del registro')]).toBe(codigos[0]);
  });

  it('approves the selected rows together; those already approved and unknown codes are told apart', async () => {
    const unknown = randomUUID();
    const first = await json(
      post(admin, CONSOLE_PATHS.reviewMany, {
        codigos: [codigos[1], codigos[2]],
        revision: 'aprobada',
      }),
    );
    expect(first).toEqual({ changed: [codigos[1], codigos[2]], unchanged: [], unknown: [] });
    // A mixed selection: one already approved, one new and one unknown. Neither the repeat nor the
    // unknown code stops the new one from being approved.
    const again = await json(
      post(admin, CONSOLE_PATHS.reviewMany, {
        codigos: [codigos[2], codigos[3], unknown],
        revision: 'aprobada',
      }),
    );
    expect(again).toEqual({ changed: [codigos[3]], unchanged: [codigos[2]], unknown: [unknown] });
    const listed = await json(call(admin, `${CONSOLE_PATHS.deliveries}?revision=aprobada`));
    // Codes 1, 2 and 3 are approved now; the repeated approval of code 2 counts once.
    expect(listed.total).toBe(3);
  });

  it('answers 404 for a delivery not stored, and refuses an empty selection', async () => {
    // An unknown code is an error when it is the single target, unlike in a bulk review, where it
    // is listed under unknown and the rest goes on.
    const missing = await review(admin, randomUUID(), { revision: 'aprobada' });
    expect(missing.status).toBe(404);
    expect(
      (await json(call(admin, consolePath(CONSOLE_PATHS.history, { codigo: randomUUID() })))).code,
    ).toBe('not_found');
    const empty = await post(admin, CONSOLE_PATHS.reviewMany, {
      codigos: [],
      revision: 'aprobada',
    });
    expect(empty.status).toBe(400);
  });
});

describe('reviewer accounts', () => {
  let reviewer: Signed;
  let reviewerPassword: string;

  // The account is made once for the suite, and both its session and its password are kept: the
  // app's sign-in test needs the password itself.
  beforeAll(async () => {
    reviewerPassword = await newAccount('revisora', 'revisor');
    reviewer = await session('revisora', reviewerPassword);
  });

  it('reads, reviews and exports', async () => {
    const me = await json(call(reviewer, CONSOLE_PATHS.session));
    expect(me).toMatchObject({ usuario: 'revisora', rol: 'revisor', nombre: 'Ana' });
    expect((await call(reviewer, CONSOLE_PATHS.deliveries)).status).toBe(200);
    expect((await call(reviewer, CONSOLE_PATHS.exportCsv)).status).toBe(200);
    expect((await call(reviewer, CONSOLE_PATHS.devices)).status).toBe(200);
    // This delivery was approved in bulk by the administrator, so the reviewer is overturning a
    // decision already made. From here on just codes 1 and 2 are approved, which the map's filter
    // test counts on.
    const res = await review(reviewer, codigos[3], {
      revision: 'rechazada',
      comentario: 'Otra escuela',
    });
    expect(res.status).toBe(200);
    const history = await json(
      call(reviewer, consolePath(CONSOLE_PATHS.history, { codigo: codigos[3] })),
    );
    // History runs from oldest to newest, so the last entry is the reviewer's; the administrator's
    // approval stands before it.
    expect(history.changes.at(-1)).toMatchObject({
      usuario: 'revisora',
      from: 'aprobada',
      to: 'rechazada',
    });
  });

  // Each row gives the case, the method, the path and the body. The account rows name admin, so a
  // refusal that failed would hit the account the other suites work with.
  it.each([
    [
      'catalog import',
      'POST',
      `${consolePath(CONSOLE_PATHS.importCatalog, { kind: 'roles' })}?name=r.csv`,
      'id,nombre\n1,X\n',
    ],
    [
      'device revocation',
      'POST',
      consolePath(CONSOLE_PATHS.revokeDevice, { id: 'abc' }),
      undefined,
    ],
    ['the accounts list', 'GET', CONSOLE_PATHS.users, undefined],
    [
      'making an account',
      'POST',
      CONSOLE_PATHS.users,
      JSON.stringify({ usuario: 'x', nombre: 'X', apellido: 'Y', rol: 'administrador' }),
    ],
    [
      'a new password',
      'POST',
      consolePath(CONSOLE_PATHS.userPassword, { usuario: 'admin' }),
      undefined,
    ],
    [
      'disabling an account',
      'POST',
      consolePath(CONSOLE_PATHS.userEnabled, { usuario: 'admin' }),
      JSON.stringify({ enabled: false }),
    ],
    ['the audit log', 'GET', CONSOLE_PATHS.audit, undefined],
    ['the audit log as CSV', 'GET', CONSOLE_PATHS.auditCsv, undefined],
  ])('is refused %s with 403 and the catalogue body', async (_case, method, path, body) => {
    const roles = await t.server.store.listRoles();
    const res = await call(reviewer, path, {
      method,
      body,
      headers: body?.startsWith('{')
        ? { 'Content-Type': 'application/json' }
        : body
          ? { 'Content-Type': 'application/octet-stream' }
          : {},
    });
    expect(res.status).toBe(403);
    expect(await json(res)).toEqual({
      status: 'error',
      code: 'forbidden_role',
      message: ERRORS.forbidden_role.message,
    });
    // Both checks run after every case: roles are what the import would have changed, and admin's
    // disabledAt what the disabling would have set.
    expect(await t.server.store.listRoles()).toEqual(roles);
    expect((await t.server.store.findAdmin('admin'))!.disabledAt).toBeNull();
  });

  it("is refused by the app's sign-in, which is for administrators", async () => {
    const res = await t.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `usuario=revisora&clave=${encodeURIComponent(reviewerPassword)}`,
    });
    // The refusal is judged by the body: an error status in it and, above all, no token.
    const reply = await json(res);
    expect(reply.status).toBe('error');
    expect(reply.token).toBeUndefined();
  });
});

describe('accounts', () => {
  // The second request differs from the first account just in letter case, and is a conflict (409)
  // rather than an invalid field.
  it('lists them with their roles; a name taken in any letter case is refused', async () => {
    await newAccount('lucia', 'revisor');
    const taken = await post(admin, CONSOLE_PATHS.users, {
      usuario: 'LUCIA',
      nombre: 'L',
      apellido: 'M',
      rol: 'revisor',
    });
    expect(taken.status).toBe(409);
    expect((await json(taken)).code).toBe('account_exists');
    const { users } = await json(call(admin, CONSOLE_PATHS.users));
    expect(users.find((u: { usuario: string }) => u.usuario === 'lucia')).toMatchObject({
      rol: 'revisor',
      disabled_at: null,
      created_at: expect.stringMatching(/^\d{4}-/),
    });
    // Looks for both spellings of the field, so a password hash would be noticed whether the row
    // was passed on as stored or renamed for the reply.
    expect(
      users.filter((u: Record<string, unknown>) => 'passwordHash' in u || 'password_hash' in u),
    ).toEqual([]);
  });

  // The session is opened before the reset, so its later 401 comes from the reset. The path says
  // MATEO and the reply mateo: the account is found in any letter case and answers with its stored
  // name.
  it('a new password ends the sessions opened with the old one, which no longer signs in', async () => {
    const old = await newAccount('mateo', 'revisor');
    const open = await session('mateo', old);
    const res = await post(admin, consolePath(CONSOLE_PATHS.userPassword, { usuario: 'MATEO' }));
    const { usuario, password } = await json(res);
    expect(usuario).toBe('mateo');
    expect(password).not.toBe(old);
    expect((await call(open, CONSOLE_PATHS.deliveries)).status).toBe(401);
    expect((await signIn('mateo', old)).status).toBe(401);
    expect((await signIn('mateo', password)).status).toBe(200);
    // A reset replaces the password and leaves the role as it was.
    expect((await t.server.store.findAdmin('mateo'))!.rol).toBe('revisor');
  });

  // Uses an administrator account, so the rule is shown to hold for that role too. Its session is
  // opened first and must fail on its next call, without waiting to expire.
  it('a disabled account is signed out at once and cannot sign in until enabled again', async () => {
    const password = await newAccount('sofia', 'administrador');
    const open = await session('sofia', password);
    const path = consolePath(CONSOLE_PATHS.userEnabled, { usuario: 'sofia' });
    const off = await json(post(admin, path, { enabled: false }));
    expect(off).toMatchObject({ usuario: 'sofia', disabled_at: expect.any(Number) });
    expect((await call(open, CONSOLE_PATHS.deliveries)).status).toBe(401);
    const refused = await signIn('sofia', password);
    expect(refused.status).toBe(401);
    // The message is the one for wrong credentials, so the reply does not tell that the password
    // was right and the account is disabled.
    expect((await json(refused)).message).toBe('Usuario o contraseña incorrectos.');
    expect((await json(post(admin, path, { enabled: true }))).disabled_at).toBeNull();
    // The old password works again: disabling does not replace it, and enabling needs no reset.
    expect((await signIn('sofia', password)).status).toBe(200);
  });

  it.each([
    ['one’s own account', 'admin', 409, 'own_account'],
    ['an unknown account', 'nadie', 404, 'not_found'],
  ])('refuses disabling %s', async (_case, usuario, status, code) => {
    const res = await post(admin, consolePath(CONSOLE_PATHS.userEnabled, { usuario }), {
      enabled: false,
    });
    expect(res.status).toBe(status);
    expect((await json(res)).code).toBe(code);
    // Checked in both cases. Were admin disabled here, its session would end and the suites below
    // would fail with 401.
    expect((await t.server.store.findAdmin('admin'))!.disabledAt).toBeNull();
  });
});

describe('audit log', () => {
  it('holds every change made through the console with who, when, what and from where; as CSV too', async () => {
    // A null next means that the whole log fits in this reply, so the searches below cover all of
    // it.
    const { entries, next } = await json(call(admin, CONSOLE_PATHS.audit));
    expect(next).toBeNull();
    const seen = entries.map(
      (e: { usuario: string; accion: string }) => `${e.usuario} ${e.accion}`,
    );
    // These entries come from the suites above, so this test fails when run without them. Their
    // order is not checked, just their presence.
    for (const line of [
      'admin Revisión: Observada',
      'admin Revisión: Aprobada',
      'revisora Revisión: Rechazada',
      'admin Crear cuenta',
      'admin Nueva contraseña',
      'admin Deshabilitar cuenta',
      'admin Habilitar cuenta',
    ])
      expect(seen).toContain(line);
    // Refused tries changed nothing and are not changes.
    expect(seen.filter((l: string) => l.startsWith('revisora'))).toEqual([
      'revisora Revisión: Rechazada',
    ]);
    expect(entries[0]).toMatchObject({ address: '127.0.0.1', at: expect.any(Number) });
    // One delivery was set to observada in the whole run, so the first match is the right one.
    const observed = entries.find((e: { accion: string }) => e.accion === 'Revisión: Observada');
    expect(observed.detalle).toBe(`Entrega ${codigos[0]}. Comentario: Falta la firma`);

    const [header, ...rows] = await csvOf(call(admin, CONSOLE_PATHS.auditCsv));
    expect(header).toEqual(['Fecha y hora (UTC)', 'Usuario', 'Acción', 'Detalle', 'Dirección']);
    // Column 2 is the action. Comparing the full lists shows that the CSV holds the same entries
    // as the JSON, in the same order.
    expect(rows.map((r) => r[2])).toEqual(entries.map((e: { accion: string }) => e.accion));
  });
});

describe('evidence package', () => {
  it('carries every review change apart from the evidence, which stays as it was', async () => {
    const res = await call(admin, CONSOLE_PATHS.exportEvidence);
    expect(res.status).toBe(200);
    const entries = await unzip(Buffer.from(await res.arrayBuffer()));
    // One JSON object per line. The trailing newline is trimmed first, otherwise split would yield
    // an empty last piece and JSON.parse would throw on it.
    const changes = entries
      .get('revisiones.ndjson')!
      .toString('utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The oldest change comes first. The time is ISO text in UTC here, while the console's history
    // gives it as a number.
    expect(changes[0]).toEqual({
      codigo: codigos[0],
      usuario: 'admin',
      fecha: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      de: 'recibida',
      a: 'observada',
      comentario: 'Falta la firma',
    });
    expect(changes).toContainEqual(
      expect.objectContaining({ usuario: 'revisora', a: 'rechazada' }),
    );
    expect(entries.get('LEEME.txt')!.toString('utf8')).toContain('revisiones.ndjson');
    const stored = entries.get('entregas.ndjson')!.toString('utf8');
    // The first delivery is observada by now, yet its state must not reach the evidence records;
    // it belongs to the file of changes alone.
    expect(stored).not.toContain('observada');
  });
});

describe('map and daily figures', () => {
  // Each delivery is a compact tuple: latitude, longitude, index into REVIEW_STATES, index into
  // the reply's own districts, and code. The test resolves both indexes, since the bare numbers
  // mean nothing without those lists.
  it('draws the filtered deliveries with their state and district, and the schools of the year still without one', async () => {
    const reply = await json(call(admin, `${CONSOLE_PATHS.map}?year=2026`));
    expect(reply).toMatchObject({ year: 2026, truncated: false, without_position: 0 });
    const drawn = new Map(
      reply.deliveries.map((p: [number, number, number, number, string]) => [p[4], p]),
    );
    expect([...drawn.keys()].sort()).toEqual([...codigos].sort());
    const [lat, lon, state, district] = drawn.get(codigos[1]) as number[];
    expect([lat, lon]).toEqual([-12.0464, -77.0428]);
    expect(REVIEW_STATES[state]).toBe('aprobada');
    expect(reply.districts[district]).toBe(DEMO_SCHOOLS[1].distrito);
    // Builds a comparable key for a school. The catalog values go through Number first, so that a
    // text such as "-12.50" prints as -12.5, like the number in the reply.
    const place = (lat: unknown, lon: unknown, name: unknown) => `${lat} ${lon} ${name}`;
    const served = new Set(
      DEMO_SCHOOLS.slice(0, 4).map((s) => place(Number(s.latitud), Number(s.longitud), s.nombre)),
    );
    const grey = reply.schools.map((p: [number, number, number, string]) =>
      place(p[0], p[1], p[3]),
    );
    // Needed before the next check, which an empty list would pass without proving anything.
    expect(grey.length).toBeGreaterThan(0);
    expect(grey.filter((g: string) => served.has(g))).toEqual([]);

    const approved = await json(call(admin, `${CONSOLE_PATHS.map}?year=2026&revision=aprobada`));
    expect(approved.deliveries.map((p: unknown[]) => p[4]).sort()).toEqual(
      [codigos[1], codigos[2]].sort(),
    );
    // Another year: no delivery of 2026 drawn, every school with a position without one.
    const before = await json(call(admin, `${CONSOLE_PATHS.map}?year=2020`));
    expect(before.deliveries).toEqual([]);
    // The first four schools have a delivery in 2026 but none in 2020, so they join the grey ones.
    expect(before.schools.length).toBeGreaterThan(grey.length);
  });

  // Days come from each delivery's own fecha, not from when the upload arrived. Days without
  // deliveries are left out rather than counted as zero: 2025 gives an empty list.
  it('counts the deliveries of each day of a year, days in order', async () => {
    const reply = await json(call(admin, `${CONSOLE_PATHS.daily}?year=2026`));
    expect(reply).toEqual({
      year: 2026,
      days: ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04'].map((day) => ({
        day,
        count: 1,
      })),
    });
    expect((await json(call(admin, `${CONSOLE_PATHS.daily}?year=2025`))).days).toEqual([]);
    expect((await call(admin, `${CONSOLE_PATHS.daily}?year=dos`)).status).toBe(400);
  });
});

describe('list pages by row keys', () => {
  const all: string[] = [];
  beforeAll(async () => {
    // More than a page of the smallest size, some without a PECOSA or a distance, some at a
    // school outside the catalog: every part of each order is walked.
    for (let i = 0; i < 30; i++) {
      const codigo = randomUUID();
      // Written straight to the store, without an upload. The values repeat on purpose of the
      // walk: rows 0, 9, 18 and 27 share 2026-07-01, and PEC-K-1 occurs several times, so a page
      // can end between equal sort values and the order must still tell those rows apart.
      await t.server.store.insertDelivery(
        deliveryRecord(codigo, {
          idinstitucion: i % 3 ? String(DEMO_SCHOOLS[i % 7].id) : '999999',
          pecosa: i % 4 ? `PEC-K-${i % 5}` : null,
          distancia: i % 5 ? String((i * 37) % 900) : null,
          fecha: `2026-07-${String(1 + (i % 9)).padStart(2, '0')} 10:00:00`,
        }),
      );
      all.push(codigo);
    }
    // The four uploads are in the same store and show up in the same list, which makes 34 rows.
    all.push(...codigos);
  });

  it.each(['fecha', 'recibido', 'pecosa', 'institucion', 'distrito', 'distancia'])(
    'by %s: every row once going forward from the first, and back from the last',
    async (sort) => {
      const page = (q: Record<string, string>) =>
        json(
          call(
            admin,
            `${CONSOLE_PATHS.deliveries}?${new URLSearchParams({ sort, size: '25', ...q })}`,
          ),
        );
      // Two pages of 25.
      const walk = async (start: Record<string, string>, step: 'next' | 'previous') => {
        const seen: string[][] = [];
        let at = await page(start);
        for (;;) {
          seen.push(at.rows.map((r: { codigo: string }) => r.codigo));
          if (!at[step]) return seen;
          at = await page(step === 'next' ? { after: at.next } : { before: at.previous });
        }
      };
      const pages = await walk({}, 'next');
      // With 34 rows this is 25 and then 9.
      expect(pages.map((p) => p.length)).toEqual([25, all.length - 25]);
      const forward = pages.flat();
      // Sorted and compared in full, so a row skipped or served twice at a page border fails the
      // test.
      expect([...forward].sort()).toEqual([...all].sort());
      // Going back, the last page arrives first, but the rows inside each page keep the forward
      // order. So the pages are reversed and not the rows. Where the pages split may differ from
      // the forward walk, which is why they are flattened.
      expect((await walk({ last: '1' }, 'previous')).reverse().flat()).toEqual(forward);
    },
  );

  // The second cursor is well-formed base64url and JSON, but holds an object where a plain sort
  // value belongs. Decoding alone would let it through, so the value types must be checked too.
  it.each([
    ['not base64 of a key', 'bm8gZXMgdW5hIGNsYXZl'],
    ['a key of another type', Buffer.from(JSON.stringify([{}, 1])).toString('base64url')],
  ])('refuses a cursor that is %s', async (_case, cursor) => {
    const res = await call(admin, `${CONSOLE_PATHS.deliveries}?sort=distancia&after=${cursor}`);
    expect(res.status).toBe(400);
    expect((await json(res)).code).toBe('invalid_field');
  });

  it('refuses a page by number beyond the rows it counts, pointing to the row keys', async () => {
    // Page 201 of 50 would start after 200 × 50 = 10,000 rows. It is refused with a message naming
    // the buttons to use, rather than answered with an empty page.
    const res = await call(admin, `${CONSOLE_PATHS.deliveries}?page=201&size=50`);
    expect(res.status).toBe(400);
    expect((await json(res)).message).toContain('«Siguiente» o «Última»');
  });
});
