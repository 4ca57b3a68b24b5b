// Stopping the server on SIGTERM and SIGINT, sent to the process alone or to its whole group (as
// systemd and Ctrl-C do, so each process may get the signal more than once): one orderly stop.
// In a cluster the workers leave the signals to the primary and stop when it tells them to.
import { errorText } from '../errors.js';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Runs `stop` once at the first signal, then exits: 0 when it finished, 1 when it failed or was
 * still running after `limitMs` (its grace and a second: a stop never hangs on one client).
 */
export function stopOnSignals(stop: () => Promise<void>, limitMs?: number): () => void {
  let stopping = false;
  const run = () => {
    if (stopping) return;
    stopping = true;
    if (limitMs !== undefined) {
      setTimeout(() => {
        console.error('stopping took longer than its grace allows; ending now');
        process.exit(1);
      }, limitMs);
    }
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`stopping failed: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  // Kept registered after the first: a second signal must not fall back to Node's default, which
  // ends the process at once with requests half done.
  for (const signal of SIGNALS) process.on(signal, run);
  return run;
}

/** For a cluster worker: a signal to the group reaches it too, but its stop is the primary's call. */
export function leaveSignalsToPrimary(): void {
  for (const signal of SIGNALS) process.on(signal, () => undefined);
}
