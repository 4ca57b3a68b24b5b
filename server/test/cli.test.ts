// The command line: imports from CSV and JSON with rejected rows reported by line, demo seeding,
// administrators, and how imported catalogs reach the endpoints.
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { AdminSessions } from '../src/auth/admin_sessions';
import { runCommand } from '../src/cli/main';
import { DEMO_CARRIERS, DEMO_SCHOOLS } from '../src/catalog/demo_data';
import { bearer, json, startTestServer, tempDir, TEST_KEY } from './helpers';
import { sourcesCommand } from './spawned_server';

/**
 * Commands run inside the test process through `runCommand`, with their lines collected in arrays,
 * and their effect is then checked from outside: through a test server opened on the same data
 * directory, or by reading the database file directly. Directories and arrays are shared by the
 * tests and renewed before each one. Within a test the arrays keep growing from one command to the
 * next, so a test that needs the lines of the last command alone empties them first. The last
 * group starts real processes instead, to check exit codes and stderr.
 */
let dataDir: string;
let work: string;
let out: string[];
let err: string[];
/**
 * The arrow functions look up `out` and `err` at each call, so they follow the new arrays that
 * `beforeEach` and some tests assign. Passing the arrays themselves would leave commands writing
 * into old ones.
 */
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  dataDir = tempDir('rimo-cli-data-');
  work = tempDir('rimo-cli-work-');
  out = [];
  err = [];
});

/**
 * Commands are handed just these settings, not `process.env`. `extra` is spread last, so a test
 * can override a default.
 */
function env(extra: Record<string, string> = {}) {
  return { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY, ...extra };
}

/**
 * Returns the bare name, not the full path: `run` hands `work` to the command as the directory
 * that relative file names start from.
 */
function file(name: string, text: string): string {
  writeFileSync(join(work, name), text);
  return name;
}

/**
 * Resolves to the exit code: in these tests 0 is success, 1 a command that was understood but
 * failed or was refused, and 2 a usage error.
 */
const run = (...argv: string[]) => runCommand(argv, env(), io, work);

/**
 * Starts a server on the data directory the commands wrote to, reads one endpoint and closes the
 * server even when the request fails. The start has an effect of its own: on a directory with
 * nothing in it, it loads the demo data, so calling this before an import changes what the test
 * begins with.
 */
async function fetchFrom(path: string): Promise<unknown> {
  const t = await startTestServer({}, dataDir);
  try {
    // The administrator's password is not known here (seed made it): a session straight from the store.
    const session =
      path === PATHS.carriers
        ? bearer((await new AdminSessions(t.server.store, 60).open('admin')).token)
        : {};
    return await json(t.api(path, { headers: session }));
  } finally {
    await t.server.close();
  }
}

