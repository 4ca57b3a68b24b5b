// The real `serve` command started for a stop test, and an upload held in flight on a connection
// of its own: its request taken ("100 Continue"), its body not yet sent.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll } from 'vitest';
import { PATHS } from '@rimo/contract';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { registerDevice, signInAdmin, tempDir, TEST_KEY, uploadBody } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

// The cases of a file run at once, each on a server of its own; any a failed case left running
// is ended with the file.
const running = new Set<SpawnedServer>();
afterAll(() => running.forEach((s) => s.kill()));

export async function start(env: Record<string, string>) {
  const dataDir = tempDir('rimo-stop-');
  const served = await spawnServer(dataDir, env);
  running.add(served);
  const api = (path: string, init: RequestInit = {}) =>
    fetch(served.url + path, {
      ...init,
      headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
    });
  const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
  return { served, dataDir, token };
}

export interface InFlightUpload {
  socket: Socket;
  body: Buffer;
  received(): string;
  closed: Promise<void>;
}

/** An upload whose request the server has taken (it answered "100 Continue"), body not yet sent. */
export async function beginUpload(served: SpawnedServer, token: string): Promise<InFlightUpload> {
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
export async function refusingConnections(port: number): Promise<void> {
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

export async function storedCodigos(dataDir: string): Promise<string[]> {
  const store = new SqliteStore(join(dataDir, 'rimo.db'));
  try {
    return (await store.listDeliveries()).map((d) => d.codigo);
  } finally {
    await store.close();
  }
}
