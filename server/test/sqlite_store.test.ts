// The SQLite store: the shared store behaviours on a real file, then what only this engine has
// (schema versions in the file, WAL).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CHAIN_START, chainLink } from '../src/store/chain';
import { sequenceAll } from './helpers';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { tempDir } from './helpers';
import {
  deliveryRecord,
  expectOldTextsSearchable,
  oldDeliveryValues,
  PLAN_ROWS,
  planCases,
  storeConformance,
  uuid,
} from './store_conformance';

storeConformance('SQLite', async () => {
  const dir = tempDir('rimo-store-');
  const path = join(dir, 'rimo.db');
  // Collects each store opened on the file, so that dispose can close them all.
  const opened = [new SqliteStore(path)];
  return {
    store: opened[0],
    // A second store on the same file has a connection of its own, as another process would.
    async openAnother() {
      const store = new SqliteStore(path);
      opened.push(store);
      return store;
    },
    async failCommits() {
      // A deferred foreign key is checked at COMMIT: every transaction that stores a delivery
      // then fails there, after its rows were written.
      const raw = new Database(path);
      // No meta row has the key 'no such key', so the trigger's insert succeeds and the violation
      // surfaces only at COMMIT. The trigger is part of the file's schema, so it also fires for
      // the store's connection, although `raw` created it.
      raw.exec(`CREATE TABLE commit_breaker (k TEXT REFERENCES meta (key) DEFERRABLE INITIALLY DEFERRED);
        CREATE TRIGGER break_commits AFTER INSERT ON deliveries
        BEGIN INSERT INTO commit_breaker VALUES ('no such key'); END;`);
      // Undoes the breakage. The trigger goes together with its table, since a trigger left behind
      // would make each delivery insert fail on the missing table. `raw` stays open until this is
      // called.
      return async () => {
        raw.exec('DROP TRIGGER break_commits; DROP TABLE commit_breaker;');
        raw.close();
      };
    },
    async dispose() {
      // The stores are closed first, so that no connection still holds the file or its WAL when
      // the directory is removed.
      for (const store of opened) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('SQLite file', () => {
  it('creates the schema at the newest version in WAL mode, and reopens without migrating again', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const store = new SqliteStore(path);
    // The schema version is the number of steps applied, so a new file ends at the length of the
    // list.
    expect(store.schemaVersion()).toBe(MIGRATIONS.length);
    await store.insertDelivery(deliveryRecord(uuid(1)));
    await store.close();
    // WAL mode is recorded in the file itself, so a plain connection that never asked for it
    // reports it too.
    const raw = new Database(path);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    const again = new SqliteStore(path);
    // The delivery is still there, so the second opening kept the tables as they were.
    expect(await again.listDeliveries()).toHaveLength(1);
    await again.close();
  });

  it('upgrades a file whose administrators differ only in letter case: each keeps signing in', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    // The schema as it stood before names were compared without regard to case.
    const raw = new Database(path);
    // Steps 0 and 1 must both be SQL text for this cast to hold. Marked as version 2, the file is
    // then upgraded from step 2 onwards.
    for (const step of MIGRATIONS.slice(0, 2)) raw.exec(step as string);
    raw.pragma('user_version = 2');
    const add = raw.prepare(
      "INSERT INTO admins (usuario, nombre, apellido, password_hash, created_at) VALUES (?, 'N', 'A', ?, 'x')",
    );
    // The order of insertion matters: 'Jefa' goes in before 'jefa', which makes it the older one
    // when neither spelling matches exactly. 'Ñandú' is there because SQLite's built-in case
    // folding covers ASCII letters only.
    add.run('Jefa', 'hash-1');
    add.run('jefa', 'hash-2');
    add.run('Ñandú', 'hash-3');
    raw.close();

    const store = new SqliteStore(path);
    try {
      expect(store.schemaVersion()).toBe(MIGRATIONS.length);
      // An exact spelling wins over the older account, so each of the two still reaches its own
      // password hash.
      expect((await store.findAdmin('jefa'))!.passwordHash).toBe('hash-2');
      expect((await store.findAdmin('Jefa'))!.passwordHash).toBe('hash-1');
      // Neither spelled exactly: the older one.
      expect((await store.findAdmin('JEFA '))!.usuario).toBe('Jefa');
      // Ñ and Ú are matched without regard to case as well, so this lookup does not rest on ASCII
      // folding.
      expect((await store.findAdmin('ñANDÚ'))!.passwordHash).toBe('hash-3');
    } finally {
      await store.close();
    }
  });

  it('upgrades a file from before the chain: the old links stay, and its deliveries become the first leaves in id order', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const raw = new Database(path);
    // The schema as it stood before deliveries carried evidence and links.
    for (const step of MIGRATIONS.slice(0, 4)) {
      if (typeof step === 'string') raw.exec(step);
      else step(raw);
    }
    // Four steps have run, so the store continues with step 4, and the steps that add evidence and
    // links meet rows that already exist.
    raw.pragma('user_version = 4');
    const add = raw.prepare(
      `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, latitud, longitud,
        fecha, estado, checkeddocente, year, photo_sha256, content_hash, received_at, pecosa,
        nombreencargado)
       VALUES (?, '7', '1', '1001', '-12.5', '-77.0', '2025-05-06 07:08:09', '1', '0', 2025, ?, ?, ?, ?, ?)`,
    );
    // Inserted one by one, so the ids follow i; the order of links and leaves checked below rests
    // on that.
    for (let i = 1; i <= 3; i++) add.run(...oldDeliveryValues(i));
    raw.close();

    const store = new SqliteStore(path);
    try {
      const rows = await store.listDeliveries();
      // The upgrade leaves the evidence fields null for old rows and makes up no fingerprint for
      // them.
      expect(rows.map((r) => [r.codigo, r.huella, r.precision, r.distancia])).toEqual([
        [uuid(1), null, null, null],
        [uuid(2), null, null, null],
        [uuid(3), null, null, null],
      ]);
      // Recomputes the chain from its start: the first link from CHAIN_START and row 1, the second
      // from row 1's link and row 2, and so on. The rows were inserted without links, so these
      // come from the upgrade, and a row taken out of order would break the comparison.
      let previous = CHAIN_START;
      for (const row of rows) {
        expect(row.chainHash).toBe(chainLink(previous, row));
        previous = row.chainHash;
      }
      // The old links stay readable; a new delivery gets none, and the sequencer takes the old
      // rows in first, in their id order, then the new one.
      await store.insertDelivery(deliveryRecord(uuid(4)));
      const added = (await store.findDelivery(uuid(4)))!;
      expect([added.chainHash, added.leafIndex]).toEqual(['', null]);
      // The three old rows and the new one: having a chain link does not count as being sequenced.
      expect(await store.unsequencedCount()).toBe(4);
      await sequenceAll(store);
      // Up to ten leaves are asked for and exactly four come back, old rows first.
      expect((await store.leavesFrom(0, 10)).map((d) => d.codigo)).toEqual([1, 2, 3, 4].map(uuid));
      // The console's text search finds the older rows too, typed without accents.
      await expectOldTextsSearchable(store);
    } finally {
      await store.close();
    }
  });

  it('refuses a database made by a newer server', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const raw = new Database(path);
    // One more than the number of known steps. The file has no tables, so the version alone must
    // cause the refusal, and it must come from the constructor, before the store can be used.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => new SqliteStore(path)).toThrow(/newer than this server/);
  });
});

