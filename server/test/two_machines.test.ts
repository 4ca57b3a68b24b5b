// Two server processes on different ports over one PostgreSQL database and one shared photo
// folder, as two machines behind a load balancer: started together, each sees what the other
// stored at once, parallel resends split across both store one row, uploads to both get one leaf
// each of one log that `verify` checks, whichever machine sequences (and the other takes over
// when it dies), and sign-in locks, sessions and revocations hold on both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/cli/main';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { LogSigner } from '../src/log/signer';
import type { UploadReply } from '@rimo/contract';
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
import { freePort, sourcesCommand } from './spawned_server';
import { newDatabase, type TestDatabase } from './test_databases';

/**
 * `output` gathers stdout and stderr together. It serves as the readiness signal, as the text of a
 * failed start's error, and as evidence of which machine loaded the demo data.
 */
interface Machine {
  child: ChildProcess;
  url: string;
  output: string;
  dataDir: string;
}

/**
 * Set before any machine starts, since `startMachine` and `command` both read `db.url`.
 */
let db: TestDatabase;
const photoDir = tempDir('rimo-shared-photos-');
/**
 * Filled once both starts have succeeded. Tests spread requests with `machines[i % 2]`, so even
 * indexes go to the first and odd ones to the second.
 */
const machines: Machine[] = [];
/** A device registered through the second machine with a session opened on the first. */
let deviceToken: string;

/** One machine: its own data directory, the deployment's shared secrets, database and photos. */
async function startMachine(secrets: Record<string, string>): Promise<Machine> {
  // Both machines run on one host, so each needs its own port. What they share comes only through
  // the database, the photo folder and the secrets.
  const port = await freePort();
  const dataDir = tempDir('rimo-machine-');
  const [program, ...args] = await sourcesCommand();
  // Later keys win in this environment: the fixed settings override whatever the test process
  // inherited, and `secrets` comes last, so a caller can start a machine with a different log key.
  const child = spawn(program, [...args, 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_DATABASE_URL: db.url,
      RIMO_PHOTO_DIR: photoDir,
      RIMO_WORKERS: '1',
      RIMO_APP_DIR: join(dataDir, 'no-app'),
      ...secrets,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // These collecting listeners must be attached before the readiness listener below. Listeners run
  // in the order they were added, so `output` already holds the new chunk when it is searched.
  const machine: Machine = { child, url: `http://127.0.0.1:${port}`, output: '', dataDir };
  child.stdout!.on('data', (c: Buffer) => (machine.output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (machine.output += c.toString()));
  // Settles on whichever comes first, the ready line or the exit. An exit after readiness calls
  // `reject` on a settled promise, which does nothing, so later stops and kills raise no error
  // here.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${machine.output}`)));
    // Searches the whole text so far and not the chunk, because "listening on" may arrive split
    // over two chunks.
    child.stdout!.on('data', () => {
      if (machine.output.includes('listening on')) resolve();
    });
  });
  return machine;
}

/** The deployment's secrets, the same on every machine. */
const secrets = {
  RIMO_API_KEY: TEST_KEY,
  RIMO_ADMIN_PASSWORD: TEST_PASSWORD,
  RIMO_ADMIN_SEED_PIN: '4321',
  RIMO_PIN_KEY: randomBytes(32).toString('hex'),
  RIMO_LOG_KEY: LogSigner.generate('rimo.example/entregas/dos-maquinas').privateKeyText(),
  RIMO_LOG_BATCH_MS: '50',
  // Records as an app without a device key sends them; signatures have tests of their own.
  RIMO_REQUIRE_SIGNED: '0',
};

beforeAll(async () => {
  // Asked for without `migrated`, so it is empty and the two servers have to run the migrations
  // themselves.
  db = await newDatabase();
  // Both at once: migrations and the first start's work must not race.
  machines.push(...(await Promise.all([startMachine(secrets), startMachine(secrets)])));
  // The session is opened on the first machine and used on the second, so the setup already fails
  // if sessions are not shared.
  deviceToken = (await registerDevice(on(machines[1]), await signInAdmin(on(machines[0]))))
    .device_token;
}, 60_000);

afterAll(async () => {
  for (const m of machines) {
    // A process that has ended, such as the one the last test kills, emits no second `exit`;
    // waiting for it would hang until the hook times out.
    if (m.child.exitCode !== null || m.child.signalCode !== null) continue;
    // Listens before sending the signal, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => m.child.once('exit', resolve));
    m.child.kill('SIGTERM');
    await exited;
    rmSync(m.dataDir, { recursive: true, force: true });
  }
  // Dropped after the servers have exited, so none is still working on it. `db` is undefined if
  // creating the database failed.
  await db?.drop();
  rmSync(photoDir, { recursive: true, force: true });
});

function api(m: Machine, path: string, init: RequestInit = {}) {
  // `Headers` takes any of the forms `RequestInit` allows, and the API key is set last, so it
  // replaces one the caller passed.
  const headers = new Headers(init.headers);
  headers.set('X-API-KEY', TEST_KEY);
  return fetch(m.url + path, { ...init, headers });
}

/** The machine as the shared test helpers reach a server. */
const on = (m: Machine) => ({ api: (path: string, init?: RequestInit) => api(m, path, init) });

/**
 * The default token is read at each call and not when the function is defined, so it picks up the
 * value `beforeAll` stores.
 */
function upload(m: Machine, body: unknown, token = deviceToken) {
  return api(m, PATHS.sync, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify(body),
  });
}

