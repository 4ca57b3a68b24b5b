// Slows down password guessing: after repeated failures for one user name, or from one address,
// further sign-in tries are refused for a while. Kept in memory; a restart forgets it.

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

interface Entry {
  failures: number[];
  lockedUntil: number;
}

const MAX_ENTRIES = 10_000;

export class LoginThrottle {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _rules: ThrottleRules = DEFAULT_THROTTLE,
    private readonly _now: () => number = Date.now,
  ) {}

  private _keys(usuario: string, address: string): Array<[string, number]> {
    return [
      [`u:${usuario.toLowerCase()}`, this._rules.maxFailuresPerUser],
      [`a:${address}`, this._rules.maxFailuresPerAddress],
    ];
  }

  /** Milliseconds until tries are allowed again; 0 when not locked. */
  lockedFor(usuario: string, address: string): number {
    const now = this._now();
    let wait = 0;
    for (const [key] of this._keys(usuario, address)) {
      const entry = this._entries.get(key);
      if (entry && entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
    }
    return wait;
  }

  recordFailure(usuario: string, address: string): void {
    const now = this._now();
    if (this._entries.size > MAX_ENTRIES) this._prune(now);
    for (const [key, max] of this._keys(usuario, address)) {
      const entry = this._entries.get(key) ?? { failures: [], lockedUntil: 0 };
      entry.failures = entry.failures.filter((t) => now - t < this._rules.windowMs);
      entry.failures.push(now);
      if (entry.failures.length >= max) {
        entry.lockedUntil = now + this._rules.lockMs;
        entry.failures = [];
      }
      this._entries.set(key, entry);
    }
  }

  /** A correct password clears the user's failures; the address keeps its count. */
  recordSuccess(usuario: string): void {
    this._entries.delete(`u:${usuario.toLowerCase()}`);
  }

  private _prune(now: number): void {
    for (const [key, entry] of this._entries) {
      const recent = entry.failures.some((t) => now - t < this._rules.windowMs);
      if (!recent && entry.lockedUntil <= now) this._entries.delete(key);
    }
  }
}
