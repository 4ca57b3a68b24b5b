// The device's secrets. The PIN key never enters the database, so a copied database file alone
// cannot be brute-forced; the signing key signs each record at its signature, so the server can
// tell which phone made it. Neither can be read out of the device.
import type { KeyAlgorithm } from '@rimo/contract/signature';

/** The device's record-signing key: the private half never leaves the key store. */
export interface DeviceSigningKey {
  algorithm: KeyAlgorithm;
  privateKey: CryptoKey;
  /** The public half as the registration sends it: base64 of its SPKI DER. */
  publicKey: string;
}

export interface KeyStore {
  /** The device's HMAC-SHA-256 key (non-extractable where the platform allows), created on first use. */
  pinKey(): Promise<CryptoKey>;
  /** The device's signing key, created on first use: Ed25519, or ECDSA P-256 where Ed25519 is missing. */
  signingKey(): Promise<DeviceSigningKey>;
}
