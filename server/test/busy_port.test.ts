// A second `serve` on a port already taken, alone and with several processes: the start stops
// with exit code 1 and one line naming the port and the address, and no worker is ever started
// (or restarted) for it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, TEST_KEY, TEST_PASSWORD, TEST_PIN } from './helpers';
import { sourcesCommand, spawnServer, type SpawnedServer } from './spawned_server';

/**
 * One server stays up for the whole suite and holds its port; each case then runs a second `serve`
 * process against that port and gathers its exit code and everything it prints. The output is
 * compared as a whole, so one extra line, from a worker for example, fails the case.
 */
let first: SpawnedServer;
beforeAll(async () => {
  first = await spawnServer(tempDir('rimo-port-'), {});
});
afterAll(() => first.kill());

async function secondStart(
  workers: string,
  host = '127.0.0.1',
): Promise<{ code: number | null; output: string }> {
  // The second process gets a data directory of its own, so that the port is the only thing the
  // two servers compete for.
  const dataDir = tempDir('rimo-port-2-');
  const [program, ...args] = await sourcesCommand();
  const child = spawn(program, [...args, 'serve'], {
    env: {
      ...process.env,
      PORT: String(first.port),
      HOST: host,
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: TEST_KEY,
      RIMO_ADMIN_PASSWORD: TEST_PASSWORD,
      RIMO_ADMIN_SEED_PIN: TEST_PIN,
      RIMO_APP_DIR: join(dataDir, 'no-app'),
      RIMO_WORKERS: workers,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the one-line check covers stdout and stderr together.
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The code is null when a signal ends the child, which also fails the check for 1.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('a second start on a taken port', () => {
  it.each([
    ['one process', '1'],
    ['three workers', '3'],
  ])('%s: exit code 1 and one line naming the port', async (_name, workers) => {
    const { code, output } = await secondStart(workers);
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([
      `Error: the port ${first.port} is already in use (127.0.0.1:${first.port})`,
    ]);
    // The server that holds the port is untouched.
    expect(
      (
        await fetch(`${first.url}/backend/get_available_years.php`, {
          headers: { 'X-API-KEY': TEST_KEY },
        })
      ).status,
    ).toBe(200);
  });
});

describe('any other listen error', () => {
  it("an address that is not this machine's: exit code 1 and one line saying so", async () => {
    const { code, output } = await secondStart('2', '192.0.2.1');
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([
      `Error: the address 192.0.2.1 is not one of this machine's (192.0.2.1:${first.port})`,
    ]);
  });
});
