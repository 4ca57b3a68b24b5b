// `serve` with several server processes on one port and one database file, run as an operator
// would: uploads stay idempotent, the chain of records holds, and sign-in lockouts hold across
// processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/main';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { filesUnder, json, tempDir, TEST_KEY, TEST_PASSWORD, uploadBody } from './helpers';

const here = fileURLToPath(new URL('.', import.meta.url));
const TSX = join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(here, '..', 'src', 'main.ts');

let child: ChildProcess;
let url: string;
let output = '';
const dataDir = tempDir('rimo-cluster-');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(TSX, [MAIN, 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: TEST_KEY,
      RIMO_ADMIN_PASSWORD: TEST_PASSWORD,
      RIMO_WORKERS: '3',
      RIMO_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${output}`)));
    const check = setInterval(() => {
      if (output.includes('listening on')) {
        clearInterval(check);
        resolve();
      }
    }, 50);
  });
  // Every process must be up before the load starts; each answers once it listens.
  for (let i = 0; i < 30; i++)
    await fetch(url + PATHS.years, { headers: { 'X-API-KEY': TEST_KEY } });
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null) child.kill('SIGKILL');
});

function upload(body: unknown) {
  return fetch(url + PATHS.sync, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-KEY': TEST_KEY },
    body: JSON.stringify(body),
  });
}

function login(usuario: string, clave: string) {
  return json(
    fetch(url + PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-API-KEY': TEST_KEY },
      body: new URLSearchParams({ usuario, clave }).toString(),
    }),
  );
}

describe('serve with RIMO_WORKERS=3', () => {
  it('prints one banner naming the processes and the demo credentials', () => {
    expect(output.match(/listening on/g)).toHaveLength(1);
    expect(output).toContain('(3 processes)');
    expect(output).toContain('demo data loaded');
  });

  it('50 parallel uploads of one record across processes: one row, one photo', async () => {
    const body = uploadBody();
    const replies = await Promise.all(Array.from({ length: 50 }, () => upload(body)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    const others = Array.from({ length: 40 }, () => uploadBody());
    const more = await Promise.all(others.map(upload));
    expect(more.map((r) => r.status)).toEqual(Array(40).fill(200));

    const store = new SqliteStore(join(dataDir, 'rimo.db'));
    const rows = await store.listDeliveries();
    await store.close();
    expect(rows.filter((r) => r.codigo === body.codigo)).toHaveLength(1);
    expect(rows).toHaveLength(41);
    const files = filesUnder(join(dataDir, 'photos'));
    expect(files.filter((f) => !f.startsWith('.tmp/'))).toHaveLength(41);
  });

  it('chains every record in arrival order under concurrent uploads: verify holds while serving', async () => {
    const bodies = Array.from({ length: 60 }, () => uploadBody());
    const replies = await Promise.all(bodies.map(upload));
    expect(replies.map((r) => r.status)).toEqual(Array(60).fill(200));
    const lines: string[] = [];
    const code = await runCommand(
      ['verify'],
      { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY },
      { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    );
    expect(lines[0]).toBe('Checked 101 deliveries.');
    expect(code).toBe(0);
  });

  it('locks a user name after five failures whichever process answers', async () => {
    for (let i = 0; i < 5; i++) await login('admin', `mala-${i}`);
    expect((await login('admin', TEST_PASSWORD)).message).toMatch(/^Demasiados intentos fallidos/);
  });

  it('stops every process on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(url + PATHS.years)).rejects.toThrow();
  });
});
