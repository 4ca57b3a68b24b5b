// DatabaseHelper on a real SQLite file (better-sqlite3): creation, the singleton's one shared open,
// every operation, bulk loads that roll back whole, and PINs kept only as keyed hashes.
import { giveDevice } from '../test_device';
import { PIN_BATCH } from '../../src/storage/pin_work';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import type { SqlOpener } from '../../src/platform/sql_driver';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';
import { RowValueError, type Row } from '../../src/storage/database_helper';
import { freshStorageEnv, SEED_PIN, type StorageEnv } from './storage_env';
import { closeDatabases } from './sql_openers';

let env: StorageEnv;
/**
 * Asks env again at each call, so no test body or case table holds on to an instance from an
 * earlier environment.
 */
const helper = () => env.db;
/**
 * The raw connection, used to see stored rows past the helper's own methods. Awaiting it also
 * opens the file, and so creates or upgrades it, which some tests below rely on.
 */
const sql = async () => helper().database;

beforeEach(async () => {
  env = await freshStorageEnv();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * A pending delivery by default, with estado "1". The overrides take text only, so tests that need
 * a null or a number spread the result into a new object. The later columns, from precision to
 * firma, are left out on purpose and read back as null.
 */
function record(overrides: Partial<Record<string, string>> = {}): Row {
  return {
    idacompanante: '1',
    idtipocargo: '1',
    idinstitucion: '1001',
    codigo: '6f1c2a4e-8d1b-4f7a-9b3c-2e5d7a9c1b0f',
    pecosa: 'PEC-001',
    nombreencargado: 'María Quispe',
    latitud: '-12.0464',
    longitud: '-77.0428',
    fecha: '2026-03-14 09:30:00',
    comentario: '',
    imagen: 'photos/a.jpg',
    estado: '1',
    checkeddocente: '1',
    ...overrides,
  };
}

/** Makes SQLite refuse the nth row inserted into a table, as a full disk would mid-batch. */
async function failInsertNumber(table: string, n: number) {
  // The condition counts the rows in the table just before the insert: with n = 4 the fourth
  // insert sees 3 rows and is stopped. So n means the nth row of a batch only when the table
  // starts out empty. RAISE(ABORT) undoes just the failing statement; the rows inserted before it
  // go away only if the caller rolls back its transaction. The trigger stays until it is dropped.
  await (
    await sql()
  ).exec(
    `CREATE TRIGGER fail_at BEFORE INSERT ON ${table} WHEN (SELECT COUNT(*) FROM ${table}) >= ${n - 1}
     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
}

describe('a new installation', () => {
  it('creates the file with the three tables in column order, the seed rows and schema version 1', async () => {
    // Setting up the environment must not open the database; the file appears with the first
    // operation, which is the getCargos call that follows.
    expect(existsSync(join(env.dbDir, 'rimo_app_v10.db'))).toBe(false);
    expect(await helper().getCargos()).toEqual([
      { idtable: 1, id: '1', nombre: 'DIRECTOR', estado: '1' },
    ]);
    expect(existsSync(join(env.dbDir, 'rimo_app_v10.db'))).toBe(true);

    const db = await sql();
    const columns = async (table: string) =>
      (await db.all(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${c.type}`);
    // SQLite can add a column to an existing table only at its end. A new file therefore needs the
    // later columns in last place too, in the order they were added, to have the same layout as an
    // upgraded one.
    expect(await columns('distribucion')).toEqual([
      'idtable INTEGER',
      ...[
        'idacompanante',
        'idtipocargo',
        'idinstitucion',
        'codigo',
        'pecosa',
        'nombreencargado',
        'latitud',
        'longitud',
        'fecha',
        'comentario',
        'imagen',
        'estado',
        'checkeddocente',
        // The record's evidence, after the original columns.
        'precision',
        'distancia',
        'huella',
        // What the phone knew of its clock at the save.
        'desfase_reloj',
        'reloj_dudoso',
        // The device's signature, after them.
        'firma',
      ].map((c) => `${c} TEXT`),
    ]);
    expect(await columns('transportistas')).toEqual([
      'id INTEGER',
      'nombre TEXT',
      'usuario TEXT',
      'pin TEXT',
      'idpersonal TEXT',
    ]);
    expect(await columns('cargos')).toEqual([
      'idtable INTEGER',
      'id TEXT',
      'nombre TEXT',
      'estado TEXT',
    ]);
    // This is an exact list, so a new table or index has to be added here. SQLite itself makes two
    // of the names: the autoindex for the text primary key of rimo_meta, and sqlite_sequence for
    // the AUTOINCREMENT columns.
    expect(
      await db.all("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name"),
    ).toEqual([
      { name: 'cargos' },
      { name: 'distribucion' },
      // The server's log as this device witnessed it.
      { name: 'log_alarms' },
      { name: 'log_witness' },
      { name: 'receipts' },
      { name: 'receipts_by_record' },
      // The app's own bookkeeping (schema steps, the file's identity, the device key's check).
      { name: 'rimo_meta' },
      { name: 'sqlite_autoindex_rimo_meta_1' },
      { name: 'sqlite_sequence' },
      // Each record's upload state.
      { name: 'sync_state' },
      { name: 'transportistas' },
    ]);
    // This number stays at 1 while later schema steps are counted in rimo_meta under
    // schema_version; the older files built further down have user_version 1 together with steps
    // 2, 3 and 4.
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    const carriers = await db.all('SELECT * FROM transportistas');
    expect(carriers).toEqual([
      {
        id: 1,
        nombre: 'ADMIN',
        usuario: 'admin',
        // A salted hash, never the PIN itself (hex digits may happen to spell it, so the whole
        // stored form is matched rather than searched for the PIN).
        pin: expect.stringMatching(/^h1\$[0-9a-f]{32}\$[0-9a-f]{64}$/),
        idpersonal: '1',
      },
    ]);
    // The pattern above proves only the shape of the stored value; this call proves that it is the
    // hash of the seed PIN under the present device key.
    expect((await helper().validateTransportista('admin', SEED_PIN))?.nombre).toBe('ADMIN');
  });

  it('opens an existing file as it is, without creating or seeding anything again', async () => {
    // Both seeded tables are emptied so that a second seeding would show: DIRECTOR and ADMIN would
    // be back after the restart.
    await helper().deleteAllCargos();
    await helper().deleteAllTransportistas();
    await env.restart();
    expect(await helper().getCargos()).toEqual([]);
    expect(await (await sql()).all('SELECT * FROM transportistas')).toEqual([]);
  });

  it('leaves no half-made schema when creation fails part-way, and the next start creates it whole', async () => {
    // A file with no table but a view named like the third table: the third CREATE TABLE fails.
    const path = join(env.dbDir, 'rimo_app_v10.db');
    // Nothing has opened the database yet, so its directory may not exist, and better-sqlite3 does
    // not create one.
    mkdirSync(env.dbDir, { recursive: true });
    const raw = new Database(path);
    raw.exec('CREATE VIEW cargos AS SELECT 1 AS x');
    raw.close();

    // Either wording of the name clash is accepted, since SQLite words it differently according to
    // what already holds the name.
    await expect(helper().getCargos()).rejects.toThrow(
      /already another table or index with this name: cargos|cargos already exists/,
    );
    const check = new Database(path);
    // Only the view is left, so the tables created before the failing one were rolled back with
    // it. SQLite's schema changes and user_version both belong to the transaction, which is why
    // the version is still 0 below.
    expect(check.prepare('SELECT type, name FROM sqlite_master').all()).toEqual([
      { type: 'view', name: 'cargos' },
    ]);
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    // Removing the view takes away the obstacle, so the next open can run the whole creation on
    // the same file.
    check.exec('DROP VIEW cargos');
    check.close();

    // The failed open was not kept: the next call opens again and creates everything.
    expect(await helper().getCargos()).toEqual([
      { idtable: 1, id: '1', nombre: 'DIRECTOR', estado: '1' },
    ]);
    expect((await helper().validatePIN(SEED_PIN))?.usuario).toBe('admin');
  });
});

