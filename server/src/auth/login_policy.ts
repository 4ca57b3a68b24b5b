// How sign-in tries add up to locks, as plain arithmetic over the entries of one try's keys:
// every store applies it inside its own transaction, so the rule is the same whatever the engine.
//
// A try is counted as a failure before its password is checked (a right password takes it back),
// so that a burst of parallel guesses cannot all pass the lock check before any failure lands.
// Keys: the (user name, address) pair locks with growing delays. The user name alone never locks:
// past its ceiling (guesses from anywhere) each address may try it once per `slowdownMs`, so the
// owner at their own address is slowed, never shut out, by guessers elsewhere. The address alone
// locks after failures spread over many names, but only for the names it has itself failed on: a
// neighbour behind the same office NAT guessing other names never locks anyone out of theirs.

export interface LoginRules {
  maxFailuresPerPair: number;
  /** Failures of one user name from all addresses after which each pair is slowed. */
  maxFailuresPerUser: number;
  /** Past that ceiling, the least time between two tries of the name from one address. */
  slowdownMs: number;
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
  slowdownMs: 10_000,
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

/** Whether this address has failed on this name lately: only then does the address's lock apply. */
function _pairTried(pair: LoginEntry | undefined): boolean {
  return !!pair && (pair.failures.length > 0 || pair.lockedUntil > 0 || pair.strikes > 0);
}

/**
 * Milliseconds until this name may be tried again from this address; 0 when it may be now: the
 * pair's lock, the address's lock on a name it tried, and the name's slowdown past its ceiling.
 */
export function lockedFor(
  entries: LoginEntries,
  now: number,
  rules: LoginRules = DEFAULT_LOGIN_RULES,
): number {
  const pair = entries.pair;
  let until = pair?.lockedUntil ?? 0;
  if (_pairTried(pair)) until = Math.max(until, entries.address?.lockedUntil ?? 0);
  const guessed = _recent(entries.user, now, rules).length >= rules.maxFailuresPerUser;
  const last = pair?.failures.length ? Math.max(...pair.failures) : undefined;
  if (guessed && last !== undefined) until = Math.max(until, last + rules.slowdownMs);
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
  const waitMs = lockedFor(entries, now, rules);
  if (waitMs > 0) return { reservation: { granted: false, waitMs } };
  const userFailures = _recent(entries.user, now, rules);
  return {
    reservation: { granted: true, at: now },
    next: {
      pair: _counted(entries.pair, now, rules.maxFailuresPerPair, rules),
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

/** How long a locked sign-in must wait, in the user's words (also the console's sign-in). */
export function lockMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60)
    return `Demasiados intentos fallidos. Intente de nuevo en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`;
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos fallidos. Intente de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}
