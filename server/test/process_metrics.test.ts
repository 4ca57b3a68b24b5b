// What an operations team watches of the real `serve` command with its processes: /metrics summed
// over every server process in one scrape, and one JSON log line per request with nothing secret
// or personal in it.
import { afterAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import {
  bearer,
  registerDevice,
  signInAdmin,
  tempDir,
  TEST_KEY,
  TEST_PIN,
  uploadBody,
} from './helpers';
import { getAlone, sample, TOKEN } from './metrics_scrape';
import { spawnServer, type SpawnedServer } from './spawned_server';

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
