// The menu's device notices: the update waits for a save, an upload or a catalog store under way
// before the page reloads, and the storage warning follows what the browser grants.
import { describe, expect, it } from 'vitest';
import { MenuNoticesFlow, type MenuNotices } from '../../src/pages/menu_notices_flow';
import { formatBytes, storageLine } from '../../src/pages/storage_status';
import type { AppUpdates } from '../../src/platform/app_updates';
import type { DeviceStorage } from '../../src/platform/device_storage';
import { WorkInProgress } from '../../src/server/work_in_progress';

// The app's count of work that an update waits for.
const work = new WorkInProgress();

/**
 * Counts calls to apply() where the real part would switch the version, and lets a test decide
 * when a new version arrives.
 */
function fakeUpdates() {
  const listeners = new Set<() => void>();
  const updates: AppUpdates & { waiting: boolean; applied: number; arrive(): void } = {
    waiting: false,
    applied: 0,
    // The comma expression adds the listener and then returns the function that removes it again.
    onWaiting: (l) => (listeners.add(l), () => listeners.delete(l)),
    async apply() {
      updates.applied++;
    },
    arrive() {
      // Set before the listeners run, so one that reads the flag sees true. It also stays set for
      // a flow opened later, which no event would reach.
      updates.waiting = true;
      for (const l of listeners) l();
    },
  };
  return updates;
}

/**
 * The state object is read at each call and not copied, so a test can change `persisted`
 * afterwards and the next question gets the new answer.
 */
function storageOf(state: { persisted: boolean; installed: boolean; fails?: boolean }) {
  const storage: DeviceStorage = {
    persist: async () => state.persisted,
    persisted: async () => {
      if (state.fails) throw new Error('sin StorageManager');
      return state.persisted;
    },
    usage: async () => 1234,
    isInstalled: () => state.installed,
  };
  return storage;
}

/**
 * A promise executor runs at once, so `resolve` is already assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * All flows here wait on the one shared `work`, so anything a test tracks there must settle before
 * the test ends.
 */
function flowWith(updates: AppUpdates, storage: DeviceStorage) {
  const seen: MenuNotices[] = [];
  const flow = new MenuNoticesFlow({ updates, storage, whenIdle: () => work.whenIdle() });
  flow.subscribe(() => seen.push(flow.view));
  return { flow, seen };
}

describe('the update prompt', () => {
  it('appears when a version arrives, also one that arrived before the menu opened', async () => {
    const updates = fakeUpdates();
    const { flow } = flowWith(updates, storageOf({ persisted: true, installed: false }));
    await flow.open();
    expect(flow.view.updateWaiting).toBe(false);
    updates.arrive();
    expect(flow.view.updateWaiting).toBe(true);
    // This second flow subscribes after the arrival and gets no event, so open() has to read the
    // waiting flag itself.
    const again = flowWith(updates, storageOf({ persisted: true, installed: false })).flow;
    await again.open();
    expect(again.view.updateWaiting).toBe(true);
  });

  it('switches only after every running save, upload or store has settled, even a failed one', async () => {
    const updates = fakeUpdates();
    const { flow } = flowWith(updates, storageOf({ persisted: true, installed: false }));
    await flow.open();
    updates.arrive();
    const upload = deferred();
    const save = deferred();
    work.track(upload.promise);
    // Once released, this save ends in a rejection. The catch handles it here so the run does not
    // report an unhandled one; the count still has to drop.
    work
      .track(save.promise.then(() => Promise.reject(new Error('disco lleno'))))
      .catch(() => undefined);
    // Not awaited, because it cannot finish while the two pieces of work are open. `updating` has
    // to be true already in the same turn.
    const applying = flow.applyUpdate();
    expect(flow.view.updating).toBe(true);
    // A second tap starts nothing more.
    void flow.applyUpdate();
    upload.resolve();
    await upload.promise;
    // Gives the upload's callbacks a chance to run. One of the two pieces of work is still open,
    // so applying now would cut the save short.
    await Promise.resolve();
    expect(updates.applied).toBe(0);
    save.resolve();
    await applying;
    // Exactly one, although applyUpdate() was called twice.
    expect(updates.applied).toBe(1);
    expect(work.running()).toBe(0);
  });

  it('does nothing while no version waits', async () => {
    const updates = fakeUpdates();
    const { flow } = flowWith(updates, storageOf({ persisted: true, installed: false }));
    await flow.open();
    await flow.applyUpdate();
    expect(updates.applied).toBe(0);
    expect(flow.view.updating).toBe(false);
  });
});

describe('the storage warning', () => {
  // The warning needs both conditions: storage that is not persistent and an app that is not
  // installed. When the question itself fails, the answer is taken as "not persistent", so the
  // user is warned rather than left unaware.
  it.each([
    ['a browser tab without persistent storage', { persisted: false, installed: false }, true],
    ['a tab whose storage the browser keeps', { persisted: true, installed: false }, false],
    ['the installed app', { persisted: false, installed: true }, false],
    ['a browser that cannot tell', { persisted: false, installed: false, fails: true }, true],
  ])('%s: warning %s', async (_case, state, warned) => {
    const { flow } = flowWith(fakeUpdates(), storageOf(state));
    await flow.open();
    expect(flow.view.storageAtRisk).toBe(warned);
  });

  it('goes once persistence is granted, at the next look', async () => {
    const state = { persisted: false, installed: false };
    const { flow } = flowWith(fakeUpdates(), storageOf(state));
    await flow.open();
    expect(flow.view.storageAtRisk).toBe(true);
    state.persisted = true;
    await flow.checkStorage();
    expect(flow.view.storageAtRisk).toBe(false);
  });
});

describe('the download screen storage line', () => {
  // Units step by 1000, not 1024: 3,456,789 bytes are 3.46 MB, shown as 3.5. An unknown usage
  // drops that part of the line instead of showing zero.
  it.each([
    [true, 3_456_789, 'Almacenamiento persistente · 3.5 MB en uso'],
    [false, 950, 'Almacenamiento no persistente · 950 B en uso'],
    [false, 120_000, 'Almacenamiento no persistente · 120 kB en uso'],
    [true, undefined, 'Almacenamiento persistente'],
  ])('persisted %s, %s bytes: %s', (persisted, usage, line) => {
    expect(storageLine(persisted, usage)).toBe(line);
  });

  it('keeps growing units up to terabytes', () => {
    expect(formatBytes(2.5e9)).toBe('2.5 GB');
    // Terabytes are the last unit, so beyond them the number grows: 7e15 / 1e12 = 7,000.
    expect(formatBytes(7e15)).toBe('7,000 TB');
  });
});

describe('the backup reminder', () => {
  const storage = () => storageOf({ persisted: true, installed: true });

  it.each([
    [
      'is shown when one is due',
      async () => 'Tiene 2 registros sin enviar desde hace 3 días. Exporte un respaldo.',
    ],
    ['is not shown when none is due', async () => undefined],
    [
      'is not shown when it cannot be worked out',
      async () => Promise.reject(new Error('sin base')),
    ],
  ])('%s', async (_, backupReminder) => {
    const flow = new MenuNoticesFlow({
      updates: fakeUpdates(),
      storage: storage(),
      whenIdle: () => work.whenIdle(),
      backupReminder,
    });
    await flow.open();
    // A timer fires after the promise callbacks already queued, so a reminder that open() did not
    // wait for has settled by then.
    await new Promise((r) => setTimeout(r, 0));
    // The expected text comes from the same function; a rejection counts as no reminder and must
    // not disturb the menu.
    expect(flow.view.backupReminder).toBe(await backupReminder().catch(() => undefined));
  });
});
