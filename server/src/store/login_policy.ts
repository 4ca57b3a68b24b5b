// How sign-in failures add up to a lock, as plain arithmetic over one key's entry: every store
// applies it inside its own transaction, so the rule is the same whatever the engine.
import type { LockRules, LoginEntry } from './store';

/** The entry after one more failure at `now`: failures older than the window drop out. */
export function afterFailure(
  old: LoginEntry | undefined,
  now: number,
  maxFailures: number,
  rules: LockRules,
): LoginEntry {
  const failures = (old?.failures ?? []).filter((t) => now - t < rules.windowMs);
  failures.push(now);
  const locked = failures.length >= maxFailures;
  return {
    failures: locked ? [] : failures,
    lockedUntil: locked ? now + rules.lockMs : (old?.lockedUntil ?? 0),
  };
}
