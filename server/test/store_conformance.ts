// What every store must do, whatever engine stands behind it: one list of behaviours that each
// store's test file runs against a real database of its own (see sqlite_store.test.ts).
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { FolderPhotoStore, type StagedPhotoFile } from '../src/photos/photo_store';
import { DatabasePhotoStore, LayeredPhotoStore } from '../src/photos/database_photo_store';
import { movePhotos } from '../src/photos/move_photos';
import { leafHash, nodeHash, openCheckpoint, verifyInclusion } from '@rimo/contract/tlog';
import { deliveryLeaf } from '../src/log/leaves';
import { LogSigner } from '../src/log/signer';
import { inclusionRanges, nodesOf, rangeHashes } from '../src/log/tree';
import type {
  DeliveryRecord,
  ReviewDelivery,
  ReviewFilter,
  ReviewPageRequest,
  ReviewSort,
  SchoolRecord,
  Store,
} from '../src/store/store';
import { REVIEW_STATE_LABELS } from '@rimo/contract/console';
import { csvCell } from '../src/console/exports';
import { jpegBytes, tempDir } from './helpers';

/**
 * The suite asks for a new harness before each test and disposes of it afterwards, so nothing one
 * test writes is seen by the next. Handles from openAnother are closed by whoever asked for them,
 * before dispose removes the data under them. One test closes store itself, so dispose has to cope
 * with a store that is already closed.
 */
export interface StoreHarness {
  /** A store over new, empty data. */
  store: Store;
  /** Another store over the same data, as another server process or machine opens it. */
  openAnother(): Promise<Store>;
  /**
   * Makes every commit that stores a delivery fail, by a real refusal of the engine, until the
   * returned function is called.
   */
  failCommits(): Promise<() => Promise<void>>;
  /** Closes what the harness opened and removes its data. */
  dispose(): Promise<void>;
}

/**
 * Builds a complete record from a codigo, with extra spread last so that it wins over any default.
 * contentHash is derived from the codigo alone: two records with one codigo and different
 * comentario still carry the same hash unless the caller passes another. The default latitud and
 * longitud of 0.0 count as no position in the sinGps filter, and carrier 7001 and role 1 are the
 * ids the review tests put in their catalogs.
 */
export function deliveryRecord(
  codigo: string,
  extra: Partial<DeliveryRecord> = {},
): DeliveryRecord {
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
    precision: null,
    distancia: null,
    huella: null,
    clockOffset: null,
    clockDoubtful: false,
    photoName: null,
    photoType: null,
    photoBytes: null,
    photoSha256: null,
    contentHash: `hash-${codigo}`,
    deviceId: null,
    firma: null,
    ...extra,
  };
}

/** RFC 6962's Merkle tree hash, written plainly, to hold the stored tree to. */
export function referenceRoot(leaves: Uint8Array[]): Uint8Array {
  // A tree without leaves has a root of its own, the SHA-256 of no bytes. This case also keeps an
  // empty list away from the split below, which could not divide it.
  if (leaves.length === 0) return new Uint8Array(createHash('sha256').digest());
  if (leaves.length === 1) return leafHash(leaves[0]);
  // k becomes the largest power of two strictly below the number of leaves: 30 leaves split as 16
  // and 14, 5 as 4 and 1, and 8 as 4 and 4. The comparison has to be strict, because with k equal
  // to the length the left half would be the whole list again and the recursion would not end.
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return nodeHash(referenceRoot(leaves.slice(0, k)), referenceRoot(leaves.slice(k)));
}

/**
 * Pads n to twelve digits, so uuid(7) ends in 000000000007. The codigos therefore sort as text in
 * the order of n, and the review tests get n back from the last three characters, which holds
 * while n stays below 1000.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The callback gets the index from zero while ids start at one. With four schools and i % 2
 * choosing the district, ids 1 and 3 get the district of even indexes and ids 2 and 4 that of odd
 * ones. The record's id is text, but the id inside doc is a number.
 */
function schools(n: number, distrito: (i: number) => string): SchoolRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    code: `0${i}`,
    distrito: distrito(i),
    doc: { id: i + 1, nombre: `I.E. ${i + 1}` },
  }));
}

/**
 * Record i (1 to 3) as an older schema held it: codigo, photo digest (none for 2), content hash,
 * arrival, PECOSA (only 1 has one) and receiver (only 3).
 */
export function oldDeliveryValues(i: number): Array<string | null> {
  // The values are positional, so a test that inserts them has to name its columns in this order.
  // The arrival day is made by putting one zero before i, which gives a valid date for single
  // digits only.
  return [
    uuid(i),
    i === 2 ? null : 'ef'.repeat(32),
    `hash-${i}`,
    `2025-05-0${i}T10:00:00.000Z`,
    i === 1 ? 'PEC-ÑÚ-1' : null,
    i === 3 ? 'José Pérez' : null,
  ];
}

/**
 * After an upgrade of a store whose record 1 had PECOSA "PEC-ÑÚ-1" and record 3 the receiver
 * "José Pérez": the console's text search finds each, typed without its accents.
 */
export async function expectOldTextsSearchable(store: Store): Promise<void> {
  const page = { sort: 'fecha' as const, descending: true, offset: 0, limit: 10 };
  // Each pair is a search text and the one record it must find. PEREZ differs from the stored
  // receiver in case and accent. The second text drops the accent of Ú but keeps the Ñ, because
  // the search treats Ñ as a letter of its own and would not find it under N.
  for (const [q, want] of [
    ['PEREZ', uuid(3)],
    ['pec-ñu', uuid(1)],
  ]) {
    const { rows } = await store.reviewDeliveries({ q }, page);
    // Comparing the whole list also shows that the two other upgraded records do not match the
    // text.
    expect(rows.map((r) => r.codigo)).toEqual([want]);
  }
}

/**
 * Registers the whole list of behaviours under the engine's name; open then runs once before each
 * test, not once for the suite. The variables below are filled by that hook, so they are still
 * unset while the describe blocks are being registered. Anything built on store or photos has to
 * be built inside a test or in a function that a test calls.
 */
