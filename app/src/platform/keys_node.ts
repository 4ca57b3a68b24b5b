// The device secret for Node runs: a non-extractable HMAC key made once per store and kept in memory,
// so every hash made through one store verifies through it (one store = one device).
import type { KeyStore } from './keys';

export function createMemoryKeyStore(): KeyStore {
  let key: Promise<CryptoKey> | undefined;
  return {
    pinKey() {
      key ??= globalThis.crypto.subtle.generateKey(
        { name: 'HMAC', hash: 'SHA-256', length: 256 },
        false,
        ['sign'],
      );
      return key;
    },
  };
}
