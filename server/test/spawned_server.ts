// The real `serve` command in a child process of its own group, as an operator or systemd runs it:
// tests read what it prints and send it signals, to it alone or to its whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { TEST_KEY, TEST_PASSWORD, TEST_PIN } from './helpers';

const here = fileURLToPath(new URL('.', import.meta.url));
const MAIN = join(here, '..', 'src', 'cli', 'main.ts');
const SOURCES = join(here, '..', 'src');
// Beside the workspace's packages, so that the bundle's imports of them resolve as the sources' do.
const BUNDLES = join(here, '..', 'node_modules', '.cache', 'rimo-test-server');

let fromSources: Promise<string[]> | undefined;

/**
 * The command line's sources, and the contract's, made into one JavaScript file by the same
 * transpiler the TypeScript loader uses, and run by node itself. Loading one file instead of each
 * source through the loader takes half the time and CPU at every start of a server process (a
 * test run starts dozens, each worker of a cluster loading its own). Packages stay outside it, and
 * every module still sees its own source file as `import.meta.url`; the command line's own sees
 * the file node was started on, as it must to know it is the program. Made once per test process,
 * named by its content, so that processes and runs share it.
 */
export function sourcesCommand(): Promise<string[]> {
  fromSources ??= (async () => {
    const result = await build({
      entryPoints: [MAIN],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'inline',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'packages-outside-sources-in-place',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('@rimo/contract')
                ? undefined
                : { path: args.path, external: true },
            );
            b.onLoad({ filter: /\.ts$/ }, (args) => {
              const text = readFileSync(args.path, 'utf8');
              const own = args.path.startsWith(SOURCES) && resolve(args.path) !== resolve(MAIN);
              return {
                loader: 'ts',
                contents: own
                  ? text.replaceAll(
                      'import.meta.url',
                      JSON.stringify(pathToFileURL(args.path).href),
                    )
                  : text,
              };
            });
          },
        },
      ],
    });
    const code = result.outputFiles[0].contents;
    const name = `main-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
    const file = join(BUNDLES, name);
    if (!existsSync(file)) {
      mkdirSync(BUNDLES, { recursive: true });
      // Written whole under a name of its own, then renamed: another process never reads half.
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, code);
      renameSync(part, file);
      // Bundles of earlier sources go after a day, when no run can still be using them.
      for (const old of readdirSync(BUNDLES)) {
        const path = join(BUNDLES, old);
        const made = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
        if (path !== file && Date.now() - made > 86_400_000) rmSync(path, { force: true });
      }
    }
    return [process.execPath, '--enable-source-maps', file];
  })();
  return fromSources;
}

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
 * the sources (`sourcesCommand`) unless `command` says how to run the server.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string>,
  command?: string[],
): Promise<SpawnedServer> {
  const port = await freePort();
  const [program, ...args] = command ?? (await sourcesCommand());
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
