// Stopping the real `serve` command, alone and with several worker processes: SIGTERM and SIGINT,
// to the process or to its whole group (systemd, Ctrl-C), with an upload in flight. The upload is
// answered and stored, and the server then exits; one that stalls is cut at the deadline.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { registerDevice, signInAdmin, tempDir, TEST_KEY, uploadBody } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

let running: SpawnedServer | undefined;
afterEach(() => running?.kill());

async function start(env: Record<string, string>) {
  const dataDir = tempDir('rimo-stop-');
  running = await spawnServer(dataDir, env);
  const served = running;
  const api = (path: string, init: RequestInit = {}) =>
    fetch(served.url + path, {
      ...init,
      headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
    });
  const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
  return { served, dataDir, token };
}

interface InFlightUpload {
  socket: Socket;
  body: Buffer;
  received(): string;
  closed: Promise<void>;
}

/** An upload whose request the server has taken (it answered "100 Continue"), body not yet sent. */
async function beginUpload(served: SpawnedServer, token: string): Promise<InFlightUpload> {
  const body = Buffer.from(JSON.stringify(uploadBody()));
  const socket = connect(served.port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    [
      `POST ${PATHS.sync} HTTP/1.1`,
      'Host: 127.0.0.1',
      `X-API-KEY: ${TEST_KEY}`,
      `Authorization: Bearer ${token}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      'Expect: 100-continue',
      '',
      '',
    ].join('\r\n'),
  );
  while (!received.includes('100 Continue')) await sleep(10);
  return { socket, body, received: () => received, closed };
}

/** Resolves once the port refuses connections: the server has stopped taking new ones. */
async function refusingConnections(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (refused) return;
    await sleep(20);
  }
}

async function storedCodigos(dataDir: string): Promise<string[]> {
  const store = new SqliteStore(join(dataDir, 'rimo.db'));
  try {
    return (await store.listDeliveries()).map((d) => d.codigo);
  } finally {
    await store.close();
  }
}

describe('stopping with an upload in flight', () => {
  const cases: Array<[string, NodeJS.Signals, string, string, boolean]> = [
    ['one process', 'SIGINT', 'group (Ctrl-C)', '1', true],
    ['one process', 'SIGTERM', 'process', '1', false],
    ['two workers', 'SIGTERM', 'group (systemd)', '2', true],
    ['two workers', 'SIGINT', 'primary', '2', false],
  ];
  it.each(cases)(
    '%s, %s to the %s: the upload is answered and stored, then the server exits 0',
    async (_name, signal, _target, workers, group) => {
      const { served, dataDir, token } = await start({ RIMO_WORKERS: workers });
      const upload = await beginUpload(served, token);

      served.signal(signal, group);
      await refusingConnections(served.port);
      upload.socket.write(upload.body);
      await upload.closed;

      expect(upload.received()).toMatch(/HTTP\/1\.1 200 OK/);
      expect(await served.exited).toBe(0);
      expect(await storedCodigos(dataDir)).toEqual([JSON.parse(upload.body.toString()).codigo]);
    },
  );
});

describe('the deadline', () => {
  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])(
    '%s: an upload that stalls is cut at RIMO_SHUTDOWN_GRACE_MS and the server exits 0',
    async (_name, workers) => {
      const { served, dataDir, token } = await start({
        RIMO_WORKERS: workers,
        RIMO_SHUTDOWN_GRACE_MS: '300',
      });
      const upload = await beginUpload(served, token);
      upload.socket.write(upload.body.subarray(0, 100));
      served.signal('SIGTERM', true);
      await upload.closed;
      expect(upload.received()).not.toMatch(/HTTP\/1\.1 200/);
      // Its request had not arrived whole, but it was taken: it is told why, in the catalogue's form.
      expect(upload.received()).toMatch(/HTTP\/1\.1 503 /);
      expect(upload.received()).toContain('"code":"shutting_down"');
      expect(await served.exited).toBe(0);
      expect(await storedCodigos(dataDir)).toEqual([]);
    },
  );

  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])(
    '%s: an idle kept-alive connection is closed at once, not at the end of the grace',
    async (_name, workers) => {
      const { served, token } = await start({
        RIMO_WORKERS: workers,
        RIMO_SHUTDOWN_GRACE_MS: '3000',
        RIMO_KEEPALIVE_TIMEOUT_MS: '60000',
      });
      const idle = connect(served.port, '127.0.0.1');
      let answered = '';
      idle.on('data', (c: Buffer) => (answered += c.toString('latin1')));
      idle.on('error', () => undefined);
      const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
      idle.write(
        `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-KEY: ${TEST_KEY}\r\n\r\n`,
      );
      while (!answered.includes('"years"')) await sleep(5);
      // An upload that stalls keeps the stop going until its grace runs out.
      const upload = await beginUpload(served, token);
      upload.socket.write(upload.body.subarray(0, 100));
      served.signal('SIGTERM', true);
      const first = await Promise.race([
        idleClosed.then(() => 'idle closed'),
        upload.closed.then(() => 'upload cut'),
      ]);
      expect(first).toBe('idle closed');
      await upload.closed;
      expect(upload.received()).toMatch(/HTTP\/1\.1 503 /);
      expect(await served.exited).toBe(0);
    },
  );
});