describe('import schools', () => {
  it('reads CSV with a header, quoted cells and extra columns, and replaces the demo catalog', async () => {
    // Five lines but three schools: the last record's quoted address contains a line break, so it
    // runs over two lines. Doubled quotes inside a quoted cell stand for one quote.
    const csv = [
      'id,code,nombre,nivel,distrito,direccion,ugel',
      '501,0274563,"I.E. Los Andes, Anexo",Primaria,Chacra Alta,"Jr. Lima 120",Norte',
      '502,0000017,I.E. Sol,Inicial,Chacra Alta,,Sur',
      '"503","0123456","I.E. ""El Faro""",Secundaria,Pampa,"Calle 1',
      'interior 2",Sur',
    ].join('\r\n');
    expect(await run('import', 'schools', file('ie.csv', csv))).toBe(0);
    expect(out.join('\n')).toContain('Imported 3 schools');
    const schools = await fetchFrom(PATHS.schools);
    // The id cell 501 becomes a number, while codes stay text, since 0000017 would lose its zeros
    // as a number. An empty cell is kept as an empty string. Comparing the whole array also shows
    // that no demo school is mixed in.
    expect(schools).toEqual([
      {
        id: 501,
        code: '0274563',
        nombre: 'I.E. Los Andes, Anexo',
        nivel: 'Primaria',
        distrito: 'Chacra Alta',
        direccion: 'Jr. Lima 120',
        ugel: 'Norte',
      },
      {
        id: 502,
        code: '0000017',
        nombre: 'I.E. Sol',
        nivel: 'Inicial',
        distrito: 'Chacra Alta',
        direccion: '',
        ugel: 'Sur',
      },
      {
        id: 503,
        code: '0123456',
        nombre: 'I.E. "El Faro"',
        nivel: 'Secundaria',
        distrito: 'Pampa',
        direccion: 'Calle 1\r\ninterior 2',
        ugel: 'Sur',
      },
    ]);
  });

  it('reads semicolon-separated CSV with a byte order mark', async () => {
    // The mark sits right before `id`; if it were not dropped, the first column would have another
    // name and every row would lack its id.
    expect(
      await run(
        'import',
        'schools',
        file('ie.csv', '\uFEFFid;code;nombre;distrito\n1;0000001;Uno;Norte\n'),
      ),
    ).toBe(0);
    expect(await fetchFrom(PATHS.schools)).toEqual([
      { id: 1, code: '0000001', nombre: 'Uno', distrito: 'Norte' },
    ]);
  });

  it('reads a JSON array, keeping every key, its order and type', async () => {
    // The two elements differ on purpose: one has a text id and a numeric code, the other a
    // numeric id and `name` in place of `nombre`. Both are accepted and come back with their own
    // types.
    const schools = [
      { code: 274563, id: 'A-1', nombre: 'Uno', lat: -12.5, activo: true },
      { id: 2, code: '0000002', name: 'Dos' },
    ];
    expect(await run('import', 'schools', file('ie.json', JSON.stringify(schools, null, 2)))).toBe(
      0,
    );
    expect(await fetchFrom(PATHS.schools)).toEqual(schools);
  });

  it('reports every rejected row with its line and changes nothing', async () => {
    // A good import first gives the catalog known contents, so the last check can tell whether the
    // rejected file touched them.
    expect(
      await run('import', 'schools', file('first.csv', 'id,code,nombre\n1,0000001,Uno\n')),
    ).toBe(0);
    const csv = [
      'id,code,nombre,distrito',
      '10,0000010,Diez,A',
      ',0000011,Sin id,A',
      '12,,Sin código,A',
      '13,0000013,,A',
      '10,0000099,Repetido,A',
      '14,0000014,Corta',
    ].join('\n');
    // Drops the lines of the first import, so the report holds the second one's alone.
    err = [];
    expect(await run('import', 'schools', file('bad.csv', csv))).toBe(1);
    const report = err.join('\n');
    expect(report).toContain('5 row(s) rejected');
    expect(report).toMatch(/line 3: "id" is missing/);
    expect(report).toMatch(/line 4: "code" is missing/);
    expect(report).toMatch(/line 5: "nombre" is missing/);
    expect(report).toMatch(/line 6: "id" 10 was already given on line 2/);
    expect(report).toMatch(/line 7: has 3 cells where the header has 4/);
    expect(await fetchFrom(PATHS.schools)).toEqual([{ id: 1, code: '0000001', nombre: 'Uno' }]);
  });

  it("takes schools' positions from CSV text and JSON numbers, and either both or neither", async () => {
    // 90 and -180.0 are the very ends of the ranges and are accepted. Text from CSV is kept as
    // written, so -180.0 does not turn into -180, and a pair of empty cells stays a pair of empty
    // strings.
    const csv = [
      'id,code,nombre,latitud,longitud',
      '1,0000001,Uno,-12.046374,-77.042793',
      '2,0000002,Dos,,',
      '3,0000003,Tres,90,-180.0',
    ].join('\n');
    expect(await run('import', 'schools', file('ie.csv', csv))).toBe(0);
    expect(await fetchFrom(PATHS.schools)).toEqual([
      { id: 1, code: '0000001', nombre: 'Uno', latitud: '-12.046374', longitud: '-77.042793' },
      { id: 2, code: '0000002', nombre: 'Dos', latitud: '', longitud: '' },
      { id: 3, code: '0000003', nombre: 'Tres', latitud: '90', longitud: '-180.0' },
    ]);
    // JSON numbers stay numbers, unlike the CSV text above, and this import replaces the three
    // earlier schools. The name `json` hides the imported helper inside this test.
    const json = [{ id: 4, code: '04', nombre: 'Cuatro', latitud: -12.5, longitud: -77 }];
    expect(await run('import', 'schools', file('ie.json', JSON.stringify(json)))).toBe(0);
    expect(await fetchFrom(PATHS.schools)).toEqual(json);
  });

  it('rejects positions that are not coordinates, by line, and changes nothing', async () => {
    expect(
      await run('import', 'schools', file('first.csv', 'id,code,nombre\n1,0000001,Uno\n')),
    ).toBe(0);
    const csv = [
      'id,code,nombre,latitud,longitud',
      '10,0000010,Diez,-12.5,-77.1',
      '11,0000011,Once,91,-77',
      '12,0000012,Doce,-12.5,-181',
      '13,0000013,Trece,"-12,5",-77',
      '14,0000014,Catorce, -12.5,-77',
      '15,0000015,Quince,-12.5,',
      '16,0000016,Dieciséis,,-77',
      '17,0000017,Diecisiete,1e-7,-77',
    ].join('\n');
    err = [];
    expect(await run('import', 'schools', file('bad.csv', csv))).toBe(1);
    expect(err.slice(1)).toEqual([
      expect.stringMatching(/^ {2}line 3: "latitud" must be decimal degrees from -90 to 90/),
      expect.stringMatching(/^ {2}line 4: "longitud" must be decimal degrees from -180 to 180/),
      expect.stringMatching(/^ {2}line 5: "latitud" must be decimal degrees .*got "-12,5"/),
      expect.stringMatching(/^ {2}line 6: "latitud" must be decimal degrees .*got " -12.5"/),
      '  line 7: "latitud" and "longitud" must be given together, or both left empty',
      '  line 8: "latitud" and "longitud" must be given together, or both left empty',
      expect.stringMatching(/^ {2}line 9: "latitud" must be decimal degrees/),
    ]);
    expect(await fetchFrom(PATHS.schools)).toEqual([{ id: 1, code: '0000001', nombre: 'Uno' }]);
  });

  it('gives JSON rejections the line where the element starts', async () => {
    const text =
      '[\n  {"id": 1, "code": "01", "nombre": "Uno"},\n  {"id": 2,\n   "code": "02"},\n  "texto",\n  {"id": 3, "code": "03", "nombre": "Tres, \\"con\\" [corchetes]"}\n]';
    expect(await run('import', 'schools', file('bad.json', text))).toBe(1);
    expect(err.slice(1)).toEqual([
      '  line 3: "nombre" is missing or empty',
      '  line 5: is not a JSON object',
    ]);
  });

  // Each row gives a title, a file name, the file's text and the expected message. The extension
  // matters, as the same command reads both formats. A file with a header and no rows is refused,
  // so it cannot empty a catalog.
  it.each([
    ['a JSON object', 'x.json', '{"id":1}', /one array of objects/],
    ['malformed JSON', 'x.json', '[{"id":1,', /not valid JSON/],
    ['an empty file', 'x.csv', '', /no header row/],
    ['a header only', 'x.csv', 'id,code,nombre\n', /no rows; nothing was replaced/],
    ['an unclosed quote', 'x.csv', 'id,code,nombre\n1,"0001,Uno\n', /not closed/],
  ])('refuses %s', async (_name, name, text, message) => {
    expect(await run('import', 'schools', file(name, text))).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });

  it('refuses a file that does not exist', async () => {
    expect(await run('import', 'schools', 'missing.csv')).toBe(1);
    expect(err.join('\n')).toMatch(/Cannot read/);
  });
});

