// Whether the device keeps the app's data: a browser may evict a site's storage (the database file and
// the photos) under pressure unless the site was granted persistent storage or runs installed.

export interface DeviceStorage {
  /** Asks to keep the app's data under storage pressure; true when it will be kept. */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
  /** Bytes the app's data takes, when the platform can tell. */
  usage(): Promise<number | undefined>;
  /** Runs as an installed app (from the home screen, or the Android app). */
  isInstalled(): boolean;
}

/** The browser's StorageManager; a browser without it keeps nothing for sure. */
export function createWebDeviceStorage(): DeviceStorage {
  const manager = (): StorageManager | undefined =>
    typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    async persist() {
      const m = manager();
      if (!m?.persist) return false;
      return (await m.persisted?.()) === true || (await m.persist()) === true;
    },
    async persisted() {
      return (await manager()?.persisted?.()) === true;
    },
    async usage() {
      const estimate = await manager()?.estimate?.();
      return typeof estimate?.usage === 'number' ? estimate.usage : undefined;
    },
    isInstalled() {
      if (typeof matchMedia !== 'function') return false;
      return ['standalone', 'fullscreen', 'minimal-ui'].some(
        (mode) => matchMedia(`(display-mode: ${mode})`).matches,
      );
    },
  };
}

/** The Android app's files live in its own data directory, which the system never evicts. */
export function createAppDeviceStorage(): DeviceStorage {
  return {
    persist: async () => true,
    persisted: async () => true,
    usage: async () => undefined,
    isInstalled: () => true,
  };
}
