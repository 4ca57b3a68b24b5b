// The school index against the catalog file it follows, on real SQLite and real files: lookups and
// names answered as a whole-file scan answers them, an index that no longer matches its file found
// out and rebuilt, the packaged catalog indexed on first use, the download that writes file and
// index together (from the real server over loopback), and the name search.
import { giveDevice, testApi } from '../test_device';
import { rmSync } from 'node:fs';
import type { JsonObject } from '@rimo/contract';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/run/serve';
import type { FileStore } from '../../src/platform/files';
import { createFetchTransport } from '../../src/platform/http_web';
import type { SqlDriver } from '../../src/platform/sql_driver';
import { PACKAGED_SCHOOL_CATALOG, SCHOOL_CATALOG } from '../../src/storage/catalog_files';
import { createSchoolCatalog, type SchoolCatalog } from '../../src/storage/school_catalog';
import { SCHOOL_INDEX_FILE, SCHOOL_WORDS_FILE, SchoolIndex } from '../../src/storage/school_index';
import { freshStorageEnv, SEED_PIN, type StorageEnv } from './storage_env';

/**
 * Each test gets a fresh storage environment, a device whose file store can be made to refuse the
 * catalog, and a new catalog and index pair over it, while one server process serves the whole
 * run. The usual path is to write a catalog file, bring the index up to date, block reading of the
 * file and ask again, so that a right answer can come from nowhere but the index. Index and file
 * are matched by a stamp made from the file's size and time. Faults are put in at the edges, in
 * the SQL connection, the file store or the HTTP transport.
 */
let env: StorageEnv;
let server: RunningServer;
let index: SchoolIndex;
let catalog: SchoolCatalog;
/**
 * The store without the read block, kept so that a test can still write the catalog or take its
 * stamp whatever fileReadable says.
 */
let realFiles: FileStore;
/** While false, the catalog file cannot be read: whatever answers then comes from the index. */
let fileReadable = true;

// Port 0 lets the system choose a free port, so the address must be read from server.url. The
// process id in the data directory keeps parallel runs apart. The warning distance of 750 differs
// from the default of 500, so a test can tell a received value from the default.
beforeAll(async () => {
  server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(process.env.TMPDIR ?? '/tmp', `rimo-school-index-${process.pid}`),
      RIMO_API_KEY: 'index-test-key16',
      RIMO_ADMIN_PASSWORD: 'Clave-Indice-2026',
      RIMO_ADMIN_SEED_PIN: SEED_PIN,
      RIMO_DISTANCE_WARNING_M: '750',
    },
    { quiet: true },
  );
});

afterAll(async () => {
  // afterAll also runs when the start failed, and then there is no server to close.
  await server?.close();
  rmSync(join(process.env.TMPDIR ?? '/tmp', `rimo-school-index-${process.pid}`), {
    recursive: true,
    force: true,
  });
});

/** An index whose connection to `file` does what `change` gives instead (a fault, a pause). */
function indexWith(file: string, change: (db: SqlDriver) => Partial<SqlDriver>): SchoolIndex {
  return new SchoolIndex(async (name) => {
    const db = await env.device.sql(name);
    // The other database keeps its plain connection, so a fault strikes just one of the two.
    if (name !== file) return db;
    // The methods are forwarded one by one because spreading db would copy own properties alone
    // and lose methods that live on a class prototype. The overrides come last so that they win.
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      ...change(db),
    };
  });
}

/**
 * Also replaces the shared index, so that index.live() in a test reports on the same instance the
 * catalog uses. A test that builds its own pair has to assign both.
 */
function newCatalog(): SchoolCatalog {
  index = new SchoolIndex((file) => env.device.sql(file));
  return createSchoolCatalog({ api: testApi(env.device), device: env.device, index });
}

