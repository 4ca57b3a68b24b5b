// `verify` over a data directory filled by real uploads: it passes on untouched data, and names the
// record after a row, a photo file or a chain link is changed by hand; a noted head must stay in it.
import { rmSync, unlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintValues } from '@rimo/contract/fingerprint';
import { runCommand } from '../src/cli/main';
import { chainLink, storedFingerprint } from '../src/store/chain';
import { postUpload, startTestServer, tempDir, TEST_KEY, uploadBody } from './helpers';

let dataDir: string;
let out: string[];
let err: string[];
/** In upload order; the last one came from an app without fingerprints. */
let codigos: string[];

async function verify(...args: string[]): Promise<number> {
  out = [];
  err = [];
  return runCommand(
    ['verify', ...args],
    { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
}

/** The head `verify` printed last. */
const head = () => out.find((l) => l.startsWith('Chain head: '))!.slice('Chain head: '.length);

async function upload(bodies: Array<Record<string, unknown>>): Promise<void> {
  // An installation from before device keys: it keeps records sent without a fingerprint.
  const t = await startTestServer({ RIMO_DEMO_SEED: '0', RIMO_REQUIRE_SIGNED: '0' }, dataDir);
  try {
    for (const body of bodies) expect((await postUpload(t, body)).status).toBe(200);
  } finally {
    await t.server.close();
  }
}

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

/** Links every delivery again from the first, as someone covering a change would. */
function relinkAll(db: Database.Database): void {
  const rows = db.prepare('SELECT * FROM deliveries ORDER BY id').all() as Array<
    Record<string, string | null> & { id: number }
  >;
  let previous = '0'.repeat(64);
  for (const r of rows) {
    previous = chainLink(previous, {
      ...fingerprintValues(r),
      photoSha256: r.photo_sha256,
      receivedAt: r.received_at!,
    });
    db.prepare('UPDATE deliveries SET chain_hash = ? WHERE id = ?').run(previous, r.id);
  }
}

beforeEach(async () => {
  dataDir = tempDir('rimo-verify-');
  const bodies = [
    uploadBody(),
    uploadBody({ comentario: 'Segunda entrega\ncon salto de línea' }),
    uploadBody({ precision: null, distancia: null }),
    uploadBody({ precision: undefined, distancia: undefined, huella: undefined }),
  ];
  codigos = bodies.map((b) => b.codigo as string);
  await upload(bodies);
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('verify', () => {
  it('passes on untouched data: counts, names the records without fingerprint, prints the head', async () => {
    expect(await verify()).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toBe('Checked 4 deliveries.');
    expect(out).toContain(`  ${codigos[3]}: sin huella`);
    expect(out.filter((l) => l.endsWith(': sin huella'))).toHaveLength(1);
    const last = withDb((db) =>
      db.prepare('SELECT chain_hash FROM deliveries ORDER BY id DESC LIMIT 1').pluck().get(),
    );
    expect(head()).toBe(last);
  });

  it('passes on an empty store, whose head is the chain start', async () => {
    withDb((db) => db.exec('DELETE FROM deliveries'));
    expect(await verify()).toBe(0);
    expect(out[0]).toBe('Checked 0 deliveries.');
    expect(head()).toBe('0'.repeat(64));
  });

  const byHand: Array<[string, () => void, Array<[number, RegExp]>]> = [
    [
      'a value in a row',
      () =>
        withDb((db) =>
          db.prepare("UPDATE deliveries SET pecosa = 'PEC-9' WHERE codigo = ?").run(codigos[1]),
        ),
      [
        [1, /its row does not match the fingerprint/],
        [1, /its chain link does not follow/],
      ],
    ],
    [
      'a value in a row sent without fingerprint',
      () =>
        withDb((db) =>
          db.prepare("UPDATE deliveries SET latitud = '-12.1' WHERE codigo = ?").run(codigos[3]),
        ),
      [[3, /its chain link does not follow/]],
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
          db.prepare("UPDATE deliveries SET precision = '1.0', huella = ? WHERE codigo = ?").run(
            storedFingerprint(changed),
            codigos[0],
          );
        }),
      [[0, /its chain link does not follow/]],
    ],
    [
      'one byte of a photo',
      () => {
        const path = photoPath(codigos[2]);
        const bytes = readFileSync(path);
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
    [
      'a chain link',
      () =>
        withDb((db) =>
          db
            .prepare('UPDATE deliveries SET chain_hash = ? WHERE codigo = ?')
            .run('ab'.repeat(32), codigos[1]),
        ),
      [
        [1, /its chain link does not follow/],
        [2, /its chain link does not follow/],
      ],
    ],
    [
      'a row removed',
      () => withDb((db) => db.prepare('DELETE FROM deliveries WHERE codigo = ?').run(codigos[1])),
      [[2, /its chain link does not follow/]],
    ],
  ];

  it.each(byHand)('names the record after %s is changed by hand', async (_what, change, named) => {
    change();
    expect(await verify()).toBe(1);
    expect(err.slice(0, -1)).toEqual(
      named.map(([i, reason]) =>
        expect.stringMatching(new RegExp(`^  ${codigos[i]}: ${reason.source}`)),
      ),
    );
    expect(err.at(-1)).toMatch(/deliveries do not hold what was stored\.$/);
    expect(out[0]).toMatch(/^Checked \d deliveries\.$/);
  });

  it('--from: a head noted earlier stays in the chain as records are added, and is gone once links are rewritten', async () => {
    expect(await verify()).toBe(0);
    const noted = head();
    await upload([uploadBody()]);
    expect(await verify('--from', noted.toUpperCase())).toBe(0);
    expect(out).toContain(`The noted head ${noted} is in the chain: delivery 4 (${codigos[3]}).`);
    expect(head()).not.toBe(noted);

    // A change covered by making every fingerprint and link again passes a plain check...
    withDb((db) => {
      db.prepare("UPDATE deliveries SET comentario = 'otro' WHERE codigo = ?").run(codigos[3]);
      relinkAll(db);
    });
    expect(await verify()).toBe(0);
    // ...but not against the head written down before it.
    expect(await verify('--from', noted)).toBe(1);
    expect(err).toEqual([
      expect.stringMatching(/^The noted head [0-9a-f]{64} is not in the chain/),
    ]);
  });

  it.each([['--from'], ['--from', 'abc'], ['--from', 'g'.repeat(64)], ['extra']])(
    'refuses %j with the usage',
    async (...args) => {
      expect(await verify(...args)).toBe(2);
      expect(err.join('\n')).toMatch(/Usage: npm run server -- COMMAND/);
    },
  );
});
