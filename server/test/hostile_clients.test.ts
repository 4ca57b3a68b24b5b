// Hostile, slow and stalled clients against the real `serve` command with several server
// processes, from other loopback addresses standing in for other machines: connections past one
// address's share are reset at once, trickles and stalls are answered 408 and cut, and meanwhile
// other clients keep getting their answers within 2 s, a slow upload that keeps moving included.
// The server's CPU over the hold is measured and printed (a figure, not a check). The total
// budget across processes: connection_budget.test.ts.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { jpegBytes, TEST_KEY, uploadBody } from './helpers';
import { groupCpuSeconds, head, open, start, timedGet } from './raw_clients';

describe('slow and stalled clients past both caps', () => {
  it('thousands of hostile connections from one address: others are answered within 2 s', async () => {
    const { s, token } = await start({
      RIMO_WORKERS: '2',
      RIMO_MAX_CONNECTIONS: '200',
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '32',
      RIMO_HEADER_TIMEOUT_MS: '1000',
      RIMO_BODY_RATE_GRACE_MS: '1000',
      RIMO_REQUEST_TIMEOUT_MS: '2000',
    });
    const HOLD_MS = 4000;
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

    // A phone's upload over a slow link, from another address: 4 KB every 0.2 s, past the rate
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
        await sleep(200);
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