describe('import carriers and roles', () => {
  it("keeps carriers' PINs encrypted at rest and sends them in clear", async () => {
    const csv =
      'nombre,usuario,pin,idpersonal\nANA RUIZ,aruiz,0458,901\nLUIS SOTO,lsoto,77881,902\n';
    expect(await run('import', 'carriers', file('t.csv', csv))).toBe(0);
    expect(await fetchFrom(PATHS.carriers)).toEqual([
      { nombre: 'ANA RUIZ', usuario: 'aruiz', pin: '0458', idpersonal: '901' },
      { nombre: 'LUIS SOTO', usuario: 'lsoto', pin: '77881', idpersonal: '902' },
    ]);
    // The endpoint sends PINs in clear, so only the database file can show how they are stored. It
    // is opened read-only, and `pluck` returns the bare column values instead of row objects.
    const db = new Database(join(dataDir, 'rimo.db'), { readonly: true });
    const sealed = db.prepare('SELECT pin_sealed FROM carriers').pluck().all() as string[];
    db.close();
    expect(sealed).toHaveLength(2);
    // Every stored value is checked against both PINs, so the test does not depend on the order of
    // the rows.
    for (const value of sealed) {
      expect(value).toMatch(/^v1:/);
      expect(value).not.toContain('0458');
      expect(value).not.toContain('77881');
    }
  });

  it('accepts PINs and ids given as JSON numbers', async () => {
    // Unlike schools, carriers do not keep the JSON type: 4567 and 12 come back as text.
    const json = JSON.stringify([{ nombre: 'ANA', usuario: 'ana', pin: 4567, idpersonal: 12 }]);
    expect(await run('import', 'carriers', file('t.json', json))).toBe(0);
    expect(await fetchFrom(PATHS.carriers)).toEqual([
      { nombre: 'ANA', usuario: 'ana', pin: '4567', idpersonal: '12' },
    ]);
  });

  it('rejects bad carriers by line', async () => {
    const csv = [
      'nombre,usuario,pin,idpersonal',
      'A,a,12,1',
      'B,b,12ab,2',
      'C, c,1234,3',
      'D,d,1234,',
      'E,a,9999,5',
      'F,f,1234,6',
    ].join('\n');
    expect(await run('import', 'carriers', file('t.csv', csv))).toBe(1);
    expect(err.slice(1)).toEqual([
      '  line 2: "pin" must be 4 to 8 digits',
      '  line 3: "pin" must be 4 to 8 digits',
      '  line 4: "usuario" must not start or end with spaces',
      '  line 5: "idpersonal" is missing or empty',
    ]);
  });

  it('imports roles with and without estado', async () => {
    // An empty `estado` leaves the key out of the reply instead of sending an empty string. Ids
    // come back as text, and sorting them as numbers would put 2 before 10 and fail the
    // comparison.
    const csv = 'id,nombre,estado\n1,DIRECTOR,1\n10,DOCENTE,\n2,AUXILIAR,0\n';
    expect(await run('import', 'roles', file('r.csv', csv))).toBe(0);
    expect(await fetchFrom(PATHS.roles)).toEqual([
      { id: '1', nombre: 'DIRECTOR', estado: '1' },
      { id: '10', nombre: 'DOCENTE' },
      { id: '2', nombre: 'AUXILIAR', estado: '0' },
    ]);
  });

  it('refuses an unknown catalog', async () => {
    // The file itself is readable; the catalog name alone makes this a usage error, hence 2 and
    // not 1.
    expect(await run('import', 'alumnos', file('a.csv', 'id\n1\n'))).toBe(2);
    expect(err.join('\n')).toMatch(/schools, carriers or roles/);
  });
});

