// Sign-in lockout rules on a clock the test moves by hand, kept in a real SQLite store.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/login_throttle';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { tempDir } from './helpers';

const RULES = { maxFailuresPerUser: 3, maxFailuresPerAddress: 5, windowMs: 1000, lockMs: 5000 };

function throttle(path = join(tempDir('rimo-throttle-'), 'rimo.db')) {
  let now = 1_000_000;
  const store = new SqliteStore(path);
  const t = new LoginThrottle(store, RULES, () => now);
  return { t, store, path, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('locks a user name after the limit, for lockMs, in any letter case', async () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 3; i++) await t.recordFailure('Admin', '10.0.0.1');
    expect(await t.lockedFor('admin', '10.0.0.2')).toBe(5000);
    advance(4999);
    expect(await t.lockedFor('ADMIN', '10.0.0.3')).toBe(1);
    advance(1);
    expect(await t.lockedFor('admin', '10.0.0.3')).toBe(0);
  });

  it('forgets failures older than the window', async () => {
    const { t, advance } = throttle();
    await t.recordFailure('admin', 'a');
    await t.recordFailure('admin', 'a');
    advance(1000);
    await t.recordFailure('admin', 'a');
    expect(await t.lockedFor('admin', 'b')).toBe(0);
  });

  it("a success clears the user's count but not the address's", async () => {
    const { t } = throttle();
    await t.recordFailure('admin', 'a');
    await t.recordFailure('admin', 'a');
    await t.recordSuccess('admin');
    await t.recordFailure('admin', 'a');
    expect(await t.lockedFor('admin', 'z')).toBe(0);
    await t.recordFailure('otro', 'a');
    await t.recordFailure('tercero', 'a');
    expect(await t.lockedFor('nuevo', 'a')).toBe(5000);
    expect(await t.lockedFor('nuevo', 'b')).toBe(0);
  });

  it('shares counts between throttles on one database file, as server processes do', async () => {
    const a = throttle();
    const b = throttle(a.path);
    await a.t.recordFailure('admin', 'x');
    await b.t.recordFailure('admin', 'y');
    await a.t.recordFailure('admin', 'z');
    expect(await b.t.lockedFor('admin', 'w')).toBe(5000);
    await a.store.close();
    await b.store.close();
  });
});