describe('SQLite list plans', () => {
  it(`reads every list request through an index, without sorting the table, at ${PLAN_ROWS} rows; counts stop at 10,000`, async () => {
    const dir = tempDir('rimo-plans-');
    const path = join(dir, 'rimo.db');
    // Opening a store creates the schema. It is closed again before the bulk insert, which goes
    // through a connection of its own.
    const setup = new SqliteStore(path);
    // Ids run from '1' to '300', the same range as the deliveries' idinstitucion below, so each
    // delivery has a school. The 40 districts hold seven or eight schools each.
    await setup.replaceSchools(
      Array.from({ length: 300 }, (_, i) => ({
        id: String(i + 1),
        code: String(i + 1).padStart(7, '0'),
        distrito: `D${String(i % 40).padStart(2, '0')}`,
        doc: { id: i + 1, nombre: `Escuela ${i + 1}` },
      })),
    );
    await setup.close();
    const raw = new Database(path);
    // These rows bypass the store, so the lower-case search keys are written here by hand. Row 21,
    // for example, gets companion 7021, school 22, no pecosa (21 is a multiple of 7), the date
    // 2024-10-22 and distance 777. Every twentieth row has coordinates 0.0 and every fifth no
    // distance, so filters on those find both kinds.
    raw.exec(`WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PLAN_ROWS})
      INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado,
        latitud, longitud, fecha, estado, checkeddocente, year, distancia, pecosa_key, receiver_key,
        content_hash, received_at, chain_hash)
      SELECT printf('00000000-0000-4000-8000-%012d', i), 7000 + i % 200, '1', 1 + i % 300,
        CASE WHEN i % 7 THEN printf('PEC-%06d', i) END, printf('Receptor Quispe %d', i),
        CASE WHEN i % 20 THEN '-12.04' ELSE '0.0' END, CASE WHEN i % 20 THEN '-77.04' ELSE '0.0' END,
        printf('%d-%02d-%02d 10:00:00', 2024 + i % 3, 1 + i % 12, 1 + i % 28), '1', '0', 2024 + i % 3,
        CASE WHEN i % 5 THEN (i * 37) % 2000 END, lower(printf('pec-%06d', i)),
        printf('receptor quispe %d', i), 'x', '2026-01-01T00:00:00Z', 'x'
      FROM n`);
    raw.close();
    const store = new SqliteStore(path);
    try {
      const all = await store.reviewDeliveries({}, { sort: 'fecha', descending: true, limit: 50 });
      // Counting stops at 10,000 and totalMore says that there are more, so PLAN_ROWS has to be
      // above that number.
      expect(all).toMatchObject({ total: 10_000, totalMore: true });
      const some = await store.reviewDeliveries(
        { q: 'quispe 1234' },
        { sort: 'fecha', descending: true, limit: 50 },
      );
      // The match is row 1234, whose receiver is 'Receptor Quispe 1234'. The count is below the
      // limit, so it is exact.
      expect(some).toMatchObject({ total: 1, totalMore: false });
      const faults: string[] = [];
      for (const [name, filter, page] of planCases()) {
        // One list request can run several statements, and the plan of each is checked.
        for (const { sql, plan } of await store.reviewPlans(filter, page)) {
          // "SCAN d" alone reads the table in rowid order: the arrival index itself when the read
          // is in that order, else the whole table. A temporary B-tree sorts what was read: fine
          // for the matches a filter's index found (SEARCH), a full sort after a SCAN.
          const byArrival = /ORDER BY d\.id (ASC|DESC) LIMIT/.test(sql);
          // With the m flag, `$` ends at the plan's line, so this matches a bare "SCAN d" and not
          // "SCAN d USING INDEX ...". The sort check below uses `\b` instead and catches both,
          // since sorting after reading a whole index is just as costly.
          const scansTable = /^SCAN d$/m.test(plan) && !byArrival;
          const sortsScan = /USE TEMP B-TREE FOR ORDER BY/.test(plan) && /^SCAN d\b/m.test(plan);
          // Faults are gathered, not asserted one by one, so a failure lists every bad request by
          // name with its plan on one line.
          if (scansTable || sortsScan) faults.push(`${name}: ${plan.replace(/\n/g, ' | ')}`);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
