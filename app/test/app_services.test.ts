// The composition root: every app built over its own device keeps to it. Two apps in one process
// (two test devices, or a device that starts again) share no database connection, no clock, no
// credentials and no catalog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAppServices } from '../src/app_services';
import { createNodeAssetReader, createNodeFileStore } from '../src/platform/node/files_node';
import { createMemoryKeyStore } from '../src/platform/node/keys_node';
import { createNodeSqlOpener } from '../src/platform/node/sql_driver_node';
import { createMemoryPreferences, PREF_DEVICE_TOKEN } from '../src/platform/preferences';
import { testDevice } from './test_device';

/**
 * Builds two apps over separate test devices, changes the first and compares the second with what
 * it was before. A second test builds an app over a device with no parts, to see when a part is
 * asked for. The directories all sit under one temporary root, removed after the last test, so a
 * device name must not be used twice here.
 */
const root = mkdtempSync(join(tmpdir(), 'rimo-app-services-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function deviceIn(name: string, token: string) {
  const dir = join(root, name);
  return testDevice({
    sql: createNodeSqlOpener(join(dir, 'db')),
    files: createNodeFileStore(join(dir, 'docs')),
    assets: createNodeAssetReader(join(dir, 'public')),
    keys: createMemoryKeyStore(),
    prefs: createMemoryPreferences({ [PREF_DEVICE_TOKEN]: token }),
    config: { serverBaseUrl: 'http://127.0.0.1:1', apiKey: 'unused-key', adminSeedPin: '1357' },
  });
}

describe('createAppServices', () => {
  it('builds apps that each keep to their own device', async () => {
    const one = createAppServices(deviceIn('uno', 'token-uno'));
    const two = createAppServices(deviceIn('dos', 'token-dos'));

    const roles = [
      { id: 11, nombre: 'DIRECTOR' },
      { id: 12, nombre: 'DOCENTE' },
      { id: 13, nombre: 'PORTERO' },
    ];
    // Read before the first app's roles are replaced: the second app must still give this same
    // list afterwards, whatever its database was seeded with.
    const seeded = await two.db.getCargos();
    await one.catalogFiles.writeRolesCatalog(roles);
    await one.db.replaceCargos(roles);
    expect((await one.db.getCargos()).map((r) => r.nombre)).toEqual(roles.map((r) => r.nombre));
    expect(await two.db.getCargos()).toEqual(seeded);
    expect((await one.db.deviceState()).databaseId).not.toBe(
      (await two.db.deviceState()).databaseId,
    );
    expect(await one.device.files.exists('roles.json')).toBe(true);
    expect(await two.device.files.exists('roles.json')).toBe(false);

    expect(await one.credentials.deviceToken()).toBe('token-uno');
    expect(await two.credentials.deviceToken()).toBe('token-dos');

    // The reply's date is one hour (3,600,000 ms) ahead and both other times are now. An HTTP date
    // drops the milliseconds, so the offset can come out a little short, hence the lower bound of
    // 3,500,000.
    one.clock.noteReply(new Date(Date.now() + 3_600_000).toUTCString(), Date.now(), Date.now());
    expect((await one.clock.reading()).offsetMs).toBeGreaterThan(3_500_000);
    expect((await two.clock.reading()).offsetMs).toBeUndefined();
  });

  it('reads a device part only when it is used, and names a missing one', async () => {
    const device = testDevice({});
    // Building must succeed with no parts at all. The errors belong to the first use: a rejected
    // promise from the database call, a plain throw from connectivity(), which is not awaited.
    const services = createAppServices(device);
    await expect(services.db.getCargos()).rejects.toThrow('the test device has no "sql"');
    expect(() => services.connectivity()).toThrow('the test device has no "network"');
  });
});
