// A stop under load, as systemd sends it to the real `serve` command with several processes: 600
// uploads fully sent on their own connections when SIGTERM comes. Every one is answered — stored
// with 200, or 503 in the catalogue's form when the grace ran out — none is reset, every 200 is a
// stored row, and the server exits. The time from the signal to the exit is printed.
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { jpegBytes, registerDevice, signInAdmin, tempDir, TEST_KEY, uploadBody } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

let served: SpawnedServer | undefined;
afterEach(() => served?.kill());

interface Sent {
  codigo: string;
  /** The whole request reached the kernel before the signal. */
  sent: boolean;
  received: string;
  reset: boolean;
  closed: Promise<void>;
}

describe('a stop with hundreds of uploads in flight', () => {
  it.each([
    ['one process, 600 uploads', '1', '1500', 600],
    ['three workers, 600 uploads', '3', '1500', 600],
    // Short enough that some get 503; fewer uploads, so that on a loaded machine the workers still
    // reach the grace's end before they are ended the hard way a fraction of a second later.
    ['three workers, 200 uploads, a grace too short for all', '3', '100', 200],
  ])(
    '%s: every fully sent upload is answered, 200 stored or 503, none reset',
    async (_n, workers, grace, count) => {
      const dataDir = tempDir('rimo-drain-');
      served = await spawnServer(dataDir, {
        RIMO_WORKERS: workers,
        RIMO_MAX_CONNECTIONS: '2000',
        RIMO_SHUTDOWN_GRACE_MS: grace,
      });
      const s = served;
      const api = (path: string, init: RequestInit = {}) =>
        fetch(s.url + path, {
          ...init,
          headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
        });
      for (let i = 0; i < 10; i++) await api(PATHS.years);
      const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;

      const photo = jpegBytes(8 * 1024);
      const uploads: Sent[] = Array.from({ length: count }, () => {
        const record = uploadBody({}, photo);
        const body = Buffer.from(JSON.stringify(record));
        const socket = connect(s.port, '127.0.0.1');
        const u: Sent = {
          codigo: record.codigo as string,
          sent: false,
          received: '',
          reset: false,
          closed: new Promise((resolve) => socket.once('close', () => resolve())),
        };
        socket.on('data', (c: Buffer) => (u.received += c.toString('latin1')));
        socket.on('error', () => (u.reset = true));
        socket.write(
          [
            `POST ${PATHS.sync} HTTP/1.1`,
            'Host: 127.0.0.1',
            `X-API-KEY: ${TEST_KEY}`,
            `Authorization: Bearer ${token}`,
            'Content-Type: application/json',
            `Content-Length: ${body.length}`,
            '',
            '',
          ].join('\r\n'),
        );
        socket.write(body, () => (u.sent = true));
        return u;
      });
      // The signal comes while many are still waiting for their answer.
      while (uploads.filter((u) => u.received.includes('HTTP/1.1 ')).length < 60) await sleep(2);
      const sentAtSignal = new Set(uploads.filter((u) => u.sent));
      const t0 = performance.now();
      s.signal('SIGTERM', true);
      const code = await s.exited;
      const stopMs = performance.now() - t0;
      await Promise.all(uploads.map((u) => u.closed));

      expect(code).toBe(0);
      const owed = uploads.filter((u) => sentAtSignal.has(u));
      expect(owed.length).toBeGreaterThan(count * 0.8);
      const unanswered = owed.filter((u) => !/^HTTP\/1\.1 (200|503) /.test(u.received));
      expect(unanswered.map((u) => [u.reset, u.received.slice(0, 60)])).toEqual([]);
      const refused = owed.filter((u) => u.received.startsWith('HTTP/1.1 503 '));
      for (const u of refused) {
        expect(u.received).toContain('"code":"shutting_down"');
        expect(u.received.toLowerCase()).toContain('connection: close');
      }

      const store = new SqliteStore(join(dataDir, 'rimo.db'));
      const stored = new Set((await store.listDeliveries()).map((d) => d.codigo));
      await store.close();
      const ok = owed.filter((u) => u.received.startsWith('HTTP/1.1 200 '));
      expect(ok.filter((u) => !stored.has(u.codigo))).toEqual([]);
      console.log(
        `${workers} process(es): ${owed.length} uploads owed at SIGTERM, ${ok.length} answered 200, ` +
          `${refused.length} 503 at the ${grace} ms grace; exit ${(stopMs / 1000).toFixed(2)} s after the signal`,
      );
    },
  );
});
