// `backup` and `restore` as an operator runs them: a live SQLite installation copied while several
// server processes take uploads, the copy verified, restored into an empty data folder and served;
// the refusals that keep a restore from mixing with data; PostgreSQL pointed to its own tools.
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/cli/main';
import { FolderPhotoStore } from '../src/photos/photo_store';
import { MANIFEST_FILE, type BackupManifest } from '../src/records/backup';
import { reportHolds, verifyStore } from '../src/records/verify';
import { recordedLogKey } from '../src/run/bootstrap';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store';
import {
  bearer,
  filesUnder,
  json,
  postUpload,
  registerDevice,
  signInAdmin,
  startTestServer,
  tempDir,
  TEST_KEY,
  TEST_PIN,
  uploadBody,
} from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';
import { newDatabase } from './test_databases';

/**
 * Undo steps registered during a test, run newest first when it ends: a server registered after
 * its folder is closed before that folder is deleted. `splice(0)` empties the list while reading
 * it, so no step runs again after the next test.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

/**
 * Registers the removal at once, so the folder goes even if the test fails on its next line.
 * `force` keeps the cleanup quiet when a test has already deleted the folder itself, as the live
 * test does with its restore target.
 */
function folder(prefix: string): string {
  const dir = tempDir(prefix);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs a CLI command inside the test process and returns its exit code with the two output streams
 * kept apart. The caller's `env` is spread last, so it can override the default key and PIN.
 * Settings given to a test server are not remembered here: a folder or database it used must be
 * passed again.
 */
async function command(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    argv,
    { RIMO_API_KEY: TEST_KEY, RIMO_ADMIN_SEED_PIN: TEST_PIN, ...env },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    '/',
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const manifestOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;

describe('backup of a live installation', () => {
  // Held outside the test so that `afterAll` can kill the processes even when an expectation fails
  // midway; it stays undefined if the spawn itself failed.
  let served: SpawnedServer | undefined;
  afterAll(() => served?.kill());

  it('copies while two processes take uploads; the copy verifies, restores into an empty folder and serves', async () => {
    const dataDir = folder('rimo-live-');
    served = await spawnServer(dataDir, { RIMO_WORKERS: '2', RIMO_LOG_LEVEL: 'warn' });
    // Stands in for the `api` of a test server, so the same registration and sign-in helpers work
    // against the spawned one. `headers` comes after `...init` because it replaces the caller's
    // headers with the merged set; the other way round, the API key would be lost whenever a call
    // brings its own.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(served!.url + path, {
        ...init,
        headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
      });
    const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
    const sent: string[] = [];
    // A codigo enters `sent` only after the server answered 200. The list therefore holds
    // acknowledged uploads, and it can lag behind the store while a request is still in flight.
    // The bounds checked below depend on this.
    const upload = async () => {
      const body = uploadBody();
      const res = await api(PATHS.sync, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      sent.push(body.codigo as string);
    };
    // Gives the copy a known minimum: these uploads are acknowledged before the backup begins.
    for (let i = 0; i < 20; i++) await upload();

    let uploading = true;
    // Four loops upload side by side until the flag drops. The flag is read between uploads, so a
    // request already under way finishes and is recorded; `Promise.all` below waits for those last
    // ones, after which `sent` is complete.
    const streams = Array.from({ length: 4 }, async () => {
      while (uploading) await upload();
    });
    const backupDir = join(folder('rimo-backups-'), 'today');
    // Taken immediately before the command starts: whatever is counted here was already stored and
    // has to be in the copy.
    const before = sent.length;
    const made = await command({ RIMO_DATA_DIR: dataDir }, 'backup', backupDir);
    const during = sent.length;
    uploading = false;
    await Promise.all(streams);
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(made.out).toMatch(/Backup made and verified: \d+ deliveries/);
    // Uploads went on while the copy was made.
    expect(sent.length).toBeGreaterThan(during);

    const manifest = manifestOf(backupDir);
    // The moment of the copy is unknown, so its size is only bounded. If 23 uploads were
    // acknowledged before the command and 70 once the streams had ended, any count from 23 to 70
    // is right; 22 would mean an acknowledged delivery was lost.
    expect(manifest.counts.deliveries).toBeGreaterThanOrEqual(before);
    expect(manifest.counts.deliveries).toBeLessThanOrEqual(sent.length);
    expect(manifest.counts.photos).toBe(manifest.counts.deliveries);
    expect(manifest.secretsFile).toBe(true);
    // Counts photo files on disk against the manifest, leaving out paths with `.tmp`, which are
    // not stored photos.
    expect(
      filesUnder(backupDir).filter((f) => f.startsWith('photos/') && !f.includes('.tmp')),
    ).toHaveLength(manifest.counts.photos);
    // Checked again here, apart from the command's own check.
    const copy = openSqliteStore(join(backupDir, 'rimo.db'));
    // The log key is read from the copied database, so this check takes nothing from the live
    // folder.
    const logKey = (await recordedLogKey(copy))!;
    const report = await verifyStore(copy, new FolderPhotoStore(join(backupDir, 'photos')), logKey);
    const inCopy = (await copy.listDeliveries()).map((d) => d.codigo);
    await copy.close();
    expect(reportHolds(report)).toBe(true);
    // The tree size and root worked out anew from the copy must equal those written in the
    // manifest, which ties the manifest to this very database.
    expect([report.treeSize, report.root]).toEqual([manifest.log.treeSize, manifest.log.root]);
    // Looks for a blank line followed by a line that opens with an em dash, the place where a
    // signed note carries its signature.
    expect(manifest.checkpoint).toMatch(/\n\n— /);
    // The copy is the stored records up to some moment: the first ones, in arrival order.
    expect(new Set(inCopy).size).toBe(inCopy.length);
    // Checked in this direction only: the copy may lack uploads that came after its moment, but
    // may not hold a codigo that was never acknowledged by the end.
    for (const codigo of inCopy) expect(sent).toContain(codigo);

    const restored = folder('rimo-restored-');
    // `folder` creates the directory, and it is removed again so that the restore has to make its
    // data folder itself. The cleanup registered for the path still applies afterwards.
    rmSync(restored, { recursive: true });
    const done = await command({ RIMO_DATA_DIR: restored }, 'restore', backupDir);
    expect(done).toMatchObject({ code: 0 });
    expect(done.out).toContain(`Restored ${manifest.counts.deliveries} deliveries`);
    // The PIN key was generated into the secrets file: a server on the restored folder starts only
    // with that very key. The device registered before the backup is still known.
    const t = await startTestServer({}, restored);
    cleanup.push(() => t.server.close());
    const reply = await json(
      t.api(PATHS.reconcile, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify({ codigos: sent.slice(0, 1000) }),
      }),
    );
    // `missing` names the codigos the restored server does not hold, so the rest must be exactly
    // the copied ones. With A, B and C sent and A and B in the copy, the reply lists C and A and B
    // remain. The question is cut to the first 1000 sent, hence the same cut on the expected side;
    // both are sorted because acknowledgement order and store order can differ.
    const missing = new Set(reply.missing);
    expect(
      sent
        .slice(0, 1000)
        .filter((c) => !missing.has(c))
        .sort(),
    ).toEqual(inCopy.filter((c) => sent.slice(0, 1000).includes(c)).sort());
  }, 120_000);
});