describe('a build with no seed PIN in its settings (web, before its registration)', () => {
  // Runs after the outer hook, when env exists but no database file has been created, so the
  // seeding already sees settings without a PIN. The spread keeps the other settings as they were.
  beforeEach(() =>
    giveDevice(env.device, { config: { ...env.device.config, adminSeedPin: undefined } }),
  );

  it('creates the file with a seed signer no PIN matches, which the registration rewrites', async () => {
    const rows = await (
      await sql()
    ).all('SELECT nombre, usuario, pin, idpersonal FROM transportistas');
    // The signer's row exists, but its pin is null, and null must match no entry at all, not even
    // the empty PIN tried below.
    expect(rows).toEqual([{ nombre: 'ADMIN', usuario: 'admin', pin: null, idpersonal: '1' }]);
    for (const pin of ['0000', SEED_PIN, ''])
      expect(await helper().validatePIN(pin)).toBeUndefined();

    // Rewrites the pin of the row that is already there: the count afterwards is still 1, not 2.
    await helper().writeSeedSigner('5173');
    expect((await helper().validatePIN('5173'))?.usuario).toBe('admin');
    expect(await (await sql()).all('SELECT COUNT(*) AS n FROM transportistas')).toEqual([{ n: 1 }]);
  });

  it('writes the seed signer again where a carriers download replaced it, once', async () => {
    await helper().replaceTransportistas([
      { nombre: 'Ana', usuario: 'ana', pin: '1111', idpersonal: 9 },
    ]);
    // The download removed the ADMIN row, so this first call adds it again after Ana. The second
    // call must find that row and change it, which leaves two rows, with 5174 working and 5173
    // not.
    await helper().writeSeedSigner('5173');
    await helper().writeSeedSigner('5174');
    const rows = await (await sql()).all('SELECT nombre FROM transportistas ORDER BY id');
    expect(rows.map((r) => r.nombre)).toEqual(['Ana', 'ADMIN']);
    expect(await helper().validatePIN('5173')).toBeUndefined();
    expect((await helper().validatePIN('5174'))?.usuario).toBe('admin');
    expect((await helper().validateTransportista('ana', '1111'))?.nombre).toBe('Ana');
  });
});

describe('the singleton', () => {
  it('is one instance, and calls racing the first open share one open and one connection', async () => {
    expect(env.db).toBe(env.db);
    // Closes whatever connection is open, so that the next use has to go through the opener
    // installed below, which notes down each open.
    await closeDatabases();
    const opener = createNodeSqlOpener(env.dbDir);
    const opened: string[] = [];
    giveDevice(env.device, {
      sql: (async (name) => {
        opened.push(name);
        return opener(name);
      }) as SqlOpener,
    });
    // All four calls start before any of them has finished opening the file. An instance that
    // remembered only the finished connection, and not the open in progress, would run the opener
    // several times and list the name more than once.
    const [a, b, cargos, unsynced] = await Promise.all([
      sql(),
      sql(),
      helper().getCargos(),
      helper().getUnsynced(),
    ]);
    expect(opened).toEqual(['rimo_app_v10.db']);
    expect(a).toBe(b);
    expect(await sql()).toBe(a);
    expect(cargos).toHaveLength(1);
    expect(unsynced).toEqual([]);
  });

  it('does not keep a failed open: the next operation tries again', async () => {
    await closeDatabases();
    const opener = createNodeSqlOpener(env.dbDir);
    // Only the first open fails. If the helper kept the rejected promise, the second getCargos
    // would fail with the same error although the file could be opened by then.
    let fail = true;
    giveDevice(env.device, {
      sql: async (name) => {
        if (fail) {
          fail = false;
          throw new Error('unable to open database file');
        }
        return opener(name);
      },
    });
    await expect(helper().getCargos()).rejects.toThrow('unable to open database file');
    expect(await helper().getCargos()).toHaveLength(1);
  });
});

