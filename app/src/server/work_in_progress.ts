// Work that must not be cut short by a reload: a delivery being saved, an upload and its marking, a
// catalog being stored. It runs on after its screen closed, so the app keeps one count of it, and
// switching to a new version of the app waits until it is back to none.

export class WorkInProgress {
  private _running = 0;
  private _idle: { promise: Promise<void>; resolve: () => void } | undefined;

  /** Counts the work until it settles, whichever way; returns it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this._running++;
    const done = () => {
      this._running--;
      if (this._running === 0 && this._idle) {
        this._idle.resolve();
        this._idle = undefined;
      }
    };
    work.then(done, done);
    return work;
  }

  running(): number {
    return this._running;
  }

  /** Resolves once no tracked work runs (at once when none does). */
  whenIdle(): Promise<void> {
    if (this._running === 0) return Promise.resolve();
    if (!this._idle) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._idle = { promise, resolve };
    }
    return this._idle.promise;
  }
}
