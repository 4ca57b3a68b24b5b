// What one client may hold of the server, over raw sockets on loopback with short settings:
// connections that send nothing, headers or bodies that stall, an idle keep-alive connection and
// the cap on connections are cut, while a slow upload that keeps moving goes through.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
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
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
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
