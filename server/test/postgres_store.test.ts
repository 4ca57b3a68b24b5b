// The PostgreSQL store: the shared store behaviours on a real database of its own, then what only
// this engine has (versioned migrations under a lock, figures kept in tables).
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { CHAIN_START, chainLink } from '../src/store/chain';
import { sequenceAll } from './helpers';
import { MIGRATIONS } from '../src/store/postgres/migrations';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import {
  deliveryRecord,
  expectOldTextsSearchable,
  oldDeliveryValues,
  PLAN_ROWS,
  planCases,
  storeConformance,
  uuid,
} from './store_conformance';
import { newDatabase } from './test_databases';

const drops: Array<Promise<void>> = [];
afterAll(() => Promise.all(drops));

storeConformance('PostgreSQL', async () => {
  const db = await newDatabase({ migrated: true });
  const opened = [await PostgresStore.open(db.url)];
  return {
    store: opened[0],
    async openAnother() {
      const store = await PostgresStore.open(db.url);
      opened.push(store);
      return store;
    },
    async failCommits() {
      // A deferred constraint trigger runs at COMMIT: every transaction that stores a delivery
      // then fails there, after its rows were written.
      const raw = new pg.Client(db.url);
      await raw.connect();
      await raw.query(`CREATE FUNCTION break_commit() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN RAISE EXCEPTION 'commit refused for the test'; END $$;
        CREATE CONSTRAINT TRIGGER break_commits AFTER INSERT ON deliveries
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION break_commit();`);
      return async () => {
        await raw.query('DROP TRIGGER break_commits ON deliveries; DROP FUNCTION break_commit();');
        await raw.end();
      };
    },
    async dispose() {
      for (const store of opened) await store.close();
      // Dropped while the next test runs: no test looks at a database it did not make.
      drops.push(db.drop());
    },
  };
});