beforeEach(async () => {
  env = await freshStorageEnv();
  realFiles = env.device.files;
  fileReadable = true;
  // Just readText is guarded. stat still works while reading is blocked, so the catalog can
  // compare stamps and find that its index is current.
  const guarded: FileStore = {
    ...realFiles,
    async readText(path) {
      if (path === SCHOOL_CATALOG && !fileReadable) throw new Error('lectura bloqueada');
      return realFiles.readText(path);
    },
  };
  // The guarded store must be in place before the catalog is made below, and the transport is a
  // real one, so downloads go over loopback to the server.
  giveDevice(env.device, {
    files: guarded,
    http: createFetchTransport(),
    config: { serverBaseUrl: server.url, apiKey: server.apiKey, adminSeedPin: SEED_PIN },
  });
  catalog = newCatalog();
});

afterEach(async () => {
  await env.dispose();
});

/** Text straight into the school file, as another program or a write cut short would leave it. */
async function putSchoolFile(text: string): Promise<void> {
  // This goes past the catalog, so the index is not told of the change and has to find it out from
  // the stamp.
  await realFiles.writeText(SCHOOL_CATALOG, text);
}

/**
 * Builds the stamp the index is expected to record. Two files count as different when their size
 * in bytes or their modification time in milliseconds differs.
 */
async function fileStamp(): Promise<string> {
  const { size, modifiedAt } = await realFiles.stat(SCHOOL_CATALOG);
  return `file:${size}:${modifiedAt.getTime()}`;
}

/** Brings the index up to date with the file, and checks it is. */
async function indexed(): Promise<void> {
  // The stamp is compared after the refresh because refreshIndex resolves even when a build fails,
  // so awaiting it alone would prove nothing.
  await catalog.refreshIndex();
  expect((await index.live()).stamp).toBe(await fileStamp());
}

// Every rule of the lookup and the name index in one file: duplicates, first in order, codes with
// spaces, numbers, escapes, missing and null fields, elements that are not objects.
const TRICKY =
  '[' +
  [
    '{"id":1001,"code":"0962155","nombre":"Primera"}',
    '{"id":1002,"code":"0962155","nombre":"Duplicada"}',
    '{"id":" 1003 ","code":" 0962157 ","name":"Solo name"}',
    '{"id":"1004","code":1234567,"nombre":null,"name":"Código numérico"}',
    '{"id":1005,"code":2.5e3,"nombre":"Exponente"}',
    '{"id":1006,"code":"\\u00302","nombre":"Escapado \\u00f1"}',
    '{"id":"   ","code":"0962158","nombre":"Sin id"}',
    '{"id":1008,"code":"","nombre":"Código vacío"}',
    '{"id":1009,"nombre":"Código ausente"}',
    '{"code":"0962159"}',
    '{"id":1011,"code":"1001","nombre":"Código igual a un id"}',
    '{"id":1012,"code":null,"nombre":"Código nulo"}',
    '{"id":1013,"code":"ABC-1","nombre":"Con letras","extra":{"code":"99"}}',
    'null',
    '7',
    '["0962155"]',
    '{"id":1017,"code":"0962155","nombre":"Tercera"}',
  ].join(',') +
  ']';