describe('first start and seeding', () => {
  it('a first start after an import does not load the demo data', async () => {
    // Importing a single catalog is enough to keep the demo data out of the others: schools come
    // back empty.
    expect(await run('import', 'roles', file('r.csv', 'id,nombre\n1,DIRECTOR\n'))).toBe(0);
    expect(await fetchFrom(PATHS.roles)).toEqual([{ id: '1', nombre: 'DIRECTOR' }]);
    expect(await fetchFrom(PATHS.schools)).toEqual([]);
  });

  it('a first start loads the demo data once; later starts keep what is there', async () => {
    // This call is the first start on an empty directory and loads the demo schools. The call
    // after the import is a later start, and would show them again if loading were repeated.
    expect(await fetchFrom(PATHS.schools)).toEqual(DEMO_SCHOOLS);
    expect(await run('import', 'schools', file('s.csv', 'id,code,nombre\n1,0000001,Uno\n'))).toBe(
      0,
    );
    expect(await fetchFrom(PATHS.schools)).toEqual([{ id: 1, code: '0000001', nombre: 'Uno' }]);
  });

  it('seed --demo lists the demo carriers with new PINs, and refuses to overwrite imported catalogs without --force', async () => {
    expect(await run('seed', '--demo')).toBe(0);
    // Finds each demo carrier's four-digit PIN in the printed text, or gives undefined for a
    // carrier that was not listed. The result follows the order of `DEMO_CARRIERS`, which lets it
    // be compared with the served list directly.
    const listed = (text: string) =>
      DEMO_CARRIERS.map((c) => new RegExp(`${c.usuario} / (\\d{4}) / `).exec(text)?.[1]);
    const pins = listed(out.join('\n'));
    expect(pins).not.toContain(undefined);
    // What was printed is what the server holds.
    const served = (await fetchFrom(PATHS.carriers)) as Array<{ pin: string }>;
    expect(served.map((c) => c.pin)).toEqual(pins);
    // One imported catalog is enough for the next seed to be refused, although the other catalogs
    // still hold demo data.
    expect(await run('import', 'roles', file('r.csv', 'id,nombre\n1,DIRECTOR\n'))).toBe(0);
    expect(await run('seed', '--demo')).toBe(1);
    expect(err.join('\n')).toMatch(/--force/);
    // The pattern stops at its first match, so without this the PINs of the first listing would be
    // found again.
    out = [];
    expect(await run('seed', '--demo', '--force')).toBe(0);
    // The import left one role, so more than one means the demo roles replaced it.
    expect(((await fetchFrom(PATHS.roles)) as unknown[]).length).toBeGreaterThan(1);
    // Whole lists are compared, so a single PIN that happens to repeat does not fail the test.
    expect(listed(out.join('\n'))).not.toEqual(pins);
  });

  it('seed needs --demo', async () => {
    expect(await run('seed')).toBe(2);
  });
});

