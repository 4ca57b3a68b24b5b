// What the app shows the server besides its API key: the signed-in administrator's session (for
// the carriers' PINs and for registering) and this device's token (for uploads), both kept in the
// preference store. Only this module reads or writes them.
import {
  PREF_ADMIN_TOKEN,
  PREF_BACKUP_RECIPIENT,
  PREF_DEVICE_ID,
  PREF_DEVICE_KEY_SENT,
  PREF_DEVICE_TOKEN,
  type PreferenceStore,
} from '../platform/preferences';

export interface Credentials {
  adminToken(): Promise<string | undefined>;
  deviceToken(): Promise<string | undefined>;
  /**
   * The server no longer knows this device token (never registered there, or revoked): it is
   * forgotten, so that the next carriers download registers the device again. A newer token that
   * replaced it meanwhile is kept.
   */
  deviceTokenRefused(token: string): Promise<void>;
}

async function _text(prefs: PreferenceStore, key: string): Promise<string | undefined> {
  const value = await prefs.getString(key);
  return value === undefined || value === '' ? undefined : value;
}

/** The credentials in the preference store. */
export function storedCredentials(prefs: () => PreferenceStore): Credentials {
  return {
    adminToken: () => _text(prefs(), PREF_ADMIN_TOKEN),
    deviceToken: () => _text(prefs(), PREF_DEVICE_TOKEN),
    async deviceTokenRefused(token) {
      const store = prefs();
      if ((await _text(store, PREF_DEVICE_TOKEN)) === token) await store.remove(PREF_DEVICE_TOKEN);
    },
  };
}

/** Kept from the administrator's sign-in until signing out clears the preferences. */
export function saveAdminSession(prefs: PreferenceStore, token: string): Promise<void> {
  return prefs.setString(PREF_ADMIN_TOKEN, token);
}

/**
 * This device as the server registered it, with the public key it registered and the recipient
 * of its backups (when the server named one); kept across sign-outs.
 */
export async function saveDeviceRegistration(
  prefs: PreferenceStore,
  deviceId: string,
  token: string,
  publicKey?: string,
  backupRecipient?: string,
): Promise<void> {
  await prefs.setString(PREF_DEVICE_ID, deviceId);
  await prefs.setString(PREF_DEVICE_TOKEN, token);
  if (publicKey) await prefs.setString(PREF_DEVICE_KEY_SENT, publicKey);
  else await prefs.remove(PREF_DEVICE_KEY_SENT);
  if (backupRecipient) await prefs.setString(PREF_BACKUP_RECIPIENT, backupRecipient);
}
