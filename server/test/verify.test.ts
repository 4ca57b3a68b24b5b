// `verify` over a data directory filled by real uploads: it passes on untouched data; names the
// record whose row, photo or leaf is changed by hand; and, given a checkpoint kept from before,
// fails on every rewrite of what that checkpoint covers, even one made with the stolen signing key
// that leaves the store consistent in itself.
import {
  cpSync,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintValues } from '@rimo/contract/fingerprint';
import { leafHash, openCheckpoint } from '@rimo/contract/tlog';
import { runCommand } from '../src/cli/main';
import { deliveryLeaf } from '../src/log/leaves';
import { LogSigner } from '../src/log/signer';
import { appendLeaves } from '../src/log/tree';
import { storedFingerprint } from '../src/store/chain';
import { postUpload, startTestServer, tempDir, TEST_KEY, uploadBody } from './helpers';

/**
 * Reassigned by the hooks: beforeAll points it at the shared directory, beforeEach at the test's
 * own copy. The helpers read it when called, so they work on whichever directory is current.
 */
let dataDir: string;
let out: string[];
let err: string[];
/** In upload order; the fourth came from an app without fingerprints. */
let codigos: string[];

/**
 * Runs the CLI inside the test process and resolves to its exit code. Both output arrays start
 * afresh on each call, so an assertion sees only the lines of the latest command.
 */
async function command(name: string, ...args: string[]): Promise<number> {
  out = [];
  err = [];
  return runCommand(
    [name, ...args],
    { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    dataDir,
  );
}
const verify = (...args: string[]) => command('verify', ...args);

/**
 * Starts a server on the current directory, posts the bodies one after another and shuts it down.
 * On a directory that already holds deliveries the log goes on growing: two more uploads take the
 * 4 leaves to 6.
 */
async function upload(bodies: Array<Record<string, unknown>>): Promise<void> {
  // An installation from before device keys: it keeps records sent without a fingerprint.
  const t = await startTestServer(
    { RIMO_DEMO_SEED: '0', RIMO_LOG_BATCH_MS: '20', RIMO_REQUIRE_SIGNED: '0' },
    dataDir,
  );
  try {
    for (const body of bodies) expect((await postUpload(t, body)).status).toBe(200);
  } finally {
    // In a finally, so that a failed expectation does not leave the server running on a directory
    // that the tests go on to copy, open directly or delete.
    await t.server.close();
  }
}

/**
 * Opens a connection for this one call and hands back what `fn` returns. `fn` must do all its work
 * synchronously: the connection is closed as soon as it returns, so a promise still pending would
 * find it closed.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'rimo.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const photoPath = (codigo: string) =>
  join(
    dataDir,
    'photos',
    withDb(
      (db) =>
        db
          .prepare('SELECT photo_name FROM deliveries WHERE codigo = ?')
          .pluck()
          .get(codigo) as string,
    ),
  );

/** Keeps the newest checkpoint in a file, as a phone or an auditor would. */
async function keepCheckpoint(name: string): Promise<string> {
  expect(await command('checkpoint')).toBe(0);
  const file = join(dataDir, name);
  // The printed lines are joined again with a final newline, the same form that `openCheckpoint`
  // is given in the test of the `checkpoint` command. `out` must be read before another command
  // empties it.
  writeFileSync(file, `${out.join('\n')}\n`);
  return file;
}

/**
 * What someone holding the server's files and its signing key does to cover a change: the tree
 * made again from the rows in their leaf order, every node and a checkpoint of it signed anew.
 */
function resignLog(db: Database.Database, signer?: LogSigner): void {
  // Without a signer the key comes from the current directory's own secrets, so the new signatures
  // are genuine ones of this log. Passing a signer stands for somebody who lacks that key.
  const key =
    signer ??
    LogSigner.fromPrivateKey(
      JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).logKey,
    );
  // Rows without a place in the log are left out. The number of rows is used below as the tree
  // size, so a change made before this call must leave the places running from 0 without gaps.
  const rows = (
    db
      .prepare('SELECT * FROM deliveries WHERE leaf_index IS NOT NULL ORDER BY leaf_index')
      .all() as Array<Record<string, string | null>>
  ).map((r) => ({
    ...fingerprintValues(r),
    codigo: r.codigo as string,
    photoSha256: r.photo_sha256,
    receivedAt: r.received_at as string,
    deviceId: r.device_id,
    firma: r.firma,
  }));
  // Size 0 and an empty map of nodes mean that nothing of the former tree is reused: the nodes
  // that come back are those of a tree built from the first leaf on.
  const { nodes, root } = appendLeaves(0, new Map(), rows.map(deliveryLeaf));
  // The old nodes must go first. When the tree shrinks, say from 6 leaves to 2, those beyond its
  // new end would otherwise stay beside the new ones, as would the checkpoint of size 6.
  db.exec('DELETE FROM log_nodes; DELETE FROM log_checkpoints');
  const add = db.prepare('INSERT INTO log_nodes (level, idx, hash) VALUES (?, ?, ?)');
  for (const n of nodes) add.run(n.level, n.index, Buffer.from(n.hash));
  db.prepare('INSERT INTO log_checkpoints (size, root, note, signed_at) VALUES (?, ?, ?, ?)').run(
    rows.length,
    Buffer.from(root),
    key.signCheckpoint(rows.length, root),
    new Date().toISOString(),
  );
  // The recorded size follows the rows, so that it does not contradict the new checkpoint.
  db.prepare('UPDATE log_state SET tree_size = ?').run(rows.length);
}