describe('delivery records', () => {
  it('inserts with every column and reads back the pending ones in table order', async () => {
    const first = await helper().insertDistribucion(record({ pecosa: 'A' }));
    const second = await helper().insertDistribucion(
      record({ pecosa: 'B', comentario: 'Llegó con lluvia; cajas “secas”' }),
    );
    // The insert returns the new row's number, which the other record methods take as their key.
    expect([first, second]).toEqual([1, 2]);
    const rows = await helper().getUnsynced();
    // Columns the inserted row did not mention come back as null under their names, not as absent
    // keys.
    const none = {
      precision: null,
      distancia: null,
      huella: null,
      firma: null,
      desfase_reloj: null,
      reloj_dudoso: null,
    };
    expect(rows).toEqual([
      { idtable: 1, ...record({ pecosa: 'A' }), ...none },
      {
        idtable: 2,
        ...record({ pecosa: 'B', comentario: 'Llegó con lluvia; cajas “secas”' }),
        ...none,
      },
    ]);
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(rows[0])[0]).toBe('idtable');
  });

  it('returns only rows whose estado is the text "1"', async () => {
    // Near misses around "1": padded with spaces, with a leading zero, empty or a word. Each
    // pecosa carries its estado, so a row returned wrongly can be named from the failure.
    for (const estado of ['1', '0', ' 1', '1 ', '01', '', 'uno'])
      await helper().insertDistribucion(record({ pecosa: `e${estado}`, estado }));
    await helper().insertDistribucion({ ...record(), pecosa: 'null', estado: null });
    expect((await helper().getUnsynced()).map((r) => r.pecosa)).toEqual(['e1']);
  });

  it('marks a record uploaded: 1 each time for a row, 0 for a number no row has', async () => {
    const id = await helper().insertDistribucion(record());
    expect(await helper().markAsSynced(999)).toBe(0);
    expect(await helper().markAsSynced(id, 1000)).toBe(1);
    // The result counts the rows with this number, not the changes made: the record is already
    // uploaded and the answer is still 1. The later time of 2000 must not replace the 1000 kept
    // from the first acceptance.
    expect(await helper().markAsSynced(id, 2000)).toBe(1);
    expect(await helper().getUnsynced()).toEqual([]);
    expect(await (await sql()).all('SELECT estado FROM distribucion')).toEqual([{ estado: '0' }]);
    // The first acceptance counts for the retention; no state row for a record that does not exist.
    expect(await (await sql()).all('SELECT idtable, state, sent_at FROM sync_state')).toEqual([
      { idtable: id, state: 'sent', sent_at: 1000 },
    ]);
  });

  it('records refused for one reason go back to waiting, reason cleared; others stay refused', async () => {
    const [a, b, c] = [
      await helper().insertDistribucion(record({ codigo: 'a' })),
      await helper().insertDistribucion(record({ codigo: 'b' })),
      await helper().insertDistribucion(record({ codigo: 'c' })),
    ];
    const refused = (errorCode: string) =>
      ({ state: 'refused', reason: 'no', httpStatus: 401, errorCode }) as const;
    await helper().markFailed(a, refused('device_unauthorized'));
    await helper().markFailed(b, refused('api_key_invalid'));
    // This one has the same error code as the first but is "failed", not "refused", so it shows
    // that the release looks at the state as well as the code.
    await helper().markFailed(c, {
      state: 'failed',
      reason: 'red',
      errorCode: 'device_unauthorized',
    });
    // Of the three records only the first has both the refused state and this code, hence 1.
    expect(await helper().releaseRefused('device_unauthorized')).toBe(1);
    // The pending list holds what has not been sent yet, so refused and failed records appear in
    // it next to those that are waiting.
    const states = Object.fromEntries(
      (await helper().deliveryList('pending')).map((r) => [
        r.codigo,
        [r.sync_state, r.sync_reason, r.sync_error_code],
      ]),
    );
    expect(states).toEqual({
      a: ['pending', null, null],
      b: ['refused', 'no', 'api_key_invalid'],
      c: ['failed', 'red', 'device_unauthorized'],
    });
  });

  it('a sent record put back to pending gets its reason and loses its sent time; pending ones are left as they are', async () => {
    const sent = await helper().insertDistribucion(record({ codigo: 'a' }));
    const pending = await helper().insertDistribucion(record({ codigo: 'b' }));
    await helper().markAsSynced(sent, 1000);
    await helper().markFailed(pending, { state: 'refused', reason: 'Servidor Error 409' });
    // One of three numbers counts: the sent record goes back, the second was never sent and keeps
    // its refusal and reason, and 999 has no row.
    expect(await helper().requeue([sent, pending, 999], 'vuelve')).toBe(1);
    expect(
      (await helper().deliveryList('pending')).map((r) => [
        r.codigo,
        r.sync_state,
        r.sync_reason,
        r.sync_sent_at,
      ]),
    ).toEqual([
      ['a', 'pending', 'vuelve', null],
      ['b', 'refused', 'Servidor Error 409', null],
    ]);
    // The record has to leave the sent list when it returns to pending; one listed in both places
    // could be uploaded again and also be removed by the retention.
    expect(await helper().deliveryList('sent')).toEqual([]);
  });

  it('stores numbers as their decimal text', async () => {
    // The zero longitude is the case to watch: a test for truthiness would store it as empty or
    // null instead of "0".
    await helper().insertDistribucion({
      ...record(),
      latitud: -12.5,
      longitud: 0,
      idinstitucion: 1001,
    });
    expect(
      await (await sql()).all('SELECT latitud, longitud, idinstitucion FROM distribucion'),
    ).toEqual([{ latitud: '-12.5', longitud: '0', idinstitucion: '1001' }]);
  });

  // SQL parameters can stand for values but not for column names, so a key the table does not have
  // must be refused before it becomes part of a statement. The row number is refused as well,
  // since SQLite assigns it.
  it.each([
    [
      'a column the table does not have',
      { ...record(), 'estado) VALUES (1); DROP TABLE distribucion; --': 'x' },
      /no es una columna/,
    ],
    ['the row number itself', { ...record(), idtable: 5 }, /"idtable" no es una columna/],
    ['no column at all', {}, /no tiene columnas/],
    [
      'a value that is neither text nor number',
      { ...record(), estado: true as unknown as string },
      /"estado" no es un texto/,
    ],
  ])('refuses %s and stores nothing', async (_label, row, reason) => {
    // The insert is tried twice because each expectation consumes one rejection: the first checks
    // the message, the second the error class.
    await expect(helper().insertDistribucion(row as Row)).rejects.toThrow(reason);
    await expect(helper().insertDistribucion(row as Row)).rejects.toBeInstanceOf(RowValueError);
    // Besides showing that nothing was stored, this query would fail if the table had been
    // dropped.
    expect(await (await sql()).all('SELECT COUNT(*) AS n FROM distribucion')).toEqual([{ n: 0 }]);
  });
});

