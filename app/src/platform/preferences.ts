// The persistent key-value preference store (sign-in state), over @capacitor/preferences
// (localStorage on the web, SharedPreferences on Android).
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export const PREF_IS_LOGGED_IN = 'isLoggedIn';
export const PREF_USER_NAME = 'userName';

// Booleans are kept as "true"/"false" text; anything else reads as absent.
export function createCapacitorPreferences(): PreferenceStore {
  return {
    async getBool(key) {
      const { value } = await Preferences.get({ key });
      if (value === 'true') return true;
      if (value === 'false') return false;
      return undefined;
    },
    async setBool(key, value) {
      await Preferences.set({ key, value: value ? 'true' : 'false' });
    },
    async getString(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    async setString(key, value) {
      await Preferences.set({ key, value });
    },
    async clear() {
      await Preferences.clear();
    },
  };
}

/** A store kept in memory, for Node runs of the page flows. */
export function createMemoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getBool(key) {
      const v = values.get(key);
      return v === 'true' ? true : v === 'false' ? false : undefined;
    },
    async setBool(key, value) {
      values.set(key, value ? 'true' : 'false');
    },
    async getString(key) {
      return values.get(key);
    },
    async setString(key, value) {
      values.set(key, value);
    },
    async clear() {
      values.clear();
    },
  };
}
