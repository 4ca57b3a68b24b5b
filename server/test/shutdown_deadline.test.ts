// Stopping the real `serve` command, alone and with several worker processes, while an upload
// stalls half sent: it is cut at the deadline with a 503, and an idle kept-alive connection is
// closed at once rather than at the deadline.
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { TEST_KEY } from './helpers';
import { beginUpload, start, storedCodigos } from './stopping';

describe.concurrent('the deadline', () => {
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
        RIMO_SHUTDOWN_GRACE_MS: '1000',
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