describe('answers from the index are those of the whole file', () => {
  // Probes for the entries above: 2.5e3 has to be thought of as 2500, the escaped code as 02, and
  // the backslash form is the raw escape text itself. The code 99 occurs just inside a nested
  // object, and 1001 is the id of one school and the code of another.
  const CODES = [
    '0962155',
    '0962155 ',
    ' 0962157 ',
    '0962157',
    '1234567',
    '2500',
    '02',
    '\\u00302',
    '',
    'abc-1',
    'ABC-1',
    '99',
    '1001',
    'null',
    '7',
    'no existe',
  ];

  it.each(CODES)('lookup of %j', async (code) => {
    await putSchoolFile(TRICKY);
    // The scan of the file is the yardstick, so it has to run before reading is blocked two lines
    // further down.
    const scanned = await env.catalogFiles.lookupSchoolByCode(code);
    await indexed();
    fileReadable = false;
    expect(await catalog.lookupByCode(code)).toEqual(scanned);
  });

  it('names and codes for the history, keys as records hold them', async () => {
    await putSchoolFile(TRICKY);
    // These maps cover the whole file, while namesFor answers for the keys it is given; they are
    // cut down to those keys before the comparison.
    const whole = await env.catalogFiles.schoolNameIndex();
    const keys = [
      '1001',
      '1002',
      ' 1003 ',
      '1003',
      '0962157',
      '1004',
      '1234567',
      '2500',
      '02',
      '0962158',
      '1008',
      '1009',
      '0962159',
      '1011',
      '0962155',
      '1017',
      '',
      '   ',
      '4242',
    ];
    await indexed();
    fileReadable = false;
    const { names, codes } = await catalog.namesFor(keys);
    // Filtering with has leaves out keys the file does not know. Without it they would appear with
    // the value undefined instead of being absent.
    const expected = (m: Map<string, string>) =>
      Object.fromEntries(keys.filter((k) => m.has(k)).map((k) => [k, m.get(k)]));
    expect(Object.fromEntries(names)).toEqual(expected(whole.names));
    expect(Object.fromEntries(codes)).toEqual(expected(whole.codes));
    // The rules that matter most, spelled out.
    expect(names.get('1001')).toBe('Código igual a un id');
    // Three entries carry this code and the last one gives the name, unlike the lookup by code,
    // where the first in order counts. The same rule explains the line before: school 1001 is
    // Primera, but a later entry with code 1001 takes over the key.
    expect(names.get('0962155')).toBe('Tercera');
    // An empty code is kept as an empty string, which is different from having no entry at all.
    expect(codes.get('1008')).toBe('');
    // The file holds this id with spaces around it, yet the padded key finds no name.
    expect(names.has(' 1003 ')).toBe(false);
  });

  it('summary and listing', async () => {
    await putSchoolFile(TRICKY);
    await indexed();
    fileReadable = false;
    const { modifiedAt } = await realFiles.stat(SCHOOL_CATALOG);
    // The count is of list elements, not of usable schools: null, 7 and the array are among the
    // 17.
    expect(await catalog.summary()).toEqual({ modifiedAt, count: 17 });
    fileReadable = true;
    // Elements that are not objects are listed as empty objects so that positions stay true. Of
    // the first 15, null at position 13 and 7 at position 14 become {}; the array at position 15
    // falls outside the head.
    const whole = (JSON.parse(TRICKY) as unknown[]).map((e) =>
      e !== null && typeof e === 'object' && !Array.isArray(e) ? e : {},
    );
    fileReadable = false;
    expect(await catalog.listing(15)).toEqual({ head: whole.slice(0, 15), total: 17 });
  });
});

