// Stopping the real `serve` command, alone and with several worker processes: SIGTERM and SIGINT,
// to the process or to its whole group (systemd, Ctrl-C), with an upload in flight. The upload is
// answered and stored, and the server then exits. (One that stalls: shutdown_deadline.test.ts.)
import { describe, expect, it } from 'vitest';
import { beginUpload, refusingConnections, start, storedCodigos } from './stopping';

describe.concurrent('stopping with an upload in flight', () => {
  // Columns: label, signal, target as worded in the title, RIMO_WORKERS, and whether the signal
  // goes to the whole process group.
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
      // The body is held back until the port refuses connections. Sent earlier, it could be
      // answered before the shutdown began, and the test would show nothing about uploads in
      // flight.
      await refusingConnections(served.port);
      upload.socket.write(upload.body);
      await upload.closed;

      expect(upload.received()).toMatch(/HTTP\/1\.1 200 OK/);
      // `exited` gives the signal's name when a signal ended the process, so 0 means that the
      // server handled the signal and left by itself.
      expect(await served.exited).toBe(0);
      expect(await storedCodigos(dataDir)).toEqual([JSON.parse(upload.body.toString()).codigo]);
    },
  );
});
