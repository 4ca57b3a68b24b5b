// The SQLite store itself: schema versions, WAL, grouped commits and the photo step that joins
// each row's transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, SqliteStore } from '../src/store/sqlite';
import type { DeliveryRecord } from '../src/store/store';
import { tempDir } from './helpers';

/**
 * A delivery without a photo, complete enough to store. contentHash follows from codigo, so two
 * records with the same codigo count as the same content unless a test overrides the hash. `extra`
 * is spread last and wins over the defaults.
 */
function record(codigo: string, extra: Partial<DeliveryRecord> = {}): DeliveryRecord {
  return {
    codigo,
    idacompanante: '7001',
    idtipocargo: '1',
    idinstitucion: '1001',
    pecosa: null,
    nombreencargado: null,
    latitud: '0.0',
    longitud: '0.0',
    fecha: '2026-01-02 03:04:05',
    comentario: null,
    estado: '1',
    checkeddocente: '0',
    photoName: null,
    photoType: null,
    photoBytes: null,
    photoSha256: null,
    contentHash: `hash-${codigo}`,
    ...extra,
  };
}

/**
 * Pads n to the twelve digits of the last group: uuid(7) ends in 000000000007. The fixed version
 * and variant digits keep the shape of a version 4 UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('SqliteStore', () => {
  it('creates the schema at the newest version in WAL mode, and reopens without migrating again', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const store = new SqliteStore(path);
    expect(store.schemaVersion()).toBe(MIGRATIONS.length);
    await store.insertDelivery(record(uuid(1)));
    await store.close();
    const raw = new Database(path);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    const again = new SqliteStore(path);
    expect(await again.listDeliveries()).toHaveLength(1);
    await again.close();
  });

  it('refuses a database made by a newer server', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const raw = new Database(path);
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => new SqliteStore(path)).toThrow(/newer than this server/);
  });

  it('commits concurrent inserts together; a taken codigo reports the row already there', async () => {
    const store = new SqliteStore(join(tempDir('rimo-store-'), 'rimo.db'));
    // The three inserts start without waiting for one another, so they are pending together. The
    // third takes the codigo of the first with another content hash, and must be told of a row
    // that was stored alongside it a moment earlier.
    const outcomes = await Promise.all([
      store.insertDelivery(record(uuid(1))),
      store.insertDelivery(record(uuid(2))),
      store.insertDelivery(record(uuid(1), { contentHash: 'other' })),
    ]);
    expect(outcomes[0]).toEqual({ kind: 'inserted' });
    expect(outcomes[1]).toEqual({ kind: 'inserted' });
    // The hash reported is the stored one and not 'other', which lets a caller tell a resend from
    // changed content.
    expect(outcomes[2]).toMatchObject({
      kind: 'exists',
      existing: { codigo: uuid(1), contentHash: `hash-${uuid(1)}` },
    });
    expect((await store.listDeliveries()).map((d) => d.codigo)).toEqual([uuid(1), uuid(2)]);
    await store.close();
  });

  it('a photo step that fails undoes its own row only', async () => {
    const store = new SqliteStore(join(tempDir('rimo-store-'), 'rimo.db'));
    const placed: string[] = [];
    // Stands in for a staged photo file and logs which names are in place. A failing place()
    // throws before it logs anything. Calling unplace() for such a name would be noticed: indexOf
    // gives -1, and splice(-1, 1) removes the last name logged, so 'a' or 'c' would be missing at
    // the end.
    const step = (name: string, fail = false) => ({
      place() {
        if (fail) throw new Error('disk full');
        placed.push(name);
      },
      unplace() {
        placed.splice(placed.indexOf(name), 1);
      },
    });
    // allSettled, because Promise.all would reject with the second insert and hide how the other
    // two ended.
    const results = await Promise.allSettled([
      store.insertDelivery(record(uuid(1)), step('a')),
      store.insertDelivery(record(uuid(2)), step('b', true)),
      store.insertDelivery(record(uuid(3)), step('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('disk full');
    expect((await store.listDeliveries()).map((d) => d.codigo)).toEqual([uuid(1), uuid(3)]);
    expect(placed).toEqual(['a', 'c']);
    await store.close();
  });

  it('close waits for inserts already queued', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    const store = new SqliteStore(path);
    // Left unawaited on purpose: the insert has to be still pending when close() is called.
    const pending = store.insertDelivery(record(uuid(7)));
    await store.close();
    expect(await pending).toEqual({ kind: 'inserted' });
    const again = new SqliteStore(path);
    // Read through a new store, so the row must come from the file and not from anything the
    // closed store held in memory.
    expect(await again.findDelivery(uuid(7))).toBeDefined();
    await again.close();
  });

  it('counts the year from fecha and lists distinct years newest first', async () => {
    const store = new SqliteStore(join(tempDir('rimo-store-'), 'rimo.db'));
    // The first two dates are one second apart across New Year. The year has to come from the text
    // of fecha as written; a conversion between time zones could move one of them into the other
    // year.
    await Promise.all([
      store.insertDelivery(record(uuid(1), { fecha: '2024-12-31 23:59:59' })),
      store.insertDelivery(record(uuid(2), { fecha: '2025-01-01 00:00:00' })),
      store.insertDelivery(record(uuid(3), { fecha: '2025-07-01 00:00:00' })),
    ]);
    expect(await store.deliveryYears()).toEqual([2025, 2024]);
    expect((await store.deliveryStats(2025)).total).toBe(2);
    await store.close();
  });

  it('statistics follow records and catalogs written through another connection', async () => {
    const path = join(tempDir('rimo-store-'), 'rimo.db');
    // Two stores on one file. The reader asks for statistics before and after each group of
    // writes, so a result it kept from an earlier call would show up as a wrong count.
    const reader = new SqliteStore(path);
    const writer = new SqliteStore(path);
    // The index is zero-based and ids start at 1: schools(4) puts ids 1 and 3 in 'Par' and ids 2
    // and 4 in 'Impar'.
    const schools = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: String(i + 1),
        code: `0${i}`,
        distrito: i % 2 ? 'Impar' : 'Par',
        doc: { id: i + 1 },
      }));
    await writer.replaceSchools(schools(4));
    expect(await reader.deliveryStats(2026)).toEqual({
      total: 0,
      districts: [
        { distrito: 'Par', schools: 2, served: 0 },
        { distrito: 'Impar', schools: 2, served: 0 },
      ],
    });
    await writer.insertDelivery(record(uuid(1), { idinstitucion: '1' }));
    await writer.insertDelivery(record(uuid(2), { idinstitucion: '1' }));
    // This delivery is dated 2025, so the 2026 figures leave it out: total 2, both for school 1.
    // 'Par' therefore has one school served, not two, and 'Impar' none.
    await writer.insertDelivery(
      record(uuid(3), { idinstitucion: '2', fecha: '2025-01-01 00:00:00' }),
    );
    expect(await reader.deliveryStats(2026)).toMatchObject({
      total: 2,
      districts: [{ served: 1 }, { served: 0 }],
    });
    // The new catalog keeps ids 1 and 2 under a single district. The deliveries stay and are
    // counted against the new districts: school 1 is the one served in 2026.
    await writer.replaceSchools(schools(2).map((s) => ({ ...s, distrito: 'Único' })));
    expect(await reader.deliveryStats(2026)).toEqual({
      total: 2,
      districts: [{ distrito: 'Único', schools: 2, served: 1 }],
    });
    // In 2025 it is school 2 that was served, through the third delivery, so the figures match
    // those of 2026 for a different reason.
    expect((await reader.deliveryStats(2025)).districts).toEqual([
      { distrito: 'Único', schools: 2, served: 1 },
    ]);
    await reader.close();
    await writer.close();
  });
});