describe('an index that does not match its file', () => {
  it('is built when there is none, while the file answers', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Una' }]);
    // An undefined stamp is how the index says that it has nothing to answer from.
    expect((await index.live()).stamp).toBeUndefined();
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Una');
    await indexed();
    // What makes its meta row worth believing after a crash: every commit flushed, journal first.
    for (const file of [SCHOOL_INDEX_FILE, SCHOOL_WORDS_FILE]) {
      const db = await env.device.sql(file);
      // In SQLite the value 2 means FULL, and delete is the rollback journal that is removed at
      // each commit.
      expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
      expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    }
  });

  it('is found out when the file was replaced behind it, and the new file answers at once', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Antes' }]);
    await indexed();
    // The old index still has this code under Antes, so its stamp must be checked before it is
    // believed. Here even the size differs: 44 bytes before and 47 now, as Después is two letters
    // longer and its é takes two bytes.
    await putSchoolFile('[{"id":2,"code":"0000001","nombre":"Después"}]');
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Después');
    expect((await catalog.namesFor(['2'])).names.get('2')).toBe('Después');
    await indexed();
    fileReadable = false;
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Después');
  });

  // Each of the index's two databases, spoilt as a stop or an older app could leave it.
  it.each([
    ['holds another layout', SCHOOL_INDEX_FILE],
    ['holds another layout', SCHOOL_WORDS_FILE],
    ['is gone', SCHOOL_INDEX_FILE],
    ['is gone', SCHOOL_WORDS_FILE],
  ])('is dropped and built again when its database %s (%s)', async (how, file) => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Una' }]);
    await indexed();
    // The restart comes before the damage, so that the database is not altered under the
    // connections the first index was using.
    await env.restart();
    if (how === 'is gone') {
      rmSync(join(env.dbDir, file));
    } else {
      const db = await env.device.sql(file);
      await db.run('UPDATE ie_meta SET format = 99');
      await db.close();
    }
    // A new index has to open both databases and judge them afresh; the old instance already holds
    // its verdict from before the damage.
    catalog = newCatalog();
    // Spoiling either database is enough to void the pair, even though the other one is still
    // sound.
    expect((await index.live()).stamp).toBeUndefined();
    await indexed();
    fileReadable = false;
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Una');
    // The lookup and the name search together make use of both databases, so a rebuild that
    // restored just the spoilt one wrongly would show here.
    expect(await catalog.searchByName('una', 20)).toMatchObject({ entries: [{ id: 1 }] });
  });

  it('whose switch stopped between its two databases is not trusted at the next start', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Antes' }]);
    await indexed();
    await env.restart();
    // The schools' database refuses the switch, as a full disk or a crash at that moment would:
    // the word table's database already names the new catalog.
    const stopped = indexWith(SCHOOL_INDEX_FILE, (db) => ({
      // Just the batch that updates the meta row fails. Batches that fill the tables go through,
      // so the stop falls at the switch itself and not earlier in the build.
      async batch(statements) {
        if (statements.some((st) => st.sql.startsWith('UPDATE ie_meta')))
          throw new Error('disco lleno');
        return db.batch(statements);
      },
    }));
    await putSchoolFile('[{"id":2,"code":"0000001","nombre":"Después"}]');
    // The refresh is expected to resolve although the switch failed; a rejection here would end
    // the test.
    await createSchoolCatalog({
      api: testApi(env.device),
      device: env.device,
      index: stopped,
    }).refreshIndex();
    await env.restart();
    catalog = newCatalog();
    // The word database names the new catalog and the schools' database the old one. Since they
    // disagree, neither may be taken as live.
    expect((await index.live()).stamp).toBeUndefined();
    await indexed();
    fileReadable = false;
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Después');
    expect(await catalog.searchByName('despues', 20)).toMatchObject({ entries: [{ id: 2 }] });
    // The old name must be gone as well, which shows that the rebuild replaced the words and did
    // not add to them.
    expect(await catalog.searchByName('antes', 20)).toMatchObject({ entries: [] });
  });

  it('whose database cannot be opened leaves the file answering, and the name search says why', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Una escuela' }]);
    // The opener rejects for both databases. Lookup and names can fall back on the file, but the
    // name search has no such fallback, so it passes on the opener's own message.
    const broken = createSchoolCatalog({
      api: testApi(env.device),
      device: env.device,
      index: new SchoolIndex(() => Promise.reject(new Error('sin espacio para el índice'))),
    });
    expect((await broken.lookupByCode('0000001'))?.nombre).toBe('Una escuela');
    expect((await broken.namesFor(['1'])).names.get('1')).toBe('Una escuela');
    await expect(broken.searchByName('una escuela', 20)).rejects.toThrow(
      'sin espacio para el índice',
    );
  });

  it('reports an unreadable file as the file does, and does not try it on every search', async () => {
    // The first element is sound and the second is not JSON, which separates operations that need
    // the whole list from those that need one entry.
    await putSchoolFile('[{"id":1,"code":"0000001","nombre":"Una"},{"code":}]');
    const builds: unknown[] = [];
    catalog.watchIndex((p) => builds.push(p));
    await catalog.refreshIndex();
    // Taken after the first attempt. The count staying equal further down shows that neither the
    // search nor a second refresh started a new build for the same unreadable file.
    const tried = builds.length;
    await expect(catalog.searchByName('una escuela', 20)).rejects.toThrow(/no es JSON válido/);
    await catalog.refreshIndex();
    expect(builds.length).toBe(tried);
    // The lookup keeps its own rule for such a file: a sound entry is still found.
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Una');
    // A listing needs the head and the total of the whole list, so one bad element is enough to
    // make it fail.
    await expect(catalog.listing(50)).rejects.toThrow(/no es JSON válido/);
  });
});

