// The server's log under a flood of bad requests: client errors are answered and not logged, and
// any error that is logged comes at most once a second per kind, with a count of those left out.
import { Agent, request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { LogLimiter } from '../src/http/log_limiter';
import { makeAppDir, tempDir } from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

describe('LogLimiter', () => {
  it('lets one line per kind through each second and counts the rest', () => {
    let now = 0;
    const limiter = new LogLimiter(1000, () => now);
    const steps: Array<[number, string, number | undefined]> = [
      [0, 'a', 0],
      [10, 'a', undefined],
      [20, 'b', 0],
      [999, 'a', undefined],
      [1000, 'a', 2],
      [1500, 'b', 0],
      [1600, 'a', undefined],
      [5000, 'a', 1],
    ];
    for (const [at, kind, expected] of steps) {
      now = at;
      expect([at, kind, limiter.admit(kind)]).toEqual([at, kind, expected]);
    }
  });
});

describe('a flood of bad addresses', () => {
  let served: SpawnedServer | undefined;
  afterAll(() => served?.kill());

  it('is answered with 4xx and leaves the log as it was', async () => {
    // With a web build, whose file server is what refuses these paths.
    // At "warn": the one line each request writes at "info" is not what this looks at.
    served = await spawnServer(tempDir('rimo-log-'), {
      RIMO_LOG_LEVEL: 'warn',
      RIMO_WORKERS: '1',
      RIMO_APP_DIR: makeAppDir(),
    });
    const banner = served.output();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const paths = ['//x', '/x/../y', '/%', '/a%00b', '/backend/%zz'];
    const statuses = await Promise.all(
      Array.from(
        { length: 2000 },
        (_, i) =>
          new Promise<number>((resolve, reject) => {
            const req = request(
              { host: '127.0.0.1', port: served!.port, path: paths[i % paths.length], agent },
              (res) => {
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', reject);
            req.end();
          }),
      ),
    );
    agent.destroy();
    expect(new Set(statuses)).toEqual(new Set([400]));
    served.signal('SIGTERM');
    expect(await served.exited).toBe(0);
    expect(served.output()).toBe(banner);
  });
});
