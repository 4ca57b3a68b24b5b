// The operator's commands for PostgreSQL: migrate, and the copy of a SQLite data directory into an
// empty database, after which a server on PostgreSQL answers as the SQLite one did.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/cli/main';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/store/postgres/migrations';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations';
import {
  bearer,
  filesUnder,
  json,
  jpegBytes,
  postUpload,
  resealed,
  startTestServer,
  tempDir,
  TEST_KEY,
  TEST_PASSWORD,
  uploadBody,
  type TestServer,
} from './helpers';
import { newDatabase, type TestDatabase } from './test_databases';

let out: string[];
let err: string[];
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
const cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

async function database(): Promise<TestDatabase> {
  const db = await newDatabase();
  cleanup.push(() => db.drop());
  return db;
}

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function run(env: Record<string, string>, ...argv: string[]): Promise<number> {
  out = [];
  err = [];
  return runCommand(argv, { RIMO_API_KEY: TEST_KEY, ...env }, io, '/');
}

describe('migrate', () => {
  it('brings PostgreSQL to the newest schema once, then says it is up to date', async () => {
    const db = await database();
    const env = { RIMO_DATA_DIR: folder('rimo-mig-'), RIMO_DATABASE_URL: db.url };
    expect(await run(env, 'migrate')).toBe(0);
    expect(out.join('\n')).toMatch(
      new RegExp(
        `^PostgreSQL 127\\.0\\.0\\.1:\\d+/rimo_test_\\w+: schema at version ${PG_MIGRATIONS.length} \\(${PG_MIGRATIONS.length} step`,
      ),
    );
    expect(out.join('\n')).not.toContain(new URL(db.url).password);
    expect(await run(env, 'migrate')).toBe(0);
    expect(out.join('\n')).toContain('(already up to date)');
  });

  it('migrates the SQLite file when no database URL is set', async () => {
    const dataDir = folder('rimo-mig-');
    expect(await run({ RIMO_DATA_DIR: dataDir }, 'migrate')).toBe(0);
    expect(out.join('\n')).toContain(`schema at version ${SQLITE_MIGRATIONS.length}`);
    expect(existsSync(join(dataDir, 'rimo.db'))).toBe(true);
  });

  it('names an unreachable database without its password', async () => {
    const env = {
      RIMO_DATA_DIR: folder('rimo-mig-'),
      RIMO_DATABASE_URL: 'postgres://rimo:secreto-123@127.0.0.1:1/rimo',
    };
    expect(await run(env, 'migrate')).toBe(1);
    expect(err.join('\n')).toMatch(/ECONNREFUSED/);
    expect(err.join('\n')).not.toContain('secreto-123');
  });
});

