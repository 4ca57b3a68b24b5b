// How sign-in tries add up to locks, as plain arithmetic over the entries of one try's keys:
// every store applies it inside its own transaction, so the rule is the same whatever the engine.
//
// A try is counted as a failure before its password is checked (a right password takes it back),
// so that a burst of parallel guesses cannot all pass the lock check before any failure lands.
// Keys: the (user name, address) pair locks with growing delays; the user name alone never locks,
// but past its ceiling every pair may try only once before it locks; the address alone locks
// after failures spread over many names.

export interface LoginRules {
  maxFailuresPerPair: number;
  /** Failures of one user name from all addresses after which each pair gets one try. */
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  /** Failures older than this no longer count. */
  windowMs: number;
  /** The first lock of a key; each further lock lasts twice the one before, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** How long a key's locks are remembered after its last failure (and its entry kept). */
  memoryMs: number;
}

export const DEFAULT_LOGIN_RULES: LoginRules = {
  maxFailuresPerPair: 5,
  maxFailuresPerUser: 20,
  // Higher than per pair: several phones of one office can share one public address.
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  memoryMs: 24 * 60 * 60_000,
};

/** Recent failed sign-ins under one key. */
export interface LoginEntry {
  /** Times of the failures still counted, in ms since the epoch. */
  failures: number[];
  lockedUntil: number;
  /** Locks so far: the next one lasts longer. */
  strikes: number;
}

/** The keys one sign-in try counts under. */
export interface LoginKeys {
  pair: string;
  user: string;
  address: string;
}

export type LoginEntries = Partial<Record<keyof LoginKeys, LoginEntry>>;

export type LoginReservation = { granted: true; at: number } | { granted: false; waitMs: number };

/** Milliseconds until the pair and the address may try again; 0 when neither is locked. */
export function lockedFor(entries: LoginEntries, now: number): number {
  const until = Math.max(entries.pair?.lockedUntil ?? 0, entries.address?.lockedUntil ?? 0);
  return Math.max(0, until - now);
}

function _recent(entry: LoginEntry | undefined, now: number, rules: LoginRules): number[] {
  return (entry?.failures ?? []).filter((t) => now - t < rules.windowMs);
}

function _counted(
  entry: LoginEntry | undefined,
  now: number,
  max: number,
  rules: LoginRules,
): LoginEntry {
  const failures = [..._recent(entry, now, rules), now];
  const strikes = entry?.strikes ?? 0;
  if (failures.length < max) return { failures, lockedUntil: entry?.lockedUntil ?? 0, strikes };
  const lockMs = Math.min(rules.maxLockMs, rules.firstLockMs * 2 ** Math.min(strikes, 30));
  return { failures: [], lockedUntil: now + lockMs, strikes: strikes + 1 };
}

/** One try at `now`: refused while locked, else counted under every key. */
export function reserve(
  entries: LoginEntries,
  now: number,
  rules: LoginRules,
): { reservation: LoginReservation; next?: Record<keyof LoginKeys, LoginEntry> } {
  const waitMs = lockedFor(entries, now);
  if (waitMs > 0) return { reservation: { granted: false, waitMs } };
  const userFailures = _recent(entries.user, now, rules);
  const perPair = userFailures.length >= rules.maxFailuresPerUser ? 1 : rules.maxFailuresPerPair;
  return {
    reservation: { granted: true, at: now },
    next: {
      pair: _counted(entries.pair, now, perPair, rules),
      // Only the count matters past the ceiling, so the list never grows beyond it.
      user: {
        failures: [...userFailures, now].slice(-rules.maxFailuresPerUser),
        lockedUntil: 0,
        strikes: 0,
      },
      address: _counted(entries.address, now, rules.maxFailuresPerAddress, rules),
    },
  };
}

function _withoutOne(entry: LoginEntry, at: number): LoginEntry {
  const i = entry.failures.indexOf(at);
  return i < 0 ? entry : { ...entry, failures: entry.failures.toSpliced(i, 1) };
}

/**
 * The try reserved at `at` had the right password: the pair starts afresh, and the try no longer
 * counts against the user name or the address. A lock the address earned meanwhile stays.
 */
export function afterSuccess(
  entries: LoginEntries,
  at: number,
): { pair: null; user?: LoginEntry; address?: LoginEntry } {
  return {
    pair: null,
    user: entries.user && _withoutOne(entries.user, at),
    address: entries.address && _withoutOne(entries.address, at),
  };
}
