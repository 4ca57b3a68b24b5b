// Who may do what, over real HTTP: administrators' sessions and their expiry, device registration
// and revocation (through the command line, as an operator does it), and each token refused
// wherever it does not belong.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, type JsonObject } from '@rimo/contract';
import { tokenHash } from '../src/auth/tokens';
import { runCommand } from '../src/cli/main';
import { TEST_STORE } from './test_databases';
import {
  bearer,
  json,
  postUpload,
  registerDevice,
  signInAdmin,
  startTestServer,
  storeEnv,
  TEST_KEY,
  TEST_PIN,
  uploadBody,
  type TestServer,
} from './helpers';

/**
 * All the tests below share this one server, so its devices, sessions and deliveries pile up from
 * test to test. A test therefore looks for its own device by id, or compares a count taken before
 * with one taken after, and never expects an empty store. A test that needs other settings starts
 * and stops a server of its own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.stop());

/**
 * The whole reply body is compared with this and with DEVICE_REFUSAL, not just the status: both
 * refusals are 401, and only the code and message tell which kind of token the route wanted.
 */
const ADMIN_REFUSAL = {
  status: 'error',
  code: 'admin_session_required',
  message: 'La sesión de administrador venció: cierre sesión e inicie de nuevo',
};
const DEVICE_REFUSAL = {
  status: 'error',
  code: 'device_unauthorized',
  message:
    'Dispositivo no autorizado: un administrador debe iniciar sesión y descargar los transportistas en este equipo',
};

function carriers(target: TestServer, headers: Record<string, string> = {}) {
  return target.api(PATHS.carriers, { headers });
}

/**
 * A string body goes out as it stands, anything else as JSON. The caller's headers are spread
 * last, so they would win over the Content-Type given here.
 */
function register(target: TestServer, body: unknown, headers: Record<string, string>) {
  return target.api(PATHS.registerDevice, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The empty list keeps the body well formed while naming no record, so these tests turn on the
 * token alone.
 */
function reconcile(target: TestServer, headers: Record<string, string>) {
  return target.api(PATHS.reconcile, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ codigos: [] }),
  });
}

