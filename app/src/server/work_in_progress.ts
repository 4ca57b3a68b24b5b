// Work that must not be cut short by a reload: a delivery being saved, an upload and its marking, a
// catalog being stored. It runs on after its screen closed, so the app-wide count is kept here, and
// switching to a new version of the app waits until it is back to none.

let running = 0;
let idle: { promise: Promise<void>; resolve: () => void } | undefined;

/** Counts the work until it settles, whichever way; returns it unchanged. */
export function trackWork<T>(work: Promise<T>): Promise<T> {
  running++;
  const done = () => {
    running--;
    if (running === 0 && idle) {
      idle.resolve();
      idle = undefined;
    }
  };
  work.then(done, done);
  return work;
}

export function workRunning(): number {
  return running;
}

/** Resolves once no tracked work runs (at once when none does). */
export function whenIdle(): Promise<void> {
  if (running === 0) return Promise.resolve();
  if (!idle) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    idle = { promise, resolve };
  }
  return idle.promise;
}