describe('roles', () => {
  // The ids are stored as text whatever type they arrive in, and text is compared character by
  // character: "1" is the start of "10", and "10" comes before "2" because "1" sorts before "2".
  it('orders by the text of id, so "10" comes before "2"', async () => {
    await helper().deleteAllCargos();
    await helper().insertCargosBulk([
      { id: 2, nombre: 'DOCENTE', estado: '1' },
      { id: '10', nombre: 'AUXILIAR', estado: '0' },
      { id: 1, nombre: 'DIRECTOR' },
    ]);
    expect((await helper().getCargos()).map((r) => r.id)).toEqual(['1', '10', '2']);
  });

  it('stores estado "1" where a role has none, and the estado sent otherwise', async () => {
    await helper().deleteAllCargos();
    await helper().insertCargosBulk([
      { id: 1, nombre: 'DIRECTOR' },
      { id: 2, nombre: 'DOCENTE', estado: null },
      { id: 3, nombre: 'APODERADO', estado: '0', extra: 'ignorado' },
      { id: 4, nombre: 'AUXILIAR', estado: 2 },
    ]);
    // The numbers start at 2 because AUTOINCREMENT does not reuse the 1 of the deleted seed role.
    // A missing or null estado becomes "1", an estado of "0" is kept, the number 2 is stored as
    // "2", and the unknown member is dropped.
    expect(await helper().getCargos()).toEqual([
      { idtable: 2, id: '1', nombre: 'DIRECTOR', estado: '1' },
      { idtable: 3, id: '2', nombre: 'DOCENTE', estado: '1' },
      { idtable: 4, id: '3', nombre: 'APODERADO', estado: '0' },
      { idtable: 5, id: '4', nombre: 'AUXILIAR', estado: '2' },
    ]);
  });
});

