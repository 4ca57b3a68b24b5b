// What an operations team watches, over real HTTP: /healthz and /readyz without the API key, the
// readiness checks failing each on its own fault, and /metrics only with its token. Summed over the
// server processes, and the request log: process_metrics.test.ts.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { failingChecks, type ReadinessCheck } from '../src/routes/health';
import { diskCheck, SEQUENCER_STALE_MS, sequencerCheck } from '../src/run/readiness';
import { bearerMatches } from '../src/http/metrics';
import {
  bearer,
  postUpload,
  startTestServer,
  tempDir,
  TEST_KEY,
  uploadBody,
  type TestServer,
} from './helpers';
import { sample, TOKEN } from './metrics_scrape';
import { deliveryRecord, uuid } from './store_conformance';
import { newDatabase } from './test_databases';
import { startPrivateCluster, type PrivateCluster } from './private_cluster';

/**
 * What a test started and must stop again. Entries are stopped one after another in the order they
 * were pushed, so whatever depends on another entry has to be pushed before it.
 */
const running: Array<{ stop(): Promise<void> | void }> = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop is awaited, so an entry is not stopped a
  // second time after the next test.
  for (const r of running.splice(0)) await r.stop();
});

/**
 * Starts a server and hands it to the afterEach above, so a test that fails halfway still has it
 * stopped. `env` is spread last in startTestServer and wins over the defaults there.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer(env);
  running.push(t);
  return t;
}

describe('health and readiness', () => {
  it('answer without the API key, no-store, and say nothing of the data', async () => {
    const t = await server();
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      // Plain fetch on purpose: t.api would add X-API-KEY, and the point is that these two paths
      // answer without it.
      const res = await fetch(t.server.url + path);
      expect([path, res.status, await res.json()]).toEqual([path, 200, body]);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('readiness names each failing check, one that never answers included', async () => {
    // This promise never settles, so the case ends only if failingChecks gives up waiting by
    // itself.
    const never: ReadinessCheck = { name: 'database', check: () => new Promise(() => undefined) };
    const broken: ReadinessCheck = {
      name: 'photos',
      check: async () => Promise.reject(new Error('EROFS')),
    };
    const fine: ReadinessCheck = { name: 'sequencer', check: async () => undefined };
    const dir = tempDir('rimo-disk-');
    // Each case pairs the checks to run with the names expected back. The disk check runs on one
    // real folder with a minimum of 1, which passes, and one no disk can meet, which fails; a
    // folder that does not exist has to come back as a failing check, not as an exception.
    const cases: Array<[ReadinessCheck[], string[]]> = [
      [[fine], []],
      [[never, fine], ['database']],
      [
        [broken, never, fine],
        ['database', 'photos'],
      ],
      [[diskCheck([dir], 1)], []],
      [[diskCheck([dir], Number.MAX_SAFE_INTEGER)], ['disk']],
      [[diskCheck(['/nonexistent/rimo'], 1)], ['disk']],
    ];
    // The sequencer: a step lately, or none yet in a process just started, is alive.
    let clock = 1_000_000;
    const log = { lastStepAt: 0 };
    const sequencer = sequencerCheck(log, () => clock);
    cases.push([[sequencer], []]);
    // One past the limit with lastStepAt still 0: a process that has had its time to start and
    // recorded no step is failing.
    clock += SEQUENCER_STALE_MS + 1;
    expect(await failingChecks([sequencer], 100)).toEqual(['sequencer']);
    // The check reads this same object and clock, so a step 100 before the present makes it pass
    // again in the loop below.
    log.lastStepAt = clock - 100;
    // Both sides are sorted because the order in which failing checks are named is not part of
    // what is tested.
    for (const [checks, failing] of cases)
      expect((await failingChecks(checks, 100)).sort()).toEqual(failing.sort());
  });
});

describe('readiness on PostgreSQL', () => {
  let cluster: PrivateCluster | undefined;
  // Runs after afterEach, so the server has closed its connections before the cluster under it
  // goes away.
  afterAll(() => cluster?.stop());

  it('turns to 503 naming the database when the database server stops, while /healthz stays 200, and back to 200 when it is back', async () => {
    cluster = await startPrivateCluster();
    // Both settings win over those of storeEnv, which on a PostgreSQL run would name another
    // database and a photo folder.
    const t = await server({ RIMO_DATABASE_URL: cluster.url, RIMO_PHOTO_DIR: '' });
    expect((await fetch(t.server.url + '/readyz')).status).toBe(200);
    cluster.halt();
    const res = await fetch(t.server.url + '/readyz');
    expect(res.status).toBe(503);
    // Photos are kept in the database here, so their check fails with it.
    expect(await res.json()).toEqual({ status: 'unready', failing: ['database', 'photos'] });
    expect((await fetch(t.server.url + '/healthz')).status).toBe(200);

    // The same process serves again once the database is back: no restart needed.
    cluster.start();
    let status = 0;
    // Up to 50 tries with 100 ms between them, so about five seconds of pauses for the server to
    // reconnect before the test fails.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await fetch(t.server.url + '/readyz')).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    // The first upload on this server also signs in the administrator and registers the device, so
    // all three go through the database that came back.
    expect((await postUpload(t, uploadBody())).status).toBe(200);
  });
});

describe('metrics', () => {
  it.each([
    ['no header', {}],
    ['another token', bearer('metrics-token-0123456789abcdeX')],
    ['the token with a prefix', bearer(`x${TOKEN}`)],
    ['not a bearer', { Authorization: `Basic ${TOKEN}` }],
    ['the API key', { 'X-API-KEY': TEST_KEY }],
  ])('refuse %s with 401 in the catalogue form', async (_name, headers) => {
    const t = await server({ RIMO_METRICS_TOKEN: TOKEN });
    const res = await fetch(t.server.url + '/metrics', { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ status: 'error', code: 'metrics_token_invalid' });
  });

  it('are off without RIMO_METRICS_TOKEN', async () => {
    const t = await server();
    // The token is sent all the same: the 404 shows that the route is absent, where a wrong token
    // would give 401.
    expect((await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).status).toBe(404);
  });

  it('compare tokens whole', () => {
    // The scheme may be in either case and a space at the end is ignored, but a token one
    // character short or long fails, as does a header that is missing or is not a string.
    const cases: Array<[unknown, boolean]> = [
      [`Bearer ${TOKEN}`, true],
      [`bearer ${TOKEN}`, true],
      [`Bearer ${TOKEN} `, true],
      [`Bearer ${TOKEN.slice(0, -1)}`, false],
      [`Bearer ${TOKEN}x`, false],
      ['Bearer', false],
      [undefined, false],
      [['Bearer', TOKEN], false],
    ];
    for (const [header, holds] of cases)
      expect([header, bearerMatches(header, TOKEN)]).toEqual([header, holds]);
  });

  it('count requests per route and status, uploads stored and refused by reason, and sign-in failures', async () => {
    const t = await server({ RIMO_METRICS_TOKEN: TOKEN });
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    const bad = uploadBody();
    // Naming `huella` after uploadBody has run keeps it from being recomputed. postUpload then
    // signs the body with this false value, so the fingerprint is what gets it refused, not the
    // signature.
    expect((await postUpload(t, { ...bad, huella: 'f'.repeat(64) })).status).toBe(400);
    // The header given here replaces the device's Authorization, since postUpload spreads
    // `headers` last.
    expect((await postUpload(t, uploadBody(), bearer('not-a-device'))).status).toBe(401);
    // The one wrong password of this test. The administrator's sign-in behind the first upload
    // succeeded, so the failures stay at 1 and nothing locks.
    await t.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'usuario=admin&clave=mala',
    });
    // A path no route matches is counted under the fixed label "unmatched", so made-up addresses
    // cannot add label values.
    await fetch(t.server.url + '/no/such/page');
    const res = await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const route = PATHS.sync;
    const expected: Array<[string, Record<string, string>, number]> = [
      ['rimo_http_requests_total', { route, method: 'POST', status: '200' }, 1],
      ['rimo_http_requests_total', { route, method: 'POST', status: '400' }, 1],
      ['rimo_http_requests_total', { route, method: 'POST', status: '401' }, 1],
      ['rimo_http_requests_total', { route: 'unmatched', method: 'GET', status: '404' }, 1],
      ['rimo_http_request_duration_seconds_count', { route, method: 'POST', status: '200' }, 1],
      ['rimo_uploads_stored_total', {}, 1],
      ['rimo_uploads_refused_total', { reason: 'huella_mismatch' }, 1],
      ['rimo_uploads_refused_total', { reason: 'device_unauthorized' }, 1],
      ['rimo_login_failures_total', {}, 1],
      ['rimo_login_locks_total', {}, 0],
    ];
    for (const [name, labels, value] of expected)
      expect([name, labels, sample(text, name, labels)]).toEqual([name, labels, value]);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // The log: the stored upload is in it, nothing waits.
    expect(sample(text, 'rimo_log_size')).toBe(1);
    expect(sample(text, 'rimo_log_unsequenced')).toBe(0);
    expect(sample(text, 'rimo_log_sequencing_lag_seconds')).toBe(0);
    // The figures name routes, never what a request carried.
    expect(text).not.toContain(bad.codigo as string);
    expect(text).not.toContain('/no/such/page');
  });

  it('count the wrong sign-ins, the one that locked, and the tries refused while locked', async () => {
    const t = await server({ RIMO_METRICS_TOKEN: TOKEN });
    // Of the seven tries, the fifth counts both as a failure and as the lock: 5 failures and 2
    // refusals make up the 7.
    for (let i = 0; i < 7; i++) {
      await t.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'usuario=admin&clave=mala',
      });
    }
    const text = await (await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).text();
    // Five wrong passwords lock the name from this address; the next two are refused unchecked.
    expect([
      sample(text, 'rimo_login_failures_total'),
      sample(text, 'rimo_login_locks_total'),
      sample(text, 'rimo_login_refused_locked_total'),
    ]).toEqual([5, 1, 2]);
  });

  it('give the use of the PostgreSQL pool', async () => {
    const db = await newDatabase();
    const t = await server({
      RIMO_METRICS_TOKEN: TOKEN,
      RIMO_DATABASE_URL: db.url,
      RIMO_DATABASE_POOL: '7',
    });
    // Pushed after the server, so that the server is stopped before its database is dropped.
    running.push({ stop: () => db.drop() });
    const text = await (await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).text();
    expect(sample(text, 'rimo_db_pool_connections', { state: 'size' })).toBe(7);
    expect(sample(text, 'rimo_db_pool_connections', { state: 'waiting' })).toBe(0);
    // How many connections are idle at the scrape depends on timing, so only the lower bound is
    // fixed.
    expect(sample(text, 'rimo_db_pool_connections', { state: 'idle' })).toBeGreaterThanOrEqual(0);
  });

  it("give the log's backlog and how long its oldest delivery has waited", async () => {
    const t = await server({ RIMO_METRICS_TOKEN: TOKEN });
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    // With the sequencer stopped, a stored delivery waits for its leaf.
    await t.server.log.stop();
    // Written straight to the store, past the HTTP route, so that it stays stored without a leaf.
    await t.server.store.insertDelivery(deliveryRecord(uuid(77)));
    // A little over a second, so that the lag read below has reached 1.
    await new Promise((r) => setTimeout(r, 1100));
    const text = await (await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).text();
    // Still 1: the size counts deliveries that have their leaf, and the second one shows up as
    // unsequenced instead.
    expect(sample(text, 'rimo_log_size')).toBe(1);
    expect(sample(text, 'rimo_log_unsequenced')).toBe(1);
    expect(sample(text, 'rimo_log_sequencing_lag_seconds')).toBeGreaterThanOrEqual(1);
    // A waiting delivery alone does not make the server unready: the sequencer check goes by the
    // time of the last step, not by the backlog.
    expect((await fetch(t.server.url + '/readyz')).status).toBe(200);
  });
});