describe('usage errors', () => {
  // Each row is a command line and a part of the message it must give. In the third, `--demo`
  // follows an option that needs a value and is not swallowed as that value.
  it.each([
    [['seed', '--demo', '--forse'], 'seed has no option --forse'],
    [['verify', '--from'], '--from needs a value'],
    [['verify', '--from', '--demo'], '--from needs a value'],
    [['create-admin', 'jefa', '--reset=yes'], '--reset takes no value'],
    [['serve', '--port', '9000'], 'serve has no option --port'],
    [['devices', 'list', '-a'], 'devices has no option -a'],
    [['import', 'roles', 'r.csv', 'otro.csv'], 'import takes a catalog'],
    [['migrate', 'ahora'], 'migrate takes no arguments'],
    [['create-admin', 'ana', '--rol', 'jefe'], '--rol takes administrador or revisor'],
  ])('%j exits 2 naming the fault, with the usage, and changes nothing', async (argv, message) => {
    expect(await run(...argv)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(err.join('\n')).toContain('Usage: npm run server -- COMMAND');
    // The data directory is still empty, so the arguments are judged before the database file is
    // created.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('takes an option before the positionals and as --name=value', async () => {
    // The user name comes last here: `--apellido` takes just the next word, `Admin`, which leaves
    // `jefa` as the positional.
    const create = (...argv: string[]) =>
      runCommand(
        ['create-admin', ...argv],
        env({ RIMO_ADMIN_PASSWORD: 'clave-larga-1' }),
        io,
        work,
      );
    expect(await create('--nombre=Rosa', '--apellido', 'Admin', 'jefa')).toBe(0);
    expect(out.join('\n')).toContain('Administrator "jefa" (Rosa Admin) saved.');
  });
});

describe('create-admin', () => {
  // Signs in through a server started on the same data directory and returns the reply body
  // whether it succeeds or not, so callers check its `status`. The server is given a password that
  // no test signs in with, so a success can only come from what `create-admin` stored.
  async function loginAs(usuario: string, clave: string) {
    const t = await startTestServer({ RIMO_ADMIN_PASSWORD: 'no-importa-aqui' }, dataDir);
    try {
      const res = await t.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ usuario, clave }).toString(),
      });
      return await json(res);
    } finally {
      await t.server.close();
    }
  }

  it('adds an administrator with a generated password shown once', async () => {
    expect(await run('create-admin', 'jefa', '--nombre', 'Rosa', '--apellido', 'Admin Sur')).toBe(
      0,
    );
    // The printed line is the test's only source for the generated password, so signing in with it
    // shows that the printed and the stored one agree.
    const password = out.join('\n').match(/Password \(shown only now\): (\S+)/)?.[1];
    expect(password).toBeTruthy();
    expect(await loginAs('jefa', password!)).toMatchObject({
      status: 'success',
      user: { nombre: 'Rosa', apellido: 'Admin Sur' },
    });
  });

  it('takes the password from RIMO_ADMIN_PASSWORD, refuses a taken name unless --reset', async () => {
    expect(
      await runCommand(
        ['create-admin', 'jefe'],
        env({ RIMO_ADMIN_PASSWORD: 'primera-clave' }),
        io,
        work,
      ),
    ).toBe(0);
    // A password taken from the environment is not echoed, unlike a generated one.
    expect(out.join('\n')).not.toContain('primera-clave');
    expect(
      await runCommand(
        ['create-admin', 'jefe'],
        env({ RIMO_ADMIN_PASSWORD: 'segunda-clave' }),
        io,
        work,
      ),
    ).toBe(1);
    // The refused second command must leave the account as it was, so the first password still
    // works.
    expect(await loginAs('jefe', 'primera-clave')).toMatchObject({ status: 'success' });
    expect(
      await runCommand(
        ['create-admin', 'jefe', '--reset'],
        env({ RIMO_ADMIN_PASSWORD: 'segunda-clave' }),
        io,
        work,
      ),
    ).toBe(0);
    expect(await loginAs('jefe', 'segunda-clave')).toMatchObject({ status: 'success' });
    // After the reset the old password must stop working; a success here would mean both were
    // accepted.
    expect(await loginAs('jefe', 'primera-clave')).toMatchObject({ status: 'error' });
  });

  it('refuses a name that differs only in letter case; --reset replaces that one, keeping its name', async () => {
    const create = (usuario: string, password: string, ...flags: string[]) =>
      runCommand(
        ['create-admin', usuario, ...flags],
        env({ RIMO_ADMIN_PASSWORD: password }),
        io,
        work,
      );
    expect(await create('Jefa', 'primera-clave')).toBe(0);
    // The name also has a leading space: spaces around it are dropped before names are compared.
    expect(await create(' JEFA', 'segunda-clave')).toBe(1);
    expect(err.join('\n')).toContain(
      'Administrator "Jefa" already exists (names are compared without regard to letter case)',
    );
    expect(await loginAs('jefa', 'primera-clave')).toMatchObject({ status: 'success' });
    expect(await create('jefa', 'segunda-clave', '--reset')).toBe(0);
    // The command was given `jefa`, but the account keeps the spelling it was created with. The
    // full name in brackets is the one used when neither `--nombre` nor `--apellido` is given.
    expect(out.join('\n')).toContain('Administrator "Jefa" (Administrador Central) saved.');
    expect(await loginAs('JEFA', 'segunda-clave')).toMatchObject({ status: 'success' });
    const db = new Database(join(dataDir, 'rimo.db'), { readonly: true });
    // Looks the account up by `usuario_key`, the lower-case form, so a second row under another
    // spelling would show up here.
    const names = db.prepare("SELECT usuario FROM admins WHERE usuario_key = 'jefa'").pluck().all();
    db.close();
    expect(names).toEqual(['Jefa']);
  });

  it('--rol revisor makes a reviewer, kept by a later --reset; the app does not sign one in', async () => {
    // Each call uses the same password, so the sign-in refused further down is due to the role and
    // not to a wrong password.
    const create = (...flags: string[]) =>
      runCommand(
        ['create-admin', 'ana', ...flags],
        env({ RIMO_ADMIN_PASSWORD: 'clave-de-ana-1' }),
        io,
        work,
      );
    expect(await create('--rol', 'revisor')).toBe(0);
    expect(out.join('\n')).toContain('Reviewer "ana"');
    // No `--rol` here: a reset without it keeps the stored role, and only an explicit `--rol`, as
    // in the last reset, changes it.
    expect(await create('--reset')).toBe(0);
    const db = new Database(join(dataDir, 'rimo.db'), { readonly: true });
    const rol = db.prepare("SELECT rol FROM admins WHERE usuario = 'ana'").pluck().get();
    db.close();
    expect(rol).toBe('revisor');
    expect(await loginAs('ana', 'clave-de-ana-1')).toMatchObject({
      status: 'error',
      message: 'Esta cuenta es de revisión: se usa solo en la consola de revisión.',
    });
    expect(await create('--reset', '--rol', 'administrador')).toBe(0);
    expect(await loginAs('ana', 'clave-de-ana-1')).toMatchObject({ status: 'success' });
  });

  it('stores the password as a salted scrypt hash', async () => {
    // Both accounts get the same password on purpose: their hashes can then differ only through
    // the salt.
    await runCommand(
      ['create-admin', 'a1'],
      env({ RIMO_ADMIN_PASSWORD: 'misma-clave-1' }),
      io,
      work,
    );
    await runCommand(
      ['create-admin', 'a2'],
      env({ RIMO_ADMIN_PASSWORD: 'misma-clave-1' }),
      io,
      work,
    );
    const db = new Database(join(dataDir, 'rimo.db'), { readonly: true });
    const hashes = db
      .prepare("SELECT password_hash FROM admins WHERE usuario IN ('a1','a2')")
      .pluck()
      .all() as string[];
    db.close();
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain('misma-clave-1');
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('the command line entry point', () => {
  const exec = promisify(execFile);

  it('runs as a process: help exits 0, an unknown command or option exits 2 with the usage, bad settings exit 1', async () => {
    // `execFile` takes the program apart from its arguments, hence the split. The `run` below
    // hides the in-process one and starts a real process.
    const [node, ...loader] = await sourcesCommand();
    const run = (args: string[], env: Record<string, string> = {}) =>
      exec(node, [...loader, ...args], { env: { ...process.env, RIMO_DATA_DIR: dataDir, ...env } });
    // Four processes at once: each start is mostly loading the sources.
    const help = run(['help']);
    const unknown = run(['frobnicate']);
    const badOption = run(['verify', '--frm', 'abc']);
    // This command opens no port, yet a bad PORT still stops it.
    const badSettings = run(['import', 'roles', 'x.csv'], { PORT: 'ochenta' });
    // Three of the four are meant to fail. Waiting for all of them here gives each promise a
    // handler at once; otherwise one could reject while `help` is still awaited and be reported as
    // an unhandled rejection. The checks below then read settled results.
    await Promise.allSettled([help, unknown, badOption, badSettings]);
    expect((await help).stdout).toContain('import schools|carriers|roles FILE');
    // `execFile` rejects on a non-zero exit, with the exit code in `code` and the printed text in
    // `stderr`.
    await expect(unknown).rejects.toMatchObject({ code: 2 });
    await expect(badOption).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('no option --frm'),
    });
    await expect(badSettings).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('PORT must be a port number'),
    });
  });
});