describe("the app's own catalog", () => {
  it('starts afresh when the app starts again, and its index answers from the same files', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Una escuela' }]);
    const before = env.schools;
    await before.refreshIndex();
    await env.restart();
    // env.schools has to be read again after a restart, as the instance held in before belongs to
    // the earlier start. Reading it twice within one start gives the same object.
    const after = env.schools;
    expect(after).not.toBe(before);
    expect(env.schools).toBe(after);
    // With the file unreadable only the index, opened again on the new connections, can answer.
    fileReadable = false;
    expect(await after.searchByName('una escuela', 20)).toMatchObject({ entries: [{ id: 1 }] });
    expect((await after.lookupByCode('0000001'))?.nombre).toBe('Una escuela');
  });
});

describe('the packaged catalog', () => {
  it('is indexed on first use and serves only the lookup and the search, until a file exists', async () => {
    env.writeAsset(
      PACKAGED_SCHOOL_CATALOG,
      JSON.stringify([{ id: 900, code: '0999999', nombre: 'I.E. Empaquetada', distrito: 'Ñaña' }]),
    );
    expect((await catalog.lookupByCode('0999999'))?.nombre).toBe('I.E. Empaquetada');
    await catalog.refreshIndex();
    // The stamp's prefix tells the packaged catalog from a file, so an index of one cannot pass
    // for an index of the other.
    expect((await index.live()).stamp).toMatch(/^asset:/);
    // The second word matches the district Ñaña, so name and district are searched together and
    // without regard to the tilde.
    const found = await catalog.searchByName('empaquetada nana', 20);
    expect(found).toMatchObject({ kind: 'matches', entries: [{ id: 900 }], more: false });
    // Names, summary and listing describe a catalog file alone, and none has been written yet, so
    // they stay empty even though the index is live.
    expect(await catalog.namesFor(['900'])).toEqual({ names: new Map(), codes: new Map() });
    expect(await catalog.summary()).toBeUndefined();
    expect(await catalog.listing(50)).toBeUndefined();

    // The file that exists wins, even empty.
    await env.catalogFiles.writeSchoolCatalog([]);
    // Answered before the new index is made: the old one still has this school, but its stamp is
    // the package's and no longer counts.
    expect(await catalog.lookupByCode('0999999')).toBeUndefined();
    await indexed();
    expect(await catalog.searchByName('empaquetada', 20)).toEqual({
      kind: 'matches',
      entries: [],
      more: false,
    });
  });
});