/** A server command run beside the first machine, as an operator would. */
async function command(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Runs inside the test process, with its output collected in arrays. The running servers are not
  // contacted over HTTP, so they have to learn of a change such as a revocation through what they
  // share.
  const code = await runCommand(
    argv,
    {
      RIMO_DATA_DIR: machines[0].dataDir,
      RIMO_DATABASE_URL: db.url,
      RIMO_PHOTO_DIR: photoDir,
      ...secrets,
    },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

/** Every stored record has a leaf, and the leaves run from 0 without a gap or a repeat. */
async function expectEveryLeafOnce(): Promise<void> {
  const store = await PostgresStore.open(db.url);
  try {
    // The limit only has to lie well above the number of rows this file stores.
    const leaves = await store.leavesFrom(0, 100_000);
    // Compares with 0 to n-1 in order: three leaves must read [0, 1, 2], so a gap, a repeat or a
    // wrong order fails.
    expect(leaves.map((d) => d.leafIndex)).toEqual([...Array(leaves.length).keys()]);
    // Distinct indexes alone would not show one record holding two leaves; counting distinct
    // `codigo` values does.
    expect(new Set(leaves.map((d) => d.codigo)).size).toBe(leaves.length);
    expect(await store.unsequencedCount()).toBe(0);
    // The newest checkpoint must cover the last leaf too, without waiting for a later batch.
    expect((await store.latestCheckpoint())!.size).toBe(leaves.length);
  } finally {
    await store.close();
  }
}

function login(m: Machine, clave: string) {
  // The name is fixed and only the password varies, so repeated failures count against the same
  // name.
  return json(
    api(m, PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: 'admin', clave }).toString(),
    }),
  );
}

