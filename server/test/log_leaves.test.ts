// Leaves of rows that hold what the server never writes (changed by hand, brought from elsewhere):
// each still gets its leaf, in order, saying exactly what is stored, and the rows after it are not
// held up behind it.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leafHash, openCheckpoint, verifyInclusion } from '@rimo/contract/tlog';
import { deliveryLeaf, deliveryLeafText, leafValue } from '../src/log/leaves';
import { inclusionRanges, nodesOf, rangeHashes } from '../src/log/tree';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { sequenceAll, tempDir, TEST_LOG_SIGNER } from './helpers';
import { deliveryRecord, uuid } from './store_conformance';

describe('leaf values', () => {
  it.each([
    ['a value a line holds stays as it is', 'MEUCIQ+/=', 'MEUCIQ+/='],
    ['null is "-"', null, null],
    ['empty', '', '%'],
    ['a lone "-" (which would read as none)', '-', '%2d'],
    ['a space', 'a b', '%612062'],
    ['a line break', 'a\nrecibido x', '%610a726563696269646f2078'],
    ['a value starting with "%", kept apart from the written form', '%61', '%253631'],
    ['not a text', Buffer.from([1, 2]), '%0102'],
    ['a number', 42, '%3432'],
  ])('%s', (_, stored, written) => {
    expect(leafValue(stored)).toBe(written);
  });
});

describe('a stored row a leaf cannot hold as it is', () => {
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  it('gets its leaf from what is stored, and the rows after it are sequenced too', async () => {
    const path = join(tempDir('rimo-leaves-'), 'rimo.db');
    const store = new SqliteStore(path);
    stores.push(store);
    for (let i = 1; i <= 4; i++) await store.insertDelivery(deliveryRecord(uuid(i)));
    // By hand, outside the server: a signature with a space, an arrival time in another form, and
    // a device id that is not text at all.
    const raw = new SqliteStore(path);
    stores.push(raw);
    const db = (raw as unknown as { _db: import('better-sqlite3').Database })._db;
    db.prepare(
      "UPDATE deliveries SET firma = 'a b', received_at = '2026-03-14 09:26' WHERE codigo = ?",
    ).run(uuid(2));
    db.prepare('UPDATE deliveries SET device_id = ? WHERE codigo = ?').run(
      Buffer.from([0xff]),
      uuid(3),
    );

    expect(await sequenceAll(store)).toBe(4);
    expect(await store.unsequencedCount()).toBe(0);
    const leaves = await store.leavesFrom(0, 10);
    expect(leaves.map((d) => [d.codigo, d.leafIndex])).toEqual(
      [1, 2, 3, 4].map((n, i) => [uuid(n), i]),
    );
    const text = deliveryLeafText(leaves[1]);
    expect(text).toContain(`firma ${leafValue('a b')}\n`);
    expect(text).toMatch(/\nrecibido %323032362d30332d31342030393a3236\n$/);
    expect(deliveryLeafText(leaves[2])).toContain('\ndispositivo %ff\n');
    // Proofs of those leaves hold against the signed checkpoint, as any other.
    const cp = (await store.latestCheckpoint())!;
    const root = openCheckpoint(cp.note, TEST_LOG_SIGNER.verifierKey).rootHash;
    for (const d of leaves) {
      const ranges = inclusionRanges(d.leafIndex!, cp.size);
      const proof = rangeHashes(ranges, await store.logNodes(nodesOf(ranges)));
      expect(verifyInclusion(d.leafIndex!, cp.size, leafHash(deliveryLeaf(d)), proof, root)).toBe(
        true,
      );
    }
  });
});