describe('the download', () => {
  const SCHOOLS: JsonObject[] = [
    { id: 11, code: '0712345', nombre: 'I.E. José Olaya', nivel: 'Primaria', distrito: 'Ñaña' },
    { id: 12, code: '0712346', nombre: 'I.E. Virgen del Carmen', nivel: 'Inicial' },
  ];

  // Runs after the outer beforeEach. The server outlives the tests, so its list is set again
  // before each of them.
  beforeEach(async () => {
    await server.store.replaceSchools(
      SCHOOLS.map((s) => ({
        id: String(s.id),
        code: String(s.code),
        distrito: typeof s.distrito === 'string' ? s.distrito : null,
        doc: s,
      })),
    );
  });

  it('writes the file as the array came and makes the index of that very file live', async () => {
    const seen: unknown[] = [];
    catalog.watchIndex((p) => seen.push(p));
    expect(await catalog.download()).toEqual({ kind: 'stored', count: 2 });
    expect(await realFiles.readText(SCHOOL_CATALOG)).toBe(JSON.stringify(SCHOOLS));
    expect((await index.live()).stamp).toBe(await fileStamp());
    // Progress starts at zero, ends at the total, and a final undefined tells watchers that the
    // work is over.
    expect(seen).toEqual([{ done: 0, total: 2 }, { done: 2, total: 2 }, undefined]);
    fileReadable = false;
    expect((await catalog.lookupByCode('0712346'))?.nombre).toBe('I.E. Virgen del Carmen');
    expect(await catalog.searchByName('olaya nana', 20)).toMatchObject({
      entries: [{ id: 11 }],
    });
  });

  it('that cannot write its file keeps the old file and its index answering', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Anterior' }]);
    await indexed();
    const before = await fileStamp();
    // Both ways of writing are made to fail for the catalog, so the test does not depend on which
    // one the download uses. Writes to other paths still go through.
    giveDevice(env.device, {
      files: {
        ...env.device.files,
        async writeText(path, text) {
          if (path === SCHOOL_CATALOG) throw new Error('disco lleno');
          return realFiles.writeText(path, text);
        },
        async writeTextParts(path, parts) {
          if (path === SCHOOL_CATALOG) throw new Error('disco lleno');
          return realFiles.writeTextParts(path, parts);
        },
      },
    });
    const outcome = await catalog.download();
    expect(outcome).toMatchObject({ kind: 'writeFailed', error: new Error('disco lleno') });
    expect(await fileStamp()).toBe(before);
    // The index must not go live for a file that was not written; its stamp is still the one of
    // the old file.
    expect((await index.live()).stamp).toBe(before);
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Anterior');
  });

  it('refuses a list holding something that is not a school, keeping the old file and index', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Anterior' }]);
    await indexed();
    const before = await fileStamp();
    // Kept before the transport is replaced, since the replacement calls it and would otherwise
    // call itself.
    const real = env.device.http;
    // The server's reply goes wrong in one element.
    giveDevice(env.device, {
      http: {
        async send(request) {
          const reply = await real.send(request);
          // Other requests pass unchanged; for the school list just the body is swapped, so status
          // and headers stay those of a good reply.
          if (!request.url.includes('get_ie.php')) return reply;
          return { ...reply, body: new TextEncoder().encode('[{"id":2,"code":"2"},7]') };
        },
      },
    });
    const outcome = await catalog.download();
    expect(outcome).toMatchObject({ kind: 'writeFailed' });
    // The message counts from one: the number 7 is at index 1 and is reported as element 2.
    expect(String((outcome as { error: unknown }).error)).toMatch(/el elemento 2 de la lista/);
    expect(await fileStamp()).toBe(before);
    expect((await catalog.lookupByCode('0000001'))?.nombre).toBe('Anterior');
  });

  it('stops a rebuild under way, and the index that stays is the downloaded file’s', async () => {
    // With 25,000 schools the rebuild is meant to be still at work when the download starts; a
    // handful could be finished too soon to be stopped.
    await env.catalogFiles.writeSchoolCatalog(
      Array.from({ length: 25_000 }, (_, i) => ({ id: i, code: String(i), nombre: `Vieja ${i}` })),
    );
    // Neither promise is awaited before the other is started, so the two overlap.
    const rebuild = catalog.refreshIndex();
    const download = catalog.download();
    await Promise.all([rebuild, download]);
    await catalog.refreshIndex();
    expect((await index.live()).stamp).toBe(await fileStamp());
    // The server's list has 2 schools. A count of 25,000 would mean that the stopped rebuild had
    // still put its index in place.
    expect((await index.live()).count).toBe(2);
  });

  it('keeps the distance that warns as the server named it; from a server that names none, the default', async () => {
    expect(await env.catalogFiles.readDistanceWarning()).toBe(500);
    expect(await catalog.download()).toMatchObject({ kind: 'stored' });
    expect(await env.catalogFiles.readDistanceWarning()).toBe(750);
    const real = env.device.http;
    giveDevice(env.device, {
      http: {
        async send(request) {
          const reply = await real.send(request);
          // The headers are copied so that the deletion does not alter the reply object that came
          // from the real transport.
          const headers = { ...reply.headers };
          delete headers['x-distancia-aviso'];
          return { ...reply, headers };
        },
      },
    });
    expect(await catalog.download()).toMatchObject({ kind: 'stored' });
    // The earlier 750 must not linger: a reply without the header puts the default back.
    expect(await env.catalogFiles.readDistanceWarning()).toBe(500);
  });

  it('with the server unreachable touches nothing', async () => {
    await env.catalogFiles.writeSchoolCatalog([{ id: 1, code: '0000001', nombre: 'Anterior' }]);
    await indexed();
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once without leaving the machine.
    giveDevice(env.device, {
      config: { ...env.device.config, serverBaseUrl: 'http://127.0.0.1:1' },
    });
    expect(await catalog.download()).toEqual({ kind: 'unreachable' });
    expect((await index.live()).stamp).toBe(await fileStamp());
  });
});

