// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// loopback port, run as the `postgres` user when we are root (PostgreSQL refuses to run as root),
// stopped and removed at the end.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateCluster {
  /** A superuser's URL to the `postgres` database. */
  url: string;
  stop(): void;
  /** Stops the server as a crash would, keeping its data, until `start`. */
  halt(): void;
  /** Starts a halted server again on the same port and data. */
  start(): void;
}

export interface ClusterOptions {
  /** Flush to disk as a production server does (benchmarks); tests run without it, faster. */
  durable?: boolean;
}

/** The folder of initdb and pg_ctl: RIMO_POSTGRES_BIN, else the newest Debian install, else PATH. */
function _binDir(): string | undefined {
  const given = process.env.RIMO_POSTGRES_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    execFileSync('initdb', ['--version'], { stdio: 'ignore' });
    return '';
  } catch {
    return undefined;
  }
}

async function _freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

export async function startPrivateCluster(opts: ClusterOptions = {}): Promise<PrivateCluster> {
  const bin = _binDir();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL is not installed: install Debian\'s "postgresql" package (apt-get install postgresql), ' +
        'set RIMO_POSTGRES_BIN to the folder holding initdb and pg_ctl, or set RIMO_TEST_DATABASE_URL ' +
        'to a server the tests may create databases on.',
    );
  }
  const tool = (name: string) => (bin ? join(bin, name) : name);
  const asRoot = process.getuid?.() === 0;
  const run = (name: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', tool(name), ...args], { stdio: 'pipe' })
      : execFileSync(tool(name), args, { stdio: 'pipe' });

  const dir = mkdtempSync(join(tmpdir(), 'rimo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(dir, 'pw'), password, { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chownSync(join(dir, 'pw'), uid, gid);
  }
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${join(dir, 'pw')}`,
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      ...(opts.durable ? [] : ['--no-sync']),
    ]);
    rmSync(join(dir, 'pw'));
    const port = await _freePort();
    const settings = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 400',
      'shared_buffers = 256MB',
      ...(opts.durable
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // halted already
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
      halt() {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      },
      start() {
        run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
      },
    };
  } catch (err) {
    const e = err as { stderr?: Buffer; message: string };
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `could not start a private PostgreSQL cluster: ${e.stderr?.toString() || e.message}`,
      { cause: err },
    );
  }
}
