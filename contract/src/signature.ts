// A record's device signature ("firma"): the phone that made the record signs its `codigo` and its
// fingerprint with a key that never leaves it; the server checks that signature against the public
// key the device sent when it was registered. WebCrypto only, so the app in a browser or an Android
// web view and the server in Node run this same code. No I/O here.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The device key's algorithms: Ed25519 where WebCrypto has it, else ECDSA over P-256 with SHA-256. */
export const KEY_ALGORITHMS = ['Ed25519', 'ECDSA-P256'] as const;
export type KeyAlgorithm = (typeof KEY_ALGORITHMS)[number];

/** First line of the signed text: another layout would get another name. */
export const SIGNATURE_VERSION = 'rimo-firma/1';

/**
 * Both algorithms give 64 bytes (Ed25519 R‖S; ECDSA r‖s as WebCrypto writes it, IEEE P1363),
 * so a signature is always 88 characters of standard base64.
 */
export const SIGNATURE_PATTERN = '^[A-Za-z0-9+/]{86}==$';

/** Longest public key the server keeps, in base64 (an SPKI of either algorithm is under 100 bytes). */
export const PUBLIC_KEY_MAX_LENGTH = 200;

/** What the device signs: `rimo-firma/1`, the `codigo` in lower case and the fingerprint, each line ending in LF. */
export function signatureText(codigo: string, huella: string): string {
  return `${SIGNATURE_VERSION}\n${codigo.toLowerCase()}\n${huella}\n`;
}

/** A WebCrypto CryptoKey; typed loosely, as the contract compiles without the DOM's types. */
export type SigningKey = object;

// The part of WebCrypto used here, typed locally for the same reason.
interface Subtle {
  importKey(
    format: 'spki',
    data: Uint8Array,
    algorithm: object,
    extractable: boolean,
    usages: string[],
  ): Promise<SigningKey>;
  sign(algorithm: object, key: SigningKey, data: Uint8Array): Promise<ArrayBuffer>;
  verify(
    algorithm: object,
    key: SigningKey,
    signature: Uint8Array,
    data: Uint8Array,
  ): Promise<boolean>;
}

function _subtle(): Subtle {
  return (globalThis as unknown as { crypto: { subtle: Subtle } }).crypto.subtle;
}

/** WebCrypto's names for a key algorithm: for making or importing a key, and for signing or verifying. */
export function webCryptoAlgorithm(algorithm: KeyAlgorithm): {
  key: { name: string; namedCurve?: string };
  sign: { name: string; hash?: string };
} {
  return algorithm === 'Ed25519'
    ? { key: { name: 'Ed25519' }, sign: { name: 'Ed25519' } }
    : { key: { name: 'ECDSA', namedCurve: 'P-256' }, sign: { name: 'ECDSA', hash: 'SHA-256' } };
}

export function isKeyAlgorithm(value: unknown): value is KeyAlgorithm {
  return typeof value === 'string' && (KEY_ALGORITHMS as readonly string[]).includes(value);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding (RFC 4648 §4). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** Strict standard base64 with padding; undefined for anything else. */
export function fromBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const c = [0, 1, 2, 3].map((k) => (text[i + k] === '=' ? 0 : BASE64.indexOf(text[i + k])));
    const n = (c[0] << 18) | (c[1] << 12) | (c[2] << 6) | c[3];
    for (const byte of [(n >> 16) & 255, (n >> 8) & 255, n & 255])
      if (o < out.length) out[o++] = byte;
  }
  // Bits left over in the last character must be zero, or two texts would decode alike.
  return toBase64(out) === text ? out : undefined;
}

/** A public key's fingerprint, as `devices list` and the console show it: hex SHA-256 of its SPKI DER. */
export function keyFingerprint(spki: Uint8Array): string {
  return bytesToHex(sha256(spki));
}

/** The device's public key from its base64 SPKI; throws with a clear message when it is not one. */
export async function importPublicKey(
  algorithm: KeyAlgorithm,
  spkiBase64: string,
): Promise<SigningKey> {
  const spki = fromBase64(spkiBase64);
  if (!spki) throw new Error('la clave pública no está en base64');
  try {
    return await _subtle().importKey('spki', spki, webCryptoAlgorithm(algorithm).key, true, [
      'verify',
    ]);
  } catch {
    throw new Error(`la clave pública no es una clave ${algorithm}`);
  }
}

/** The record's signature, base64, made with the device's private key. */
export async function signRecord(
  algorithm: KeyAlgorithm,
  privateKey: SigningKey,
  codigo: string,
  huella: string,
): Promise<string> {
  const signature = await _subtle().sign(
    webCryptoAlgorithm(algorithm).sign,
    privateKey,
    utf8ToBytes(signatureText(codigo, huella)),
  );
  return toBase64(new Uint8Array(signature));
}

/** True when `firma` is this record's signature under `publicKey`. */
export async function verifyRecordSignature(
  algorithm: KeyAlgorithm,
  publicKey: SigningKey,
  codigo: string,
  huella: string,
  firma: string,
): Promise<boolean> {
  const signature = fromBase64(firma);
  if (!signature || signature.length !== 64) return false;
  try {
    return await _subtle().verify(
      webCryptoAlgorithm(algorithm).sign,
      publicKey,
      signature,
      utf8ToBytes(signatureText(codigo, huella)),
    );
  } catch {
    return false;
  }
}
