// Evidence entry points for browser tests: the fingerprint of a record row and its photo bytes, as
// the app's own save makes it, in the browser's build of the hashing code; and the device's
// signature of a row, with a key imported from a test vector or the browser's own stored key.
import { sha256Hex } from '@rimo/contract/fingerprint';
import { fromBase64, webCryptoAlgorithm, type KeyAlgorithm } from '@rimo/contract/signature';
import { rowFingerprint } from '../../app/src/records/delivery_record';
import { createIndexedDbKeyStore } from '../../app/src/platform/keys_web';
import { newSigningKey } from '../../app/src/platform/signing_keys';
import { rowSignature } from '../../app/src/records/record_signature';
import type { Row } from '../../app/src/storage/database_helper';

export interface EvidenceHarness {
  /** The photo's digest and the row's fingerprint over it. */
  fingerprint(row: Row, photo: number[]): { photoSha256: string; huella: string };
  /** The row's signature with a private key given as base64 PKCS#8 (imported non-extractable). */
  signWith(row: Row, algorithm: KeyAlgorithm, pkcs8: string): Promise<string>;
  /** The device key the app keeps in IndexedDB (made on first use): its public half and a signature. */
  deviceKey(row: Row): Promise<{
    algorithm: KeyAlgorithm;
    publicKey: string;
    extractable: boolean;
    firma: string;
  }>;
  /** A key made as an engine without Ed25519 makes it. */
  ecdsaKey(row: Row): Promise<{ algorithm: KeyAlgorithm; publicKey: string; firma: string }>;
}

export function installEvidenceHarness(harness: Record<string, unknown>): void {
  const evidence: EvidenceHarness = {
    fingerprint(row, photo) {
      const photoSha256 = sha256Hex(Uint8Array.from(photo));
      return { photoSha256, huella: rowFingerprint(row, photoSha256) };
    },
    async signWith(row, algorithm, pkcs8) {
      const privateKey = await crypto.subtle.importKey(
        'pkcs8',
        fromBase64(pkcs8)! as Uint8Array<ArrayBuffer>,
        webCryptoAlgorithm(algorithm).key,
        false,
        ['sign'],
      );
      return rowSignature(row, { algorithm, privateKey, publicKey: '' });
    },
    async deviceKey(row) {
      const key = await createIndexedDbKeyStore().signingKey();
      return {
        algorithm: key.algorithm,
        publicKey: key.publicKey,
        extractable: key.privateKey.extractable,
        firma: await rowSignature(row, key),
      };
    },
    async ecdsaKey(row) {
      const key = await newSigningKey(['ECDSA-P256']);
      return {
        algorithm: key.algorithm,
        publicKey: key.publicKey,
        firma: await rowSignature(row, key),
      };
    },
  };
  harness.evidence = evidence;
}