export function storeConformance(engine: string, open: () => Promise<StoreHarness>): void {
  describe(`${engine} store`, () => {
    let h: StoreHarness;
    let store: Store;
    let photos: FolderPhotoStore;
    let photoRoot: string;
    // Handles opened by the running test, collected here so that the cleanup closes them even when
    // an expectation fails half way.
    const others: Store[] = [];

    beforeEach(async () => {
      h = await open();
      store = h.store;
      photoRoot = tempDir('rimo-conformance-photos-');
      photos = new FolderPhotoStore(photoRoot);
    });
    afterEach(async () => {
      // splice(0) empties the shared array as it hands over its contents, so the next test does
      // not close these handles a second time. They are closed before the harness is disposed of,
      // while the data they use still exists, and the photo folder goes last.
      for (const s of others.splice(0)) await s.close();
      await h.dispose();
      rmSync(photoRoot, { recursive: true, force: true });
    });

    // Tests take their second handle from here and not from the harness directly, since only
    // handles put in others are closed after the test.
    async function another(): Promise<Store> {
      const s = await h.openAnother();
      others.push(s);
      return s;
    }

    /** A record with its photo staged, as an upload hands them to the store. */
    async function withPhoto(
      codigo: string,
      extra: Partial<DeliveryRecord> = {},
    ): Promise<[DeliveryRecord, StagedPhotoFile]> {
      // Each call stages a photo file of its own, and the record takes the staged name so that row
      // and file agree. The pair has to go to insertDelivery together. photoSha256 stays null
      // unless the caller gives it in extra, which is spread after the photo fields.
      const staged = await photos.stage(jpegBytes(), 'jpeg');
      return [
        deliveryRecord(codigo, { photoName: staged.name, photoType: 'jpeg', ...extra }),
        staged,
      ];
    }

    /** Final photo files in the photo folder (temporary ones left out). */
    function placedPhotos(): string[] {
      // Returns paths relative to the photo root, the extra character in the slice dropping the
      // separator, so the results can be compared directly with photoName. Files still under .tmp
      // are filtered out by their parent folder, which means this list says nothing about
      // leftovers there; a test that cares reads .tmp itself.
      return readdirSync(photoRoot, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !e.parentPath.includes('.tmp'))
        .map((e) => join(e.parentPath, e.name).slice(photoRoot.length + 1));
    }

    describe('deliveries', () => {
      it('inserts once per codigo: the same record again reports the stored row', async () => {
        expect(await store.insertDelivery(deliveryRecord(uuid(1)))).toEqual({ kind: 'inserted' });
        const again = await store.insertDelivery(deliveryRecord(uuid(1)));
        // The outcome carries the stored row, so a caller can tell a plain resend from changed
        // content without a second read.
        expect(again).toMatchObject({ kind: 'exists', existing: { codigo: uuid(1) } });
        expect(await store.listDeliveries()).toHaveLength(1);
      });

      it('keeps the device a record came from and its signature, read back by every read', async () => {
        // 86 characters and two signs of padding make 88 characters of base64, the length that 64
        // bytes take.
        const firma = 'A'.repeat(86) + '==';
        await store.insertDelivery(deliveryRecord(uuid(2), { deviceId: 'a1b2c3d4e5f6', firma }));
        await store.insertDelivery(deliveryRecord(uuid(3)));
        const kept = { deviceId: 'a1b2c3d4e5f6', firma };
        // The same two fields are read by three different methods, the first on another handle,
        // because each method may select its columns separately. The second record has neither
        // field and must come back with nulls, not with values of its neighbour.
        expect(await (await another()).findDelivery(uuid(2))).toMatchObject(kept);
        expect(await store.reviewDelivery(uuid(2))).toMatchObject(kept);
        expect((await store.deliveriesAfter(0, 10)).map((d) => [d.deviceId, d.firma])).toEqual([
          ['a1b2c3d4e5f6', firma],
          [null, null],
        ]);
      });

      it('changed content under a taken codigo is not stored; the first row stays as it was', async () => {
        await store.insertDelivery(deliveryRecord(uuid(1), { comentario: 'primero' }));
        // The other contentHash has to be given here: deliveryRecord would derive the same one
        // from the codigo. The store answers exists all the same and leaves it to the caller to
        // compare the hash it sent with the one in existing.
        const outcome = await store.insertDelivery(
          deliveryRecord(uuid(1), { comentario: 'otro', contentHash: 'other' }),
        );
        expect(outcome).toMatchObject({
          kind: 'exists',
          existing: { contentHash: `hash-${uuid(1)}`, comentario: 'primero' },
        });
        expect(await store.findDelivery(uuid(1))).toMatchObject({ comentario: 'primero' });
      });

      it('concurrent identical inserts, also through another handle, give one row and one photo', async () => {
        const second = await another();
        // Twenty uploads of one delivery, each with its own staged file, then sent alternately
        // through the two handles. One insert can win, so nineteen photos must end up outside the
        // final folders.
        const attempts = await Promise.all(
          Array.from({ length: 20 }, () => withPhoto(uuid(5), { contentHash: 'same' })),
        );
        const outcomes = await Promise.all(
          attempts.map(([record, staged], i) =>
            (i % 2 ? second : store).insertDelivery(record, staged),
          ),
        );
        expect(outcomes.filter((o) => o.kind === 'inserted')).toHaveLength(1);
        const rows = await store.listDeliveries();
        expect(rows).toHaveLength(1);
        // The one file in place must be the one the row names. A store that kept the winner's row
        // but a loser's photo would still have one of each, and only this comparison would show
        // it.
        expect(placedPhotos()).toEqual([rows[0].photoName]);
      });

      it('keeps every field as given, with the time it was received', async () => {
        // The empty comentario must come back as an empty string and not as null, and the
        // coordinates as the text that was sent, with their digits unchanged.
        const record = deliveryRecord(uuid(2), {
          pecosa: 'PEC-1',
          nombreencargado: 'Ñuñez',
          latitud: '-12.0464',
          longitud: '-77.0428',
          comentario: '',
          checkeddocente: '1',
        });
        await store.insertDelivery(record);
        const row = await store.findDelivery(uuid(2));
        expect(row).toMatchObject(record);
        expect(Date.parse(row!.receivedAt)).not.toBeNaN();
        expect(await store.findDelivery(uuid(3))).toBeUndefined();
      });

      it('gives every stored delivery one leaf, across handles and sequencers, with a signed checkpoint per step', async () => {
        const second = await another();
        const signer = LogSigner.generate('rimo.example/entregas/prueba');
        // One sequencer step under a given holder name. max is well below the 30 records, so one
        // step is not asked to take them all. The lease of a minute outlasts the test, so whoever
        // gets it first keeps it to the end. The store calls sign with the size and root it has
        // reached and keeps the resulting note as a checkpoint.
        const step = (st: Store, holder: string, leaseMs = 60_000) =>
          st.sequenceLog({
            holder,
            leaseMs,
            max: 7,
            sign: (size, root) => signer.signCheckpoint(size, root),
          });
        // The different divisors mix absent and present values across the records: i = 0 has all
        // four fields null, i = 1 has all four set, and i = 6 has only the device and the photo
        // digest.
        const records = Array.from({ length: 30 }, (_, i) =>
          deliveryRecord(uuid(100 + i), {
            precision: i % 3 ? '8.5' : null,
            huella: i % 2 ? 'ab'.repeat(32) : null,
            deviceId: i % 4 ? 'a1b2c3d4e5f6' : null,
            photoSha256: i % 5 ? 'cd'.repeat(32) : null,
          }),
        );
        // Inserts from both handles while both sequencers step: only the lease holder works.
        const inserting = Promise.all([
          ...records.map((r, i) => (i % 2 ? second : store).insertDelivery(r)),
          second.insertDelivery(records[0]),
        ]);
        // The inserts started above are deliberately not awaited yet, so the steps below run while
        // rows are still arriving.
        const outcomes: string[] = [];
        for (let k = 0; k < 4; k++) {
          const [a, b] = await Promise.all([step(store, 'uno'), step(second, 'dos')]);
          outcomes.push(a.kind, b.kind);
        }
        // There are 31 inserts for 30 records. The extra one repeats the first record through the
        // other handle and has to report exists.
        expect((await inserting).filter((o) => o.kind === 'inserted')).toHaveLength(30);
        // In each of the four rounds at most one of the two sequencers may work, so at least four
        // of the eight outcomes are standby.
        expect(outcomes.filter((o) => o === 'standby').length).toBeGreaterThanOrEqual(4);
        // The first outcome tells who got the lease, and since it does not run out during the
        // test, the same handle still holds it here.
        const holder = outcomes[0] === 'sequenced' ? store : second;
        const name = holder === store ? 'uno' : 'dos';
        // Steps until one adds nothing, which takes in the rows that arrived after the four
        // rounds. It has to run as the lease holder: a standby outcome does not end the loop, so
        // the wrong handle or name would spin until the test times out.
        for (;;) {
          const out = await step(holder, name);
          if (out.kind === 'sequenced' && out.added === 0) break;
        }
        expect(await store.unsequencedCount()).toBe(0);
        const leaves = await second.leavesFrom(0, 100);
        // Leaf indexes must run from 0 to 29 without a gap or a repeat, whichever handle stored
        // the row.
        expect(leaves.map((d) => d.leafIndex)).toEqual([...Array(30).keys()]);
        expect(new Set(leaves.map((d) => d.codigo)).size).toBe(30);
        const cp = (await store.latestCheckpoint())!;
        expect(cp.size).toBe(30);
        const opened = openCheckpoint(cp.note, signer.verifierKey);
        // The expected root is worked out afresh from the leaves as they are read back, so it
        // shares no stored tree node with the root the store had signed.
        const reference = referenceRoot(leaves.map(deliveryLeaf));
        expect(Buffer.from(opened.rootHash).toString('hex')).toBe(
          Buffer.from(reference).toString('hex'),
        );
        // One checkpoint per step that took something in, each of the tree as it then was; within
        // one minute only the newest stays.
        const all = await second.listCheckpoints();
        // Two are allowed because the steps can fall on both sides of the turn of a minute.
        expect(all.length).toBeLessThanOrEqual(2);
        expect(all.map((c) => c.size)).toEqual([...all.map((c) => c.size)].sort((a, b) => a - b));
        expect(all.at(-1)!.size).toBe(30);
        // An older checkpoint of size n must match the root over the first n leaves. That holds
        // only if later steps append to the tree and do not reorder or change what an earlier
        // checkpoint covered.
        for (const c of all) {
          const o = openCheckpoint(c.note, signer.verifierKey);
          expect(Buffer.from(o.rootHash).toString('hex'), `size ${c.size}`).toBe(
            Buffer.from(referenceRoot(leaves.slice(0, c.size).map(deliveryLeaf))).toString('hex'),
          );
        }
        // Every proof the stored nodes give checks against the checkpoint.
        for (const d of leaves) {
          // The index and tree size give the ranges of leaves whose hashes make up the path;
          // nodesOf names the stored nodes to fetch for them, and rangeHashes turns those into the
          // proof. Size 30 is a useful case as it is no power of two: the path of leaf 0 ends with
          // the hash of leaves 16 to 29, fourteen leaves, which is not a full subtree.
          const ranges = inclusionRanges(d.leafIndex!, 30);
          const proof = rangeHashes(ranges, await store.logNodes(nodesOf(ranges)));
          expect(
            verifyInclusion(d.leafIndex!, 30, leafHash(deliveryLeaf(d)), proof, opened.rootHash),
          ).toBe(true);
        }
        expect(
          (await store.sequencedDeliveries([uuid(100), uuid(999)])).map((d) => d.codigo),
        ).toEqual([uuid(100)]);
        expect(await second.deliveriesAfter(leaves[9].position, 5)).toHaveLength(5);
      });

      it('hands the sequencer over when its lease runs out or is given up, and not before', async () => {
        const second = await another();
        const signer = LogSigner.generate('rimo.example/entregas/prueba');
        // The lease lasts 300 ms of real time here. The standby checks below hold only while they
        // come within that time of the holder's last step.
        const step = (st: Store, holder: string) =>
          st.sequenceLog({
            holder,
            leaseMs: 300,
            max: 100,
            sign: (n, r) => signer.signCheckpoint(n, r),
          });
        // A step with nothing to take in still counts as sequenced, and it is what gives uno the
        // lease.
        expect((await step(store, 'uno')).kind).toBe('sequenced');
        await store.insertDelivery(deliveryRecord(uuid(1)));
        expect((await step(second, 'dos')).kind).toBe('standby');
        // Waits longer than the 300 ms lease while uno makes no step, so the lease runs out
        // without being given up.
        await new Promise((r) => setTimeout(r, 400));
        // (A store may take the row in under its own commit while that process holds the lease.)
        expect(await step(second, 'dos')).toMatchObject({ kind: 'sequenced', size: 1 });
        expect((await second.findDelivery(uuid(1)))!.leafIndex).toBe(0);
        // The former holder does not get its place back by asking: dos took the lease over and uno
        // is now the one that waits.
        expect((await step(store, 'uno')).kind).toBe('standby');
        // A holder that stops gives the lease up: the other works at its next step.
        await store.releaseLogLease('uno');
        // The release just made was in the name of uno, which no longer holds the lease, so it
        // must leave the lease of dos alone. Only the release in the name of dos that follows lets
        // uno work again.
        expect((await step(store, 'uno')).kind).toBe('standby');
        await second.releaseLogLease('dos');
        expect((await step(store, 'uno')).kind).toBe('sequenced');
      });

      it('close waits for inserts already queued', async () => {
        // The insert is left unawaited so that close meets it still under way. The reader is
        // opened before the close and does the final check, as the closed store can no longer be
        // asked.
        const pending = store.insertDelivery(deliveryRecord(uuid(7)));
        const reader = await another();
        await store.close();
        expect(await pending).toEqual({ kind: 'inserted' });
        expect(await reader.findDelivery(uuid(7))).toBeDefined();
      });
    });

    describe('photo placement', () => {
      it('a stored row names a photo in place; the temporary copy is gone', async () => {
        const [record, staged] = await withPhoto(uuid(1));
        await store.insertDelivery(record, staged);
        expect(placedPhotos()).toEqual([record.photoName]);
        expect(readdirSync(join(photoRoot, '.tmp'))).toEqual([]);
        // Of the names asked about, only those that a stored row refers to come back; the second
        // name belongs to no row.
        expect(await store.namedPhotos([record.photoName!, 'ab/none.jpg'])).toEqual(
          new Set([record.photoName]),
        );
      });

      it('a photo that cannot be moved into place undoes its own record only', async () => {
        const items = await Promise.all([
          withPhoto(uuid(1)),
          withPhoto(uuid(2)),
          withPhoto(uuid(3)),
        ]);
        // Discarding the staged copy of the second upload leaves its insert with no file to move.
        // The other two run at the same time, so a store that puts several inserts in one commit
        // has to undo this one without losing its companions.
        await items[1][1].discard();
        const results = await Promise.allSettled(items.map(([r, s]) => store.insertDelivery(r, s)));
        // allSettled keeps the order of its input, so the outcomes can be compared by position
        // even when the inserts finish in another order.
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        // Inserts running side by side arrive in any order (on PostgreSQL, over separate connections).
        expect((await store.listDeliveries()).map((d) => d.codigo).sort()).toEqual([
          uuid(1),
          uuid(3),
        ]);
        expect(placedPhotos().sort()).toEqual(
          [items[0][0].photoName, items[2][0].photoName].sort(),
        );
      });

      it('a failing commit stores no row and leaves no photo in place; afterwards all is well', async () => {
        // Commits are made to fail before anything is inserted. Staging does not go through the
        // store's commits, so the three photos are still written to the temporary folder as usual.
        const restore = await h.failCommits();
        const items = await Promise.all([
          withPhoto(uuid(1)),
          withPhoto(uuid(2)),
          withPhoto(uuid(3)),
        ]);
        const results = await Promise.allSettled(items.map(([r, s]) => store.insertDelivery(r, s)));
        expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
        expect(await store.listDeliveries()).toEqual([]);
        // A file that had already been moved when the commit failed must have been taken out
        // again, or it would lie in place with no row naming it.
        expect(placedPhotos()).toEqual([]);
        await restore();

        const [record, staged] = await withPhoto(uuid(1));
        // The codigo is one that just failed. Getting inserted and not exists shows that the
        // failed attempt left no trace of it in the store.
        expect(await store.insertDelivery(record, staged)).toEqual({ kind: 'inserted' });
        expect(placedPhotos()).toEqual([record.photoName]);
        expect(existsSync(photos.pathOf(record.photoName!))).toBe(true);
      });
    });

    describe('photos kept by the store', () => {
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

      it('without a photo table, photo bytes are refused rather than dropped', async () => {
        // Whether the engine keeps photos is known only once the store is open, so the choice is
        // made inside the test. A store with a photo table passes here without checking anything,
        // and the tests below do the same the other way round.
        if (store.photoTable) return;
        // A staged photo made by hand that carries its bytes and whose file steps do nothing. Such
        // a photo exists only if the store writes the bytes itself, so a store that has nowhere to
        // put them must reject the insert; accepting it would leave a row naming a photo that is
        // nowhere.
        const staged = {
          name: 'ab/x.jpg',
          bytes: jpegBytes(),
          moveIntoPlace: async () => undefined,
          removePlaced: async () => undefined,
        };
        await expect(store.insertDelivery(deliveryRecord(uuid(1)), staged)).rejects.toThrow(
          /PostgreSQL/,
        );
        expect(await store.listDeliveries()).toEqual([]);
      });

      it('row and photo commit together and are read on every handle; a resend adds no photo', async () => {
        if (!store.photoTable) return;
        const inDb = new DatabasePhotoStore(store.photoTable);
        const bytes = jpegBytes(300_000);
        const staged = await inDb.stage(bytes, 'jpeg');
        const record = deliveryRecord(uuid(1), {
          photoName: staged.name,
          photoType: 'jpeg',
          photoSha256: sha(bytes),
        });
        expect(await store.insertDelivery(record, staged)).toEqual({ kind: 'inserted' });
        const second = await another();
        const elsewhere = new DatabasePhotoStore(second.photoTable!);
        expect((await elsewhere.read(staged.name)).equals(bytes)).toBe(true);
        expect(await elsewhere.sizeOf(staged.name)).toBe(bytes.length);
        // The stream may cut the photo into pieces of any size. Only the joined bytes have to
        // equal the original.
        const streamed: Buffer[] = [];
        for await (const chunk of elsewhere.stream(staged.name)) streamed.push(chunk as Buffer);
        expect(Buffer.concat(streamed).equals(bytes)).toBe(true);

        // The resend is staged under a new name but has the same codigo. The row keeps the name of
        // the first photo, so bytes stored under the new name would belong to no record, and
        // heldPhotos must know the first name only.
        const resend = await inDb.stage(jpegBytes(), 'jpeg');
        const outcome = await store.insertDelivery({ ...record, photoName: resend.name }, resend);
        expect(outcome.kind).toBe('exists');
        expect(await store.photoTable.heldPhotos([staged.name, resend.name])).toEqual(
          new Set([staged.name]),
        );
      });

      it('concurrent identical inserts through two handles keep one row and one photo', async () => {
        if (!store.photoTable) return;
        const second = await another();
        // The photo stores stand in the same order as the handles, so upload i is staged and
        // inserted through the same handle: even ones through store, odd ones through second.
        const stores = [store, second].map((s) => new DatabasePhotoStore(s.photoTable!));
        const staged = await Promise.all(
          Array.from({ length: 12 }, (_, i) => stores[i % 2].stage(jpegBytes(), 'jpeg')),
        );
        const outcomes = await Promise.all(
          staged.map((p, i) =>
            (i % 2 ? second : store).insertDelivery(
              deliveryRecord(uuid(5), { photoName: p.name, contentHash: 'same' }),
              p,
            ),
          ),
        );
        expect(outcomes.filter((o) => o.kind === 'inserted')).toHaveLength(1);
        const rows = await store.listDeliveries();
        // Of the twelve staged names, only the one in the surviving row may have bytes in the
        // table; the eleven others must have gone with their refused rows.
        expect(await store.photoTable.heldPhotos(staged.map((p) => p.name))).toEqual(
          new Set([rows[0].photoName]),
        );
      });

      it('a failing commit stores neither row nor photo; afterwards all is well', async () => {
        if (!store.photoTable) return;
        const inDb = new DatabasePhotoStore(store.photoTable);
        const restore = await h.failCommits();
        // The same staged photo is used for the failing insert and for the one after the restore,
        // so a failed commit must not use it up.
        const staged = await inDb.stage(jpegBytes(), 'jpeg');
        const record = deliveryRecord(uuid(1), { photoName: staged.name });
        await expect(store.insertDelivery(record, staged)).rejects.toThrow();
        expect(await store.photoTable.heldPhotos([staged.name])).toEqual(new Set());
        await restore();
        expect(await store.insertDelivery(record, staged)).toEqual({ kind: 'inserted' });
        expect(await store.photoTable.heldPhotos([staged.name])).toEqual(new Set([staged.name]));
      });

      it('reads what is in either place; names not made by a photo store are never looked up', async () => {
        if (!store.photoTable) return;
        const inDb = new DatabasePhotoStore(store.photoTable);
        // The database comes first and the folder second. New photos go to the first: after fresh
        // is staged and inserted, the folder still holds only old. Reads find a photo in either
        // place.
        const both = new LayeredPhotoStore(inDb, photos);
        const old = await photos.stage(jpegBytes(), 'jpeg');
        // Moved into place by hand and never named by a row, because the photo stores look photos
        // up by name alone.
        await old.moveIntoPlace();
        const fresh = await both.stage(jpegBytes(), 'jpeg');
        await store.insertDelivery(deliveryRecord(uuid(1), { photoName: fresh.name }), fresh);
        expect((await both.read(old.name)).equals(await photos.read(old.name))).toBe(true);
        expect((await both.read(fresh.name)).equals(await inDb.read(fresh.name))).toBe(true);
        expect(placedPhotos()).toEqual([old.name]);
        // A plain name that does not exist, a path leading out of the folder, and a well-formed
        // name that nobody stored, here beginning with 00/. All three must look the same to the
        // caller: ENOENT from read and undefined from sizeOf.
        for (const name of [
          'ab/none.jpg',
          '../etc/passwd',
          `${uuid(9).slice(0, 2)}/${uuid(9)}.jpg`,
        ]) {
          await expect(both.read(name)).rejects.toMatchObject({ code: 'ENOENT' });
          expect(await both.sizeOf(name)).toBeUndefined();
        }
        // Writing is stricter than reading: a name that is not a photo name is reported as such
        // instead of being treated as an unknown photo.
        await expect(inDb.put('../x.jpg', jpegBytes())).rejects.toThrow(/not a photo name/);
        await inDb.probeWrite();
      });

      it('move-photos moves every photo either way, checked, and a second run finds nothing left to move', async () => {
        if (!store.photoTable) return;
        const inDb = new DatabasePhotoStore(store.photoTable);
        const named: string[] = [];
        // Each row records the digest of its photo, which is what lets the move check the bytes it
        // copies.
        for (let i = 1; i <= 5; i++) {
          const bytes = jpegBytes();
          const staged = await photos.stage(bytes, 'jpeg');
          named.push(staged.name);
          await store.insertDelivery(
            deliveryRecord(uuid(i), { photoName: staged.name, photoSha256: sha(bytes) }),
            staged,
          );
        }
        // One copied before a cut: found there, its folder copy then removed.
        await inDb.put(named[0], await photos.read(named[0]));
        const lines: string[] = [];
        const first = await movePhotos(store, photos, inDb, (l) => lines.push(l), 5);
        // The photo copied beforehand counts as already there, and the other four as moved. Its
        // folder copy is removed as well, as the empty folder just below shows.
        expect(first).toEqual({ moved: 4, alreadyThere: 1, problems: [] });
        expect(lines).toEqual(['  5 photo(s) done: 4 moved, 1 already in the database']);
        expect(placedPhotos()).toEqual([]);
        expect(await store.photoTable.heldPhotos(named)).toEqual(new Set(named));
        // The folder is empty by now, so a photo that the source no longer has is no problem as
        // long as the destination holds it.
        expect(await movePhotos(store, photos, inDb)).toEqual({
          moved: 0,
          alreadyThere: 5,
          problems: [],
        });

        // And back, with one photo changed in the database: that one stays where it is, named.
        const changed = jpegBytes();
        // Replaces the bytes under the same name while the digest in the row stays that of the
        // first photo. Index 2 in named belongs to record 3, as the records are numbered from one.
        await store.photoTable.removePhoto(named[2]);
        await store.photoTable.putPhoto(named[2], changed);
        const back = await movePhotos(store, inDb, photos);
        expect(back.moved).toBe(4);
        expect(back.problems).toEqual([
          expect.stringContaining(`record ${uuid(3)}: photo ${named[2]}`),
        ]);
        // The other four are back in the folder. The changed photo was neither copied there nor
        // removed from the database, so a mismatch loses nothing and can still be looked into.
        expect(placedPhotos().sort()).toEqual(named.filter((_, i) => i !== 2).sort());
        expect(await store.photoTable.heldPhotos(named)).toEqual(new Set([named[2]]));
      });
    });

    describe('catalogs', () => {
      it('replaces each catalog whole, keeping import order', async () => {
        await store.replaceSchools(schools(3, () => 'Norte'));
        await store.replaceRoles([
          { id: '2', nombre: 'DIRECTOR', estado: '1' },
          { id: '1', nombre: 'DOCENTE', estado: null },
        ]);
        await store.replaceCarriers([
          { nombre: 'Ana', usuario: 'ana', pinSealed: 'sealed-1', idpersonal: '7' },
        ]);
        expect(await store.catalogCounts()).toEqual({ schools: 3, carriers: 1, roles: 2 });
        // The roles were given with id 2 before id 1 and come back in that order, not sorted by id
        // or name.
        expect((await store.listRoles()).map((r) => r.nombre)).toEqual(['DIRECTOR', 'DOCENTE']);
        expect(await store.listCarriers()).toEqual([
          { nombre: 'Ana', usuario: 'ana', pinSealed: 'sealed-1', idpersonal: '7' },
        ]);
        const catalog = await store.schoolCatalogJson();
        // The catalog text holds only the doc of each school; code and distrito are not added to
        // it.
        expect(JSON.parse(catalog.json)).toEqual(schools(3, () => 'Norte').map((s) => s.doc));
        await store.replaceSchools(schools(1, () => 'Sur'));
        // One replacement of the schools raises the version by exactly one, so a client holding
        // the former number can tell that its copy is old.
        expect(await store.schoolCatalogVersion()).toBe(catalog.version + 1);
      });

      it('replacements through two handles at once take turns: one of them stands, whole', async () => {
        const second = await another();
        // The two school lists differ in length and district, so any mixture would show up in the
        // counts: 300 of Norte or 200 of Sur are the two permitted results, and which of them
        // stands depends on who came last.
        await Promise.all([
          store.replaceSchools(schools(300, () => 'Norte')),
          second.replaceSchools(schools(200, () => 'Sur')),
          store.replaceRoles([{ id: '1', nombre: 'DOCENTE', estado: null }]),
          second.replaceRoles([{ id: '1', nombre: 'DIRECTOR', estado: null }]),
        ]);
        const stats = await store.deliveryStats(2026);
        expect([
          [{ distrito: 'Norte', schools: 300, served: 0 }],
          [{ distrito: 'Sur', schools: 200, served: 0 }],
        ]).toContainEqual(stats.districts);
        // The counts and the statistics must describe the same surviving catalog.
        expect((await store.catalogCounts()).schools).toBe(stats.districts[0].schools);
        expect(await store.listRoles()).toHaveLength(1);
      });

      it('a replacement that fails part way leaves the previous catalog untouched', async () => {
        await store.replaceSchools(schools(3, () => 'Norte'));
        await store.replaceRoles([{ id: '1', nombre: 'DOCENTE', estado: null }]);
        await store.replaceCarriers([
          { nombre: 'Ana', usuario: 'ana', pinSealed: 's', idpersonal: '7' },
        ]);
        const version = await store.schoolCatalogVersion();
        // The same row twice. The first copy can go in and the second clashes with it, so the
        // failure comes after the replacement has begun and the rows already changed have to be
        // rolled back.
        const twice = <T>(row: T) => [row, row];
        await expect(store.replaceSchools(twice(schools(1, () => 'Sur')[0]))).rejects.toThrow();
        await expect(
          store.replaceRoles(twice({ id: '9', nombre: 'OTRO', estado: null })),
        ).rejects.toThrow();
        await expect(
          store.replaceCarriers(
            twice({ nombre: 'Eva', usuario: 'eva', pinSealed: 's', idpersonal: '8' }),
          ),
        ).rejects.toThrow();
        expect(await store.catalogCounts()).toEqual({ schools: 3, carriers: 1, roles: 1 });
        // The version has to stay as well. Raised by a failed replacement, it would announce a new
        // catalog that does not exist.
        expect(await store.schoolCatalogVersion()).toBe(version);
        expect((await store.listCarriers())[0].usuario).toBe('ana');
      });
    });

    describe('statistics', () => {
      it('counts per year from fecha and lists the years with records newest first', async () => {
        // The first two dates are one second apart on either side of the new year, so the year has
        // to be read from fecha as written; shifting it by a time zone would move one of them. All
        // three records arrive at about the same moment, so the arrival time cannot give these
        // years.
        await Promise.all([
          store.insertDelivery(deliveryRecord(uuid(1), { fecha: '2024-12-31 23:59:59' })),
          store.insertDelivery(deliveryRecord(uuid(2), { fecha: '2025-01-01 00:00:00' })),
          store.insertDelivery(deliveryRecord(uuid(3), { fecha: '2025-07-01 00:00:00' })),
        ]);
        expect(await store.deliveryYears()).toEqual([2025, 2024]);
        expect((await store.deliveryStats(2025)).total).toBe(2);
        expect((await store.deliveryStats(2023)).total).toBe(0);
      });

      it('per district, the schools served; following records and catalogs written elsewhere', async () => {
        const writer = await another();
        await writer.replaceSchools(schools(4, (i) => (i % 2 ? 'Impar' : 'Par')));
        // Districts come in the order in which the catalog first names them: Par belongs to the
        // first school and so stands before Impar, although the alphabet would put it after.
        expect(await store.deliveryStats(2026)).toEqual({
          total: 0,
          districts: [
            { distrito: 'Par', schools: 2, served: 0 },
            { distrito: 'Impar', schools: 2, served: 0 },
          ],
        });
        // Two deliveries to school 1 raise the total to 2 but serve one school. The third, to
        // school 2, is of 2025 and so leaves Impar at 0 for 2026.
        await writer.insertDelivery(deliveryRecord(uuid(1), { idinstitucion: '1' }));
        await writer.insertDelivery(deliveryRecord(uuid(2), { idinstitucion: '1' }));
        await writer.insertDelivery(
          deliveryRecord(uuid(3), { idinstitucion: '2', fecha: '2025-01-01 00:00:00' }),
        );
        expect(await store.deliveryStats(2026)).toMatchObject({
          total: 2,
          districts: [{ served: 1 }, { served: 0 }],
        });
        await writer.replaceSchools(schools(2, () => 'Único'));
        // The deliveries are matched with the new catalog by school id: school 1 is served in 2026
        // and school 2 in 2025, each 1 of 2. The total counts records and does not change with the
        // catalog.
        expect(await store.deliveryStats(2026)).toEqual({
          total: 2,
          districts: [{ distrito: 'Único', schools: 2, served: 1 }],
        });
        expect((await store.deliveryStats(2025)).districts).toEqual([
          { distrito: 'Único', schools: 2, served: 1 },
        ]);
      });
    });

    describe('sign-in tries', () => {
      // The limits rise from pair to name to address, 3, 5 and 8, so that a test can reach one
      // without the next. Times are passed in as plain numbers and the store is not asked to read
      // a clock, so locks of many seconds are tested without waiting.
      const rules = {
        maxFailuresPerPair: 3,
        maxFailuresPerUser: 5,
        slowdownMs: 400,
        maxFailuresPerAddress: 8,
        windowMs: 1000,
        firstLockMs: 5000,
        maxLockMs: 20_000,
        memoryMs: 100_000,
      };
      // One try is counted under three keys: this name from this address, the name from anywhere,
      // and the address for any name. The defaults for address a are p:a|admin, u:admin and a:a,
      // and some tests below spell these out.
      const keys = (address: string, user = 'admin') => ({
        pair: `p:${address}|${user}`,
        user: `u:${user}`,
        address: `a:${address}`,
      });
      const granted = async (s: Store, k: ReturnType<typeof keys>, now: number) =>
        (await s.reserveLoginAttempt(k, now, rules)).granted;

      it('a try counts before its check: the pair locks at its limit, on every handle', async () => {
        const second = await another();
        expect(await granted(store, keys('a'), 1000)).toBe(true);
        expect(await granted(second, keys('a'), 1001)).toBe(true);
        expect(await store.loginLockedFor(keys('a'), 1001)).toBe(0);
        // The third try reaches the limit of 3 and is still granted, since its password has yet to
        // be checked, but it sets the lock: 1002 + 5000 = 6002. At 1003 that leaves 4999 ms. The
        // refused try does not lengthen the lock, as the next check gives the same number.
        expect(await granted(store, keys('a'), 1002)).toBe(true);
        expect(await second.reserveLoginAttempt(keys('a'), 1003, rules)).toEqual({
          granted: false,
          waitMs: 4999,
        });
        expect(await store.loginLockedFor(keys('a'), 1003)).toBe(4999);
        // Another address for the same name, and another name from this address, go on.
        expect(await granted(second, keys('b'), 1004)).toBe(true);
        expect(await granted(store, keys('a', 'otro'), 1005)).toBe(true);
      });

      it('failures older than the window no longer count', async () => {
        await granted(store, keys('a'), 1000);
        await granted(store, keys('a'), 1500);
        // At 2100 the window of 1000 ms begins at 1100, so the try at 1000 has dropped out. Two
        // are left, at 1500 and 2100, one short of the limit.
        await granted(store, keys('a'), 2100);
        expect(await store.loginLockedFor(keys('a'), 2100)).toBe(0);
      });

      it('each lock lasts twice the one before, up to the longest', async () => {
        let now = 10_000;
        const locks: number[] = [];
        for (let round = 0; round < 4; round++) {
          for (let i = 0; i < 3; i++) await granted(store, keys('a'), now++);
          // Asking at now - 1, the moment of the third try, gives the full length of the lock. In
          // the first round the tries fall at 10000, 10001 and 10002 and the answer is 5000.
          // Adding the wait to now puts the next round one millisecond past the end of the lock.
          const wait = await store.loginLockedFor(keys('a'), now - 1);
          locks.push(wait);
          now += wait;
        }
        // Doubling would give 40,000 in the fourth round, but maxLockMs holds it at 20,000. The
        // rounds take far less than memoryMs, so the earlier locks are still remembered.
        expect(locks).toEqual([5000, 10_000, 20_000, 20_000]);
      });

      it('a parallel burst from two handles gets exactly the limit through', async () => {
        const second = await another();
        // All thirty tries carry the same time, half of them through each handle. Exactly three
        // may pass, so reading the count and adding the try has to be one indivisible step across
        // handles; otherwise two tries could both see the last free place.
        const results = await Promise.all(
          Array.from({ length: 30 }, (_, i) => granted(i % 2 ? second : store, keys('a'), 5000)),
        );
        expect(results.filter(Boolean)).toHaveLength(rules.maxFailuresPerPair);
      });

      it('past the ceiling of the name, every address is slowed to a try per slowdown, never locked', async () => {
        // Three failures from a1 and two from a2 bring the name to its ceiling of 5. The new
        // address a3 has no failures of its own, so what it meets below comes from the name.
        for (let i = 0; i < 3; i++) await granted(store, keys('a1'), 1000 + i);
        for (let i = 0; i < 2; i++) await granted(store, keys('a2'), 1010 + i);
        // Five failures of the name in all: a new address gets its first try checked...
        expect(await granted(store, keys('a3'), 1020)).toBe(true);
        // ...and its next one after the slowdown, not after a lock.
        expect(await store.loginLockedFor(keys('a3'), 1021, rules)).toBe(399);
        expect(await granted(store, keys('a3'), 1100)).toBe(false);
        // The slowdown runs from the last granted try, 1020 + 400 = 1420. The refused try at 1100
        // did not start it again.
        expect(await granted(store, keys('a3'), 1420)).toBe(true);
        // Other names are not slowed.
        expect(await granted(store, keys('a3', 'otra'), 1423)).toBe(true);
        expect(await store.loginLockedFor(keys('a3', 'otra'), 1423, rules)).toBe(0);
      });

      it('the address locks after failures spread over many names, for those names only', async () => {
        // Eight names with one failure each stay below the limits for a pair and for a name, so
        // only the address rule can apply. The eighth failure, at 1007, sets the lock until 6007,
        // which leaves 4997 ms at 1010.
        for (let i = 0; i < 8; i++) await granted(store, keys('x', `u${i}`), 1000 + i);
        expect(await store.loginLockedFor(keys('x', 'u0'), 1010, rules)).toBe(4997);
        expect(await granted(store, keys('x', 'u3'), 1010)).toBe(false);
        // A name this address never tried is not locked by it, nor is another address.
        expect(await store.loginLockedFor(keys('x', 'nuevo'), 1010, rules)).toBe(0);
        expect(await granted(store, keys('x', 'nuevo'), 1010)).toBe(true);
        expect(await granted(store, keys('y', 'u0'), 1010)).toBe(true);
      });

      it('a right password takes its try back: the pair starts afresh', async () => {
        await granted(store, keys('a'), 1000);
        await granted(store, keys('a'), 1001);
        const right = await store.reserveLoginAttempt(keys('a'), 1002, rules);
        // This is the third try, so reserving it has locked the pair even though its password
        // turns out to be right. loginSucceeded has to follow, or the rightful user would stay
        // locked out for 5000 ms.
        expect(await store.loginLockedFor(keys('a'), 1002)).toBe(5000);
        await store.loginSucceeded(keys('a'), 1002);
        expect(right).toEqual({ granted: true, at: 1002 });
        const entries = await store.readLoginEntries(['p:a|admin', 'u:admin', 'a:a']);
        // Success removes the pair's entry altogether, including the two earlier failures. The
        // entries for the name and the address lose only the try at 1002 and keep 1000 and 1001,
        // so one right password does not wipe out what was counted for others.
        expect(entries.has('p:a|admin')).toBe(false);
        expect(entries.get('u:admin')!.failures).toEqual([1000, 1001]);
        expect(entries.get('a:a')!.failures).toEqual([1000, 1001]);
        expect(await granted(store, keys('a'), 1003)).toBe(true);
      });

      it('pruning drops entries past their memory, never a lock in force', async () => {
        const long = { ...rules, firstLockMs: 200_000, maxLockMs: 200_000 };
        // This pair's lock runs until 201,000. At the pruning time of 101,500 anything last used
        // before 1500 is past its memory, which covers both locked and old, tried at 1000; locked
        // survives only because its lock is still in force. The entry of 90,000 is recent enough
        // to stay.
        for (let i = 0; i < 3; i++) await store.reserveLoginAttempt(keys('locked'), 1000, long);
        await granted(store, keys('old'), 1000);
        await granted(store, keys('recent', 'otra'), 90_000);
        await store.pruneLoginEntries(101_500, rules);
        const left = await store.readLoginEntries([
          'p:locked|admin',
          'p:old|admin',
          'p:recent|otra',
        ]);
        expect([...left.keys()].sort()).toEqual(['p:locked|admin', 'p:recent|otra']);
      });
    });

    describe('administrator sessions', () => {
      const session = (hash: string, expiresAt: number) => ({
        tokenHash: hash,
        usuario: 'admin',
        createdAt: 1000,
        expiresAt,
      });

      it('finds a session by its hash on every handle until it expires', async () => {
        await store.createAdminSession(session('h-1', 5000));
        const elsewhere = await another();
        // The expiry time itself is already outside the session: it is found at 4999 and no longer
        // at 5000.
        expect(await elsewhere.findAdminSession('h-1', 4999)).toEqual(session('h-1', 5000));
        expect(await elsewhere.findAdminSession('h-1', 5000)).toBeUndefined();
        expect(await store.findAdminSession('h-2', 0)).toBeUndefined();
      });

      it('pruning drops the expired sessions only', async () => {
        await store.createAdminSession(session('old', 2000));
        await store.createAdminSession(session('new', 9000));
        await store.pruneAdminSessions(2000);
        // Looked up at time 0, when neither session has expired, so finding nothing means that the
        // row is gone and not merely out of date. A session that expires exactly at the pruning
        // time is dropped too.
        expect(await store.findAdminSession('old', 0)).toBeUndefined();
        expect(await store.findAdminSession('new', 0)).toBeDefined();
      });
    });

    describe('devices', () => {
      const device = (id: string, tokenHash: string) => ({
        id,
        name: `Equipo ${id}`,
        tokenHash,
        registeredBy: 'admin',
        registeredAt: 1000,
        lastSeenAt: null,
        revokedAt: null,
        publicKey: null,
        keyAlgorithm: null,
      });

      it('registers devices by id, found by their token hash on every handle, listed in order', async () => {
        expect(await store.registerDevice(device('b2', 'hb'))).toBe(true);
        expect(await store.registerDevice(device('a1', 'ha'))).toBe(true);
        // A clash of ids stores nothing, so the caller draws another.
        expect(await store.registerDevice(device('a1', 'hc'))).toBe(false);
        const elsewhere = await another();
        // The refused registration must not have touched the device that holds the id: its own
        // token hash still finds it unchanged, and the refused hash finds nothing.
        expect(await elsewhere.findDeviceByToken('ha')).toEqual(device('a1', 'ha'));
        expect(await elsewhere.findDeviceByToken('hc')).toBeUndefined();
        // Listed in the order of registration. Both have the same registeredAt, and by id a1 would
        // come first.
        expect((await elsewhere.listDevices()).map((d) => d.id)).toEqual(['b2', 'a1']);
      });

      it('keeps the latest time it was seen, whatever order the sightings arrive in', async () => {
        await store.registerDevice(device('a1', 'ha'));
        await store.deviceSeen('a1', 3000);
        // A sighting with an earlier time arrives later and through another handle; the store
        // keeps the greater of the two times, not the last one written.
        await (await another()).deviceSeen('a1', 2000);
        expect((await store.findDeviceByToken('ha'))!.lastSeenAt).toBe(3000);
      });

      it('revokes once; the first time stays; an unknown id is reported', async () => {
        await store.registerDevice(device('a1', 'ha'));
        expect(await store.revokeDevice('a1', 4000)).toBe('revoked');
        expect(await (await another()).revokeDevice('a1', 5000)).toBe('already');
        // A revoked device is still found by its token hash, with revokedAt filled in. A caller
        // has to look at that field before accepting the device, as being found does not mean
        // being admitted.
        expect((await store.findDeviceByToken('ha'))!.revokedAt).toBe(4000);
        expect(await store.revokeDevice('zz', 4000)).toBe('unknown');
      });
    });

    describe('review reads', () => {
      // The first and last school share a district. The last has its name under name where the
      // others use nombre, and none of the seeded deliveries go to it, which makes it the school
      // without deliveries in the tests below.
      const catalog: SchoolRecord[] = [
        { id: '1', code: '0101', distrito: 'Ñaña', doc: { id: 1, nombre: 'I.E. Ángeles' } },
        {
          id: '2',
          code: '0102',
          distrito: 'Lurín',
          doc: { id: 2, nombre: 'I.E. Los Pinos', latitud: '-12.1', longitud: '-77.0' },
        },
        { id: '3', code: '0103', distrito: 'Ñaña', doc: { id: 3, name: 'I.E. Sin Nombre Propio' } },
      ];
      const page = { sort: 'fecha' as const, descending: true, offset: 0, limit: 10 };

      // Four deliveries chosen to differ where the filters and sorts look. Records 2 and 4 share
      // their fecha, 3 is the only one of 2025 and the only one with a position, 1 alone has a
      // signature, and 4 names a school and a carrier that are in no catalog. The expected lists
      // below depend on these values, so a change here touches many tests.
      async function seed() {
        await store.replaceSchools(catalog);
        await store.replaceCarriers([
          { nombre: 'ROSA QUISPE', usuario: 'rq', pinSealed: 'x', idpersonal: '7001' },
        ]);
        await store.replaceRoles([{ id: '1', nombre: 'DIRECTOR', estado: '1' }]);
        const rows: Array<[number, Partial<DeliveryRecord>]> = [
          [
            1,
            {
              idinstitucion: '1',
              fecha: '2026-03-01 08:00:00',
              pecosa: 'PEC-ÑA-1',
              distancia: '120.5',
              firma: 'A'.repeat(86) + '==',
            },
          ],
          [
            2,
            {
              idinstitucion: '2',
              fecha: '2026-04-01 08:00:00',
              nombreencargado: 'ÓSCAR 100%',
              distancia: '900',
            },
          ],
          [
            3,
            {
              idinstitucion: '1',
              fecha: '2025-12-31 23:59:59',
              latitud: '-12.5',
              longitud: '-77.1',
            },
          ],
          [4, { idinstitucion: '9', fecha: '2026-04-01 08:00:00', idacompanante: '7002' }],
        ];
        // Inserted one after the other, not in parallel, because arrival order decides ties and
        // the tests expect it to be 1, 2, 3, 4.
        for (const [n, extra] of rows) await store.insertDelivery(deliveryRecord(uuid(n), extra));
      }
      // Turns rows back into the numbers given to uuid, so that expected orders can be written as
      // short lists.
      const ids = (rows: Array<{ codigo: string }>) => rows.map((r) => Number(r.codigo.slice(-3)));

      it('pages newest first (arrival breaking ties) with the catalog names beside each record', async () => {
        await seed();
        const { total, rows } = await store.reviewDeliveries({}, page);
        expect(total).toBe(4);
        // Records 4 and 2 have the same fecha; 4 arrived later and so comes first when descending.
        expect(ids(rows)).toEqual([4, 2, 1, 3]);
        expect(rows[2]).toMatchObject({
          schoolCode: '0101',
          schoolName: 'I.E. Ángeles',
          distrito: 'Ñaña',
          carrierName: 'ROSA QUISPE',
          roleName: 'DIRECTOR',
          position: expect.any(Number),
          receivedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
        });
        expect(rows[0]).toMatchObject({ schoolName: null, carrierName: null });
        const second = await store.reviewDeliveries({}, { ...page, offset: 2, limit: 2 });
        expect(ids(second.rows)).toEqual([1, 3]);
        const byDistance = await store.reviewDeliveries(
          {},
          { ...page, sort: 'distancia', descending: false },
        );
        // Only the first two are compared: records 3 and 4 have no distance and come after those
        // that do.
        expect(ids(byDistance.rows).slice(0, 2)).toEqual([1, 2]);
      });

      // The expected numbers are in the order of the default page, newest fecha first, so each
      // case checks the order along with the filter. Both sinGps and the distance filter rest on
      // defaults of deliveryRecord: coordinates of 0.0 count as no position, and a null distance
      // is not beyond any distance.
      it.each([
        ['year', { year: 2025 }, [3]],
        ['days, both ends included', { from: '2026-03-01', to: '2026-04-01' }, [4, 2, 1]],
        ['district', { distrito: 'Ñaña' }, [1, 3]],
        ['carrier', { carrier: '7002' }, [4]],
        ['school code', { school: '0102' }, [2]],
        ['school name, accented capitals in any case', { school: 'ángeles' }, [1, 3]],
        ['school name typed without its accent', { school: 'ANGELES' }, [1, 3]],
        ['school name typed with an accent it lacks', { school: 'ángélés' }, [1, 3]],
        ['receiver text, accented capitals in any case', { q: 'óscar' }, [2]],
        ['receiver text typed without its accent', { q: 'OSCAR' }, [2]],
        ['PECOSA text typed with an accent it lacks', { q: 'péc-ñá' }, [1]],
        ['Ñ kept apart from N', { q: 'pec-na' }, []],
        ["school name under the catalog's other key", { school: 'propio' }, []],
        ['no position', { sinGps: true }, [4, 2, 1]],
        ['no device signature', { sinFirma: true }, [4, 2, 3]],
        ['beyond a distance', { fartherThanM: 500 }, [2]],
        ['PECOSA or receiver text', { q: 'ña' }, [1]],
        ['a wildcard taken literally', { q: '100%' }, [2]],
        ['a quote taken literally', { q: "'; DROP TABLE deliveries; --" }, []],
      ] as Array<[string, ReviewFilter, number[]]>)(
        'filters by %s',
        async (_name, filter, want) => {
          await seed();
          const { total, rows } = await store.reviewDeliveries(filter, page);
          expect(ids(rows)).toEqual(want);
          expect(total).toBe(want.length);
        },
      );

      /** The list's order stated on its own: by key then arrival, rows without a key last. */
      function expectedOrder(rows: ReviewDelivery[], sort: ReviewSort, desc: boolean): number[] {
        const keyOf = (d: ReviewDelivery): string | number | null =>
          ({
            fecha: d.fecha,
            recibido: d.position,
            pecosa: d.pecosa,
            institucion: d.schoolName,
            distrito: d.distrito,
            distancia: d.distancia === null ? null : Number(d.distancia),
          })[sort];
        const sign = desc ? -1 : 1;
        return [...rows]
          .sort((a, b) => {
            const [x, y] = [keyOf(a), keyOf(b)];
            // A missing key gives a fixed 1 or -1, not multiplied by sign, so such rows come last
            // in both directions; among themselves they follow arrival in the direction asked for.
            // By distance descending the seeded rows come as 2, 1, 4, 3, and ascending as 1, 2, 3,
            // 4.
            if (x === null || y === null)
              return x === y ? sign * (a.position - b.position) : x === null ? 1 : -1;
            // Text is compared by its character codes, not by the rules of a language. I.E. Los
            // Pinos therefore comes before I.E. Ángeles, since L has a lower code than Á, and the
            // store has to sort in the same way.
            if (x !== y) return sign * (x < y ? -1 : 1);
            return sign * (a.position - b.position);
          })
          .map((d) => Number(d.codigo.slice(-3)));
      }

      it.each(
        (['fecha', 'recibido', 'pecosa', 'institucion', 'distrito', 'distancia'] as const).flatMap(
          (sort) => [
            [sort, false],
            [sort, true],
          ],
        ) as Array<[ReviewSort, boolean]>,
      )(
        'walks the list by %s (descending: %s) page by page both ways, unknown values last',
        async (sort, descending) => {
          await seed();
          const rows: ReviewDelivery[] = [];
          for await (const batch of store.reviewBatches({}, 10)) rows.push(...batch);
          // The rows are taken from the batch reader, put in order in memory and then used as the
          // yardstick for the paged reads, which go through different requests.
          const want = expectedOrder(rows, sort, descending);
          // With four rows, pages of one make each row a page boundary, while pages of three do
          // not divide the list evenly. For fecha descending that gives 4, 2, 1 and then 3 going
          // forward, but 2, 1, 3 and then 4 coming back from the end.
          for (const limit of [1, 3]) {
            const request = { sort, descending, limit };
            const forward: number[] = [];
            let at = await store.reviewDeliveries({}, request);
            expect(at.hasPrevious).toBe(false);
            for (;;) {
              forward.push(...ids(at.rows));
              if (!at.hasNext) break;
              // The key of the last row shown is the place to go on from, so no row is repeated or
              // skipped, even where several rows share a sort value or have none.
              at = await store.reviewDeliveries({}, { ...request, after: at.lastKey! });
              expect(at.hasPrevious).toBe(true);
            }
            expect(forward).toEqual(want);
            const backward: number[][] = [];
            at = await store.reviewDeliveries({}, { ...request, last: true });
            expect(at.hasNext).toBe(false);
            for (;;) {
              // Rows within a page come in list order even when walking backward, so whole pages
              // are put in front and are not reversed.
              backward.unshift(ids(at.rows));
              if (!at.hasPrevious) break;
              at = await store.reviewDeliveries({}, { ...request, before: at.firstKey! });
              expect(at.hasNext).toBe(true);
            }
            expect(backward.flat()).toEqual(want);
            // The last page is full: it ends where the list ends.
            expect(backward.at(-1)).toEqual(want.slice(-limit));
          }
          // A page by number skips the rows before it.
          const third = await store.reviewDeliveries({}, { sort, descending, limit: 1, offset: 2 });
          expect(ids(third.rows)).toEqual(want.slice(2, 3));
          // Offset 2 with a limit of 1 is the third of four rows, so there are neighbours on both
          // sides. totalMore being false says that 4 is the complete count.
          expect(third).toMatchObject({
            hasPrevious: true,
            hasNext: true,
            total: 4,
            totalMore: false,
          });
        },
      );

      it("follows a replaced school catalog: the list's district and school name are the new ones", async () => {
        await seed();
        // School 1 gets a new district and name, school 2 stays, and school 3 is dropped. The
        // deliveries are stored already, so their names in the list have to follow the catalog
        // without being sent again.
        await store.replaceSchools([
          { ...catalog[0], distrito: 'Cieneguilla', doc: { id: 1, nombre: 'I.E. Nuevo Nombre' } },
          catalog[1],
        ]);
        const moved = await store.reviewDeliveries({ distrito: 'Cieneguilla' }, page);
        expect(ids(moved.rows)).toEqual([1, 3]);
        expect(moved.rows[0]).toMatchObject({
          schoolName: 'I.E. Nuevo Nombre',
          distrito: 'Cieneguilla',
        });
        expect((await store.reviewDeliveries({ distrito: 'Ñaña' }, page)).total).toBe(0);
        expect(ids((await store.reviewDeliveries({ school: 'nuevo' }, page)).rows)).toEqual([1, 3]);
        const bySchool = await store.reviewDeliveries(
          {},
          { ...page, sort: 'institucion', descending: false },
        );
        // By school name: Los Pinos, then the two deliveries to Nuevo Nombre in order of arrival,
        // then record 4, whose school is unknown.
        expect(ids(bySchool.rows)).toEqual([2, 1, 3, 4]);
        // A delivery stored after the change carries the new names too.
        await store.insertDelivery(
          deliveryRecord(uuid(5), { idinstitucion: '1', fecha: '2026-05-01 08:00:00' }),
        );
        expect(ids((await store.reviewDeliveries({ distrito: 'Cieneguilla' }, page)).rows)).toEqual(
          [5, 1, 3],
        );
      });

      it('a filtered walk keeps to the filter on every page', async () => {
        await seed();
        const request = { sort: 'distrito' as const, descending: false, limit: 1 };
        const first = await store.reviewDeliveries({ year: 2026 }, request);
        const second = await store.reviewDeliveries(
          { year: 2026 },
          { ...request, after: first.lastKey! },
        );
        const third = await store.reviewDeliveries(
          { year: 2026 },
          { ...request, after: second.lastKey! },
        );
        // Record 3 is of 2025 and in the same district as record 1. If a later page forgot the
        // filter, it would turn up between 1 and 4. The last step also goes from rows with a
        // district to one without.
        expect([first, second, third].map((p) => ids(p.rows))).toEqual([[2], [1], [4]]);
        expect(third.hasNext).toBe(false);
      });

      it('reads the export in batches, newest first, each delivery once', async () => {
        await seed();
        const batches: number[][] = [];
        for await (const batch of store.reviewBatches({}, 3)) batches.push(ids(batch));
        // These batches follow fecha: by arrival, record 3 would stand second. The CSV export
        // below goes by arrival instead. The last batch is simply shorter, with no empty batch
        // after it.
        expect(batches).toEqual([[4, 2, 1], [3]]);
        const filtered: number[] = [];
        for await (const batch of store.reviewBatches({ distrito: 'Ñaña' }, 1))
          filtered.push(...ids(batch));
        expect(filtered).toEqual([1, 3]);
      });

      it("writes the export's CSV lines newest arrival first, cell by cell as csvCell makes them, with the catalogs' names (else the ids)", async () => {
        await seed();
        // Two carriers under one id (the first in the catalog names it); texts a spreadsheet
        // would run as formulas, quotes, separators and line breaks, letters beyond ASCII.
        await store.replaceCarriers([
          { nombre: 'ROSA QUISPE', usuario: 'rq', pinSealed: 'x', idpersonal: '7001' },
          { nombre: 'OTRA ROSA', usuario: 'or', pinSealed: 'x', idpersonal: '7001' },
          { nombre: '=CMD()', usuario: 'cm', pinSealed: 'x', idpersonal: '7003' },
        ]);
        // Each record puts a different difficulty in its cells. The first also uses carrier 7003,
        // whose name looks like a formula, and the third has role 9, which is in no catalog, so
        // the id itself must be written.
        const tricky: Array<Partial<DeliveryRecord>> = [
          {
            pecosa: '=SUM(A1)',
            nombreencargado: 'Ana "la grande", jefa',
            comentario: 'línea 1\r\nlínea 2',
            huella: 'ab'.repeat(32),
            idacompanante: '7003',
          },
          { pecosa: '  +1', nombreencargado: '\tTab', comentario: '@uno;dos', precision: '4.5' },
          { pecosa: '-', nombreencargado: '\rcr', comentario: ' \n=x', idtipocargo: '9' },
          { pecosa: 'ñandú 😀 \'"', nombreencargado: 'x=1', comentario: '' },
          { pecosa: '-12.04', nombreencargado: '\n', comentario: '"' },
        ];
        for (const [i, extra] of tricky.entries())
          await store.insertDelivery(
            deliveryRecord(uuid(10 + i), {
              idinstitucion: '2',
              fecha: `2026-05-0${i + 1} 10:00:00`,
              ...extra,
            }),
          );
        const [photoRecord, staged] = await withPhoto(uuid(20));
        await store.insertDelivery({ ...photoRecord, pecosa: 'CON FOTO' }, staged);
        // One delivery is approved so that the state column holds more than one label.
        await store.changeReviewState({
          codigos: [uuid(3)],
          to: 'aprobada',
          comentario: null,
          usuario: 'u',
          at: 1,
        });
        // The page limit of 10 just fits the ten records made so far: four seeded, five tricky and
        // one with a photo. With one more, this list would be shorter than the export it is
        // compared with.
        const listed = (await store.reviewDeliveries({}, { ...page, sort: 'recibido' })).rows;
        // The cells stand in the order of the export's columns. The true marks texts that people
        // typed: a PECOSA of -12.04 gets an apostrophe in front, while latitud and longitud are
        // passed without it so that negative numbers stay numbers.
        const expected = listed.map(
          (r) =>
            [
              csvCell(r.fecha),
              csvCell(r.schoolCode, true),
              csvCell(r.schoolName, true),
              csvCell(r.distrito, true),
              csvCell(r.pecosa, true),
              csvCell(r.nombreencargado, true),
              csvCell(r.roleName ?? r.idtipocargo, true),
              csvCell(r.carrierName ?? r.idacompanante, true),
              csvCell(r.latitud),
              csvCell(r.longitud),
              csvCell(r.precision),
              csvCell(r.distancia),
              r.photoName ? 'sí' : 'no',
              csvCell(r.receivedAt),
              csvCell(r.codigo),
              csvCell(r.comentario, true),
              csvCell(r.huella),
              REVIEW_STATE_LABELS[r.revision],
            ].join(',') + '\r\n',
        );
        const csv = async (filter: ReviewFilter, batch: number) => {
          const chunks: string[] = [];
          for await (const chunk of store.exportCsv(filter, batch)) chunks.push(chunk);
          return chunks;
        };
        // In chunks of whole lines, whatever the batch.
        for (const batch of [1, 3, 100]) {
          const chunks = await csv({}, batch);
          // A batch is counted in lines, and each makes one chunk: ten lines give 10 chunks at 1,
          // 4 at 3, and 1 at 100.
          expect(chunks.length).toBe(Math.ceil(expected.length / batch));
          expect(chunks.join('')).toBe(expected.join(''));
        }
        const text = expected.join('');
        // The expected lines were themselves made with csvCell, so these literal pieces pin down
        // what it has to produce. Quotes inside a cell are doubled, a cell with a comma is wrapped
        // in quotes, and a text starting with an equals sign gets an apostrophe.
        expect(text).toContain(`,'=SUM(A1),"Ana ""la grande"", jefa",DIRECTOR,'=CMD(),`);
        expect(text).toContain(`,"línea 1\r\nlínea 2",${'ab'.repeat(32)},`);
        expect(text).toContain(`,'  +1,'\tTab,`);
        expect(text).toContain(`,"'@uno;dos",`);
        // The carrier here is ROSA QUISPE, the first of the two listed under id 7001, and 9 is the
        // id of the role that has no name.
        expect(text).toContain(`,'-,"'\rcr",9,ROSA QUISPE,`);
        expect(text).toContain(`,"' \n=x",`);
        expect(text).toContain(`,"ñandú 😀 '""",x=1,`);
        expect(text).toContain(`,'-12.04,"\n",`);
        // A school and carrier not in the catalogs: no names, and the carrier's own id.
        const [unknown] = expected.filter((l) => l.includes(uuid(4)));
        // Splitting at commas works for this line because none of its cells contains one.
        expect(unknown.split(',').slice(1, 8)).toEqual(['', '', '', '', '', 'DIRECTOR', '7002']);
        expect(await csv({ revision: 'aprobada' }, 10)).toEqual(
          expected.filter((l) => l.includes(uuid(3))),
        );
        expect((await csv({ q: 'foto' }, 10)).join('')).toMatch(/^[^\r]*,CON FOTO,.*,sí,.*\r\n$/);
        // Without a match there is no chunk at all: neither an empty string nor a line of column
        // titles.
        expect(await csv({ year: 1999 }, 10)).toEqual([]);
      });

      it('finds one delivery, its school, and the schools without deliveries', async () => {
        await seed();
        const one = (await store.reviewDelivery(uuid(2)))!;
        expect(one).toMatchObject({
          schoolName: 'I.E. Los Pinos',
          distrito: 'Lurín',
          leafIndex: null,
        });
        expect(await store.reviewDelivery(uuid(99))).toBeUndefined();
        expect((await store.findSchool('2'))!.doc).toEqual(catalog[1].doc);
        expect(await store.findSchool('99')).toBeUndefined();
        // Each district is listed once, in catalog order and not by the alphabet.
        expect(await store.schoolDistricts()).toEqual(['Ñaña', 'Lurín']);
        // Whether a school counts as served depends on the year: school 2 has its only delivery in
        // 2026, so it is missing from this list but appears in the one for Lurín in 2025.
        expect((await store.schoolsWithoutDelivery(2026)).map((s) => s.id)).toEqual(['3']);
        expect((await store.schoolsWithoutDelivery(2025, 'Ñaña')).map((s) => s.id)).toEqual(['3']);
        expect((await store.schoolsWithoutDelivery(2025, 'Lurín')).map((s) => s.id)).toEqual(['2']);
      });

      it('moves deliveries between review states, keeping each change in its history and the evidence as it was', async () => {
        await seed();
        const before = (await store.reviewDelivery(uuid(1)))!;
        expect(before.revision).toBe('recibida');
        const change = { usuario: 'rev', at: 1000, comentario: null };
        // The list names one codigo twice and one that does not exist. The repeated one is changed
        // and reported once, and the unknown one is reported without holding back the others.
        expect(
          await store.changeReviewState({
            ...change,
            codigos: [uuid(1), uuid(2), uuid(1), uuid(99)],
            to: 'aprobada',
          }),
        ).toEqual({ changed: [uuid(1), uuid(2)], unchanged: [], unknown: [uuid(99)] });
        // Already there and nothing to add: no history line.
        expect(
          await store.changeReviewState({ ...change, codigos: [uuid(2)], to: 'aprobada' }),
        ).toEqual({ changed: [], unchanged: [uuid(2)], unknown: [] });
        await (
          await another()
        ).changeReviewState({
          usuario: 'jefa',
          at: 2000,
          codigos: [uuid(1)],
          to: 'rechazada',
          comentario: 'Foto borrosa',
        });
        // The state a change started from is the one the store held at that moment; the request
        // does not carry it. The single first entry also shows that the repeated codigo left one
        // line.
        expect(await store.reviewHistory(uuid(1))).toEqual([
          {
            codigo: uuid(1),
            usuario: 'rev',
            at: 1000,
            from: 'recibida',
            to: 'aprobada',
            comentario: null,
          },
          {
            codigo: uuid(1),
            usuario: 'jefa',
            at: 2000,
            from: 'aprobada',
            to: 'rechazada',
            comentario: 'Foto borrosa',
          },
        ]);
        expect(await store.reviewHistory(uuid(3))).toEqual([]);
        // Every delivery's changes in the order made, page by page.
        const first = await store.reviewChangesAfter(0, 2);
        expect(first.map((c) => [c.codigo, c.to])).toEqual([
          [uuid(1), 'aprobada'],
          [uuid(2), 'aprobada'],
        ]);
        // Goes on after the id of the last change read. The change that altered nothing left no
        // entry, so only the rejection remains.
        const rest = await store.reviewChangesAfter(first[1].id, 10);
        expect(rest.map((c) => [c.codigo, c.usuario, c.to])).toEqual([
          [uuid(1), 'jefa', 'rechazada'],
        ]);
        const after = (await store.reviewDelivery(uuid(1)))!;
        expect(after.revision).toBe('rechazada');
        // With the state taken out, the record before and after must be equal in each remaining
        // field, so a change of state may not touch the delivery itself.
        const { revision: _a, ...evidenceAfter } = after;
        const { revision: _b, ...evidenceBefore } = before;
        expect(evidenceAfter).toEqual(evidenceBefore);
        for (const [revision, want] of [
          ['rechazada', [1]],
          ['aprobada', [2]],
          ['recibida', [4, 3]],
          ['observada', []],
        ] as const) {
          const { total, rows } = await store.reviewDeliveries({ revision }, page);
          expect(ids(rows)).toEqual(want);
          expect(total).toBe(want.length);
        }
        const csvRead: string[] = [];
        for await (const batch of store.reviewBatches({ revision: 'aprobada' }, 10))
          csvRead.push(...batch.map((d) => d.revision));
        expect(csvRead).toEqual(['aprobada']);
      });

      it('keeps console sessions by hash until they expire or are deleted, seen by another handle', async () => {
        const session = { tokenHash: 'h1', usuario: 'admin', createdAt: 1000, expiresAt: 5000 };
        await store.createConsoleSession(session);
        await store.createConsoleSession({ ...session, tokenHash: 'h2', expiresAt: 2000 });
        const second = await another();
        expect(await second.findConsoleSession('h1', 4999)).toEqual(session);
        expect(await second.findConsoleSession('h1', 5000)).toBeUndefined();
        // Console sessions and administrator sessions are kept apart: a hash made for the one does
        // not open the other.
        expect(await store.findAdminSession('h1', 1000)).toBeUndefined();
        await store.pruneConsoleSessions(3000);
        // Looked up at 1000, before its expiry at 2000, so only the pruning explains that it is
        // gone.
        expect(await store.findConsoleSession('h2', 1000)).toBeUndefined();
        await second.deleteConsoleSession('h1');
        expect(await store.findConsoleSession('h1', 1000)).toBeUndefined();
      });
    });

    describe('meta and administrators', () => {
      it('keeps named values', async () => {
        expect(await store.getMeta('initialized')).toBeUndefined();
        await store.setMeta('initialized', 'yes');
        await store.setMeta('initialized', 'again');
        expect(await (await another()).getMeta('initialized')).toBe('again');
      });

      it('adds an administrator once in any letter case; replacing needs the flag and keeps the name', async () => {
        const admin = { usuario: 'Admin', nombre: 'A', apellido: 'B', passwordHash: 'h1' };
        expect(await store.saveAdmin(admin, false)).toEqual({ kind: 'created' });
        // A refused save returns the name in its stored spelling and leaves the first password
        // hash as it was, which the lookup that follows confirms. That lookup also ignores
        // surrounding spaces and letter case, and shows administrador as the role when none was
        // given.
        expect(
          await store.saveAdmin({ ...admin, usuario: 'ADMIN', passwordHash: 'h2' }, false),
        ).toEqual({ kind: 'exists', usuario: 'Admin' });
        expect((await store.findAdmin(' admin '))!).toEqual({
          ...admin,
          rol: 'administrador',
          createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
          disabledAt: null,
        });
        expect(
          await store.saveAdmin({ ...admin, usuario: 'admin', passwordHash: 'h3' }, true),
        ).toEqual({ kind: 'replaced', usuario: 'Admin' });
        expect((await store.findAdmin('ADMIN'))!).toMatchObject({
          usuario: 'Admin',
          passwordHash: 'h3',
        });
        expect(await store.countAdmins()).toBe(1);
        expect(await store.findAdmin('nadie')).toBeUndefined();
      });

      it('keeps each account its role: given when made, kept when its password is replaced unless given again', async () => {
        const base = { nombre: 'N', apellido: 'A', passwordHash: 'h' };
        await store.saveAdmin({ ...base, usuario: 'jefa' }, false);
        await store.saveAdmin({ ...base, usuario: 'Rev', rol: 'revisor' }, false);
        // Saved without a role and in another spelling: the account keeps revisor and takes the
        // new password hash. Only the save after it, which names a role, changes it.
        await store.saveAdmin({ ...base, usuario: 'rev', passwordHash: 'h2' }, true);
        expect((await store.findAdmin('REV'))!).toMatchObject({
          rol: 'revisor',
          passwordHash: 'h2',
        });
        await store.saveAdmin({ ...base, usuario: 'rev', rol: 'administrador' }, true);
        expect((await store.findAdmin('rev'))!.rol).toBe('administrador');
        expect((await (await another()).listAdmins()).map((a) => [a.usuario, a.rol])).toEqual([
          ['jefa', 'administrador'],
          ['Rev', 'administrador'],
        ]);
      });

      it('disables an account (ending its sessions, keeping the first time) and enables it again', async () => {
        const base = { nombre: 'N', apellido: 'A', passwordHash: 'h' };
        await store.saveAdmin({ ...base, usuario: 'Rev', rol: 'revisor' }, false);
        await store.saveAdmin({ ...base, usuario: 'otro' }, false);
        const session = (tokenHash: string, usuario: string) => ({
          tokenHash,
          usuario,
          createdAt: 1000,
          expiresAt: 9000,
        });
        await store.createConsoleSession(session('c-rev', 'Rev'));
        await store.createAdminSession(session('a-rev', 'Rev'));
        await store.createConsoleSession(session('c-otro', 'otro'));
        expect(await store.setAdminDisabled('rev', 5000)).toBe(true);
        // Disabling twice succeeds both times but keeps the first time, 5000. False is the answer
        // only for a name that has no account.
        expect(await store.setAdminDisabled('REV', 6000)).toBe(true);
        expect(await store.setAdminDisabled('nadie', 5000)).toBe(false);
        const elsewhere = await another();
        expect((await elsewhere.findAdmin('rev'))!.disabledAt).toBe(5000);
        // Both kinds of session would have lasted until 9000, so at 2000 they can be gone only
        // because the account was disabled.
        expect(await elsewhere.findConsoleSession('c-rev', 2000)).toBeUndefined();
        expect(await elsewhere.findAdminSession('a-rev', 2000)).toBeUndefined();
        expect(await elsewhere.findConsoleSession('c-otro', 2000)).toBeDefined();
        await store.setAdminDisabled('rev', null);
        expect((await elsewhere.findAdmin('rev'))!.disabledAt).toBeNull();
      });

      it('keeps the audit log newest first, page by page', async () => {
        for (let i = 1; i <= 5; i++)
          await store.appendAudit({
            at: i * 1000,
            usuario: i % 2 ? 'jefa' : 'rev',
            accion: `acción ${i}`,
            detalle: `detalle ñ ${i}`,
            address: '192.0.2.1',
          });
        const first = await store.auditEntries(2);
        expect(first.map((e) => e.accion)).toEqual(['acción 5', 'acción 4']);
        expect(first[0]).toMatchObject({
          at: 5000,
          usuario: 'jefa',
          detalle: 'detalle ñ 5',
          address: '192.0.2.1',
          id: expect.any(Number),
        });
        // The id of the last entry read is the boundary: the next page holds entries older than
        // it, so entries added meanwhile do not shift the pages.
        const rest = await (await another()).auditEntries(10, first[1].id);
        expect(rest.map((e) => e.accion)).toEqual(['acción 3', 'acción 2', 'acción 1']);
      });

      it("ends that administrator's app and console sessions when its password is replaced, and only those", async () => {
        const admin = { usuario: 'Admin', nombre: 'A', apellido: 'B', passwordHash: 'h1' };
        await store.saveAdmin(admin, false);
        await store.saveAdmin({ ...admin, usuario: 'otro' }, false);
        const session = (tokenHash: string, usuario: string) => ({
          tokenHash,
          usuario,
          createdAt: 1000,
          expiresAt: 9000,
        });
        await store.createAdminSession(session('app-admin', 'Admin'));
        await store.createAdminSession(session('app-otro', 'otro'));
        await store.createConsoleSession(session('console-admin', 'Admin'));
        await store.createConsoleSession(session('console-otro', 'otro'));
        // Refused without the flag: nothing is ended.
        await store.saveAdmin({ ...admin, passwordHash: 'h2' }, false);
        expect(await store.findAdminSession('app-admin', 2000)).toBeDefined();

        // The name is spelled differently from the one in the sessions, which say Admin. Ending
        // them has to go by the account and not by the text of this request, or the old sessions
        // would outlive the password.
        await store.saveAdmin({ ...admin, usuario: 'ADMIN', passwordHash: 'h3' }, true);
        const elsewhere = await another();
        expect(await elsewhere.findAdminSession('app-admin', 2000)).toBeUndefined();
        expect(await elsewhere.findConsoleSession('console-admin', 2000)).toBeUndefined();
        expect(await elsewhere.findAdminSession('app-otro', 2000)).toBeDefined();
        expect(await elsewhere.findConsoleSession('console-otro', 2000)).toBeDefined();
      });
    });
  });
}

