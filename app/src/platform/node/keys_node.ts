// The device secrets for Node runs: a non-extractable HMAC key and a signing key made once per store
// and kept in memory, so everything made through one store verifies through it (one store = one device).
import type { KeyStore, DeviceSigningKey } from '../keys';
import { newSigningKey } from '../signing_keys';

export function createMemoryKeyStore(signing?: () => Promise<DeviceSigningKey>): KeyStore {
  let key: Promise<CryptoKey> | undefined;
  let signer: Promise<DeviceSigningKey> | undefined;
  return {
    pinKey() {
      key ??= globalThis.crypto.subtle.generateKey(
        { name: 'HMAC', hash: 'SHA-256', length: 256 },
        false,
        ['sign'],
      );
      return key;
    },
    signingKey() {
      signer ??= (signing ?? (() => newSigningKey()))();
      return signer;
    },
  };
}
