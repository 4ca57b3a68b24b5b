// The real `serve` command in a child process of its own group, as an operator or systemd runs it:
// tests read what it prints and send it signals, to it alone or to its whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TEST_KEY, TEST_PASSWORD, TEST_PIN } from './helpers';

const here = fileURLToPath(new URL('.', import.meta.url));
const MAIN = join(here, '..', 'src', 'cli', 'main.ts');
// Node itself with the TypeScript loader, not the tsx command: that command relays signals to its
// child and kills it outright when the child seems slow to take one (60 ms, easily passed on a
// loaded machine), which is not how the server is stopped in production.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx'));
export const FROM_SOURCES = [process.execPath, '--import', TSX_LOADER.href, MAIN];

/** The server as production runs it: plain `node` on the output of `npm run build -w @rimo/server`. */
export const COMPILED_COMMAND = [
  process.execPath,
  '--conditions=rimo-compiled',
  '--enable-source-maps',
  join(here, '..', 'dist', 'cli', 'main.js'),
];

export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Sends the signal to the process alone, or to its whole group. */
  signal(signal: NodeJS.Signals, group?: boolean): void;
  /** Ends it (and its group) at once, if still running. */
  kill(): void;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Starts `serve` and waits until it says it listens (with several workers: until each answers); from
 * the TypeScript sources unless `command` says how to run the server.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string>,
  command = FROM_SOURCES,
): Promise<SpawnedServer> {
  const port = await freePort();
  const [program, ...args] = command;
  const child = spawn(program, [...args, 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: TEST_KEY,
      RIMO_ADMIN_PASSWORD: TEST_PASSWORD,
      RIMO_ADMIN_SEED_PIN: TEST_PIN,
      RIMO_APP_DIR: join(dataDir, 'no-app'),
      // All test clients share 127.0.0.1; tests of the per-address share set it themselves.
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '4096',
      // These tests drive processes and connections with records as an app without a device key
      // sends them; signatures have tests of their own.
      RIMO_REQUIRE_SIGNED: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  await new Promise<void>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${output}`)));
    const check = setInterval(() => {
      if (output.includes('listening on')) {
        clearInterval(check);
        resolve();
      }
    }, 20);
  });
  const pid = child.pid!;
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    exited,
    signal: (signal, group = false) => process.kill(group ? -pid : pid, signal),
    kill: () => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
