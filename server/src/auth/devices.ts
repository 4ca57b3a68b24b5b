// Registered devices: an administrator registers a phone or browser, which then uploads with its
// own token; revoking a device refuses its next upload. Kept in the store, like the sessions.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AUTH_ERROR_CODES } from '@rimo/contract';
import { importPublicKey, type KeyAlgorithm } from '@rimo/contract/signature';
import { ApiError } from '../errors.js';
import type { DeviceRecord, DeviceStore } from '../store/store.js';
import { bearerToken, newToken, tokenHash } from './tokens.js';

// Last seen is written at most this often per device: every upload would otherwise be two writes.
const SEEN_EVERY_MS = 60_000;

export interface RegisteredDevice {
  id: string;
  token: string;
}

/** Short enough to type in `devices revoke ID`; ids are checked for clashes when stored. */
function _newId(): string {
  return randomBytes(6).toString('hex');
}

export class DeviceRegistry {
  constructor(
    private readonly _store: DeviceStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Registers a device, with the signing key it sent (refused with 400 unless it is a public key of
   * that algorithm: a key no signature can be checked against would make every record refused).
   */
  async register(
    name: string,
    registeredBy: string,
    key?: { publicKey: string; keyAlgorithm: KeyAlgorithm },
  ): Promise<RegisteredDevice> {
    if (key) {
      try {
        await importPublicKey(key.keyAlgorithm, key.publicKey);
      } catch {
        throw new ApiError(
          'invalid_field',
          `El campo "public_key" no es una clave pública ${key.keyAlgorithm} válida.`,
        );
      }
    }
    const token = newToken();
    for (;;) {
      const id = _newId();
      const stored = await this._store.registerDevice({
        id,
        name,
        tokenHash: tokenHash(token),
        registeredBy,
        registeredAt: this._now(),
        lastSeenAt: null,
        revokedAt: null,
        publicKey: key?.publicKey ?? null,
        keyAlgorithm: key?.keyAlgorithm ?? null,
      });
      if (stored) return { id, token };
    }
  }

  /** The request's device; a refusal (401) when it shows no token of a device still allowed. */
  async require(request: FastifyRequest): Promise<DeviceRecord> {
    const token = bearerToken(request);
    const device = token && (await this._store.findDeviceByToken(tokenHash(token)));
    if (!device || device.revokedAt !== null) throw new ApiError(AUTH_ERROR_CODES.device);
    const now = this._now();
    if (device.lastSeenAt === null || now - device.lastSeenAt >= SEEN_EVERY_MS)
      await this._store.deviceSeen(device.id, now);
    return device;
  }
}