/** Rows bulk-loaded for the plan checks (a few more than a page of counting). */
export const PLAN_ROWS = 10_050;

/**
 * Every kind of list request the console makes: each sort both ways (first, next, previous and
 * last pages) unfiltered, and the first and last page of each filter.
 */
export function planCases(): Array<[string, ReviewFilter, ReviewPageRequest]> {
  const sorts: ReviewSort[] = [
    'fecha',
    'recibido',
    'pecosa',
    'institucion',
    'distrito',
    'distancia',
  ];
  const cases: Array<[string, ReviewFilter, ReviewPageRequest]> = [];
  // Six sorts in two directions with four kinds of page give 48 cases; the ten filters with two
  // pages each add 20 more, 68 in all. The text in front of each case is only its label.
  for (const sort of sorts)
    for (const descending of [true, false]) {
      const base = { sort, descending, limit: 50 };
      // A made-up position for the next and previous pages. k has the type of the sort's key, a
      // number for distancia and recibido and text for the others, and the id is about half of
      // PLAN_ROWS.
      const key = { k: sort === 'distancia' || sort === 'recibido' ? 500 : 'm', id: 5000 };
      cases.push(
        [`${sort} ${descending ? 'desc' : 'asc'} first`, {}, base],
        [`${sort} ${descending ? 'desc' : 'asc'} next`, {}, { ...base, after: key }],
        [`${sort} ${descending ? 'desc' : 'asc'} previous`, {}, { ...base, before: key }],
        [`${sort} ${descending ? 'desc' : 'asc'} last`, {}, { ...base, last: true }],
      );
    }
  const filters: Array<[string, ReviewFilter]> = [
    ['year', { year: 2025 }],
    ['days', { from: '2025-03-01', to: '2025-03-31' }],
    ['district', { distrito: 'D07' }],
    ['carrier', { carrier: '7042' }],
    ['state', { revision: 'recibida' }],
    ['school code', { school: '0000123' }],
    ['school name', { school: 'escuela 12' }],
    ['sin GPS', { sinGps: true }],
    ['far', { fartherThanM: 500 }],
    ['text', { q: 'pec-001234' }],
  ];
  // Filters are combined with a single order, fecha descending, once from the start of the list
  // and once from its end.
  for (const [name, filter] of filters)
    for (const last of [false, true])
      cases.push([
        `${name}${last ? ' last' : ''}`,
        filter,
        { sort: 'fecha', descending: true, limit: 50, last },
      ]);
  return cases;
}
