// What an operations team watches, over real HTTP: /healthz and /readyz without the API key, the
// readiness checks failing each on its own fault, /metrics only with its token and summed over the
// server processes, and one JSON log line per request with nothing secret or personal in it.
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { failingChecks, type ReadinessCheck } from '../src/routes/health';
import { diskCheck, SEQUENCER_STALE_MS, sequencerCheck } from '../src/run/readiness';
import { bearerMatches } from '../src/http/metrics';
import {
  bearer,
  postUpload,
  registerDevice,
  signInAdmin,
  startTestServer,
  tempDir,
  TEST_KEY,
  TEST_PIN,
  uploadBody,
  type TestServer,
} from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';
import { deliveryRecord, uuid } from './store_conformance';
import { newDatabase } from './test_databases';
import { startPrivateCluster, type PrivateCluster } from './private_cluster';

const TOKEN = 'metrics-token-0123456789abcdef';
const running: Array<{ stop(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.stop();
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer(env);
  running.push(t);
  return t;
}

/** One request on a connection of its own, so that the cluster hands it to any process. */
function getAlone(url: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = httpRequest(
        url + path,
        { headers: { Connection: 'close', ...headers } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/** The value of one sample line of a scrape, or undefined when there is none. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const braces = /\{(.*)\}/.exec(line)?.[1] ?? '';
    const have = Object.fromEntries(
      [...braces.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (
      Object.entries(labels).every(([k, v]) => have[k] === v) &&
      Object.keys(have).length === Object.keys(labels).length
    )
      return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return undefined;
}

describe('health and readiness', () => {
  it('answer without the API key, no-store, and say nothing of the data', async () => {
    const t = await server();
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await fetch(t.server.url + path);
      expect([path, res.status, await res.json()]).toEqual([path, 200, body]);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('readiness names each failing check, one that never answers included', async () => {
    const never: ReadinessCheck = { name: 'database', check: () => new Promise(() => undefined) };
    const broken: ReadinessCheck = {
      name: 'photos',
      check: async () => Promise.reject(new Error('EROFS')),
    };
    const fine: ReadinessCheck = { name: 'sequencer', check: async () => undefined };
    const dir = tempDir('rimo-disk-');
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
    clock += SEQUENCER_STALE_MS + 1;
    expect(await failingChecks([sequencer], 100)).toEqual(['sequencer']);
    log.lastStepAt = clock - 100;
    for (const [checks, failing] of cases)
      expect((await failingChecks(checks, 100)).sort()).toEqual(failing.sort());
  });
});

describe('readiness on PostgreSQL', () => {
  let cluster: PrivateCluster | undefined;
  afterAll(() => cluster?.stop());

  it('turns to 503 naming the database when the database server stops, while /healthz stays 200, and back to 200 when it is back', async () => {
    cluster = await startPrivateCluster();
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
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await fetch(t.server.url + '/readyz')).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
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
    expect((await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).status).toBe(404);
  });

  it('compare tokens whole', () => {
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
    expect((await postUpload(t, { ...bad, huella: 'f'.repeat(64) })).status).toBe(400);
    expect((await postUpload(t, uploadBody(), bearer('not-a-device'))).status).toBe(401);
    await t.api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'usuario=admin&clave=mala',
    });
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
    running.push({ stop: () => db.drop() });
    const text = await (await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).text();
    expect(sample(text, 'rimo_db_pool_connections', { state: 'size' })).toBe(7);
    expect(sample(text, 'rimo_db_pool_connections', { state: 'waiting' })).toBe(0);
    expect(sample(text, 'rimo_db_pool_connections', { state: 'idle' })).toBeGreaterThanOrEqual(0);
  });

  it("give the log's backlog and how long its oldest delivery has waited", async () => {
    const t = await server({ RIMO_METRICS_TOKEN: TOKEN });
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    // With the sequencer stopped, a stored delivery waits for its leaf.
    await t.server.log.stop();
    await t.server.store.insertDelivery(deliveryRecord(uuid(77)));
    await new Promise((r) => setTimeout(r, 1100));
    const text = await (await fetch(t.server.url + '/metrics', { headers: bearer(TOKEN) })).text();
    expect(sample(text, 'rimo_log_size')).toBe(1);
    expect(sample(text, 'rimo_log_unsequenced')).toBe(1);
    expect(sample(text, 'rimo_log_sequencing_lag_seconds')).toBeGreaterThanOrEqual(1);
    expect((await fetch(t.server.url + '/readyz')).status).toBe(200);
  });
});

describe('several processes', () => {
  let served: SpawnedServer | undefined;
  afterAll(() => served?.kill());

  it('sum the counts of every process in one scrape, and log one JSON line per request', async () => {
    served = await spawnServer(tempDir('rimo-metrics-'), {
      RIMO_WORKERS: '3',
      RIMO_METRICS_TOKEN: TOKEN,
    });
    const url = served.url;
    const n = 60;
    const ids = new Set<unknown>();
    for (let i = 0; i < n; i++) {
      const res = await getAlone(url, '/healthz');
      expect(res.status).toBe(200);
      ids.add(res.headers['x-request-id']);
    }
    expect(ids.size).toBe(n);
    const scrape = await getAlone(url, '/metrics', bearer(TOKEN));
    expect(scrape.status).toBe(200);
    expect(
      sample(scrape.body, 'rimo_http_requests_total', {
        route: '/healthz',
        method: 'GET',
        status: '200',
      }),
    ).toBe(n);
    const lines = served
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const health = lines.filter((l) => l.route === '/healthz');
    expect(health).toHaveLength(n);
    // The requests were spread over processes: a scrape of one process alone would count fewer.
    expect(new Set(health.map((l) => l.pid)).size).toBeGreaterThan(1);
  });
});

describe('request log', () => {
  let served: SpawnedServer | undefined;
  afterAll(() => served?.kill());

  it('one line per request with its id, route, status, time and device; no key, token, PIN, photo or name', async () => {
    served = await spawnServer(tempDir('rimo-reqlog-'), { RIMO_WORKERS: '1' });
    const api = (path: string, init: RequestInit = {}) =>
      fetch(served!.url + path, {
        ...init,
        headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
      });
    const admin = await signInAdmin({ api });
    const device = await registerDevice({ api }, admin);
    const body = uploadBody({
      nombreencargado: 'Rosa Quispe Mamani',
      comentario: 'Entregado a la directora',
    });
    const res = await api(PATHS.sync, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...bearer(device.device_token),
        'X-Request-Id': 'proxy-id-0001',
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-request-id')).toBe('proxy-id-0001');
    const odd = await api(PATHS.years, { headers: { 'X-Request-Id': 'bad id {"forged":1}' } });
    const oddId = odd.headers.get('x-request-id')!;
    expect(oddId).toMatch(/^[0-9a-f-]{36}$/);
    await api(PATHS.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'usuario=admin&clave=secreta-mala',
    });
    // The lines come through a pipe: wait for the last request's.
    const last = await api(PATHS.years);
    const lastId = last.headers.get('x-request-id')!;
    for (let i = 0; i < 100 && !served.output().includes(lastId); i++)
      await new Promise((r) => setTimeout(r, 50));
    const output = served.output();
    const lines = output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    const upload = lines.find((l) => l.reqId === 'proxy-id-0001');
    expect(upload).toMatchObject({
      level: 30,
      msg: 'request',
      route: PATHS.sync,
      method: 'POST',
      status: 200,
      device: device.device_id,
    });
    expect(typeof upload.ms).toBe('number');
    expect(lines.filter((l) => l.reqId === 'proxy-id-0001')).toHaveLength(1);
    expect(lines.find((l) => l.reqId === oddId)).toMatchObject({ route: PATHS.years, status: 200 });
    expect(output).not.toContain('forged');
    const logged = lines.map((l) => JSON.stringify(l)).join('\n');
    for (const secret of [
      TEST_KEY,
      admin,
      device.device_token,
      `"${TEST_PIN}"`,
      'secreta-mala',
      'Rosa Quispe',
      'directora',
      (body.imagen as string).slice(0, 40),
      body.codigo as string,
    ])
      expect(logged).not.toContain(secret);
  });
});
