// The page's side of a dedicated worker reached through comlink. Comlink itself would wait forever
// on a worker that never loaded or died; here such a loss rejects every call under way and the next
// call starts a new worker.
import * as Comlink from 'comlink';
import { kOfflineLoadText } from './load_failure';

/** The worker could not be started or stopped answering; says nothing about the call itself. */
export class WorkerLostError extends Error {
  constructor(what: string, reason: string) {
    super(`${what}: ${reason}`);
    this.name = 'WorkerLostError';
  }
}

export interface WorkerLink<T> {
  /** Runs one call on the worker's exposed object; rejects with WorkerLostError if the worker is lost. */
  call<R>(use: (remote: Comlink.Remote<T>) => Promise<R>): Promise<R>;
  /**
   * Ends the worker as soon as no call is under way, and all its memory with it (a garbage
   * collector may keep a heap's peak for minutes); the next call starts a new one.
   */
  release(): void;
}

/**
 * `start` must create the worker itself (`new Worker(new URL(…), …)` written out where it is
 * called, so the bundler finds the worker's file); `prepare` runs on each new worker first.
 */
export function linkWorker<T>(
  what: string,
  start: () => Worker,
  prepare?: (remote: Comlink.Remote<T>) => Promise<void>,
): WorkerLink<T> {
  let current:
    | { worker: Worker; remote: Comlink.Remote<T>; lost: Promise<never>; ready: Promise<void> }
    | undefined;
  let underWay = 0;
  let releaseWhenIdle = false;

  function _endIfReleased(): void {
    if (!releaseWhenIdle || underWay > 0) return;
    releaseWhenIdle = false;
    const ending = current;
    current = undefined;
    if (!ending) return;
    // Comlink's side first, then the thread itself.
    ending.remote[Comlink.releaseProxy]();
    ending.worker.terminate();
  }

  function _current() {
    if (current) return current;
    const worker = start();
    const remote = Comlink.wrap<T>(worker);
    let fail!: (error: Error) => void;
    const lost = new Promise<never>((_resolve, reject) => (fail = reject));
    // Nobody may be waiting at the moment the worker is lost.
    lost.catch(() => undefined);
    const entry = {
      worker,
      remote,
      lost,
      ready: Promise.resolve(),
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      if (current === entry) current = undefined;
      // A worker script that could not be fetched reports an error with no message.
      fail(new WorkerLostError(what, event.message || kOfflineLoadText));
    });
    current = entry;
    if (prepare) {
      entry.ready = Promise.race([prepare(remote), lost]);
      // A worker that could not be prepared is of no use; the next call starts another.
      entry.ready.catch(() => {
        if (current !== entry) return;
        current = undefined;
        worker.terminate();
      });
    }
    return entry;
  }

  return {
    async call(work) {
      // A call after a release asked for keeps the worker it finds.
      releaseWhenIdle = false;
      underWay++;
      try {
        const entry = _current();
        await entry.ready;
        return await Promise.race([work(entry.remote), entry.lost]);
      } finally {
        underWay--;
        _endIfReleased();
      }
    },
    release() {
      releaseWhenIdle = true;
      _endIfReleased();
    },
  };
}

export type Remote<T> = Comlink.Remote<T>;
