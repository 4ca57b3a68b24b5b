// Making the device's signing key with WebCrypto, the same in a browser, the Android web view and
// Node: Ed25519 where the engine has it, else ECDSA over P-256. The private key is made
// non-extractable; WebCrypto always lets the public half be exported.
import { toBase64, webCryptoAlgorithm, type KeyAlgorithm } from '@rimo/contract/signature';
import type { DeviceSigningKey } from './keys';

async function _generate(algorithm: KeyAlgorithm): Promise<DeviceSigningKey> {
  const pair = (await crypto.subtle.generateKey(webCryptoAlgorithm(algorithm).key, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { algorithm, privateKey: pair.privateKey, publicKey: toBase64(spki) };
}

/** A new signing key; `prefer` is for tests that stand in for an engine without Ed25519. */
export async function newSigningKey(
  prefer: readonly KeyAlgorithm[] = ['Ed25519', 'ECDSA-P256'],
): Promise<DeviceSigningKey> {
  let last: unknown;
  for (const algorithm of prefer) {
    try {
      return await _generate(algorithm);
    } catch (err) {
      // Older engines (Android web views before Ed25519 arrived) refuse the name: try the next.
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('WebCrypto no ofrece una clave de firma');
}

/** A stored value is a signing key as this module makes them. */
export function isSigningKey(value: unknown): value is DeviceSigningKey {
  const v = value as Partial<DeviceSigningKey> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    (v.algorithm === 'Ed25519' || v.algorithm === 'ECDSA-P256') &&
    typeof v.publicKey === 'string' &&
    v.privateKey instanceof CryptoKey
  );
}
