// `serve` with several server processes on one port and one database file, run as an operator
// would: uploads stay idempotent, every record gets one leaf of the log whichever process took it
// (and whichever sequences), and sign-in lockouts hold across processes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/cli/main';
import Database from 'better-sqlite3';
import type { UploadReply } from '@rimo/contract';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import {
  bearer,
  filesUnder,
  json,
  registerDevice,
  signInAdmin,
  tempDir,
  TEST_KEY,
  TEST_PASSWORD,
  uploadBody,
} from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

let served: SpawnedServer;
let url: string;
let deviceToken: string;
/**
 * All tests here share this directory, and the record counts build on each other: the first upload
 * test leaves 41 records and the next one adds 60.
 */
const dataDir = tempDir('rimo-cluster-');

/**
 * `headers` comes after the `init` spread so that the merged set, API key included, replaces
 * `init.headers`. Only plain-object headers merge this way; a `Headers` instance would spread to
 * nothing.
 */
const api = (path: string, init: RequestInit = {}) =>
  fetch(url + path, {
    ...init,
    headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
  });

beforeAll(async () => {
  served = await spawnServer(dataDir, { RIMO_WORKERS: '3' });
  url = served.url;
  // Every process must be up before the load starts; each answers once it listens.
  for (let i = 0; i < 30; i++) await api(PATHS.years);
  // Signed in on one process, registered on another: sessions and devices live in the store.
  deviceToken = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
}, 60_000);

// The last test already stops the server by signal; this covers a run in which that test failed or
// was filtered out.
afterAll(async () => {
  served.kill();
});

function upload(body: unknown) {
  return api(PATHS.sync, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(deviceToken) },
    body: JSON.stringify(body),
  });
}

/** Every stored record has a leaf, and the leaves run from 0 without a gap or a repeat. */
async function expectEveryLeafOnce(count: number): Promise<void> {
  const store = new SqliteStore(join(dataDir, 'rimo.db'));
  try {
    const leaves = await store.leavesFrom(0, 10_000);
    expect(leaves.map((d) => d.leafIndex)).toEqual([...Array(count).keys()]);
    expect(new Set(leaves.map((d) => d.codigo)).size).toBe(count);
    expect(await store.unsequencedCount()).toBe(0);
  } finally {
    await store.close();
  }
}

function login(usuario: string, clave: string) {
  return json(
    api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario, clave }).toString(),
    }),
  );
}

describe('serve with RIMO_WORKERS=3', () => {
  it('prints one banner naming the processes and the demo credentials', () => {
    const output = served.output();
    expect(output.match(/listening on/g)).toHaveLength(1);
    expect(output).toContain('(3 processes)');
    expect(output).toContain('demo data loaded');
  });

  it('50 parallel uploads of one record across processes: one row, one photo', async () => {
    const body = uploadBody();
    // All 50 requests carry the same `codigo`, and each must answer 200: a repeated upload is a
    // success to the client, not a conflict.
    const replies = await Promise.all(Array.from({ length: 50 }, () => upload(body)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    const others = Array.from({ length: 40 }, () => uploadBody());
    const more = await Promise.all(others.map(upload));
    expect(more.map((r) => r.status)).toEqual(Array(40).fill(200));

    // Opens the same database file the running processes use, and closes it before the checks so
    // that a failing one leaves no handle open.
    const store = new SqliteStore(join(dataDir, 'rimo.db'));
    const rows = await store.listDeliveries();
    await store.close();
    expect(rows.filter((r) => r.codigo === body.codigo)).toHaveLength(1);
    // One row for the record sent 50 times plus the 40 distinct ones makes 41.
    expect(rows).toHaveLength(41);
    const files = filesUnder(join(dataDir, 'photos'));
    expect(files.filter((f) => !f.startsWith('.tmp/'))).toHaveLength(41);
  });

  it('gives every record one leaf under concurrent uploads to all processes; verify holds while serving', async () => {
    const bodies = Array.from({ length: 60 }, () => uploadBody());
    const replies = await Promise.all(bodies.map(upload));
    expect(replies.map((r) => r.status)).toEqual(Array(60).fill(200));
    const receipts = await Promise.all(
      replies.map(async (r) => ((await r.json()) as UploadReply).receipt),
    );
    expect(new Set(receipts.map((r) => r.leaf_index)).size).toBe(60);
    await expectEveryLeafOnce(101);
    const lines: string[] = [];
    const code = await runCommand(
      ['verify'],
      { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY },
      { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    );
    expect(lines[1]).toBe('Checked 101 deliveries in the log.');
    expect(code).toBe(0);
  });

  it('another process takes the sequencer over when the one holding it is killed', async () => {
    const holderPid = () => {
      const db = new Database(join(dataDir, 'rimo.db'), { readonly: true });
      try {
        return Number(
          (db.prepare('SELECT holder FROM log_state').pluck().get() as string).split('-')[0],
        );
      } finally {
        db.close();
      }
    };
    const killed = holderPid();
    process.kill(killed, 'SIGKILL');
    // Sent while no process holds the lease: each process takes its own uploads in under their
    // commits, lease or not. A connection the killed process held breaks, and the upload is sent
    // again, as a phone does.
    const bodies = Array.from({ length: 20 }, () => uploadBody());
    const send = (b: unknown): Promise<Response> =>
      upload(b).catch(() => new Promise((r) => setTimeout(r, 100)).then(() => send(b)));
    const replies = await Promise.all(bodies.map(send));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // The lease itself passes to another process once it runs out.
    await vi.waitFor(() => expect(holderPid()).not.toBe(killed), { timeout: 8000, interval: 200 });
    await expectEveryLeafOnce(121);
  });

  it('locks a user name after five failures whichever process answers', async () => {
    for (let i = 0; i < 5; i++) await login('admin', `mala-${i}`);
    // The password is right this time, so only the count of earlier failures can explain the
    // refusal.
    expect((await login('admin', TEST_PASSWORD)).message).toMatch(/^Demasiados intentos fallidos/);
  });

  // Has to stay last, since no process is left to answer afterwards.
  it('stops every process on SIGTERM', async () => {
    served.signal('SIGTERM');
    expect(await served.exited).toBe(0);
    // A single surviving process would still accept on the port and make this fetch resolve.
    await expect(fetch(url + PATHS.years)).rejects.toThrow();
  });
});
