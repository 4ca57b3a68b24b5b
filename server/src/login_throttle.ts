// Slows down password guessing: after repeated failures for one user name, or from one address,
// further sign-in tries are refused for a while. Counts are kept in the store, so every server
// process sees them and a restart does not reset them.
import { adminNameKey } from './auth/admin_names';
import type { Store } from './store/store';

export interface ThrottleRules {
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  /** Failures older than this no longer count. */
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleRules = {
  maxFailuresPerUser: 5,
  // Higher than per user: several phones of one office can share one public address.
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

// Old entries are cleared every this many failures, so the table stays small without a timer.
const PRUNE_EVERY = 100;

export class LoginThrottle {
  private _failuresSincePrune = 0;

  constructor(
    private readonly _store: Store,
    private readonly _rules: ThrottleRules = DEFAULT_THROTTLE,
    private readonly _now: () => number = Date.now,
  ) {}

  private _keys(usuario: string, address: string): Array<[string, number]> {
    return [
      [`u:${adminNameKey(usuario)}`, this._rules.maxFailuresPerUser],
      [`a:${address}`, this._rules.maxFailuresPerAddress],
    ];
  }

  /** Milliseconds until tries are allowed again; 0 when not locked. */
  async lockedFor(usuario: string, address: string): Promise<number> {
    const now = this._now();
    const entries = await this._store.readLoginEntries(
      this._keys(usuario, address).map(([k]) => k),
    );
    let wait = 0;
    for (const entry of entries.values()) {
      if (entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
    }
    return wait;
  }

  async recordFailure(usuario: string, address: string): Promise<void> {
    const now = this._now();
    await this._store.recordLoginFailure(
      this._keys(usuario, address).map(([key, maxFailures]) => ({ key, maxFailures })),
      now,
      this._rules,
    );
    if (++this._failuresSincePrune >= PRUNE_EVERY) {
      this._failuresSincePrune = 0;
      await this._store.pruneLoginEntries(now - this._rules.windowMs, now);
    }
  }

  /** A correct password clears the user's failures; the address keeps its count. */
  async recordSuccess(usuario: string): Promise<void> {
    await this._store.clearLoginEntries([`u:${adminNameKey(usuario)}`]);
  }
}