describe('PostgreSQL database', () => {
  it('an insert the database refuses, sent with its BEGIN and COMMIT at once, stores nothing and leaves its connection clean', async () => {
    const db = await newDatabase();
    // One connection: the upload after the refused one must run on the very same.
    const store = await PostgresStore.open(db.url, { poolSize: 1 });
    const raw = new pg.Client(db.url);
    try {
      await raw.connect();
      await raw.query(`CREATE FUNCTION refuse_row() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN RAISE EXCEPTION 'row refused for the test'; END $$;
        CREATE TRIGGER refuse_rows BEFORE INSERT ON deliveries
          FOR EACH ROW EXECUTE FUNCTION refuse_row();`);
      const failed = await Promise.allSettled([
        store.insertDelivery(deliveryRecord(uuid(1))),
        store.insertDelivery(deliveryRecord(uuid(2))),
      ]);
      expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(String((failed[0] as PromiseRejectedResult).reason)).toContain('row refused');
      await raw.query('DROP TRIGGER refuse_rows ON deliveries');
      expect(await store.insertDelivery(deliveryRecord(uuid(1)))).toEqual({ kind: 'inserted' });
      // A resend is found by the insert itself, and the connection is still outside any transaction.
      expect(await store.insertDelivery(deliveryRecord(uuid(1)))).toMatchObject({ kind: 'exists' });
      expect((await store.listDeliveries()).map((d) => d.codigo)).toEqual([uuid(1)]);
      const { rows } = await raw.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'rimo' AND state LIKE 'idle in transaction%'",
      );
      expect(rows[0].n).toBe(0);
    } finally {
      await raw.end();
      await store.close();
      await db.drop();
    }
  });

  it('many stores opening a new database at once apply each step once', async () => {
    const db = await newDatabase();
    try {
      const stores = await Promise.all(Array.from({ length: 6 }, () => PostgresStore.open(db.url)));
      expect(await stores[0].schemaVersion()).toBe(MIGRATIONS.length);
      await stores[2].insertDelivery(deliveryRecord(uuid(1)));
      expect(await stores[5].findDelivery(uuid(1))).toBeDefined();
      for (const s of stores) await s.close();
      const raw = new pg.Client(db.url);
      await raw.connect();
      const { rows } = await raw.query('SELECT version FROM schema_migrations ORDER BY version');
      await raw.end();
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    } finally {
      await db.drop();
    }
  });

  it('upgrades a database from before the chain: the old links stay, and its deliveries become the first leaves in id order', async () => {
    const db = await newDatabase();
    const raw = new pg.Client(db.url);
    await raw.connect();
    try {
      // The schema as it stood before deliveries carried evidence and links.
      await raw.query(`CREATE TABLE schema_migrations (
        version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
      await raw.query(MIGRATIONS[0] as string);
      await raw.query('INSERT INTO schema_migrations (version) VALUES (1)');
      for (let i = 1; i <= 3; i++) {
        await raw.query(
          `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, latitud, longitud,
            fecha, estado, checkeddocente, year, photo_sha256, content_hash, received_at, pecosa,
            nombreencargado)
           VALUES ($1, '7', '1', '1001', '-12.5', '-77.0', '2025-05-06 07:08:09', '1', '0', 2025, $2, $3, $4,
            $5, $6)`,
          oldDeliveryValues(i),
        );
      }
    } finally {
      await raw.end();
    }

    const store = await PostgresStore.open(db.url);
    try {
      const rows = await store.listDeliveries();
      expect(rows.map((r) => [r.codigo, r.huella, r.precision, r.distancia, r.receivedAt])).toEqual(
        [1, 2, 3].map((i) => [uuid(i), null, null, null, `2025-05-0${i}T10:00:00.000Z`]),
      );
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
      expect(await store.unsequencedCount()).toBe(4);
      await sequenceAll(store);
      expect((await store.leavesFrom(0, 10)).map((d) => d.codigo)).toEqual([1, 2, 3, 4].map(uuid));
      expect(await store.schemaVersion()).toBe(MIGRATIONS.length);
      // The console's text search finds the older rows too, typed without accents.
      await expectOldTextsSearchable(store);
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it('refuses a database made by a newer server', async () => {
    const db = await newDatabase();
    try {
      await (await PostgresStore.open(db.url)).close();
      const raw = new pg.Client(db.url);
      await raw.connect();
      await raw.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        MIGRATIONS.length + 1,
      ]);
      await raw.end();
      await expect(PostgresStore.open(db.url)).rejects.toThrow(/newer than this server/);
    } finally {
      await db.drop();
    }
  });

  it('statistics stay right under parallel uploads to many schools and a catalog replaced meanwhile', async () => {
    const db = await newDatabase();
    const a = await PostgresStore.open(db.url);
    const b = await PostgresStore.open(db.url);
    try {
      const catalog = (n: number, distrito: (i: number) => string) =>
        Array.from({ length: n }, (_, i) => ({
          id: String(i + 1),
          code: String(i),
          distrito: distrito(i),
          doc: { id: i + 1 },
        }));
      await a.replaceSchools(catalog(20, (i) => `D${i % 4}`));
      const inserts = Array.from({ length: 120 }, (_, i) =>
        (i % 2 ? a : b).insertDelivery(
          deliveryRecord(uuid(i), { idinstitucion: String(1 + (i % 30)) }),
        ),
      );
      const replaced = b.replaceSchools(catalog(25, (i) => `E${i % 5}`));
      await Promise.all([...inserts, replaced]);
      // Schools 1..25 of the new catalog, five per district; records went to schools 1..30.
      expect(await a.deliveryStats(2026)).toEqual({
        total: 120,
        districts: Array.from({ length: 5 }, (_, d) => ({
          distrito: `E${d}`,
          schools: 5,
          served: 5,
        })),
      });
      expect(await b.deliveryYears()).toEqual([2026]);
    } finally {
      await a.close();
      await b.close();
      await db.drop();
    }
  });
});

describe('PostgreSQL list plans', () => {
  it(`has an index for every list request, none sorting the table, at ${PLAN_ROWS} rows; counts stop at 10,000`, async () => {
    const db = await newDatabase();
    const store = await PostgresStore.open(db.url);
    try {
      await store.replaceSchools(
        Array.from({ length: 300 }, (_, i) => ({
          id: String(i + 1),
          code: String(i + 1).padStart(7, '0'),
          distrito: `D${String(i % 40).padStart(2, '0')}`,
          doc: { id: i + 1, nombre: `Escuela ${i + 1}` },
        })),
      );
      await store.pool
        .query(`INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion,
          pecosa, nombreencargado, latitud, longitud, fecha, estado, checkeddocente, year, distancia,
          pecosa_key, receiver_key, content_hash, received_at, chain_hash)
        SELECT format('00000000-0000-4000-8000-%s', lpad(i::text, 12, '0')), (7000 + i % 200)::text, '1',
          (1 + i % 300)::text, CASE WHEN i % 7 <> 0 THEN format('PEC-%s', lpad(i::text, 6, '0')) END,
          format('Receptor Quispe %s', i),
          CASE WHEN i % 20 <> 0 THEN '-12.04' ELSE '0.0' END, CASE WHEN i % 20 <> 0 THEN '-77.04' ELSE '0.0' END,
          format('%s-%s-%s 10:00:00', 2024 + i % 3, lpad((1 + i % 12)::text, 2, '0'), lpad((1 + i % 28)::text, 2, '0')),
          '1', '0', 2024 + i % 3, CASE WHEN i % 5 <> 0 THEN ((i * 37) % 2000)::text END,
          format('pec-%s', lpad(i::text, 6, '0')), format('receptor quispe %s', i), 'x', now(), 'x'
        FROM generate_series(1, ${PLAN_ROWS}) AS i`);
      await store.pool.query('ANALYZE');
      const all = await store.reviewDeliveries({}, { sort: 'fecha', descending: true, limit: 50 });
      expect(all).toMatchObject({ total: 10_000, totalMore: true });
      const some = await store.reviewDeliveries(
        { q: 'quispe 1234' },
        { sort: 'fecha', descending: true, limit: 50 },
      );
      expect(some).toMatchObject({ total: 1, totalMore: false });
      const faults: string[] = [];
      for (const [name, filter, page] of planCases()) {
        for (const { plan } of await store.reviewPlans(filter, page)) {
          // Read with sequential scans priced out (see ReviewTable.plans): no read may need the
          // whole table, and a Sort may only order rows an index condition narrowed.
          const scansTable = /Seq Scan on deliveries/.test(plan);
          const sortsScan = /Sort/.test(plan) && !/(Index|Recheck) Cond/.test(plan);
          if (scansTable || sortsScan) faults.push(`${name}: ${plan.replace(/\n\s*/g, ' | ')}`);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
