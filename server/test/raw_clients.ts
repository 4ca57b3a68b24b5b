// Clients for the connection-cap tests against the real `serve` command: raw connections from
// chosen loopback addresses, standing in for other machines, and the CPU the server's processes use.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll } from 'vitest';
import { PATHS } from '@rimo/contract';
import { registerDevice, signInAdmin, tempDir, TEST_KEY } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

// Any server a failed case left running is ended with the file.
const running = new Set<SpawnedServer>();
afterAll(() => running.forEach((s) => s.kill()));

/**
 * fetch's shape over a connection of its own that closes after the answer: the setup holds no
 * kept-alive connection that would take a place under the caps being tested.
 */
export function closingFetch(url: string, init: RequestInit = {}): Promise<Response> {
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

export async function start(env: Record<string, string>) {
  const s = await spawnServer(tempDir('rimo-hostile-'), env);
  running.add(s);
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
export function groupCpuSeconds(pgid: number): number {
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

export interface Raw {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
  /** Whether the server reset it (or it failed to connect) rather than closing it in order. */
  reset(): boolean;
}

export function open(port: number, from: string): Raw {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  let reset = false;
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('error', () => (reset = true));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed, reset: () => reset };
}

/** Resolves once `text` has come on the connection, or it is closed without it. */
export function answeredOrClosed(raw: Raw, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!raw.received().includes(text)) return;
      raw.socket.off('data', check);
      resolve();
    };
    raw.socket.on('data', check);
    void raw.closed.then(() => {
      raw.socket.off('data', check);
      resolve();
    });
    check();
  });
}

export function head(method: string, path: string, extra: string[]): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...extra, '', ''].join('\r\n');
}

/** One request on a connection of its own from `from`; status and milliseconds to the answer. */
export function timedGet(port: number, from: string, path: string): Promise<[number, number]> {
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
