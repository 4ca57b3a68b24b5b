// Connections past the total budget of the real `serve` command with several server processes
// are reset at once, unread; places come back as connections close, and those a dying worker held
// come back with it. The server's CPU over the refused attempts is printed (a figure, not a check).
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { TEST_KEY } from './helpers';
import { answeredOrClosed, groupCpuSeconds, head, open, start, type Raw } from './raw_clients';

describe.concurrent('one connection budget across processes', () => {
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
      await answeredOrClosed(raw, '"years"');
      (raw.received().includes('"years"') ? answered : refused).push(raw);
    }
    expect([answered.length, refused.length]).toEqual([10, 20]);
    for (const raw of refused) expect(raw.received()).toBe('');

    // Held, and attempts going on past the cap: the processes stay idle (printed, not checked).
    const cpu0 = groupCpuSeconds(s.child.pid!);
    const t0 = performance.now();
    // Ten at a time, one from each address.
    for (let i = 0; i < 400; i += 10) {
      const batch = Array.from({ length: 10 }, (_, k) => open(s.port, `127.0.0.${40 + k}`));
      for (const raw of batch) raw.socket.write(years);
      await Promise.all(batch.map((raw) => raw.closed));
      for (const raw of batch) expect(raw.received()).toBe('');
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
      await Promise.race([answeredOrClosed(raw, '"years"'), sleep(1000)]);
      if (raw.received().includes('"years"')) taken++;
      else await sleep(20);
    }
    expect(taken).toBe(5);
  });

  it('a worker that dies gives back the places of the connections it held; a new worker takes new ones', async () => {
    const { s } = await start({
      RIMO_WORKERS: '2',
      RIMO_MAX_CONNECTIONS: '6',
      RIMO_KEEPALIVE_TIMEOUT_MS: '60000',
    });
    const years = head('GET', PATHS.years, [`X-API-KEY: ${TEST_KEY}`]);
    const hold = async (): Promise<Raw | undefined> => {
      const raw = open(s.port, '127.0.0.1');
      raw.socket.write(years);
      await answeredOrClosed(raw, '"years"');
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
