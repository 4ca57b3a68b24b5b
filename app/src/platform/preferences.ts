// The persistent key-value preference store (sign-in state, the device's notes on its data), over @capacitor/preferences
// (localStorage on the web, SharedPreferences on Android).
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key but those in `keep`. */
  clear(keep?: readonly string[]): Promise<void>;
}

// Sign-in state: cleared by signing out. The administrator's session token goes with it.
export const PREF_IS_LOGGED_IN = 'isLoggedIn';
export const PREF_USER_NAME = 'userName';
export const PREF_ADMIN_TOKEN = 'adminToken';

// This device's registration with the server: its id and the token it uploads with.
export const PREF_DEVICE_ID = 'deviceId';
export const PREF_DEVICE_TOKEN = 'deviceToken';
// The public key the server holds for this device (what the last registration sent), and the age
// recipient its sealed backups are encrypted to.
export const PREF_DEVICE_KEY_SENT = 'deviceKeySent';
export const PREF_BACKUP_RECIPIENT = 'backupRecipient';
// When the last sealed backup was exported and when the carrier was last reminded to make one
// (ms since the epoch, as text).
export const PREF_LAST_BACKUP_AT = 'lastBackupAt';
export const PREF_BACKUP_REMINDED_AT = 'backupRemindedAt';
// The verifier key of the server's log (signed-note form), from the registration: every receipt's
// checkpoint must be signed under it.
export const PREF_LOG_KEY = 'logKey';

// The device's own records about its data: the local database's identity, since when records
// have waited for upload, the last record saved and whether it was announced after a restart.
export const PREF_DATABASE_ID = 'databaseId';
export const PREF_PENDING_SINCE = 'pendingSince';
export const PREF_LAST_SAVED = 'lastSavedRecord';
export const PREF_LAST_SAVED_SHOWN = 'lastSavedShown';

// Device settings of the upload service: whether it sends by itself ("true"/"false", off when
// absent), and for how many days sent records are kept (a whole number; 90 when absent).
export const PREF_AUTO_SEND = 'autoSend';
export const PREF_RETENTION_DAYS = 'retentionDays';

// Milliseconds to add to the phone's clock to get the server's, from the server's last reply.
export const PREF_CLOCK_OFFSET = 'clockOffsetMs';

/**
 * Kept across sign-outs: they describe the device and its data, not the person signed in. A
 * carrier's uploads after the administrator signed out go with the device's token.
 */
export const DEVICE_PREF_KEYS: readonly string[] = [
  PREF_DATABASE_ID,
  PREF_PENDING_SINCE,
  PREF_LAST_SAVED,
  PREF_LAST_SAVED_SHOWN,
  PREF_AUTO_SEND,
  PREF_RETENTION_DAYS,
  PREF_DEVICE_ID,
  PREF_DEVICE_TOKEN,
  PREF_DEVICE_KEY_SENT,
  PREF_BACKUP_RECIPIENT,
  PREF_LAST_BACKUP_AT,
  PREF_BACKUP_REMINDED_AT,
  PREF_LOG_KEY,
  PREF_CLOCK_OFFSET,
];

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
    async remove(key) {
      await Preferences.remove({ key });
    },
    async clear(keep = []) {
      if (keep.length === 0) {
        await Preferences.clear();
        return;
      }
      const { keys } = await Preferences.keys();
      for (const key of keys) if (!keep.includes(key)) await Preferences.remove({ key });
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
    async remove(key) {
      values.delete(key);
    },
    async clear(keep = []) {
      for (const key of [...values.keys()]) if (!keep.includes(key)) values.delete(key);
    },
  };
}