/** Runs a server command on the test server's data directory, as an operator would beside it. */
async function command(target: TestServer, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command runs inside the test process, against the store the running server is using. Its
  // output is collected line by line in `out` and `err`, and its exit code comes back as a value,
  // so a failing command does not end the test run.
  const code = await runCommand(
    argv,
    { RIMO_DATA_DIR: target.dataDir, RIMO_API_KEY: TEST_KEY, ...(await storeEnv(target.dataDir)) },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

/** Every row of every table of the store, as text, for looking for a secret in it. */
async function everyStoredText(target: TestServer): Promise<string> {
  // The two engines list their tables in different catalogs, but both branches read the table
  // names at run time, so a table added later is searched too without a change here.
  if (TEST_STORE === 'postgres') {
    const client = new pg.Client((await storeEnv(target.dataDir)).RIMO_DATABASE_URL);
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
      );
      const texts: string[] = [];
      for (const { name } of rows) {
        // Names read from the catalog, quoted as identifiers.
        const quoted = `"${name.replace(/"/g, '""')}"`;
        const dump = await client.query<{ t: string | null }>(
          `SELECT json_agg(r)::text AS t FROM ${quoted} AS r`,
        );
        // json_agg over a table without rows gives NULL, not an empty array, hence the fallback to
        // an empty text.
        texts.push(dump.rows[0].t ?? '');
      }
      return texts.join();
    } finally {
      // Runs also when a query throws; otherwise the connection would stay open after the test
      // failed.
      await client.end();
    }
  }
  // Opened read-only beside the running server, so that looking for secrets cannot change the data
  // being looked at. `pluck` below makes each result the bare table name instead of a row object.
  const db = new Database(join(target.dataDir, 'rimo.db'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return tables.map((name) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join();
  } finally {
    db.close();
  }
}

describe("administrators' sessions", () => {
  it("without a session the carriers' list is refused with a code, and no PIN is sent", async () => {
    // Three ways to have no session: no header at all, a bearer token of the usual 43 characters
    // that was never issued, and a scheme other than Bearer. All must get the same answer.
    for (const headers of [{}, bearer('x'.repeat(43)), { Authorization: 'Basic YWRtaW46eA==' }]) {
      const res = await carriers(t, headers);
      expect(res.status).toBe(401);
      // The body can be read only once, so it is taken as text and parsed from that: the PIN
      // search then covers the raw reply. Each PIN is sought with its quotes, as a JSON string
      // value, so the same digits inside a longer value do not count.
      const text = await res.text();
      expect(JSON.parse(text)).toEqual(ADMIN_REFUSAL);
      for (const c of t.server.demoCarriers!) expect(text).not.toContain(`"${c.pin}"`);
    }
  });

  it('a session opens the list on every sign-in; the other reads need only the key', async () => {
    const [first, second] = [await signInAdmin(t), await signInAdmin(t)];
    expect(first).not.toBe(second);
    // The first token is tried after the second sign-in, which shows that a new session does not
    // end the earlier one.
    for (const token of [first, second])
      expect((await carriers(t, bearer(token))).status).toBe(200);
    for (const path of [PATHS.roles, PATHS.schools, PATHS.years, `${PATHS.stats}?year=2026`])
      expect((await t.api(path)).status).toBe(200);
  });

  it('the store keeps only hashes of the tokens it handed out', async () => {
    const session = await signInAdmin(t);
    const device = (await registerDevice(t, session)).device_token;
    // Dumped only after both tokens were issued, so the rows that hold their hashes are already
    // there.
    const stored = await everyStoredText(t);
    expect(stored).not.toContain(session);
    expect(stored).not.toContain(device);
    // What is kept instead, so the search above looked where the tokens live.
    expect(stored).toContain(tokenHash(session));
    expect(stored).toContain(tokenHash(device));
  });

  it('a session ends after RIMO_ADMIN_SESSION_SECONDS, and the reply says how long it lasts', async () => {
    // The lifetime comes from the environment the server starts with, so this test needs its own
    // server; one second keeps the wait short.
    const short = await startTestServer({ RIMO_ADMIN_SESSION_SECONDS: '1' });
    try {
      const res = await short.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'usuario=admin&clave=Clave-Prueba-2026',
      });
      const reply = await json(res);
      expect(reply.expires_in).toBe(1);
      expect((await carriers(short, bearer(reply.token))).status).toBe(200);
      // 1100 ms is 100 ms past the one-second lifetime, counted from a moment after the sign-in,
      // so the session has surely run out.
      await sleep(1100);
      const late = await carriers(short, bearer(reply.token));
      expect(late.status).toBe(401);
      expect(await json(late)).toEqual(ADMIN_REFUSAL);
      // The expired token must fail on a route that writes as well, not just on the list.
      expect((await register(short, { name: 'x' }, bearer(reply.token))).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});

describe('device registration', () => {
  it('answers an id, a token and the seed PIN, and the device is listed with who registered it', async () => {
    const reply = await registerDevice(
      t,
      await t.adminToken(),
      '  Chrome en Android · 14/03/2026 ',
    );
    expect(reply).toEqual({
      status: 'success',
      device_id: expect.stringMatching(/^[0-9a-f]{12}$/),
      device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      admin_seed_pin: TEST_PIN,
      backup_recipient: expect.stringMatching(/^age1[02-9ac-hj-np-z]{58}$/),
      log_key: t.server.log.verifierKey,
    });
    const listed = await command(t, 'devices', 'list');
    expect(listed.code).toBe(0);
    // The name was sent with spaces at both ends and is listed without them. "last seen -" and "no
    // key" hold because this device has uploaded nothing and was registered without a signing key.
    const line = listed.out.find((l) => l.startsWith(reply.device_id))!;
    expect(line).toMatch(
      /^[0-9a-f]{12} {2}"Chrome en Android · 14\/03\/2026" {2}registered \d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ by admin {2}last seen - {2}active {2}no key$/,
    );
  });

  it.each([
    ['no name', {}],
    ['an empty name', { name: '' }],
    ['a name of spaces', { name: '   ' }],
    ['a name too long', { name: 'x'.repeat(101) }],
    ['a control character', { name: 'Equipo\u001b[2J' }],
    ['a number', { name: 7 }],
    ['another key', { name: 'Equipo', extra: 1 }],
  ])('refuses %s with 400 and registers nothing', async (_name, body) => {
    // Other tests have registered devices on the same server, so "registers nothing" means the
    // count stays as it was, not that it is zero.
    const before = (await t.server.store.listDevices()).length;
    const res = await register(t, body, bearer(await t.adminToken()));
    expect(res.status).toBe(400);
    expect((await json(res)).status).toBe('error');
    expect(await t.server.store.listDevices()).toHaveLength(before);
  });

  it('an upload marks the device as seen', async () => {
    // The name is left undefined to reach the fourth argument, the signing key; that key is why
    // the listed line ends in "key Ed25519" and 64 hex digits instead of "no key".
    const reply = await registerDevice(t, await t.adminToken(), undefined, t.deviceKey);
    expect((await postUpload(t, uploadBody(), bearer(reply.device_token))).status).toBe(200);
    const line = (await command(t, 'devices', 'list')).out.find((l) =>
      l.startsWith(reply.device_id),
    )!;
    expect(line).toMatch(
      /last seen \d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ {2}active {2}key Ed25519 [0-9a-f]{64}$/,
    );
  });
});

describe('revocation', () => {
  it("refuses a revoked device's next upload and check, stores nothing, and leaves other devices alone", async () => {
    const admin = await t.adminToken();
    // Both devices are registered with the same signing key, so the test also shows that revoking
    // goes by device: `kept` must go on working although `gone` had its key.
    const [gone, kept] = [
      await registerDevice(t, admin, undefined, t.deviceKey),
      await registerDevice(t, admin, undefined, t.deviceKey),
    ];
    // An upload that succeeds first proves the token was good, so the 401 further down can only
    // come from the revocation.
    expect((await postUpload(t, uploadBody(), bearer(gone.device_token))).status).toBe(200);

    const revoked = await command(t, 'devices', 'revoke', gone.device_id);
    expect(revoked).toMatchObject({ code: 0, out: [expect.stringContaining('revoked')] });

    const body = uploadBody();
    const refused = await postUpload(t, body, bearer(gone.device_token));
    expect(refused.status).toBe(401);
    expect(await json(refused)).toEqual(DEVICE_REFUSAL);
    expect(await t.server.store.findDelivery(body.codigo as string)).toBeUndefined();
    expect((await reconcile(t, bearer(gone.device_token))).status).toBe(401);

    // The very body refused above is sent again by the other device: the refusal must not have
    // used up its `codigo`.
    expect((await postUpload(t, body, bearer(kept.device_token))).status).toBe(200);
    const list = (await command(t, 'devices', 'list')).out;
    expect(list.find((l) => l.startsWith(gone.device_id))).toMatch(
      /revoked \d{4}-\d\d-\d\d .*Z {2}key Ed25519 [0-9a-f]{64}$/,
    );
    expect(list.find((l) => l.startsWith(kept.device_id))).toMatch(
      /active {2}key Ed25519 [0-9a-f]{64}$/,
    );
  });

  it.each([
    [['devices', 'revoke', 'ffffffffffff'], 1, /No device "ffffffffffff"/],
    [['devices'], 2, /devices takes "list" or "revoke ID"/],
    [['devices', 'revoke'], 2, /devices takes/],
    [['devices', 'list', 'x'], 2, /devices takes/],
  ])('devices %j exits with %i', async (argv, code, message) => {
    // The table expects 1 for a well-formed command that names an unknown device, and 2 for wrong
    // arguments, whether missing or one too many.
    const outcome = await command(t, ...argv);
    expect(outcome.code).toBe(code);
    expect(outcome.err.join('\n')).toMatch(message);
  });

  it('says so when the device was revoked already', async () => {
    // A device of its own makes the first revocation below a real one, so only the second can
    // report "already revoked".
    const { device_id } = await registerDevice(t, await t.adminToken());
    await command(t, 'devices', 'revoke', device_id);
    expect((await command(t, 'devices', 'revoke', device_id)).out).toEqual([
      `Device ${device_id} was already revoked.`,
    ]);
  });
});

describe('scopes: each token is refused where it does not belong', () => {
  // Each entry is a function because this object is built while the tests are being collected,
  // before `beforeAll` has set `t`. The upload passes an Authorization in every case, empty when
  // there is no token, so `postUpload` is always told explicitly what to send.
  const requests = {
    'the carriers': (h: Record<string, string>) => carriers(t, h),
    'a registration': (h: Record<string, string>) => register(t, { name: 'x' }, h),
    'an upload': (h: Record<string, string>) =>
      postUpload(t, uploadBody(), { Authorization: h.Authorization ?? '' }),
    'a check of records': (h: Record<string, string>) => reconcile(t, h),
  };
  // Only pairs that must fail are listed. The carriers without a token are missing because the
  // first sessions test covers them. The key type makes a misspelt request name a compile error.
  const cases: Array<[keyof typeof requests, 'an administrator' | 'a device' | 'no', object]> = [
    ['the carriers', 'a device', ADMIN_REFUSAL],
    ['a registration', 'a device', ADMIN_REFUSAL],
    ['a registration', 'no', ADMIN_REFUSAL],
    ['an upload', 'an administrator', DEVICE_REFUSAL],
    ['a check of records', 'an administrator', DEVICE_REFUSAL],
    ['an upload', 'no', DEVICE_REFUSAL],
    ['a check of records', 'no', DEVICE_REFUSAL],
  ];
  it.each(cases)('%s with %s token → 401', async (request, holder, refusal) => {
    // The tokens are valid ones, fetched when the case runs, so a refusal is about the token's
    // kind and not about a bad or expired token.
    const headers =
      holder === 'no'
        ? {}
        : bearer(holder === 'a device' ? await t.deviceToken() : await t.adminToken());
    const res = await requests[request](headers);
    expect(res.status).toBe(401);
    expect(await json(res)).toEqual(refusal);
  });

  it('a token never stands in for the API key', async () => {
    // The administrator's token is good here and would open this list; only the key is withheld.
    // The expected code is therefore the key's, not "admin_session_required".
    const res = await t.api(PATHS.carriers, { key: null, headers: bearer(await t.adminToken()) });
    expect(res.status).toBe(401);
    expect((await json(res)).code).toBe('api_key_invalid');
  });

  it("an unknown device's photo is refused before it is read", async () => {
    // 4 MB that the server would have to hold; it answers from the headers alone.
    const photo = Buffer.alloc(4 * 1024 * 1024, 0xff).toString('base64');
    // In base64 the 4,194,304 bytes become 5,592,408 characters. The code checked below must be
    // the device's, not one about the photo or its size.
    const res = await postUpload(t, uploadBody({ imagen: photo }), bearer('nadie'));
    expect(res.status).toBe(401);
    expect(((await json(res)) as JsonObject).code).toBe('device_unauthorized');
  });
});
