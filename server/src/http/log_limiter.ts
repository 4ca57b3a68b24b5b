// At most one log line per kind of error each interval, so that a flood of bad requests cannot fill
// the disk; the next line that is let through says how many were left out before it.

export class LogLimiter {
  private readonly _last = new Map<string, { at: number; skipped: number }>();

  constructor(
    private readonly _intervalMs = 1000,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Undefined while this kind was logged within the interval; else how many were left out since. */
  admit(kind: string): number | undefined {
    const now = this._now();
    const last = this._last.get(kind);
    if (last && now - last.at < this._intervalMs) {
      last.skipped++;
      return undefined;
    }
    this._last.set(kind, { at: now, skipped: 0 });
    return last?.skipped ?? 0;
  }
}
