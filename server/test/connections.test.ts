// What one client may hold of the server, over raw sockets on loopback with short settings:
// connections that send nothing, headers or bodies that stall, an idle keep-alive connection and
// the cap on connections are cut, while a slow upload that keeps moving goes through.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { isUploadUrl } from '../src/run/serve';
import {
  filesUnder,
  jpegBytes,
  signed,
  startTestServer,
  TEST_KEY,
  uploadBody,
  type TestServer,
} from './helpers';

// Each cut comes after a fraction of a second; the slow upload lasts several times as long.
const SHORT = {
  RIMO_HEADER_TIMEOUT_MS: '400',
  RIMO_IDLE_TIMEOUT_MS: '400',
  RIMO_KEEPALIVE_TIMEOUT_MS: '300',
};

interface Raw {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the server has closed the connection (or it was reset). */
  closed: Promise<void>;
}

async function open(t: TestServer): Promise<Raw> {
  const url = new URL(t.server.url);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A connection past a cap is reset as it is accepted, which the client may see before "connect".
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
  return { socket, received: () => received, closed };
}

/** Resolves once `text` has arrived on the connection. */
async function arrived(raw: Raw, text: string): Promise<void> {
  while (!raw.received().includes(text)) await sleep(10);
}

function uploadHead(token: string, length: number): string {
  return [
    `POST ${PATHS.sync} HTTP/1.1`,
    'Host: 127.0.0.1',
    `X-API-KEY: ${TEST_KEY}`,
    `Authorization: Bearer ${token}`,
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

const GET_YEARS = `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-KEY: ${TEST_KEY}\r\n\r\n`;

describe('time-outs', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    // The device is registered before the short time-outs apply: on a loaded machine the sign-in's
    // password hash alone can keep a connection silent for longer than they allow.
    const first = await startTestServer();
    token = await first.deviceToken();
    await first.server.close();
    rmSync(first.appDir, { recursive: true, force: true });
    t = await startTestServer(SHORT, first.dataDir);
  });
  afterAll(async () => t.stop());

  it('closes a connection that never sends a byte', async () => {
    const raw = await open(t);
    await raw.closed;
    expect(raw.received()).not.toContain('200 OK');
  });

  it('closes a connection whose headers trickle in but never end, with 408', async () => {
    const raw = await open(t);
    raw.socket.write(`GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
    // A byte well within the idle time-out each time: only the header time-out can end it.
    const drip = setInterval(() => raw.socket.write('a'), 50);
    await raw.closed;
    clearInterval(drip);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts a body that stops half way: nothing stored, no photo left behind', async () => {
    const body = JSON.stringify(uploadBody());
    const raw = await open(t);
    raw.socket.write(uploadHead(token, Buffer.byteLength(body)));
    raw.socket.write(body.slice(0, body.length / 2));
    await raw.closed;
    expect(raw.received()).toBe('');
    expect(await t.server.store.listDeliveries()).toEqual([]);
    expect(filesUnder(t.dataDir).filter((f) => f.startsWith('photos/'))).toEqual([]);
  });

  it('takes a slow upload that keeps moving, however long it lasts in all', async () => {
    const record = await signed(uploadBody({}, jpegBytes(64 * 1024)), t.deviceKey);
    const body = Buffer.from(JSON.stringify(record));
    const raw = await open(t);
    raw.socket.write(uploadHead(token, body.length));
    // 25 pieces 100 ms apart: several idle and header time-outs long, never idle for one.
    const piece = Math.ceil(body.length / 25);
    for (let at = 0; at < body.length; at += piece) {
      raw.socket.write(body.subarray(at, at + piece));
      await sleep(100);
    }
    await arrived(raw, '}');
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await t.server.store.findDelivery(record.codigo as string)).toBeDefined();
    raw.socket.destroy();
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const raw = await open(t);
    raw.socket.write(GET_YEARS);
    await arrived(raw, '"years"');
    await raw.closed;
    expect(raw.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});

describe('the cap on connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ RIMO_MAX_CONNECTIONS: '3', RIMO_KEEPALIVE_TIMEOUT_MS: '60000' });
  });
  afterAll(async () => t.stop());

  it('closes connections beyond it unanswered, and takes new ones once others have gone', async () => {
    // Three connections the server has certainly taken: each got an answer and stays open.
    const held = await Promise.all([open(t), open(t), open(t)]);
    for (const raw of held) {
      raw.socket.write(GET_YEARS);
      await arrived(raw, '"years"');
    }
    const extra = await open(t);
    extra.socket.write(GET_YEARS);
    await extra.closed;
    expect(extra.received()).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    // The server counts the closed connection as it handles the close: try until it has.
    for (;;) {
      const next = await open(t);
      next.socket.write(GET_YEARS);
      await Promise.race([arrived(next, '"years"'), next.closed]);
      const answered = next.received().includes('"years"');
      next.socket.destroy();
      if (answered) break;
    }
    for (const raw of held) raw.socket.destroy();
  });
});

describe('the share of one address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '2',
      RIMO_TRUST_PROXY: '127.0.0.60',
      RIMO_KEEPALIVE_TIMEOUT_MS: '60000',
    });
  });
  afterAll(async () => t.stop());

  async function held(from: string): Promise<boolean> {
    const url = new URL(t.server.url);
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(GET_YEARS);
    await Promise.race([arrivedText(() => received, '"years"'), closed]);
    return received.includes('"years"');
  }

  it('resets connections past it, other addresses and a trusted proxy go on', async () => {
    const outcomes: Array<[string, boolean]> = [];
    for (const from of ['127.0.0.61', '127.0.0.61', '127.0.0.61', '127.0.0.62', '127.0.0.62'])
      outcomes.push([from, await held(from)]);
    // The proxy carries many clients: its connections count in the total only.
    for (let i = 0; i < 5; i++) outcomes.push(['127.0.0.60', await held('127.0.0.60')]);
    expect(outcomes).toEqual([
      ['127.0.0.61', true],
      ['127.0.0.61', true],
      ['127.0.0.61', false],
      ['127.0.0.62', true],
      ['127.0.0.62', true],
      ...Array(5).fill(['127.0.0.60', true]),
    ]);
  });
});

describe('behind a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '2',
      RIMO_TRUST_PROXY: '127.0.0.70',
    });
  });
  afterAll(async () => t.stop());

  function viaProxy(client: string, raw: string) {
    const url = new URL(t.server.url);
    const socket = connect({
      port: Number(url.port),
      host: url.hostname,
      localAddress: '127.0.0.70',
    });
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.write(raw.replace('\r\n', `\r\nX-Forwarded-For: ${client}\r\n`));
    return { socket, received: () => received };
  }

  async function status(client: string): Promise<string> {
    const r = viaProxy(client, GET_YEARS);
    await arrivedText(r.received, '}');
    r.socket.destroy();
    return r.received().slice(9, 12);
  }

  it('holds the client the proxy names to its share of requests under way', async () => {
    const token = await t.deviceToken();
    const body = JSON.stringify(uploadBody());
    // Two uploads of one client, stalled half way: its share is taken.
    const stalled = [0, 1].map(() => {
      const r = viaProxy('203.0.113.9', uploadHead(token, Buffer.byteLength(body)));
      r.socket.write(body.slice(0, 100));
      return r;
    });
    await sleep(200);
    expect(await status('203.0.113.9')).toBe('429');
    expect(await status('203.0.113.10')).toBe('200');
    for (const r of stalled) r.socket.destroy();
    let again = '';
    for (let i = 0; i < 100 && again !== '200'; i++) {
      again = await status('203.0.113.9');
      if (again !== '200') await sleep(20);
    }
    expect(again).toBe('200');
  });
});

async function arrivedText(received: () => string, text: string): Promise<void> {
  while (!received().includes(text)) await sleep(10);
}

describe('which requests are uploads, held to the rate alone and not to the deadline', () => {
  it.each([
    [PATHS.sync, true],
    [`${PATHS.sync}?x=1`, true],
    ['/console/api/catalogs/schools', true],
    [PATHS.login, false],
    [PATHS.years, false],
    ['/console/api/session', false],
  ])('%s → %s', (url, upload) => {
    expect(isUploadUrl(url)).toBe(upload);
  });
});
