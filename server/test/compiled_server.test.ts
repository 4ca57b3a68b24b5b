// The server as production runs it: JavaScript compiled by `npm run build -w @rimo/server`, started
// with plain `node`, takes a record from a registered device and stops on SIGTERM.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { bearer, registerDevice, signInAdmin, tempDir, TEST_KEY, uploadBody } from './helpers';
import { COMPILED_COMMAND, spawnServer, type SpawnedServer } from './spawned_server';

/**
 * The build runs once, before the test; the test then takes a single record the whole way: two
 * workers are started, an administrator signs in, a device is registered and its upload accepted.
 * A separate `verify` process then reads the same data directory while the server is still
 * running, and the signal comes last.
 */
const exec = promisify(execFile);
/**
 * Two levels above this directory, where npm must run for `-w` to find the workspace.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let served: SpawnedServer | undefined;
// Runs after a failed expectation too, so no server process is left behind; `served` is still
// undefined if the start itself failed.
afterEach(() => served?.kill());

beforeAll(async () => {
  await exec('npm', ['run', 'build', '-w', '@rimo/server'], { cwd: ROOT });
}, 120_000);

it('runs from the compiled JavaScript: an upload is stored, verify finds it, SIGTERM stops it', async () => {
  const dataDir = tempDir('rimo-compiled-');
  served = await spawnServer(dataDir, { RIMO_WORKERS: '2' }, COMPILED_COMMAND);
  const url = served.url;
  const api = (path: string, init: RequestInit = {}) =>
    fetch(url + path, {
      ...init,
      headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
    });
  const { device_token } = await registerDevice({ api }, await signInAdmin({ api }));
  const body = uploadBody();
  const res = await api(PATHS.sync, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(device_token) },
    body: JSON.stringify(body),
  });
  expect(await res.json()).toMatchObject({ status: 'success' });

  // Must be given the server's own data directory, or it would not find the one delivery.
  const verify = await exec(COMPILED_COMMAND[0], [...COMPILED_COMMAND.slice(1), 'verify'], {
    env: { ...process.env, RIMO_DATA_DIR: dataDir, RIMO_APP_DIR: join(dataDir, 'no-app') },
  });
  expect(verify.stdout).toContain('Checked 1 deliveries in the log.');

  served.signal('SIGTERM');
  expect(await served.exited).toBe(0);
});
