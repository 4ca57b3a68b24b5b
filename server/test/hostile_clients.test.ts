// Hostile, slow and stalled clients against the real `serve` command with several server
// processes, from other loopback addresses standing in for other machines: connections past the
// total or past one address's share are reset at once, trickles and stalls are answered 408 and
// cut, and meanwhile other clients keep getting their answers within 2 s, a slow upload that keeps
// moving included. The server's CPU over the hold is measured and printed (a figure, not a check).
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { jpegBytes, registerDevice, signInAdmin, tempDir, TEST_KEY, uploadBody } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

let served: SpawnedServer | undefined;
afterEach(() => served?.kill());

/**
 * fetch's shape over a connection of its own that closes after the answer: the setup holds no
 * kept-alive connection that would take a place under the caps being tested.
 */
function closingFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        agent: false,
        headers: init.headers as Record<string, string>,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body as string | undefined);
  });
}

async function start(env: Record<string, string>) {
  served = await spawnServer(tempDir('rimo-hostile-'), env);
  const s = served;
  const api = (path: string, init: RequestInit = {}) =>
    closingFetch(s.url + path, {
      ...init,
      headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
    });
  // Every process answers before the load starts.
  for (let i = 0; i < 10; i++) await api(PATHS.years);
  const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
  return { s, token };
}

/** CPU seconds (user and system) used so far by every process of the server's group. */
function groupCpuSeconds(pgid: number): number {
  let ticks = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state is field 3, pgrp 5, utime 14, stime 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) !== pgid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

interface Raw {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
  /** Whether the server reset it (or it failed to connect) rather than closing it in order. */
  reset(): boolean;
}

function open(port: number, from: string): Raw {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  let reset = false;
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('error', () => (reset = true));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed, reset: () => reset };
}

function head(method: string, path: string, extra: string[]): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...extra, '', ''].join('\r\n');
}

/** One request on a connection of its own from `from`; status and milliseconds to the answer. */
function timedGet(port: number, from: string, path: string): Promise<[number, number]> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: from,
        agent: false,
        headers: { 'x-api-key': TEST_KEY },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve([res.statusCode ?? 0, performance.now() - t0]));
      },
    );
    req.on('error', () => resolve([0, performance.now() - t0]));
    req.end();
  });
}

describe('one connection budget across processes', () => {
  it('RIMO_MAX_CONNECTIONS=10 with three workers: ten held in all, the rest reset at once', async () => {
    const { s } = await start({
      RIMO_WORKERS: '3',
      RIMO_MAX_CONNECTIONS: '10',
      RIMO_KEEPALIVE_TIMEOUT_MS: '60000',
    });
    const years = head('GET', PATHS.years, [`X-API-KEY: ${TEST_KEY}`]);
    const answered: Raw[] = [];
    const refused: Raw[] = [];
    // Thirty clients at ten addresses, one after another, each keeping its connection.
    for (let i = 0; i < 30; i++) {
      const raw = open(s.port, `127.0.0.${20 + (i % 10)}`);
      raw.socket.write(years);
      await Promise.race([
        raw.closed,
        (async () => {
          while (!raw.received().includes('"years"')) await sleep(5);
        })(),
      ]);
      (raw.received().includes('"years"') ? answered : refused).push(raw);
    }
    expect([answered.length, refused.length]).toEqual([10, 20]);
    for (const raw of refused) expect(raw.received()).toBe('');

    // Held, and attempts going on past the cap: the processes stay idle (printed, not checked).
    const cpu0 = groupCpuSeconds(s.child.pid!);
    const t0 = performance.now();
    for (let i = 0; i < 400; i++) {
      const raw = open(s.port, `127.0.0.${40 + (i % 10)}`);
      raw.socket.write(years);
      await raw.closed;
      expect(raw.received()).toBe('');
    }
    const cpu = groupCpuSeconds(s.child.pid!) - cpu0;
    console.log(
      `cap of 10 over 3 processes: 400 refused attempts in ${((performance.now() - t0) / 1000).toFixed(1)} s cost the server ${cpu.toFixed(2)} CPU s`,
    );

    // Places come back as held connections close.
    for (const raw of answered.slice(0, 5)) raw.socket.destroy();
    await Promise.all(answered.slice(0, 5).map((r) => r.closed));
    let taken = 0;
    for (let tries = 0; taken < 5 && tries < 200; tries++) {
      const raw = open(s.port, '127.0.0.50');
      raw.socket.write(years);
      await Promise.race([raw.closed, sleep(1000)]);
      if (raw.received().includes('"years"')) taken++;
      else await sleep(20);
    }
    expect(taken).toBe(5);
  });
});