// The tests share the machines and the database and depend on their order: the failed sign-ins
// lock the admin name, so tests that sign in come before them, and the kill comes last because it
// leaves one machine.
describe('two servers on one PostgreSQL database', () => {
  it('started together, they set the database up once', async () => {
    const store = await PostgresStore.open(db.url);
    try {
      // Both processes were given the admin password at the same moment; two first starts that
      // each created an account would show here as 2.
      expect(await store.countAdmins()).toBe(1);
      expect((await store.catalogCounts()).schools).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
    // One loader is enough. Which machine gets there first is not fixed, so the test names
    // neither.
    expect(machines.filter((m) => m.output.includes('demo data loaded')).length).toBeGreaterThan(0);
  });

  it("an upload through one is in the other's statistics at once", async () => {
    const [a, b] = machines;
    const fecha = '2025-09-09 09:09:09';
    const stats = async () => (await json(api(b, `${PATHS.stats}?year=2025`))).total_mysql;
    // Read from the second machine before the upload, so a figure it kept from this request would
    // show up as stale below.
    const before = await stats();
    // Both date fields change together, because an upload whose `fechauno` differs from `fecha` is
    // refused.
    const body = uploadBody({ idinstitucion: '1', fecha, fechauno: fecha });
    expect((await upload(a, body)).status).toBe(200);
    expect(await stats()).toBe(before + 1);
    expect((await json(api(b, PATHS.years))).years).toContain(2025);
  });

  it('30 parallel identical uploads split across both give one row and one photo', async () => {
    const body = uploadBody();
    // Files under `.tmp/` are left out of the count, since they are uploads not yet moved into
    // place.
    const before = filesUnder(photoDir).filter((f) => !f.startsWith('.tmp/')).length;
    // One body object is sent 30 times, 15 to each machine, so the duplicates meet across
    // processes and not just inside one.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => upload(machines[i % 2], body)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
    const store = await PostgresStore.open(db.url);
    try {
      const rows = (await store.listDeliveries()).filter((r) => r.codigo === body.codigo);
      expect(rows).toHaveLength(1);
    } finally {
      await store.close();
    }
    const files = filesUnder(photoDir);
    expect(files.filter((f) => !f.startsWith('.tmp/'))).toHaveLength(before + 1);
    expect(files.filter((f) => f.startsWith('.tmp/'))).toEqual([]);
  });

  it('uploads to both at once get one leaf each, whichever machine sequences; verify holds, and names a row changed by hand', async () => {
    // Each call makes a separate record, unlike the test above; 20 go to each machine.
    const bodies = Array.from({ length: 40 }, () => uploadBody());
    const replies = await Promise.all(bodies.map((b, i) => upload(machines[i % 2], b)));
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill(200));
    const receipts = await Promise.all(
      replies.map(async (r) => ((await r.json()) as UploadReply).receipt),
    );
    // Forty distinct indexes in the receipts show that the two machines never promised the same
    // leaf twice.
    expect(new Set(receipts.map((r) => r.leaf_index)).size).toBe(40);
    // The log has to verify before the row is altered, or the failure below would prove nothing.
    const checked = await command('verify');
    expect(checked.err).toEqual([]);
    expect(checked.code).toBe(0);
    await expectEveryLeafOnce();

    const raw = new pg.Client(db.url);
    await raw.connect();
    try {
      const codigo = bodies[7].codigo as string;
      // Written straight to the table, so the row changes while its leaf in the log stays as it
      // was.
      await raw.query("UPDATE deliveries SET pecosa = 'PEC-9' WHERE codigo = $1", [codigo]);
      const changed = await command('verify');
      expect(changed.code).toBe(1);
      expect(changed.err.slice(0, 2)).toEqual([
        expect.stringMatching(new RegExp(`^  ${codigo} \\(leaf \\d+\\): its row does not match`)),
        expect.stringMatching(new RegExp(`^  ${codigo} \\(leaf \\d+\\): its leaf`)),
      ]);
      // Puts the original value back, so that the final `verify` passes and the later tests find
      // an intact log.
      await raw.query('UPDATE deliveries SET pecosa = $1 WHERE codigo = $2', [
        bodies[7].pecosa,
        codigo,
      ]);
    } finally {
      await raw.end();
    }
    expect((await command('verify')).code).toBe(0);
  });

  it('a machine with another log key is refused at start', async () => {
    const other = {
      ...secrets,
      RIMO_LOG_KEY: LogSigner.generate('rimo.example/entregas/otra').privateKeyText(),
    };
    // The process exits before it reports listening, so `startMachine` rejects with the collected
    // output, which is where the refusal text is found. It never enters `machines`, so `afterAll`
    // has nothing to stop.
    await expect(startMachine(other)).rejects.toThrow(
      /not the one this database's log is signed with/,
    );
  });

  it('a device revoked beside one machine is refused by both at once; other devices go on', async () => {
    const [a, b] = machines;
    const session = await signInAdmin(on(b));
    const gone = await registerDevice(on(a), session);
    // Shows that the token works first; otherwise the 401 below could come from a token that was
    // never valid.
    expect((await upload(b, uploadBody(), gone.device_token)).status).toBe(200);
    const revoked = await command('devices', 'revoke', gone.device_id);
    expect(revoked.code).toBe(0);
    // Checked with no wait after the command, so a machine that remembered the device as valid for
    // a while would fail here.
    for (const m of machines) {
      const refused = await upload(m, uploadBody(), gone.device_token);
      expect(refused.status).toBe(401);
      expect((await json(refused)).code).toBe('device_unauthorized');
    }
    expect((await upload(b, uploadBody())).status).toBe(200);
  });

  it('five failed sign-ins through one lock the name on the other', async () => {
    const [a, b] = machines;
    // Sent one after another, so all five failures are recorded before the other machine is asked.
    for (let i = 0; i < 5; i++) await login(a, `mala-${i}`);
    // Uses the correct password: the refusal must come from the lock and not from the credentials.
    expect((await login(b, TEST_PASSWORD)).message).toMatch(/^Demasiados intentos fallidos/);
  });

  it('the other machine takes the sequencer over when the one holding it is killed', async () => {
    const holder = async () => {
      const raw = new pg.Client(db.url);
      await raw.connect();
      try {
        const { rows } = await raw.query<{ holder: string }>('SELECT holder FROM log_state');
        // The part of `holder` before the first hyphen is compared with the child's process id, so
        // '4321-x' would give 4321.
        return Number(rows[0].holder.split('-')[0]);
      } finally {
        await raw.end();
      }
    };
    const pid = await holder();
    const dying = machines.find((m) => m.child.pid === pid)!;
    const living = machines.find((m) => m !== dying)!;
    const exited = new Promise((resolve) => dying.child.once('exit', resolve));
    // SIGKILL cannot be handled, so the dying process gets no chance to hand the sequencer over or
    // tidy up.
    dying.child.kill('SIGKILL');
    await exited;
    // Sent right after the death, so these uploads have to succeed even though the takeover may
    // still be under way.
    const bodies = Array.from({ length: 20 }, () => uploadBody());
    const replies = await Promise.all(bodies.map((b) => upload(living, b)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(await holder()).toBe(living.child.pid);
    // Also covers the leaves from before the kill: the new sequencer must continue the numbering
    // without skipping or reusing an index.
    await expectEveryLeafOnce();
  });
});
