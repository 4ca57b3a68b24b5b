// The device's notes on its own data over a real SQLite file and real files: a wiped database is
// told once with since when records may be missing, the last saved record once after a restart,
// and unused photos removed without ever touching one a record names or a form holds.
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { DatabaseHelper, type Row } from '../../src/storage/database_helper';
import {
  noteNothingPending,
  noteRecordSaved,
  takeStartNotices,
} from '../../src/storage/local_data_guard';
import { UNUSED_PHOTO_AGE_MS } from '../../src/storage/photo_cleanup';
import { freshStorageEnv, type StorageEnv } from './storage_env';

/**
 * Checks the start notices and the photo clean-up against an environment built afresh for each
 * test and disposed of after it. The notices compare what the preferences remember with the
 * database now in place, so those tests keep one preferences object across a wipe. The photo tests
 * set file age, database rows and holds, then count what one clean-up removes.
 */
let env: StorageEnv;
/**
 * Read through env on each call, so a test that restarts or wipes midway gets the current helper,
 * not one captured earlier.
 */
const db = () => env.db;

beforeEach(async () => {
  env = await freshStorageEnv();
});
afterEach(async () => {
  await env.dispose();
});

function row(codigo: string, imagen: string, fecha = '2026-03-14 09:30:00'): Row {
  return { codigo, imagen, fecha, estado: '1', idinstitucion: '1001', pecosa: 'P' };
}

/** The database file removed while the preferences stay, as a partial clear of site data does. */
async function wipeDatabase(): Promise<void> {
  await env.restart();
  rmSync(join(env.dbDir, DatabaseHelper.fileName));
}

describe('start notices', () => {
  it('a wiped database is told once, with the time since which records may be missing', async () => {
    const prefs = createMemoryPreferences();
    // This first call has nothing to tell but is needed: it stores the database's id in the
    // preferences, and without a known id a later wipe could not be noticed.
    expect(await takeStartNotices(prefs, db(), true)).toEqual({});
    const r = row('r1', 'photos/a.jpg', '2026-03-14 09:30:00');
    await db().insertDistribucion(r);
    await noteRecordSaved(prefs, r, 'I.E. Primera');
    // Saved a day after r1, yet the notice below still gives r1's time: the date is that of the
    // first record noted since nothing was pending, not the latest.
    await noteRecordSaved(prefs, row('r2', 'photos/b.jpg', '2026-03-15 10:00:00'), 'I.E. Otra');

    await wipeDatabase();
    const notices = await takeStartNotices(prefs, db(), false);
    expect(notices.wiped).toBe(
      'Los datos locales de este equipo fueron borrados. Pueden faltar los registros guardados desde el 14/03/2026 09:30 que aún no se habían enviado.',
    );
    // Neither the wipe nor r2, the last record noted, is told after the wipe notice has been
    // given.
    expect(await takeStartNotices(prefs, db(), true)).toEqual({});
  });

  it('with nothing pending at the time, the notice says so', async () => {
    const prefs = createMemoryPreferences();
    await takeStartNotices(prefs, db(), false);
    await noteRecordSaved(prefs, row('r1', 'photos/a.jpg'), 'I.E. Primera');
    // Clears the pending start left by r1; otherwise the notice would give a date from which
    // records may be missing.
    await noteNothingPending(prefs);
    await wipeDatabase();
    expect((await takeStartNotices(prefs, db(), false)).wiped).toBe(
      'Los datos locales de este equipo fueron borrados. No había registros pendientes de envío.',
    );
  });

  it('a first start on a device never seen before tells nothing', async () => {
    // The preferences are not empty but hold no databaseId, so there is nothing to compare and no
    // wipe is reported. The current id is stored for later starts.
    const prefs = createMemoryPreferences({ isLoggedIn: 'true' });
    expect(await takeStartNotices(prefs, db(), true)).toEqual({});
    expect(prefs.values.get('databaseId')).toBe((await db().deviceState()).databaseId);
  });

  it('the last saved record is told at the first menu after a restart, once per record', async () => {
    const prefs = createMemoryPreferences();
    await takeStartNotices(prefs, db(), true);
    await noteRecordSaved(prefs, row('r1', 'photos/a.jpg', '2026-03-14 16:05:09'), 'I.E. Primera');
    // Not a restart: the save's own message was on screen.
    expect(await takeStartNotices(prefs, db(), false)).toEqual({});
    // The call with false left the notice in place, so it is still here to tell, and this call
    // uses it up. The time is cut to minutes: 16:05:09 becomes 16:05.
    expect(await takeStartNotices(prefs, db(), true)).toEqual({
      lastSaved: 'Último registro guardado: I.E. Primera, a las 16:05',
    });
    expect(await takeStartNotices(prefs, db(), true)).toEqual({});
  });
});

describe('unused photos', () => {
  // One minute past the age limit, so the photo is clearly old enough. Divided by 1000 because
  // utimesSync takes seconds.
  const HOUR_AGO = (Date.now() - UNUSED_PHOTO_AGE_MS - 60_000) / 1000;

  async function photo(name: string, old: boolean): Promise<string> {
    const path = `photos/${name}.jpg`;
    await env.device.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff]));
    if (old) utimesSync(join(env.docsDir, path), HOUR_AGO, HOUR_AGO);
    return path;
  }
  const clean = () =>
    env.services.photos.removeUnused({
      files: env.device.files,
      // Handed over as a function, so the paths come from the database when the clean-up asks for
      // them.
      recordPhotos: () => db().photoPaths(),
    });
  const exists = (path: string) => env.device.files.exists(path);

  // Each photo but the orphan has exactly one reason to stay, so a broken rule would change the
  // count of 1.
  it('removes only old photos that no record names and no form holds', async () => {
    const named = await photo('named', true);
    const sent = await photo('sent', true);
    const orphan = await photo('orphan', true);
    const young = await photo('young', false);
    const held = await photo('held', true);
    await db().insertDistribucion(row('r1', named));
    // A record with estado '0' protects its photo just as one with '1' does.
    await db().insertDistribucion({ ...row('r2', sent), estado: '0' });
    env.services.photos.hold(held);
    try {
      expect(await clean()).toBe(1);
    } finally {
      // Released even if the check fails. The photo is old and no record names it, so the hold was
      // all that kept it.
      env.services.photos.release(held);
    }
    expect(await exists(orphan)).toBe(false);
    for (const kept of [named, sent, young, held]) expect(await exists(kept)).toBe(true);
    // Let go of, the held one goes at the next clean-up.
    expect(await clean()).toBe(1);
    expect(await exists(held)).toBe(false);
  });

  it('a missing photos folder is nothing to clean', async () => {
    expect(await clean()).toBe(0);
  });
});