describe('a worker that dies', () => {
  it('gives back the places of the connections it held; a new worker takes new ones', async () => {
    const { s } = await start({
      RIMO_WORKERS: '2',
      RIMO_MAX_CONNECTIONS: '6',
      RIMO_KEEPALIVE_TIMEOUT_MS: '60000',
    });
    const years = head('GET', PATHS.years, [`X-API-KEY: ${TEST_KEY}`]);
    const hold = async (): Promise<Raw | undefined> => {
      const raw = open(s.port, '127.0.0.1');
      raw.socket.write(years);
      await Promise.race([
        raw.closed,
        (async () => {
          while (!raw.received().includes('"years"')) await sleep(5);
        })(),
      ]);
      return raw.received().includes('"years"') ? raw : undefined;
    };
    const held: Raw[] = [];
    for (let i = 0; i < 6; i++) held.push((await hold())!);
    expect(await hold()).toBeUndefined();
    // The children of the primary are its workers: one is ended the hard way.
    const workers = readFileSync(`/proc/${s.child.pid}/task/${s.child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(workers).toHaveLength(2);
    process.kill(workers[0], 'SIGKILL');
    const lost = await Promise.race([
      Promise.any(held.map((r) => r.closed)).then(() => true),
      sleep(5000).then(() => false),
    ]);
    expect(lost).toBe(true);
    await sleep(100);
    const gone = held.filter((r) => r.socket.destroyed || r.socket.readableEnded).length;
    expect(gone).toBeGreaterThan(0);
    // As many places as connections went with it come back.
    let taken = 0;
    for (let tries = 0; taken < gone && tries < 200; tries++) {
      if (await hold()) taken++;
      else await sleep(20);
    }
    expect(taken).toBe(gone);
    expect(await hold()).toBeUndefined();
  });
});

describe('slow and stalled clients past both caps', () => {
  it('thousands of hostile connections from one address: others are answered within 2 s', async () => {
    const { s, token } = await start({
      RIMO_WORKERS: '2',
      RIMO_MAX_CONNECTIONS: '200',
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '32',
      RIMO_HEADER_TIMEOUT_MS: '1000',
      RIMO_BODY_RATE_GRACE_MS: '1500',
      RIMO_REQUEST_TIMEOUT_MS: '3000',
    });
    const HOLD_MS = 6000;
    const until = performance.now() + HOLD_MS;
    const cpu0 = groupCpuSeconds(s.child.pid!);

    // The hostile address: 200 slots, each opening a console sign-in of 8 KB that either trickles a
    // byte every 400 ms or stalls after its headers, and opening another as soon as it is closed.
    const outcomes = { answered408: 0, reset: 0, other: [] as string[] };
    const signIn = head('POST', CONSOLE_PATHS.session, [
      'Content-Type: application/json',
      'Content-Length: 8000',
    ]);
    const slot = async (n: number) => {
      while (performance.now() < until) {
        const raw = open(s.port, '127.0.0.2');
        raw.socket.write(signIn);
        const drip = n % 2 === 0 ? setInterval(() => raw.socket.write('{'), 400) : undefined;
        await raw.closed;
        clearInterval(drip);
        const got = raw.received();
        if (got === '') outcomes.reset++;
        else if (/^HTTP\/1\.1 408 /.test(got) && got.includes('"code":"request_timeout"'))
          outcomes.answered408++;
        else outcomes.other.push(got.slice(0, 120));
        await sleep(200);
      }
    };
    const hostile = Promise.all(Array.from({ length: 200 }, (_, n) => slot(n)));

    // A phone's upload over a slow link, from another address: 4 KB every 0.4 s, past the rate
    // check's head start and past the deadline of other requests, never below the minimum rate.
    const record = uploadBody({}, jpegBytes(40 * 1024));
    const slowUpload = (async () => {
      const body = Buffer.from(JSON.stringify(record));
      const raw = open(s.port, '127.0.0.3');
      raw.socket.write(
        head('POST', PATHS.sync, [
          `X-API-KEY: ${TEST_KEY}`,
          `Authorization: Bearer ${token}`,
          'Content-Type: application/json',
          `Content-Length: ${body.length}`,
          'Connection: close',
        ]),
      );
      for (let at = 0; at < body.length; at += 4096) {
        raw.socket.write(body.subarray(at, at + 4096));
        await sleep(400);
      }
      await raw.closed;
      return raw.received();
    })();

    // A sign-in that keeps up the rate but is still arriving past the whole-request deadline.
    const longSignIn = (async () => {
      const raw = open(s.port, '127.0.0.4');
      raw.socket.write(
        head('POST', PATHS.login, [
          `X-API-KEY: ${TEST_KEY}`,
          'Content-Type: application/x-www-form-urlencoded',
          'Content-Length: 6000',
        ]),
      );
      const drip = setInterval(() => raw.socket.write('a'.repeat(100)), 100);
      await raw.closed;
      clearInterval(drip);
      return raw.received();
    })();

    // Everyone else: a request every 100 ms, each on a new connection.
    const normal: Array<[number, number]> = [];
    while (performance.now() < until) {
      normal.push(await timedGet(s.port, '127.0.0.5', PATHS.years));
      await sleep(100);
    }
    await hostile;
    const cpu = groupCpuSeconds(s.child.pid!) - cpu0;

    expect(normal.length).toBeGreaterThan(20);
    expect(normal.filter(([status]) => status !== 200)).toEqual([]);
    const slowest = Math.max(...normal.map(([, ms]) => ms));
    expect(slowest).toBeLessThan(2000);

    expect(await slowUpload).toMatch(/^HTTP\/1\.1 200 /);
    const late = await longSignIn;
    expect(late).toMatch(/^HTTP\/1\.1 408 /);
    expect(late).toContain('"code":"request_timeout"');

    // Each hostile connection was either reset unread past the cap, or held and then cut with 408.
    expect(outcomes.other).toEqual([]);
    expect(outcomes.answered408).toBeGreaterThan(0);
    expect(outcomes.reset).toBeGreaterThan(outcomes.answered408);
    console.log(
      `hostile hold of ${HOLD_MS / 1000} s: ${outcomes.reset + outcomes.answered408} connections from one address ` +
        `(${outcomes.reset} reset at the cap, ${outcomes.answered408} cut with 408); ` +
        `${normal.length} other requests, slowest ${slowest.toFixed(0)} ms; server CPU ${cpu.toFixed(2)} s`,
    );
  });
});
