// Photos in PostgreSQL, over real HTTP: a server on PostgreSQL without RIMO_PHOTO_DIR keeps each
// upload's photo in the database with its row, and the console, its ZIP and verify read it there.
// An installation that kept photos in the data directory's default folder goes on serving them
// after the upgrade, until move-photos takes them into the database.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { runCommand } from '../src/cli/main';
import {
  filesUnder,
  jpegBytes,
  json,
  postUpload,
  startTestServer,
  TEST_KEY,
  TEST_PASSWORD,
  tempDir,
  uploadBody,
  type TestServer,
} from './helpers';
import { newDatabase, type TestDatabase } from './test_databases';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

async function server(db: TestDatabase, dataDir: string, env: Record<string, string> = {}) {
  const t = await startTestServer(
    { RIMO_DATABASE_URL: db.url, RIMO_PHOTO_DIR: '', ...env },
    dataDir,
  );
  return t;
}

async function consoleCookie(t: TestServer): Promise<string> {
  const res = await fetch(t.server.url + CONSOLE_PATHS.session, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario: 'admin', clave: TEST_PASSWORD }),
  });
  expect(res.status).toBe(200);
  return (res.headers.get('set-cookie') ?? '').split(';', 1)[0];
}

async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (e, z) => (e ? reject(e) : resolve(z))),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) =>
      zip.openReadStream(entry, (e, stream) => {
        if (e) return reject(e);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      }),
    );
    zip.on('end', resolve);
    zip.readEntry();
  });
  return entries;
}

async function command(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    argv,
    { RIMO_API_KEY: TEST_KEY, ...env },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    '/',
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('photos kept in PostgreSQL', () => {
  it('an upload stores its photo in the database, no file anywhere; the console, its ZIP and verify read it', async () => {
    const db = await newDatabase();
    cleanup.push(() => db.drop());
    const dataDir = tempDir('rimo-dbphotos-');
    const t = await server(db, dataDir);
    cleanup.push(() => t.stop());
    const photo = jpegBytes(40_000);
    const body = uploadBody({}, photo);
    expect((await postUpload(t, body)).status).toBe(200);
    expect(filesUnder(dataDir).filter((f) => f.startsWith('photos/'))).toEqual([]);

    const cookie = await consoleCookie(t);
    const codigo = body.codigo as string;
    const res = await fetch(t.server.url + CONSOLE_PATHS.photo.replace(':codigo', codigo), {
      headers: { Cookie: cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(photo.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
    const detail = await json(
      fetch(t.server.url + CONSOLE_PATHS.delivery.replace(':codigo', codigo), {
        headers: { Cookie: cookie },
      }),
    );
    expect(detail.verify).toMatchObject({ holds: true, faults: [] });
    const zip = await fetch(t.server.url + CONSOLE_PATHS.exportPhotos, {
      headers: { Cookie: cookie },
    });
    const entries = await zipEntries(Buffer.from(await zip.arrayBuffer()));
    expect(entries.get(`fotos/${codigo}.jpg`)?.equals(photo)).toBe(true);
    const evidence = await fetch(t.server.url + CONSOLE_PATHS.exportEvidence, {
      headers: { Cookie: cookie },
    });
    expect(evidence.status).toBe(200);
    const packaged = await zipEntries(Buffer.from(await evidence.arrayBuffer()));
    expect(packaged.get(`fotos/${codigo}.jpg`)?.equals(photo)).toBe(true);

    const env = { RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: db.url };
    expect(await command(env, 'verify')).toMatchObject({ code: 0 });
  });

  it('an installation that used the default folder keeps serving those photos, and move-photos takes them into the database and back', async () => {
    const db = await newDatabase();
    cleanup.push(() => db.drop());
    const dataDir = tempDir('rimo-dbphotos-');
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: db.url };
    // Before: photos in RIMO_DATA_DIR/photos, the folder PostgreSQL installations used by default.
    const older = await startTestServer(
      { ...env, RIMO_PHOTO_DIR: join(dataDir, 'photos') },
      dataDir,
    );
    const oldPhoto = jpegBytes(5000);
    const oldBody = uploadBody({}, oldPhoto);
    expect((await postUpload(older, oldBody)).status).toBe(200);
    await older.server.close();
    expect(filesUnder(join(dataDir, 'photos')).filter((f) => !f.startsWith('.tmp'))).toHaveLength(
      1,
    );

    // After the upgrade, with the same settings: new photos go to the database, old ones are read.
    const t = await server(db, dataDir);
    const newBody = uploadBody({}, jpegBytes(6000));
    expect((await postUpload(t, newBody)).status).toBe(200);
    const cookie = await consoleCookie(t);
    const old = await fetch(
      t.server.url + CONSOLE_PATHS.photo.replace(':codigo', oldBody.codigo as string),
      { headers: { Cookie: cookie } },
    );
    expect(sha(Buffer.from(await old.arrayBuffer()))).toBe(sha(oldPhoto));
    expect(await command(env, 'verify')).toMatchObject({ code: 0 });

    // The move runs beside the live server, which finds the photo before and after.
    const moved = await command(env, 'move-photos', '--to', 'database');
    expect(moved).toMatchObject({ code: 0 });
    expect(moved.out).toContain('1 photo(s) moved to the database, 1 were there already.');
    expect(filesUnder(join(dataDir, 'photos')).filter((f) => !f.startsWith('.tmp'))).toEqual([]);
    const again = await fetch(
      t.server.url + CONSOLE_PATHS.photo.replace(':codigo', oldBody.codigo as string),
      { headers: { Cookie: cookie } },
    );
    expect(sha(Buffer.from(await again.arrayBuffer()))).toBe(sha(oldPhoto));
    // Closed, not stopped: the data directory holds the secrets the commands below need.
    await t.server.close();

    const shared = tempDir('rimo-shared-photos-');
    cleanup.push(() => rmSync(shared, { recursive: true, force: true }));
    const back = await command({ ...env, RIMO_PHOTO_DIR: shared }, 'move-photos', '--to', 'folder');
    expect(back).toMatchObject({ code: 0 });
    expect(back.out).toContain(`2 photo(s) moved to ${shared}`);
    expect(filesUnder(shared).filter((f) => !f.startsWith('.tmp'))).toHaveLength(2);
    expect(await command({ ...env, RIMO_PHOTO_DIR: shared }, 'verify')).toMatchObject({ code: 0 });
  });

  it.each([
    [['move-photos'], 2, /--to database or --to folder/],
    [['move-photos', '--to', 'cloud'], 2, /--to database or --to folder/],
  ])('move-photos %j is refused with its usage', async (argv, code, message) => {
    const outcome = await command({ RIMO_DATA_DIR: tempDir('rimo-dbphotos-') }, ...argv);
    expect(outcome.code).toBe(code);
    expect(outcome.err).toMatch(message);
  });

  it('move-photos on SQLite says photos go into the database only on PostgreSQL', async () => {
    const outcome = await command(
      { RIMO_DATA_DIR: tempDir('rimo-dbphotos-') },
      'move-photos',
      '--to',
      'database',
    );
    expect(outcome).toMatchObject({ code: 1, err: expect.stringMatching(/only on PostgreSQL/) });
  });
});