describe('name search', () => {
  // Schools 2 and 3 share a name and differ in district. School 4 has no code, 5 has an empty one
  // and its name under another field, and 6 has a number as its code.
  const NAMED = [
    {
      id: 1,
      code: '0000001',
      nombre: 'I.E. N° 20188 José Carlos Mariátegui',
      distrito: 'Bellavista',
    },
    { id: 2, code: '0000002', nombre: 'I.E. Miguel Grau', nivel: 'Primaria', distrito: 'Ñuñoa' },
    { id: 3, code: '0000003', nombre: 'I.E. Miguel Grau', distrito: 'Bellavista' },
    { id: 4, nombre: 'Miguel Grau sin código' },
    { id: 5, code: '', name: 'Colegio Grau de código vacío' },
    { id: 6, code: 6, nombre: 'Escuela Nuñoa Vieja' },
  ];

  // Throws on any outcome other than matches, so that an index which is not ready cannot pass for
  // an empty list of results.
  async function search(text: string) {
    const outcome = await catalog.searchByName(text, 20);
    if (outcome.kind !== 'matches') throw new Error(`answered ${outcome.kind}`);
    return outcome.entries.map((e) => e.id);
  }

  beforeEach(async () => {
    await env.catalogFiles.writeSchoolCatalog(NAMED);
    await indexed();
  });

  // Words match from their beginning, in any order, without regard to case or accents, and all
  // must be found: 2018 finds 20188, and grau bellavista leaves just school 3. For grau, school 5
  // with its empty code is listed while 4, without one, is not. The level is not searched, so
  // primaria finds nothing.
  it.each([
    ['JOSE MARIATEGUI', [1]],
    ['mariátegui josé', [1]],
    ['mari jos', [1]],
    ['jose 2018', [1]],
    ['ie 2018', []],
    ['i.e. josé', [1]],
    ['grau bellavista', [3]],
    ['nunoa', [2, 6]],
    ['Ñuñoa grau', [2]],
    ['miguel grau', [2, 3]],
    ['grau', [2, 3, 5]],
    ['primaria', []],
    ['zzz', []],
  ])('%j lists %j, in file order, only schools with a code', async (text, ids) => {
    expect(await search(text)).toEqual(ids);
  });

  // Digits do not count as letters, so a code typed here gives an empty list of matches, not an
  // error or a message about indexing.
  it.each(['ab', '0712345', 'a1 b2 3', '  ', 'ñ.ñ'])(
    '%j has too few letters to be a name and lists nothing',
    async (text) => {
      expect(await catalog.searchByName(text, 20)).toEqual({
        kind: 'matches',
        entries: [],
        more: false,
      });
    },
  );

  // Quotes, stars, AND, NEAR and column prefixes mean something in SQLite's full-text MATCH, and
  // some of these texts would be syntax errors there. Resolving at all is what is checked, not
  // which schools are found.
  it.each([
    'san "jose',
    'grau*',
    'grau OR jose',
    'NEAR(grau jose)',
    '-grau',
    'distrito:grau',
    '^grau',
    'grau AND',
    'grau-bellavista',
    'n°20188/josé',
    'grau 🚚 josé',
  ])('takes %j as words, never as query syntax', async (text) => {
    await expect(catalog.searchByName(text, 20)).resolves.toMatchObject({ kind: 'matches' });
  });

  it('lists at most the limit, and says when there are more', async () => {
    // One more than the limit of 20 is the smallest list that must report more; the second half of
    // the test uses exactly 20, which must not.
    const many = Array.from({ length: 21 }, (_, i) => ({
      id: i,
      code: String(i),
      nombre: `I.E. Santa Rosa ${i}`,
    }));
    await env.catalogFiles.writeSchoolCatalog(many);
    await indexed();
    const first = await catalog.searchByName('santa rosa', 20);
    expect(first).toMatchObject({ kind: 'matches', more: true });
    // The check on kind narrows the type; with another outcome the expression is false and the
    // comparison fails.
    expect(first.kind === 'matches' && first.entries.map((e) => e.id)).toEqual(
      many.slice(0, 20).map((e) => e.id),
    );
    await env.catalogFiles.writeSchoolCatalog(many.slice(0, 20));
    await indexed();
    expect(await catalog.searchByName('santa rosa', 20)).toMatchObject({ more: false });
  });

  it('read across the switch to a new index answers from the new one', async () => {
    // The word table answers, then waits: the new catalog goes live before the schools are read.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything below can call it. held
    // lets the search go on, and waiting tells the test that the search has reached the pause.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    let hold = true;
    // The restart gives the new index fresh connections, opened through the wrapper.
    await env.restart();
    index = indexWith(SCHOOL_WORDS_FILE, (db) => ({
      async all(sql, params) {
        const rows = await db.all(sql, params);
        // The rows are read before the pause, so they come from the old word table. Just the first
        // MATCH waits; a repeated query passes straight through.
        if (hold && sql.includes('MATCH')) {
          hold = false;
          reached();
          await held;
        }
        return rows;
      },
    }));
    catalog = createSchoolCatalog({ api: testApi(env.device), device: env.device, index });
    await catalog.refreshIndex();
    const searching = search('miguel grau');
    // The catalog may be replaced only after the search has its old rows; otherwise the switch
    // would come before the query and nothing would be tested.
    await waiting;
    await env.catalogFiles.writeSchoolCatalog([
      { id: 7, code: '0000007', nombre: 'I.E. Miguel Grau Nueva' },
      { id: 8, code: '0000008', nombre: 'I.E. Otra' },
    ]);
    await indexed();
    release();
    // The old rows stood for schools 2 and 3, and school 8 has nothing to do with the query. None
    // of them may appear, so the search has to notice the switch and ask the new index.
    expect(await searching).toEqual([7]);
  });

  it('answers "indexing" while the index does not match the file', async () => {
    await putSchoolFile(JSON.stringify([{ id: 9, code: '9', nombre: 'I.E. Nueva' }]));
    // The index of the earlier list is still there, but the search says that it is not ready and
    // does not answer from outdated names.
    expect(await catalog.searchByName('nueva', 20)).toEqual({ kind: 'indexing' });
    await catalog.refreshIndex();
    expect(await search('nueva')).toEqual([9]);
  });
});