describe('export-sqlite-to-postgres', () => {
  /**
   * A SQLite data directory with demo catalogs, an administrator's session, a registered device,
   * three uploads with photos and a failed sign-in.
   */
  async function sqliteDataDir(): Promise<{
    dataDir: string;
    codigos: string[];
    photos: Buffer[];
    bodies: Array<Record<string, unknown>>;
    adminToken: string;
    deviceToken: string;
  }> {
    const dataDir = folder('rimo-exp-');
    const t = await startTestServer({ RIMO_DATABASE_URL: '' }, dataDir);
    const codigos: string[] = [];
    const photos: Buffer[] = [];
    const bodies: Array<Record<string, unknown>> = [];
    for (const [i, fecha] of [
      '2025-03-01 10:00:00',
      '2025-04-01 10:00:00',
      '2026-01-05 09:00:00',
    ].entries()) {
      const photo = jpegBytes(3000 + i);
      const body = uploadBody({ idinstitucion: String(1 + i), fecha, fechauno: fecha }, photo);
      expect((await postUpload(t, body)).status).toBe(200);
      codigos.push(body.codigo as string);
      photos.push(photo);
      bodies.push(body);
    }
    await t.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'usuario=admin&clave=mala',
    });
    const tokens = { adminToken: await t.adminToken(), deviceToken: await t.deviceToken() };
    // A review, a reviewer's account and the audit line they leave.
    await t.server.store.changeReviewState({
      codigos: [codigos[1]],
      to: 'observada',
      comentario: 'Falta el sello',
      usuario: 'admin',
      at: 1000,
    });
    await t.server.store.saveAdmin(
      { usuario: 'revisora', nombre: 'R', apellido: 'Q', passwordHash: 'h', rol: 'revisor' },
      false,
    );
    await t.server.store.setAdminDisabled('revisora', 2000);
    await t.server.store.appendAudit({
      at: 1000,
      usuario: 'admin',
      accion: 'Revisión: Observada',
      detalle: codigos[1],
      address: '127.0.0.1',
    });
    await t.server.close();
    return { dataDir, codigos, photos, bodies, ...tokens };
  }

  async function answers(t: TestServer, adminToken: string) {
    return {
      stats: await json(t.api(`${PATHS.stats}?year=2025`)),
      years: await json(t.api(PATHS.years)),
      carriers: await json(t.api(PATHS.carriers, { headers: bearer(adminToken) })),
      schools: await json(t.api(PATHS.schools)),
      roles: await json(t.api(PATHS.roles)),
    };
  }

  it('copies everything, photos into the new folder checked by hash; a PostgreSQL server then answers the same', async () => {
    const { dataDir, codigos, photos, bodies, adminToken, deviceToken } = await sqliteDataDir();
    const before = await startTestServer({ RIMO_DATABASE_URL: '' }, dataDir);
    const expected = await answers(before, adminToken);
    expect(expected.carriers.length).toBeGreaterThan(0);
    await before.server.close();
    expect(await run({ RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: '' }, 'verify')).toBe(0);
    // The rebuilt tree's size and root: the log as SQLite holds it.
    const sqliteTree = out.at(-1);
    expect(sqliteTree).toMatch(/^Rebuilt tree: 3 leaves, root /);

    const db = await database();
    const photoDir = folder('rimo-shared-photos-');
    const env = { RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: db.url, RIMO_PHOTO_DIR: photoDir };
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(0);
    expect(out.join('\n')).toContain('3 deliveries');
    expect(out.join('\n')).toContain(`Copied 3 photo(s) to ${photoDir}`);
    expect(filesUnder(photoDir).filter((f) => !f.startsWith('.tmp/'))).toHaveLength(3);

    // The same data directory (for its secrets) with PostgreSQL as the only database.
    const after = await startTestServer(env, dataDir);
    cleanup.push(() => after.server.close());
    // The session opened on SQLite still reads the carriers.
    expect(await answers(after, adminToken)).toEqual(expected);
    for (const [i, codigo] of codigos.entries()) {
      const row = (await after.server.store.findDelivery(codigo))!;
      expect(readFileSync(join(photoDir, row.photoName!)).equals(photos[i])).toBe(true);
    }
    // The review, its history, the reviewer and the audit log came along.
    expect((await after.server.store.reviewDelivery(codigos[1]))!.revision).toBe('observada');
    expect((await after.server.store.reviewDelivery(codigos[0]))!.revision).toBe('recibida');
    expect(await after.server.store.reviewHistory(codigos[1])).toMatchObject([
      { usuario: 'admin', from: 'recibida', to: 'observada', comentario: 'Falta el sello' },
    ]);
    expect(await after.server.store.findAdmin('revisora')).toMatchObject({
      rol: 'revisor',
      disabledAt: 2000,
    });
    expect(await after.server.store.auditEntries(10)).toMatchObject([
      { usuario: 'admin', accion: 'Revisión: Observada', detalle: codigos[1] },
    ]);
    // The failed sign-in came along; the administrator's password still opens.
    expect(
      (await after.server.store.readLoginEntries(['u:admin'])).get('u:admin')!.failures,
    ).toHaveLength(1);
    const login = await after.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: 'admin', clave: TEST_PASSWORD }).toString(),
    });
    expect((await json(login)).status).toBe('success');
    // The device registered on SQLite uploads still: a resend of a copied record is answered as
    // already received, a changed one is a conflict.
    const asDevice = bearer(deviceToken);
    expect(await json(postUpload(after, bodies[0], asDevice))).toMatchObject({
      message: 'El registro ya había sido recibido.',
    });
    const changed = resealed({ ...bodies[0], comentario: 'otro' });
    expect((await postUpload(after, changed, asDevice)).status).toBe(409);
    // The log came along whole, under the same key, and a new record takes the next leaf.
    expect(await run(env, 'verify')).toBe(0);
    expect(out.at(-1)).toBe(sqliteTree);
    const next = await json(postUpload(after, uploadBody(), asDevice));
    expect(next.receipt.leaf_index).toBe(3);
    expect(await run(env, 'verify')).toBe(0);
    expect(out[1]).toBe('Checked 4 deliveries in the log.');
  });

  it.each([
    ['a photo that changed on disk', 'changed'],
    ['a photo that is missing', 'missing'],
  ])('refuses %s: nothing is copied, no photo left in the new folder', async (_name, fault) => {
    const { dataDir } = await sqliteDataDir();
    const files = filesUnder(join(dataDir, 'photos')).filter((f) => !f.startsWith('.tmp/'));
    const broken = join(dataDir, 'photos', files[1]);
    if (fault === 'changed') writeFileSync(broken, jpegBytes(100));
    else rmSync(broken);
    const db = await database();
    const photoDir = folder('rimo-shared-photos-');
    const env = { RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: db.url, RIMO_PHOTO_DIR: photoDir };
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(1);
    expect(err[0]).toMatch(/^Nothing was copied: 1 photo\(s\) missing or not matching/);
    expect(err[1]).toContain(files[1]);
    expect(filesUnder(photoDir).filter((f) => !f.startsWith('.tmp/'))).toEqual([]);
    expect(await run(env, 'migrate')).toBe(0);
    // Still empty, so a corrected copy can go into it.
    writeFileSync(broken, 'x');
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(1);
    expect(err[0]).not.toContain('not empty');
  });

  it('without RIMO_PHOTO_DIR copies the photos into the database, where verify finds them; a database holding data is refused', async () => {
    const { dataDir } = await sqliteDataDir();
    const db = await database();
    const env = { RIMO_DATA_DIR: dataDir, RIMO_DATABASE_URL: db.url };
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(0);
    expect(out.join('\n')).toContain('Copied 3 photo(s) into the database');
    // The folder is gone: every photo verify checks now comes from the database.
    rmSync(join(dataDir, 'photos'), { recursive: true, force: true });
    expect(await run(env, 'verify')).toBe(0);
    expect(out.join('\n')).toMatch(/Checked 3 deliveries/);
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(1);
    expect(err[0]).toMatch(/the PostgreSQL database is not empty \(.*3 deliveries/);
  });

  it("with RIMO_PHOTO_DIR on the data directory's own folder checks the photos in place", async () => {
    const { dataDir } = await sqliteDataDir();
    const db = await database();
    const env = {
      RIMO_DATA_DIR: dataDir,
      RIMO_DATABASE_URL: db.url,
      RIMO_PHOTO_DIR: join(dataDir, 'photos'),
    };
    expect(await run(env, 'export-sqlite-to-postgres')).toBe(0);
    expect(out.join('\n')).toContain('Checked 3 photo(s)');
  });

  it.each([
    ['without RIMO_DATABASE_URL', {}, [], /Set RIMO_DATABASE_URL/],
    [
      'from a folder without a SQLite file',
      { RIMO_DATABASE_URL: 'postgres://x@127.0.0.1:1/r' },
      ['--from', '/nonexistent'],
      /No SQLite data directory at \/nonexistent/,
    ],
  ])('refuses %s', async (_name, extra, args, message) => {
    expect(
      await run(
        { RIMO_DATA_DIR: folder('rimo-exp-'), ...extra },
        'export-sqlite-to-postgres',
        ...args,
      ),
    ).toBe(1);
    expect(err.join('\n')).toMatch(message);
  });
});
