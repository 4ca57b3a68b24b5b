// Sign-in lockout rules on a clock the test moves by hand.
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/login_throttle';

const RULES = { maxFailuresPerUser: 3, maxFailuresPerAddress: 5, windowMs: 1000, lockMs: 5000 };

function throttle() {
  let now = 0;
  const t = new LoginThrottle(RULES, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('locks a user name after the limit, for lockMs, in any letter case', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 3; i++) t.recordFailure('Admin', '10.0.0.1');
    expect(t.lockedFor('admin', '10.0.0.2')).toBe(5000);
    advance(4999);
    expect(t.lockedFor('ADMIN', '10.0.0.3')).toBe(1);
    advance(1);
    expect(t.lockedFor('admin', '10.0.0.3')).toBe(0);
  });

  it('forgets failures older than the window', () => {
    const { t, advance } = throttle();
    t.recordFailure('admin', 'a');
    t.recordFailure('admin', 'a');
    advance(1000);
    t.recordFailure('admin', 'a');
    expect(t.lockedFor('admin', 'b')).toBe(0);
  });

  it("a success clears the user's count but not the address's", () => {
    const { t } = throttle();
    t.recordFailure('admin', 'a');
    t.recordFailure('admin', 'a');
    t.recordSuccess('admin');
    t.recordFailure('admin', 'a');
    expect(t.lockedFor('admin', 'z')).toBe(0);
    t.recordFailure('otro', 'a');
    t.recordFailure('tercero', 'a');
    expect(t.lockedFor('nuevo', 'a')).toBe(5000);
    expect(t.lockedFor('nuevo', 'b')).toBe(0);
  });
});