describe('bulk loads', () => {
  // Users, PINs and personal numbers all differ from row to row. The idpersonal is a number here,
  // so the loads also go through its conversion to text.
  const carriers = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      nombre: `Carrier ${i}`,
      usuario: `user${i}`,
      pin: String(1000 + i),
      idpersonal: 500 + i,
    }));

  it.each([
    {
      table: 'transportistas',
      // A function and not a call, because the case table is built while the file is being
      // collected, before any hook has set env.
      load: () => helper().insertTransportistasBulk(carriers(6)),
      replace: () => helper().deleteAllTransportistas(),
    },
    {
      table: 'cargos',
      load: () =>
        helper().insertCargosBulk(
          Array.from({ length: 6 }, (_, i) => ({ id: i + 1, nombre: `R${i}` })),
        ),
      replace: () => helper().deleteAllCargos(),
    },
  ])(
    '$table: a load failing half-way stores nothing, so a replacement leaves the table empty',
    async ({ table, load, replace }) => {
      await replace();
      // The table was emptied just before, so the trigger lets three of the six rows in and stops
      // the fourth.
      await failInsertNumber(table, 4);
      await expect(load()).rejects.toThrow(/database or disk is full/);
      // Three rows had been accepted when the insert failed; finding 0 instead of 3 shows that the
      // whole load is one transaction.
      expect(await (await sql()).all(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
      // With the trigger gone the same load must go through, which also shows that the failed one
      // left no transaction open on the connection.
      await (await sql()).exec('DROP TRIGGER fail_at');
      await load();
      expect(await (await sql()).all(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 6 }]);
    },
  );

  it('an empty list commits nothing and leaves the emptied table empty', async () => {
    await helper().deleteAllTransportistas();
    // An empty list is a valid load and resolves, unlike a value that is not a list, which is
    // refused in the next test.
    await helper().insertTransportistasBulk([]);
    await helper().deleteAllCargos();
    await helper().insertCargosBulk([]);
    expect(
      await (
        await sql()
      ).all(
        'SELECT (SELECT COUNT(*) FROM transportistas) AS t, (SELECT COUNT(*) FROM cargos) AS c',
      ),
    ).toEqual([{ t: 0, c: 0 }]);
  });

  // The messages count positions from 1, so with two good carriers in front the faulty one is
  // number 3. Fields are named in the message too, so one bad row can be found in a long download.
  it.each([
    [
      'a carrier without a pin',
      () =>
        helper().insertTransportistasBulk([
          ...carriers(2),
          { nombre: 'X', usuario: 'x', idpersonal: 9 },
        ]),
      /falta el pin del transportista 3/,
    ],
    [
      'a carrier without idpersonal',
      () => helper().insertTransportistasBulk([{ nombre: 'X', usuario: 'x', pin: '1' }]),
      /falta el idpersonal del transportista 1/,
    ],
    [
      'a carrier whose pin is an object',
      () =>
        helper().insertTransportistasBulk([
          { nombre: 'X', usuario: 'x', pin: { a: 1 }, idpersonal: 1 },
        ]),
      /el pin del transportista 1 no es/,
    ],
    [
      'an element that is not an object',
      () => helper().insertCargosBulk([{ id: 1, nombre: 'A' }, null as unknown as Row]),
      /elemento 2/,
    ],
    [
      'a role without id',
      () => helper().insertCargosBulk([{ nombre: 'A' }]),
      /falta el id del cargo 1/,
    ],
    [
      'something that is not a list',
      () => helper().insertCargosBulk({ id: 1 } as unknown as Row[]),
      /no es una lista/,
    ],
  ])('refuses %s before touching the table', async (_label, load, reason) => {
    // Both tables hold their seed row at this point, so a refusal that came after a delete or
    // after part of the inserts would change one of the counts.
    const before = await (
      await sql()
    ).all('SELECT (SELECT COUNT(*) FROM transportistas) AS t, (SELECT COUNT(*) FROM cargos) AS c');
    await expect(load()).rejects.toThrow(reason);
    expect(
      await (
        await sql()
      ).all(
        'SELECT (SELECT COUNT(*) FROM transportistas) AS t, (SELECT COUNT(*) FROM cargos) AS c',
      ),
    ).toEqual(before);
  });

  it('stores carriers in list order with their fields as text and only keyed hashes of their PINs', async () => {
    await helper().deleteAllTransportistas();
    // The same PIN arrives once as a number and once as text, and telefono has no column: it must
    // be ignored and must not make the load fail.
    await helper().insertTransportistasBulk([
      { nombre: 'Ana Núñez', usuario: 'ana', pin: 4455, idpersonal: 77, telefono: '999' },
      { nombre: 'Luis Pérez', usuario: 'luis', pin: '4455', idpersonal: '78' },
    ]);
    const rows = await (await sql()).all('SELECT * FROM transportistas ORDER BY id');
    expect(
      rows.map(({ nombre, usuario, idpersonal }) => ({ nombre, usuario, idpersonal })),
    ).toEqual([
      { nombre: 'Ana Núñez', usuario: 'ana', idpersonal: '77' },
      { nombre: 'Luis Pérez', usuario: 'luis', idpersonal: '78' },
    ]);
    for (const r of rows) expect(r.pin).toMatch(/^h1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Same PIN, fresh salt each: the stored values differ.
    expect(rows[0].pin).not.toBe(rows[1].pin);
  });
});

describe('PIN checks', () => {
  beforeEach(async () => {
    // Ana and Carla share a PIN, and two rows share the user "ana" with different PINs. The tests
    // below use the first pair to check which match wins and the second to check that the user
    // alone does not decide.
    await helper().deleteAllTransportistas();
    await helper().insertTransportistasBulk([
      { nombre: 'Ana', usuario: 'ana', pin: 1234, idpersonal: 10 },
      { nombre: 'Beto', usuario: 'beto', pin: '5678', idpersonal: 11 },
      { nombre: 'Carla', usuario: 'carla', pin: '1234', idpersonal: 12 },
      { nombre: 'Ana bis', usuario: 'ana', pin: '9999', idpersonal: 13 },
    ]);
  });

  it('checks the hashes a batch at a time: a match at either side of a batch boundary, none past the end', async () => {
    // Two more rows than a batch put A in the last place of the first batch, B in the first place
    // of the second and C in the last row of all. If the batch were 4, n would be 6 and the names
    // T4, T5 and T6, one above the array index.
    const n = PIN_BATCH + 2;
    await helper().replaceTransportistas(
      Array.from({ length: n }, (_, i) => ({
        nombre: `T${i + 1}`,
        usuario: `t${i + 1}`,
        // Unique PINs but for the ones asked about below.
        pin: i === PIN_BATCH - 1 ? 'A' : i === PIN_BATCH ? 'B' : i === n - 1 ? 'C' : `p${i}`,
        idpersonal: i + 1,
      })),
    );
    expect((await helper().validatePIN('A'))?.nombre).toBe(`T${PIN_BATCH}`);
    expect((await helper().validatePIN('B'))?.nombre).toBe(`T${PIN_BATCH + 1}`);
    expect((await helper().validatePIN('C'))?.nombre).toBe(`T${n}`);
    // A PIN that matches nothing has to pass through both batches and then end, without waiting
    // for a batch past the last row.
    expect(await helper().validatePIN('D')).toBeUndefined();
  });

  it.each([
    ['1234', 'Ana'],
    ['5678', 'Beto'],
    ['9999', 'Ana bis'],
    ['0000', undefined],
    [' 1234', undefined],
    ['1234 ', undefined],
    ['', undefined],
  ])('validatePIN(%j) finds %s (the first match in table order)', async (pin, nombre) => {
    const found = await helper().validatePIN(pin);
    expect(found?.nombre).toBe(nombre);
    // The stored row comes back whole, its hashed pin included, with the keys in column order.
    if (found) expect(Object.keys(found)).toEqual(['id', 'nombre', 'usuario', 'pin', 'idpersonal']);
  });

  // A user may have several rows, and the PIN decides between them: "ana" with 9999 passes over
  // the first row and finds "Ana bis". Beto's row exists and 1234 is a valid PIN, but of others,
  // so the pair finds nothing. The user is compared exactly, in case and spaces.
  it.each([
    ['ana', '1234', 'Ana'],
    ['ana', '9999', 'Ana bis'],
    ['carla', '1234', 'Carla'],
    ['ANA', '1234', undefined],
    ['ana ', '1234', undefined],
    ['beto', '1234', undefined],
    ['nadie', '1234', undefined],
  ])('validateTransportista(%j, %j) finds %s', async (usuario, pin, nombre) => {
    expect((await helper().validateTransportista(usuario, pin))?.nombre).toBe(nombre);
  });

  it('finds nothing in a copied file checked with another device key', async () => {
    // Shows that the PIN matches under the original key, so the misses below can come only from
    // the change of key.
    expect((await helper().validatePIN('1234'))?.nombre).toBe('Ana');
    await env.restart();
    giveDevice(env.device, { keys: createMemoryKeyStore() });
    // The seed PIN fails as well because the hook above deleted the seed signer, so there is no
    // such row to hash again when the new key is noticed.
    for (const pin of ['1234', '5678', '9999', SEED_PIN])
      expect(await helper().validatePIN(pin)).toBeUndefined();
    // The rows are still there; only the key is different.
    expect(await (await sql()).all('SELECT COUNT(*) AS n FROM transportistas')).toEqual([{ n: 4 }]);
  });

  it('treats a damaged or foreign stored value as no match, never as an error', async () => {
    const db = await sql();
    await db.exec('DELETE FROM transportistas');
    // In order: no value, empty text, the PIN in clear, parts that are not hex, a different prefix
    // and a salt that is too short. The third equals the PIN asked for below, so comparing it
    // directly would let it match. Each must count as a miss, since an error on one row would
    // block the sign-in of the carriers after it.
    for (const pin of [
      null,
      '',
      '1234',
      'h1$zz$zz',
      'h2$00112233445566778899aabbccddeeff$' + '0'.repeat(64),
      'h1$0011$' + '0'.repeat(64),
    ]) {
      await db.run(
        'INSERT INTO transportistas (nombre, usuario, pin, idpersonal) VALUES (?, ?, ?, ?)',
        ['X', 'x', pin, '1'],
      );
    }
    expect(await helper().validatePIN('1234')).toBeUndefined();
    expect(await helper().validateTransportista('x', '1234')).toBeUndefined();
  });
});

