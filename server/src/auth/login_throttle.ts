// Slows down password guessing. Every try is reserved in the store before its password is checked
// (see login_policy for the rule), so every server process sees the same counts, a restart does
// not reset them, and a burst of parallel guesses gets no more checks than one after another.
import { adminNameKey } from './admin_names.js';
import {
  DEFAULT_LOGIN_RULES,
  type LoginKeys,
  type LoginReservation,
  type LoginRules,
} from './login_policy.js';
import type { LoginEntryStore } from '../store/store.js';

// Old entries are cleared every this many tries, so the table stays small without a timer.
const PRUNE_EVERY = 100;

export type LoginAttempt = LoginReservation & { keys: LoginKeys };

/** The address a request came from, one spelling per address ("::ffff:10.0.0.1" is 10.0.0.1). */
export function clientAddress(ip: string): string {
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip.toLowerCase();
}

/** Told of wrong passwords and of tries refused by a lock (the metrics). */
export interface LoginObserver {
  loginFailed(locked: boolean): void;
  loginRefusedLocked(): void;
}

export class LoginThrottle {
  private _sincePrune = 0;
  observer?: LoginObserver;

  constructor(
    private readonly _store: LoginEntryStore,
    private readonly _rules: LoginRules = DEFAULT_LOGIN_RULES,
    private readonly _now: () => number = Date.now,
  ) {}

  keys(usuario: string, ip: string): LoginKeys {
    const user = adminNameKey(usuario);
    const address = clientAddress(ip);
    // The address first: it holds no "|", so the pair's key reads one way only.
    return { pair: `p:${address}|${user}`, user: `u:${user}`, address: `a:${address}` };
  }

  /** Counts this try before its password is checked; refused (with the wait) while locked. */
  async reserve(usuario: string, ip: string): Promise<LoginAttempt> {
    const keys = this.keys(usuario, ip);
    const now = this._now();
    const reservation = await this._store.reserveLoginAttempt(keys, now, this._rules);
    if (!reservation.granted) this.observer?.loginRefusedLocked();
    if (++this._sincePrune >= PRUNE_EVERY) {
      this._sincePrune = 0;
      await this._store.pruneLoginEntries(now, this._rules);
    }
    return { ...reservation, keys };
  }

  /** The reserved try had the right password: it stops counting against its keys. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    if (attempt.granted) await this._store.loginSucceeded(attempt.keys, attempt.at);
  }

  /**
   * Milliseconds until this name may be tried again from this address; 0 when not locked. Asked
   * after a wrong password, so it is also where a failure (and whether it locked) is told.
   */
  async lockedFor(usuario: string, ip: string): Promise<number> {
    const wait = await this._store.loginLockedFor(this.keys(usuario, ip), this._now(), this._rules);
    this.observer?.loginFailed(wait > 0);
    return wait;
  }
}
