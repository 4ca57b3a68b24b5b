// New versions of the web app: the service worker downloads a new build in the background and keeps
// it waiting until the app says to switch, which reloads the page. The Android app is updated by
// its store instead and never has one waiting.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

export interface AppUpdates {
  /** Whether a downloaded version waits; the listener hears when one arrives. */
  readonly waiting: boolean;
  onWaiting(listener: () => void): () => void;
  /** Switches to the waiting version; the page reloads. */
  apply(): Promise<void>;
}

// Phones keep the app open for days; a check now and then finds a new version without a restart.
const kCheckEveryMs = 30 * 60 * 1000;

/** Registers the service worker that precaches the build; call once at start-up. */
export function registerWebAppUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let waiting = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      for (const l of listeners) l();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, kCheckEveryMs);
    },
  });
  return {
    get waiting() {
      return waiting;
    },
    onWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async apply() {
      // The new worker takes over the page once told to, and the page then reloads on it. Reloading
      // is done here: the helper only does it when the page was controlled from its start, which a
      // first visit is not.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      await update(true);
    },
  };
}

export function noAppUpdates(): AppUpdates {
  return { waiting: false, onWaiting: () => () => undefined, apply: async () => undefined };
}