describe('replacing a catalog', () => {
  const good = [
    { nombre: 'Ana', usuario: 'ana', pin: '1111', idpersonal: 1 },
    { nombre: 'Beto', usuario: 'beto', pin: '2222', idpersonal: 2 },
  ];
  const count = async (table: string) =>
    (await (await sql()).all(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

  it.each([
    [
      'carriers, the third without a PIN',
      () =>
        helper().replaceTransportistas([
          ...good,
          { nombre: 'Sin PIN', usuario: 'x', idpersonal: 3 },
        ]),
      'transportistas',
      /falta el pin del transportista 3/,
    ],
    [
      'carriers, the second not an object',
      () => helper().replaceTransportistas([good[0], 'Beto' as never, good[1]]),
      'transportistas',
      /el elemento 2 de la lista no es un objeto/,
    ],
    [
      'roles, the second without an id',
      () => helper().replaceCargos([{ id: 7, nombre: 'A' }, { nombre: 'B' }]),
      'cargos',
      /falta el id del cargo 2/,
    ],
  ])('a list of %s is refused whole and the old rows stay', async (_c, replace, table, why) => {
    // ORDER BY 1 sorts by the first column of the result, which suits both tables although their
    // row number is called id in one and idtable in the other.
    const before = await (await sql()).all(`SELECT * FROM ${table} ORDER BY 1`);
    await expect(replace()).rejects.toThrow(why);
    expect(await (await sql()).all(`SELECT * FROM ${table} ORDER BY 1`)).toEqual(before);
    // The seed signer still signs.
    expect((await helper().validatePIN(SEED_PIN))?.usuario).toBe('admin');
  });

  it('a good list replaces the table in one step, and a failure inside SQLite keeps the old rows', async () => {
    await helper().replaceTransportistas(good);
    expect((await helper().validateTransportista('beto', '2222'))?.nombre).toBe('Beto');
    // The replacement takes out each old row, the seed signer among them, so the seed PIN stops
    // working once a carriers list has been stored.
    expect(await helper().validatePIN(SEED_PIN)).toBeUndefined();

    // Once the old rows are deleted inside the step, the first new row sees 0 rows and goes in,
    // and the second sees 1 and is stopped. The failure thus comes after the delete, and Ana and
    // Beto survive only if the delete and the inserts share one transaction.
    await failInsertNumber('transportistas', 2);
    await expect(
      helper().replaceTransportistas([...good, { ...good[0], usuario: 'carla' }]),
    ).rejects.toThrow(/database or disk is full/);
    expect(await count('transportistas')).toBe(2);
    expect((await helper().validateTransportista('ana', '1111'))?.nombre).toBe('Ana');
  });
});

// The three tables as the first version of the app made them.
const FIRST_SCHEMA = `CREATE TABLE distribucion (idtable INTEGER PRIMARY KEY AUTOINCREMENT, idacompanante TEXT,
  idtipocargo TEXT, idinstitucion TEXT, codigo TEXT, pecosa TEXT, nombreencargado TEXT, latitud TEXT,
  longitud TEXT, fecha TEXT, comentario TEXT, imagen TEXT, estado TEXT, checkeddocente TEXT);
  CREATE TABLE transportistas (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT, usuario TEXT, pin TEXT, idpersonal TEXT);
  CREATE TABLE cargos (idtable INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT, nombre TEXT, estado TEXT);`;

describe('files made by earlier versions and lost device keys', () => {
  it('a file with only the first schema is brought up to date, its rows kept, and gets an identity', async () => {
    const path = join(env.dbDir, 'rimo_app_v10.db');
    mkdirSync(env.dbDir, { recursive: true });
    const raw = new Database(path);
    // A user_version of 1 marks the schema as created, so the helper must upgrade this file and
    // not create or seed it; there is no rimo_meta table yet to tell which later steps it has had.
    raw.exec(`${FIRST_SCHEMA} PRAGMA user_version = 1;`);
    raw
      .prepare('INSERT INTO distribucion (codigo, estado, imagen) VALUES (?, ?, ?)')
      .run('old-record', '1', 'photos/old.jpg');
    raw.close();

    // The old row had no upload state of its own; its estado of "1" is enough for it to be offered
    // for upload.
    expect((await helper().getUnsynced()).map((r) => r.codigo)).toEqual(['old-record']);
    const first = await helper().deviceState();
    expect(first.databaseId).toMatch(/^[0-9a-f-]{36}$/);
    // The file held no check of the device key from an earlier start, and that must not be taken
    // for a key that was lost.
    expect(first.pinHashesVoid).toBe(false);
    expect(await helper().photoPaths()).toEqual(new Set(['photos/old.jpg']));

    // The next start finds the same identity and applies nothing twice.
    await env.restart();
    // A new identity at each start would make the same file look like a different database, so the
    // one made by the upgrade has to be stored.
    expect((await helper().deviceState()).databaseId).toBe(first.databaseId);
  });

  it('a file from the version before upload states keeps every record; those uploaded count as sent from now', async () => {
    const path = join(env.dbDir, 'rimo_app_v10.db');
    mkdirSync(env.dbDir, { recursive: true });
    const raw = new Database(path);
    // This file has had schema step 2 and already has an identity, which the upgrade must keep and
    // not generate anew.
    raw.exec(`${FIRST_SCHEMA}
      CREATE TABLE rimo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO rimo_meta VALUES ('schema_version', '2'), ('database_id', 'id-de-antes');
      PRAGMA user_version = 1;`);
    const insert = raw.prepare(
      'INSERT INTO distribucion (codigo, estado, imagen) VALUES (?, ?, ?)',
    );
    insert.run('pendiente', '1', 'photos/p.jpg');
    insert.run('subido', '0', 'photos/s.jpg');
    insert.run('raro', '7', 'photos/r.jpg');
    raw.close();

    const before = Date.now();
    const pending = await helper().deliveryList('pending');
    // The states are derived from estado: "1" becomes pending with 0 attempts and "0" becomes
    // sent. The record with "7" gets into neither list, yet its row has to stay in the table, as
    // checked further down.
    expect(pending.map((r) => [r.codigo, r.sync_state, r.sync_attempts])).toEqual([
      ['pendiente', 'pending', 0],
    ]);
    const sent = await helper().deliveryList('sent');
    expect(sent.map((r) => [r.codigo, r.sync_state])).toEqual([['subido', 'sent']]);
    // The lower bound is rounded down to the whole second, so a time stored with second precision
    // still passes: if the test began at 5750 ms, a stamp of 5000 is accepted.
    expect(Number(sent[0].sync_sent_at)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(await (await sql()).all('SELECT codigo FROM distribucion ORDER BY idtable')).toEqual([
      { codigo: 'pendiente' },
      { codigo: 'subido' },
      { codigo: 'raro' },
    ]);
    expect((await helper().deviceState()).databaseId).toBe('id-de-antes');
  });

  it('a file from before the evidence columns gets them empty; its records keep every value and can be uploaded', async () => {
    const path = join(env.dbDir, 'rimo_app_v10.db');
    mkdirSync(env.dbDir, { recursive: true });
    const raw = new Database(path);
    // Step 3 already has sync_state but not the evidence columns. The table is left empty on
    // purpose, so the record below is also one without a state row.
    raw.exec(`${FIRST_SCHEMA}
      CREATE TABLE rimo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO rimo_meta VALUES ('schema_version', '3'), ('database_id', 'id-v3');
      CREATE TABLE sync_state (idtable INTEGER PRIMARY KEY, state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, last_attempt_at INTEGER, next_attempt_at INTEGER,
        reason TEXT, http_status INTEGER, error_code TEXT, sent_at INTEGER);
      PRAGMA user_version = 1;`);
    raw
      .prepare(
        'INSERT INTO distribucion (codigo, latitud, longitud, estado, imagen) VALUES (?, ?, ?, ?, ?)',
      )
      .run('de-antes', '-12.5', '-77.25', '1', 'photos/a.jpg');
    raw.close();

    const [row] = await helper().getUnsynced();
    expect(row).toMatchObject({
      codigo: 'de-antes',
      latitud: '-12.5',
      longitud: '-77.25',
      precision: null,
      distancia: null,
      huella: null,
    });
    // Reading null shows that the columns exist; this insert shows that an upgraded file also
    // accepts values in them.
    const id = await helper().insertDistribucion({
      codigo: 'nuevo',
      estado: '1',
      precision: '4.0',
      distancia: '87.3',
      huella: 'f'.repeat(64),
    });
    expect((await helper().deliveryWithSync(id))?.distancia).toBe('87.3');
    expect((await helper().deviceState()).databaseId).toBe('id-v3');
  });

  it('a file from before receipts keeps its sent records, which show no receipt number and still go after their retention', async () => {
    const path = join(env.dbDir, 'rimo_app_v10.db');
    mkdirSync(env.dbDir, { recursive: true });
    const raw = new Database(path);
    // Step 4 has the evidence columns, added here with ALTER TABLE, but none of the tables for
    // receipts. The record is already sent, with its sent time at 1000.
    raw.exec(`${FIRST_SCHEMA}
      CREATE TABLE rimo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO rimo_meta VALUES ('schema_version', '4'), ('database_id', 'id-v4');
      CREATE TABLE sync_state (idtable INTEGER PRIMARY KEY, state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, last_attempt_at INTEGER, next_attempt_at INTEGER,
        reason TEXT, http_status INTEGER, error_code TEXT, sent_at INTEGER);
      ALTER TABLE distribucion ADD COLUMN precision TEXT;
      ALTER TABLE distribucion ADD COLUMN distancia TEXT;
      ALTER TABLE distribucion ADD COLUMN huella TEXT;
      INSERT INTO distribucion (codigo, estado, imagen) VALUES ('enviado-antes', '0', 'photos/a.jpg');
      INSERT INTO sync_state (idtable, state, sent_at) VALUES (1, 'sent', 1000);
      PRAGMA user_version = 1;`);
    raw.close();

    const [row] = await helper().deliveryList('sent');
    // A sent record without a receipt must stay in the list with its receipt fields null;
    // requiring a matching receipt would make older deliveries vanish from view.
    expect(row).toMatchObject({
      codigo: 'enviado-antes',
      sync_state: 'sent',
      receipt_leaf_index: null,
      receipt_state: null,
    });
    expect(await helper().witnessCheckpoint()).toBeUndefined();
    expect(await helper().openLogAlarms()).toEqual([]);
    // Sent at 1000 is before the limit of 2000, so the record goes although no receipt was ever
    // stored for it. The path of its photo is returned with the count, so the caller knows which
    // file belonged to it.
    expect(await helper().purgeSentBefore(2000)).toEqual({ removed: 1, photos: ['photos/a.jpg'] });
  });

  it('a file from a newer version of the app is refused, not changed', async () => {
    // The number is changed through the open connection, and the restart makes the next call open
    // the file again, which is when the version is compared.
    await (await sql()).run("UPDATE rimo_meta SET value = '99' WHERE key = 'schema_version'");
    await env.restart();
    await expect(helper().getCargos()).rejects.toThrow(/versión más nueva/);
  });

  it('a lost device key is noticed: the seed signer is hashed again, and a carriers download makes the PINs good', async () => {
    await helper().insertTransportistasBulk([
      { nombre: 'Ana', usuario: 'ana', pin: '1111', idpersonal: 1 },
    ]);
    expect((await helper().deviceState()).pinHashesVoid).toBe(false);

    // The browser dropped the key store while the database survived.
    await env.restart();
    // The new key store is put in after the restart and before the next call, so the file is
    // opened with a key that did not make its hashes.
    giveDevice(env.device, { keys: createMemoryKeyStore() });
    expect((await helper().deviceState()).pinHashesVoid).toBe(true);
    // The seed PIN is in the settings, so its hash can be made again with the new key. Ana's PIN
    // exists nowhere in clear, so her row cannot match until the carriers are downloaded again.
    expect((await helper().validatePIN(SEED_PIN))?.usuario).toBe('admin');
    expect(await helper().validateTransportista('ana', '1111')).toBeUndefined();

    // Still void at the next start with the same (new) key, until the carriers come again.
    await env.restart();
    // At this start the key is the same as at the one before, so comparing keys alone would report
    // nothing wrong. That the hashes are void has to be remembered in the file until a carriers
    // list replaces them.
    expect((await helper().deviceState()).pinHashesVoid).toBe(true);
    await helper().replaceTransportistas([
      { nombre: 'Ana', usuario: 'ana', pin: '1111', idpersonal: 1 },
    ]);
    expect((await helper().deviceState()).pinHashesVoid).toBe(false);
    expect((await helper().validateTransportista('ana', '1111'))?.nombre).toBe('Ana');
  });

  it('a lost device key with no seed PIN in the settings leaves the seed signer matching nothing', async () => {
    giveDevice(env.device, { config: { ...env.device.config, adminSeedPin: undefined } });
    // Opens the file now, so that it is created without a seed PIN; the next line then stores a
    // hash made with the first key, which the new key store below cannot check.
    await sql();
    await helper().writeSeedSigner('7070');
    await env.restart();
    giveDevice(env.device, { keys: createMemoryKeyStore() });
    expect((await helper().deviceState()).pinHashesVoid).toBe(true);
    expect(await helper().validatePIN('7070')).toBeUndefined();
    const seed = await (await sql()).all("SELECT pin FROM transportistas WHERE nombre = 'ADMIN'");
    // With no PIN in the settings there is nothing to hash again, so the useless hash is cleared
    // to null and the row itself is kept.
    expect(seed).toEqual([{ pin: null }]);
  });

  it('finds the latest record of a school with the same PECOSA since a time', async () => {
    // The first record lies before the limit used below, the second after it, and the third has
    // the second's time but another PECOSA. The times are text written from year down to second
    // with fixed widths, so their text order is also their time order.
    await helper().insertDistribucion(record({ codigo: 'a', fecha: '2026-03-13 08:00:00' }));
    await helper().insertDistribucion(record({ codigo: 'b', fecha: '2026-03-14 09:30:00' }));
    await helper().insertDistribucion(record({ codigo: 'c', pecosa: 'OTRA' }));
    const find = (school: string, pecosa: string, since: string) =>
      helper()
        .findRecentDelivery(school, pecosa, since)
        .then((r) => r?.codigo);
    expect(await find('1001', 'PEC-001', '2026-03-13 09:00:00')).toBe('b');
    // The PECOSA asked for is trimmed before the comparison, so spaces typed around it do not hide
    // an earlier delivery.
    expect(await find('1001', ' PEC-001 ', '2026-03-13 09:00:00')).toBe('b');
    // The limit is half an hour after the 09:30 of the second record, so nothing is recent enough;
    // the last case keeps the PECOSA and changes only the school.
    expect(await find('1001', 'PEC-001', '2026-03-14 10:00:00')).toBeUndefined();
    expect(await find('1002', 'PEC-001', '2026-03-01 00:00:00')).toBeUndefined();
  });
});