describe('a photo folder of its own', () => {
  it('is backed up from RIMO_PHOTO_DIR and restored into the RIMO_PHOTO_DIR of the new machine', async () => {
    const dataDir = folder('rimo-own-');
    const photoDir = folder('rimo-own-photos-');
    const t = await startTestServer({ RIMO_PHOTO_DIR: photoDir }, dataDir);
    const stored = [uploadBody(), uploadBody()];
    for (const body of stored) expect((await postUpload(t, body)).status).toBe(200);
    await t.server.close();
    const backupDir = join(folder('rimo-bk-'), 'b');
    // The photo folder has to be named here as well, since the command sees only the settings
    // passed to it.
    expect(
      await command({ RIMO_DATA_DIR: dataDir, RIMO_PHOTO_DIR: photoDir }, 'backup', backupDir),
    ).toMatchObject({ code: 0 });

    // Neither path exists yet: `join` only names a child of a fresh temporary folder, so the
    // restore creates both.
    const newData = join(folder('rimo-new-'), 'data');
    const newPhotos = join(folder('rimo-new-'), 'photos');
    const env = { RIMO_DATA_DIR: newData, RIMO_PHOTO_DIR: newPhotos };
    expect(await command(env, 'restore', backupDir)).toMatchObject({ code: 0 });
    // Paths are relative to the folder given, which makes the listings of two different folders
    // comparable.
    const photoFiles = (dir: string) => filesUnder(dir).filter((f) => !f.startsWith('.tmp'));
    expect(photoFiles(newPhotos).sort()).toEqual(photoFiles(photoDir).sort());
    // Guards against photos landing in the default place under the data folder although another
    // was configured.
    expect(filesUnder(newData).some((f) => f.startsWith('photos/'))).toBe(false);
    expect(await command(env, 'verify')).toMatchObject({ code: 0 });
  });
});