/**
 * A null place takes the row out of the log order for the moment, which lets two rows be swapped
 * without ever sharing a place.
 */
const setLeaf = (db: Database.Database, codigo: string, leaf: number | null) =>
  db.prepare('UPDATE deliveries SET leaf_index = ? WHERE codigo = ?').run(leaf, codigo);

/** The data directory the uploads filled, closed: each test works on a copy of its own. */
let uploaded: string;

beforeAll(async () => {
  // Both names get the shared directory here, because `upload` works on `dataDir`. `uploaded`
  // keeps the path once beforeEach has moved `dataDir` on to a copy.
  dataDir = uploaded = tempDir('rimo-verify-');
  const bodies = [
    uploadBody(),
    uploadBody({ comentario: 'Segunda entrega\ncon salto de línea' }),
    uploadBody({ precision: null, distancia: null }),
    uploadBody({ precision: undefined, distancia: undefined, huella: undefined }),
  ];
  // Since the uploads go in this order, the record at index i here holds leaf i until a test moves
  // it.
  codigos = bodies.map((b) => b.codigo as string);
  // One at a time, so that their leaves follow the upload order.
  await upload(bodies);
});

beforeEach(() => {
  dataDir = tempDir('rimo-verify-');
  // The whole directory is copied, so database, photos and secrets stay together and a test may
  // damage any of them without touching the next one's data.
  cpSync(uploaded, dataDir, { recursive: true });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
afterAll(() => rmSync(uploaded, { recursive: true, force: true }));

describe('verify', () => {
  it('passes on untouched data: counts, names the records without fingerprint, checks the stored checkpoint', async () => {
    expect(await verify()).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toMatch(/^Log key: rimo\.example\/entregas\/[0-9a-f]{8}\+[0-9a-f]{8}\+/);
    expect(out[1]).toBe('Checked 4 deliveries in the log.');
    expect(out).toContain(`  ${codigos[3]}: sin huella`);
    expect(out).toContain(
      'The newest stored checkpoint (size 4) is signed and matches the rebuilt tree.',
    );
    // A root of 32 bytes takes 44 base64 characters: 43 that carry data and one `=` of padding.
    expect(out.at(-1)).toMatch(/^Rebuilt tree: 4 leaves, root [A-Za-z0-9+/]{43}=$/);
  });

  it('passes with checkpoints kept earlier, as the log grows past them', async () => {
    const kept = await keepCheckpoint('kept.txt');
    await upload([uploadBody(), uploadBody()]);
    expect(await verify('--checkpoint', kept)).toBe(0);
    expect(out).toContain(`checkpoint ${kept} (size 4) is consistent with the stored leaves.`);
    expect(out).toContain(
      'The newest stored checkpoint (size 6) is signed and matches the rebuilt tree.',
    );
  });

  // Each entry gives the change and the faults expected, as pairs of an index into `codigos` and a
  // reason. The pairs stand in the order the lines are printed, and a record with two faults has
  // two pairs.
  const byHand: Array<[string, () => void, Array<[number, RegExp]>]> = [
    [
      'a value in a row',
      () =>
        withDb((db) =>
          db.prepare("UPDATE deliveries SET pecosa = 'PEC-9' WHERE codigo = ?").run(codigos[1]),
        ),
      [
        [1, /its row does not match the fingerprint/],
        [1, /its leaf .* is not the one the log took in/],
      ],
    ],
    [
      'a value in a row sent without fingerprint',
      () =>
        withDb((db) =>
          db.prepare("UPDATE deliveries SET latitud = '-12.1' WHERE codigo = ?").run(codigos[3]),
        ),
      [[3, /its leaf/]],
    ],
    [
      'the accuracy of a row, with its fingerprint made again to match',
      () =>
        withDb((db) => {
          const row = db
            .prepare('SELECT * FROM deliveries WHERE codigo = ?')
            .get(codigos[0]) as Record<string, string | null>;
          const changed = {
            ...fingerprintValues(row),
            precision: '1.0',
            photoSha256: row.photo_sha256,
          };
          // Values and fingerprint change together, so the row agrees with its own fingerprint and
          // that check has nothing to report. Only the signature and the leaf still give the
          // change away.
          db.prepare("UPDATE deliveries SET precision = '1.0', huella = ? WHERE codigo = ?").run(
            storedFingerprint(changed),
            codigos[0],
          );
        }),
      // The device's signature was over the fingerprint before: it no longer holds either.
      [
        [0, /its signature does not hold/],
        [0, /its leaf/],
      ],
    ],
    [
      'an arrival time moved back a year',
      () =>
        withDb((db) =>
          db
            .prepare(
              "UPDATE deliveries SET received_at = strftime('%Y-%m-%dT%H:%M:%fZ', received_at, '-1 year') WHERE codigo = ?",
            )
            .run(codigos[2]),
        ),
      [[2, /its leaf/]],
    ],
    [
      'two rows swapping places',
      () =>
        withDb((db) => {
          // The first row is parked on null while the other takes its place: leaves 1 and 2 become
          // null and 2, then null and 1, then 2 and 1. The record now at leaf 1 is therefore the
          // first one named.
          setLeaf(db, codigos[1], null);
          setLeaf(db, codigos[2], 1);
          setLeaf(db, codigos[1], 2);
        }),
      [
        [2, /its leaf/],
        [1, /its leaf/],
      ],
    ],
    [
      'one byte of a photo',
      () => {
        const path = photoPath(codigos[2]);
        const bytes = readFileSync(path);
        // XOR with 0xff flips all eight bits, so the byte differs whatever it was, while the file
        // keeps its length.
        bytes[bytes.length - 1] ^= 0xff;
        writeFileSync(path, bytes);
      },
      [[2, /its photo file is missing or does not match/]],
    ],
    [
      'a photo file removed',
      () => unlinkSync(photoPath(codigos[0])),
      [[0, /its photo file is missing/]],
    ],
    [
      'a photo name pointing outside the photo folder',
      () =>
        withDb((db) =>
          db
            .prepare("UPDATE deliveries SET photo_name = '../rimo.db' WHERE codigo = ?")
            .run(codigos[0]),
        ),
      [[0, /its photo file is missing/]],
    ],
  ];

  it.each(byHand)('names the record after %s by hand', async (_what, change, named) => {
    change();
    expect(await verify()).toBe(1);
    // Fault lines are indented by two spaces; the summary line is not, and is checked separately
    // below.
    const faultLines = err.filter((l) => l.startsWith('  '));
    // The whole list is compared, so an untouched record being named, a missing reason or another
    // order also fails the test.
    expect(faultLines).toEqual(
      named.map(([i, reason]) =>
        expect.stringMatching(new RegExp(`^  ${codigos[i]} \\(leaf \\d\\): ${reason.source}`)),
      ),
    );
    // The set counts records rather than faults: two reasons for the same record still give 1.
    expect(err).toContain(
      `${new Set(named.map(([i]) => i)).size} deliveries do not hold what was stored.`,
    );
  });

  it.each([
    [
      'the newest rows removed',
      () => withDb((db) => db.prepare('DELETE FROM deliveries WHERE leaf_index >= 2').run()),
      /^The newest stored checkpoint covers 4 leaves, but the stored ones rebuild only 2: leaves 2–3 were removed or moved\.$/,
    ],
    [
      'a row given the next place outside the sequencer',
      () =>
        withDb((db) => {
          // The last record leaves place 3, whose node is deleted, and comes back at place 4. The
          // stored places are then 0, 1, 2 and 4, and the gap at 3 is what must be reported.
          db.prepare('UPDATE deliveries SET leaf_index = NULL WHERE codigo = ?').run(codigos[3]);
          db.prepare('DELETE FROM log_nodes WHERE level = 0 AND idx = 3').run();
          db.prepare('UPDATE deliveries SET leaf_index = 4 WHERE codigo = ?').run(codigos[3]);
        }),
      /^leaf 3 missing: no stored delivery has it\.$/,
    ],
    [
      'a forged row appended with its leaf and its node, but no checkpoint its key signed',
      () =>
        withDb((db) => {
          const row = db.prepare('SELECT * FROM deliveries WHERE leaf_index = 3').get() as Record<
            string,
            unknown
          >;
          // The columns the database computes from the others are not written.
          const { id: _id, distancia_m: _d, sin_gps: _g, ...fields } = row;
          // Everything but the identifier and the place is copied from the row at leaf 3. Place 4
          // is the first one beyond the checkpoint of size 4, which covers leaves 0 to 3.
          const forged: Record<string, unknown> = {
            ...fields,
            codigo: '22222222-2222-4222-8222-222222222222',
            leaf_index: 4,
          };
          // Names and values are both taken from the same object, so they come in the same order
          // and each placeholder meets its own column.
          const names = Object.keys(forged);
          db.prepare(
            `INSERT INTO deliveries (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          ).run(...Object.values(forged));
          const leaf = deliveryLeaf({
            ...fingerprintValues(forged),
            codigo: forged.codigo as string,
            photoSha256: forged.photo_sha256 as string,
            receivedAt: forged.received_at as string,
            deviceId: forged.device_id as string | null,
            firma: null,
          });
          // The leaf's hash is stored at level 0 under the row's own place, so that row and node
          // agree and the missing checkpoint is what remains to be noticed.
          db.prepare('INSERT INTO log_nodes (level, idx, hash) VALUES (0, 4, ?)').run(
            Buffer.from(leafHash(leaf)),
          );
        }),
      /^leaf 4 stored with a place in the log but in no signed checkpoint: added outside the sequencer\.$/,
    ],
    [
      'the log signed again by a key that is not the log’s',
      () => withDb((db) => resignLog(db, LogSigner.generate('rimo.example/entregas/falso'))),
      /^The newest stored checkpoint \(size 4\) is not signed by the log's key/,
    ],
  ])('fails on the store alone when %s', async (_what, change, problem) => {
    change();
    expect(await verify()).toBe(1);
    // One matching line is enough here, since a change to the store may give rise to further
    // complaints.
    expect(err).toContainEqual(expect.stringMatching(problem));
  });

  describe('given a checkpoint kept before the change', () => {
    let kept: string;
    // Runs after the outer hook, so it already has the fresh copy. The checkpoint must be kept
    // before the upload: it covers 4 leaves while the log goes on to 6, and the changes below
    // touch the covered part.
    beforeEach(async () => {
      kept = await keepCheckpoint('kept.txt');
      await upload([uploadBody(), uploadBody()]);
    });

    // Each change gets the open connection and must leave the places contiguous from 0, because
    // `resignLog` runs right after it. The pattern covers the message from behind the checkpoint's
    // path.
    const attacks: Array<[string, (db: Database.Database) => void, RegExp]> = [
      [
        'the tail truncated',
        (db) => db.prepare('DELETE FROM deliveries WHERE leaf_index >= 2').run(),
        /covers 4 leaves, but the stored ones rebuild only 2: leaves 2–3 were removed or moved\.$/,
      ],
      [
        'a forged entry appended among the covered ones',
        (db) => {
          const row = db.prepare('SELECT * FROM deliveries WHERE leaf_index = 1').get() as Record<
            string,
            unknown
          >;
          // Makes room at place 2 in two steps: 2 to 5 become 102 to 105, and then 3 to 6. Adding
          // 1 directly could move a row onto a place that its neighbour still holds.
          db.prepare(
            'UPDATE deliveries SET leaf_index = leaf_index + 100 WHERE leaf_index >= 2',
          ).run();
          db.prepare(
            'UPDATE deliveries SET leaf_index = leaf_index - 99 WHERE leaf_index >= 100',
          ).run();
          // The columns the database computes from the others are not written.
          const { id: _id, distancia_m: _d, sin_gps: _g, ...fields } = row;
          // As sent by an app without fingerprints or device keys, so that its row holds in itself.
          const forged = {
            ...fields,
            codigo: '11111111-1111-4111-8111-111111111111',
            huella: null,
            firma: null,
            leaf_index: 2,
            content_hash: 'x',
          };
          const names = Object.keys(forged);
          db.prepare(
            `INSERT INTO deliveries (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          ).run(...Object.values(forged));
        },
        /\(size 4\) is not the tree of the stored leaves 0–3: entries it covers were changed, reordered, inserted or removed\.$/,
      ],
      [
        'two entries reordered',
        (db) => {
          // The same swap by way of null, this time between leaves 0 and 1, both covered by the
          // kept checkpoint.
          setLeaf(db, codigos[0], null);
          setLeaf(db, codigos[1], 0);
          setLeaf(db, codigos[0], 1);
        },
        /\(size 4\) is not the tree of the stored leaves 0–3/,
      ],
      [
        'an arrival time rewritten',
        (db) =>
          db
            .prepare(
              "UPDATE deliveries SET received_at = strftime('%Y-%m-%dT%H:%M:%fZ', received_at, '-1 year') WHERE codigo = ?",
            )
            .run(codigos[1]),
        /\(size 4\) is not the tree of the stored leaves 0–3/,
      ],
    ];

    it.each(attacks)(
      'fails when %s, though the store re-signed with its own key holds in itself',
      async (_what, change, problem) => {
        // The change comes first, since the new tree is built from the rows as they stand when
        // `resignLog` reads them.
        withDb((db) => {
          change(db);
          resignLog(db);
        });
        // The store alone can no longer tell...
        expect(await verify()).toBe(0);
        // ...the checkpoint kept outside it can.
        expect(await verify('--checkpoint', kept)).toBe(1);
        // Exactly one line is expected: with the store consistent in itself, the kept checkpoint
        // is the only thing left to disagree.
        expect(err).toEqual([
          expect.stringMatching(new RegExp(`^Checkpoint ${kept} ${problem.source}`)),
        ]);
      },
    );

    it('fails when the whole log is signed again under a new key', async () => {
      const other = LogSigner.generate('rimo.example/entregas/nuevo');
      withDb((db) => {
        resignLog(db, other);
        // The key on record is replaced as well, so the store names the new key as the log's own.
        // The kept checkpoint still bears the signature of the former key and is refused before
        // any trees are compared.
        db.prepare("UPDATE meta SET value = ? WHERE key = 'log_key'").run(other.verifierKey);
      });
      expect(await verify('--checkpoint', kept)).toBe(1);
      expect(err).toEqual([
        expect.stringMatching(
          new RegExp(`^checkpoint ${kept} is not a checkpoint signed by this log's key`),
        ),
      ]);
    });
  });

  it('prints the newest checkpoint, signed by the key the log was started with', async () => {
    expect(await command('checkpoint')).toBe(0);
    const key = withDb(
      (db) => db.prepare("SELECT value FROM meta WHERE key = 'log_key'").pluck().get() as string,
    );
    // Opening it with the key on record checks the signature too, so the size of 4 is read from a
    // checkpoint that this key signed.
    expect(openCheckpoint(`${out.join('\n')}\n`, key).size).toBe(4);
  });

  it('refuses a folder without Rimo data with exit 2, creating nothing there', async () => {
    const empty = tempDir('rimo-empty-');
    for (const name of ['verify', 'checkpoint']) {
      out = [];
      err = [];
      // Calls `runCommand` directly, because `command` would run on the filled directory.
      const code = await runCommand(
        [name],
        { RIMO_DATA_DIR: empty, RIMO_API_KEY: TEST_KEY },
        {
          out: (l) => out.push(l),
          err: (l) => err.push(l),
        },
      );
      // The command's name is passed as the message, so a failure tells which of the two gave
      // another code.
      expect(code, name).toBe(2);
      expect(err.join('\n')).toMatch(/No Rimo data in .*Nothing was created\./);
    }
    expect(readdirSync(empty)).toEqual([]);
    expect(existsSync(join(empty, 'rimo.db'))).toBe(false);
  });

  it.each([
    [['--from', 'ab'.repeat(32)], /verify --from is retired/],
    [['extra'], /verify takes only --checkpoint FILE/],
    [['--checkpoint'], /--checkpoint/],
    [['--checkpoint', 'no-such-file.txt'], /cannot read checkpoint no-such-file\.txt/],
  ])('refuses %j with the usage', async (args, message) => {
    // Exit code 2 stands for a call that could not be carried out, as against 1 for a check that
    // ran and found faults.
    expect(await verify(...args)).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(err.join('\n')).toMatch(/Usage: npm run server -- COMMAND/);
  });
});
