// What /readyz checks on this machine: the store answers, the photo store takes a write, and the
// disks under the data directory (and the photo folder) have room, and this process's loop of the log's sequencer goes on.
import { statfs } from 'node:fs/promises';
import type { PhotoStore } from '../photos/photo_store.js';
import type { ReadinessCheck } from '../routes/health.js';
import type { Settings } from '../settings.js';
import type { MetaStore } from '../store/store.js';

/** Below this much free space a server stops taking traffic: uploads would soon fail mid-way. */
export const MIN_FREE_BYTES = 1024 ** 3;

export async function freeBytes(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

export function diskCheck(paths: string[], minFree = MIN_FREE_BYTES): ReadinessCheck {
  return {
    name: 'disk',
    async check() {
      for (const path of paths) {
        const free = await freeBytes(path);
        if (free < minFree) throw new Error(`${free} bytes free under ${path}`);
      }
    },
  };
}

/** A sequencer loop that has not finished a step for this long is stuck (a step comes every 200 ms). */
export const SEQUENCER_STALE_MS = 5000;

/** This process's sequencer loop goes on: it finished a step lately, holding the lease or not. */
export function sequencerCheck(log: { lastStepAt: number }, now = Date.now): ReadinessCheck {
  // Counted from when the check was made too: a process just started has had no step yet.
  const since = now();
  return {
    name: 'sequencer',
    async check() {
      if (now() - Math.max(log.lastStepAt, since) > SEQUENCER_STALE_MS)
        throw new Error('sequencer stalled');
    },
  };
}

export function readinessChecks(
  settings: Settings,
  store: MetaStore,
  photos: PhotoStore,
  log: { lastStepAt: number },
): ReadinessCheck[] {
  const disks = [settings.dataDir];
  if (!settings.photosInDatabase) disks.push(settings.photoDir);
  return [
    // A real read: a pool that cannot reach the server fails it.
    { name: 'database', check: async () => void (await store.getMeta('initialized')) },
    { name: 'photos', check: () => photos.probeWrite() },
    diskCheck(disks),
    sequencerCheck(log),
  ];
}
