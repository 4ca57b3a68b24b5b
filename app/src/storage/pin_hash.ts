// PIN hashes for the carriers table: salted per row and keyed with the device secret, stored as
// "h1$<salt hex>$<hash hex>" so the scheme can change later.
//
// A four-digit PIN has 10,000 values, so a salted hash alone falls to brute force the moment the
// file is copied. Scheme h1 first turns the PIN into a secret S = HMAC-SHA-256(device key, PIN);
// the device key is non-extractable and never in the database. The row then keeps
// SHA-256(salt ‖ S). One check costs one HMAC for the entered PIN plus one single-block SHA-256 per
// row, which keeps a scan of thousands of carriers well inside a tap. The row hash is synchronous
// (WebCrypto's digest is not, and thousands of awaited calls in a row cost far more than hashing).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { KeyStore } from '../platform/keys';

export const PIN_SCHEME = 'h1';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Binds the HMAC to this use, should the device key ever serve anything else.
const DOMAIN = 'rimo.pin.h1:';

async function _secret(key: CryptoKey, pin: string): Promise<Uint8Array> {
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(DOMAIN + pin));
  return new Uint8Array(mac);
}

function _rowHash(salt: Uint8Array, secret: Uint8Array): Uint8Array {
  const input = new Uint8Array(salt.length + secret.length);
  input.set(salt);
  input.set(secret, salt.length);
  return sha256(input);
}

function _format(salt: Uint8Array, secret: Uint8Array): string {
  return `${PIN_SCHEME}$${bytesToHex(salt)}$${bytesToHex(_rowHash(salt, secret))}`;
}

function _nibble(c: number): number {
  return c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
}

/**
 * Decodes `out.length` bytes of lower-case hex from `text` at `at` into `out`, in place: a scan of
 * thousands of rows allocates nothing. False at the first character that is not such a digit
 * (only the lower-case form is ever written; anything else is a damaged value).
 */
function _hexInto(text: string, at: number, out: Uint8Array, offset = 0): boolean {
  for (let i = offset; i < out.length; i++) {
    const hi = _nibble(text.charCodeAt(at));
    const lo = _nibble(text.charCodeAt(at + 1));
    if (hi < 0 || lo < 0) return false;
    out[i] = (hi << 4) | lo;
    at += 2;
  }
  return true;
}

/** Hashes each PIN with a fresh salt; equal PINs share one HMAC but never a stored value. */
export async function hashPins(pins: readonly string[], keys: KeyStore): Promise<string[]> {
  return hashPinsWithKey(await keys.pinKey(), pins);
}

/** hashPins with the device key in hand: what the PIN worker runs. */
export async function hashPinsWithKey(key: CryptoKey, pins: readonly string[]): Promise<string[]> {
  const secrets = new Map<string, Promise<Uint8Array>>();
  for (const pin of pins) if (!secrets.has(pin)) secrets.set(pin, _secret(key, pin));
  const out: string[] = [];
  for (const pin of pins) {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    out.push(_format(salt, await secrets.get(pin)!));
  }
  return out;
}

export async function hashPin(pin: string, keys: KeyStore): Promise<string> {
  return (await hashPins([pin], keys))[0];
}

// A fixed text signed with the device key: kept in the database, it shows whether the key that
// made the PIN hashes is still the one the device has.
const KEY_CHECK_TEXT = 'rimo.device-key-check.v1';

/** The device key's check value (hex); the same key always gives the same value. */
export async function deviceKeyCheck(keys: KeyStore): Promise<string> {
  const mac = await crypto.subtle.sign(
    'HMAC',
    await keys.pinKey(),
    new TextEncoder().encode(KEY_CHECK_TEXT),
  );
  return bytesToHex(new Uint8Array(mac));
}

// "h1$" + salt (32 hex) + "$" + hash (64 hex)
const STORED_LENGTH = PIN_SCHEME.length + 1 + SALT_BYTES * 2 + 1 + HASH_BYTES * 2;
const SALT_AT = PIN_SCHEME.length + 1;
const HASH_AT = SALT_AT + SALT_BYTES * 2 + 1;

/**
 * A check for one entered PIN against many stored values. A value of another scheme, a damaged
 * one or no value at all never matches: the answer is "no", never an error.
 */
export async function pinMatcher(
  pin: string,
  keys: KeyStore,
): Promise<(stored: unknown) => boolean> {
  return pinMatcherWithKey(await keys.pinKey(), pin);
}

/** Where the first value that `pin` matches is in `stored`; -1 when none does. */
export async function firstMatchWithKey(
  key: CryptoKey,
  pin: string,
  stored: readonly unknown[],
): Promise<number> {
  return stored.findIndex(await pinMatcherWithKey(key, pin));
}

export async function pinMatcherWithKey(
  key: CryptoKey,
  pin: string,
): Promise<(stored: unknown) => boolean> {
  const secret = await _secret(key, pin);
  const input = new Uint8Array(SALT_BYTES + secret.length);
  input.set(secret, SALT_BYTES);
  const salt = input.subarray(0, SALT_BYTES);
  const expected = new Uint8Array(HASH_BYTES);
  return (stored) => {
    if (typeof stored !== 'string' || stored.length !== STORED_LENGTH) return false;
    if (
      !stored.startsWith(PIN_SCHEME) ||
      stored[SALT_AT - 1] !== '$' ||
      stored[HASH_AT - 1] !== '$'
    )
      return false;
    if (!_hexInto(stored, SALT_AT, salt) || !_hexInto(stored, HASH_AT, expected)) return false;
    const got = sha256(input);
    let diff = 0;
    for (let i = 0; i < HASH_BYTES; i++) diff |= got[i] ^ expected[i];
    return diff === 0;
  };
}
