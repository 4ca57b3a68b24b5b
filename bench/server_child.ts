// Starts and stops server_target.ts processes for the server benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { PATHS } from '@rimo/contract';

export const BENCH_API_KEY = 'bench-key-012345';
export const BENCH_ADMIN_PASSWORD = 'Clave-Bench-2026';

/** Signs in as the administrator and registers a device: the header its uploads go with. */
export async function deviceAuthorization(url: string): Promise<{ authorization: string }> {
  const key = { 'x-api-key': BENCH_API_KEY };
  // Sign-in takes a form and registration takes JSON; the token from this answer becomes the
  // bearer of the second call.
  const login = await (
    await fetch(url + PATHS.login, {
      method: 'POST',
      headers: { ...key, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: 'admin', clave: BENCH_ADMIN_PASSWORD }).toString(),
    })
  ).json();
  const device = await (
    await fetch(url + PATHS.registerDevice, {
      method: 'POST',
      headers: {
        ...key,
        'content-type': 'application/json',
        authorization: `Bearer ${login.token}`,
      },
      body: JSON.stringify({ name: 'Banco de pruebas' }),
    })
  ).json();
  // The one check for both steps: neither response status is looked at, so a refused call that
  // yields no device_token surfaces here.
  if (!device.device_token) throw new Error('the benchmark could not register a device');
  return { authorization: `Bearer ${device.device_token}` };
}

/**
 * A photo the server takes: a whole JPEG of `size` bytes (start of image, a 600x400 frame header, a
 * scan, end of image), its scan data random so it does not compress.
 */
export function benchJpeg(size: number): Buffer {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x90, 0x02, 0x58, 0x01, 0x01, 0x11, 0x00, 0xff,
    0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  const scan = randomBytes(size - head.length - 2).map((b) => (b === 0xff ? 0x7f : b));
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

/**
 * Resolved from this module's own location, so the benchmarks can be run from any working
 * directory.
 */
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const TARGET = fileURLToPath(new URL('./server_target.ts', import.meta.url));

export interface Target {
  url: string;
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../server/src/cli/main.ts', import.meta.url));

/**
 * Binds port 0 so that the system assigns a port, notes the number and closes the probe again.
 * startServeCommand needs the number beforehand because it builds the URL from it instead of
 * reading it from the output.
 */
async function _freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before the close, since a closed server has no address.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** The real `serve` command with `workers` server processes, as an operator would run it. */
export async function startServeCommand(
  workers: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Target> {
  const port = await _freePort();
  const child = spawn(TSX, [MAIN, 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: BENCH_API_KEY,
      RIMO_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
      RIMO_DEMO_SEED: '0',
      RIMO_WORKERS: String(workers),
      // The load comes from one loopback address, far past one address's share of connections.
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('listening on')) return;
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** `env`: more settings for the server, such as RIMO_DATABASE_URL. */
export function startTarget(
  kind: 'rimo' | 'baseline' | 'baseline-fsync' | 'baseline-pg',
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Target> {
  const child: ChildProcess = spawn(TSX, [TARGET, kind, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      const { port } = JSON.parse(line) as { port: number };
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