describe('refusals', () => {
  // Builds a small installation with one delivery and its photo, closes the server and backs it
  // up. It is called anew for each refusal, so a case may damage either folder without affecting
  // the next.
  async function backupOf(): Promise<{ dataDir: string; backupDir: string }> {
    const dataDir = folder('rimo-src-');
    const t = await startTestServer({}, dataDir);
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    await t.server.close();
    const backupDir = join(folder('rimo-bk-'), 'b');
    expect(await command({ RIMO_DATA_DIR: dataDir }, 'backup', backupDir)).toMatchObject({
      code: 0,
    });
    return { dataDir, backupDir };
  }

  it.each([
    [
      'a backup into a folder that holds something',
      async (b: { dataDir: string; backupDir: string }) =>
        command({ RIMO_DATA_DIR: b.dataDir }, 'backup', b.backupDir),
      /No backup made: .* is not empty/,
    ],
    [
      'a restore into a data folder that holds data',
      async (b: { dataDir: string; backupDir: string }) =>
        command({ RIMO_DATA_DIR: b.dataDir }, 'restore', b.backupDir),
      /Nothing restored: .* is not empty/,
    ],
    [
      'a restore from a folder that is no backup',
      async (b: { dataDir: string; backupDir: string }) =>
        command({ RIMO_DATA_DIR: join(folder('rimo-empty-'), 'd') }, 'restore', b.dataDir),
      /Nothing restored: .* holds no readable manifest.json/,
    ],
    [
      'a restore of a backup whose database file changed',
      async (b: { dataDir: string; backupDir: string }) => {
        // The original bytes stay in place and only extra ones follow, so the refusal has to come
        // from comparing the file with the manifest and not from a database that cannot be opened.
        appendFileSync(join(b.backupDir, 'rimo.db'), Buffer.alloc(4096));
        // The target does not exist yet, which rules out the "is not empty" refusal and leaves the
        // altered file as the reason.
        return command({ RIMO_DATA_DIR: join(folder('rimo-empty-'), 'd') }, 'restore', b.backupDir);
      },
      /Nothing restored: .*rimo.db is missing or not the file the manifest names/,
    ],
    [
      'a restore of a backup whose photo changed',
      async (b: { dataDir: string; backupDir: string }) => {
        const photo = filesUnder(join(b.backupDir, 'photos')).find((f) => !f.startsWith('.tmp'))!;
        // Name and number of photos stay the same and only the content differs, so counting files
        // would not notice. The expected message speaks of the restored data, unlike the database
        // case, which names the backup's file.
        writeFileSync(join(b.backupDir, 'photos', photo), 'changed');
        return command({ RIMO_DATA_DIR: join(folder('rimo-empty-'), 'd') }, 'restore', b.backupDir);
      },
      /Nothing restored: the restored data does not hold what the backup says/,
    ],
    [
      'a backup of an installation that lost a photo',
      async (b: { dataDir: string; backupDir: string }) => {
        // The photo is taken from the source after its first, good backup; a second backup to a
        // new target then has to notice the loss. The installation holds one delivery, hence "1
        // photo(s)" in the message.
        const photo = filesUnder(join(b.dataDir, 'photos')).find((f) => !f.startsWith('.tmp'))!;
        rmSync(join(b.dataDir, 'photos', photo));
        const target = join(folder('rimo-bk-'), 'c');
        const outcome = await command({ RIMO_DATA_DIR: b.dataDir }, 'backup', target);
        // No half a backup is left to pass for one.
        expect(existsSync(target)).toBe(false);
        return outcome;
      },
      /No backup made: 1 photo\(s\) named by stored records are missing/,
    ],
  ])('%s is refused', async (_name, act, message) => {
    const b = await backupOf();
    const outcome = await act(b);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toMatch(message);
  });

  // A wrong number of folders exits with 2, which keeps a mistyped command apart from the refusals
  // above, which exit with 1.
  it.each([
    [['backup'], /backup takes one folder/],
    [['restore', 'a', 'b'], /restore takes one folder/],
  ])('%j is a usage error', async (argv, message) => {
    const outcome = await command({ RIMO_DATA_DIR: folder('rimo-use-') }, ...argv);
    expect(outcome.code).toBe(2);
    expect(outcome.err).toMatch(message);
  });
});

describe('on PostgreSQL', () => {
  it('backup refuses with the pg_dump and pg_restore lines, copying a photo folder when one is used', async () => {
    const db = await newDatabase();
    // Registered before the folders, so the database is dropped last.
    cleanup.push(() => db.drop());
    const dataDir = folder('rimo-pg-');
    const photoDir = folder('rimo-pg-photos-');
    const env = { RIMO_DATABASE_URL: db.url, RIMO_PHOTO_DIR: photoDir };
    const t = await startTestServer(env, dataDir);
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    await t.server.close();
    const target = join(folder('rimo-pg-bk-'), 'b');
    // The command exits with 1 because the database is left to the PostgreSQL tools, yet it still
    // copies the photo folder. A non-zero code here does not mean that the target is empty.
    const outcome = await command({ ...env, RIMO_DATA_DIR: dataDir }, 'backup', target);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain('pg_dump --format=custom');
    expect(outcome.err).toContain('pg_restore --no-owner');
    expect(outcome.err).toContain('1 photo(s) copied');
    expect(filesUnder(join(target, 'photos')).filter((f) => !f.startsWith('.tmp'))).toEqual(
      filesUnder(photoDir).filter((f) => !f.startsWith('.tmp')),
    );

    // The same database again, this time without `RIMO_PHOTO_DIR`: no photo folder is configured,
    // so the message must not claim that anything was copied.
    const inDb = await command(
      { RIMO_DATABASE_URL: db.url, RIMO_DATA_DIR: dataDir },
      'backup',
      join(folder('rimo-pg-bk-'), 'c'),
    );
    expect(inDb.code).toBe(1);
    expect(inDb.err).not.toContain('copied');
  });
});
