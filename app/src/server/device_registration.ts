// Registering this device with the server, which an administrator's carriers download does: the
// device sends its signing key's public half and gets the token its uploads need, the recipient of
// its sealed backups and, in a build not given one, the seed PIN of its ADMIN signer. A device that
// holds a token registered with its key keeps it; one the server refused has forgotten it, and one
// registered before it had a key registers again, with it.
import { AUTH_ERROR_CODES } from '@rimo/contract';
import { PREF_DEVICE_KEY_SENT, PREF_LOG_KEY, type PreferenceStore } from '../platform/preferences';
import type { DeviceSigningKey } from '../platform/keys';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/error_text';
import type { DatabaseHelper } from '../storage/database_helper';
import type { ApiService } from './api_service';
import { saveDeviceRegistration, type Credentials } from './credentials';

export type RegistrationOutcome =
  /** Registered now, or already before. */
  | { kind: 'registered' }
  | { kind: 'sessionExpired' }
  | { kind: 'unreachable' }
  | { kind: 'failed'; reason: string };

export interface RegistrationDeps {
  api: Pick<ApiService, 'registerDevice'>;
  credentials: Pick<Credentials, 'deviceToken'>;
  prefs: () => PreferenceStore;
  db: Pick<DatabaseHelper, 'writeSeedSigner'>;
  /** The seed PIN the build was given, if any: it stays, whatever the server says. */
  configuredSeedPin: () => string | undefined;
  deviceName: () => Promise<string>;
  /** The device's signing key (made on first use). */
  signingKey: () => Promise<DeviceSigningKey>;
  /** Told once the device holds its token: records refused for the want of one may go again. */
  registered: () => Promise<void>;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function ensureDeviceRegistered(deps: RegistrationDeps): Promise<RegistrationOutcome> {
  let key: DeviceSigningKey | undefined;
  try {
    key = await deps.signingKey();
  } catch (e) {
    // A key store that fails still lets the device register and upload, unsigned.
    debugLog(`Device signing key error: ${errorText(e)}`);
  }
  const prefs = deps.prefs();
  if (
    (await deps.credentials.deviceToken()) !== undefined &&
    (key === undefined || (await prefs.getString(PREF_DEVICE_KEY_SENT)) === key.publicKey)
  )
    return { kind: 'registered' };
  const result = await deps.api.registerDevice(
    await deps.deviceName(),
    key && { publicKey: key.publicKey, algorithm: key.algorithm },
  );
  if (result.status !== 'success') {
    if (result.code === AUTH_ERROR_CODES.adminSession) return { kind: 'sessionExpired' };
    if (result.failure === 'network' || result.failure === 'timeout')
      return { kind: 'unreachable' };
    return { kind: 'failed', reason: _text(result.message) };
  }
  await saveDeviceRegistration(
    prefs,
    _text(result.device_id),
    _text(result.device_token),
    key?.publicKey,
    _text(result.backup_recipient),
  );
  // Kept with the device's settings; a server without a log names none.
  if (_text(result.log_key) !== '') await prefs.setString(PREF_LOG_KEY, _text(result.log_key));
  if (deps.configuredSeedPin() === undefined)
    await deps.db.writeSeedSigner(_text(result.admin_seed_pin));
  await deps.registered();
  return { kind: 'registered' };
}
