// PIN hashes for the carriers table: salted per row and keyed with the device secret, stored as
// "h1$<salt hex>$<hash hex>" so the scheme can change later.
//
// A four-digit PIN has 10,000 values, so a salted hash alone falls to brute force the moment the
// file is copied. Scheme h1 first turns the PIN into a secret S = HMAC-SHA-256(device key, PIN);
// the device key is non-extractable and never in the database. The row then keeps
// SHA-256(salt ‖ S). One check costs one HMAC for the entered PIN plus one single-block SHA-256 per
// row, which keeps a scan of thousands of carriers well inside a tap.
import type { KeyStore } from '../platform/keys';
import { platform } from '../platform/platform';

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

function _hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function _format(salt: Uint8Array, secret: Uint8Array): string {
  return `${PIN_SCHEME}$${_hex(salt)}$${_hex(_rowHash(salt, secret))}`;
}

/** Reads 8 lower-case hex digits at `at` as one 32-bit word; undefined when one is not a hex digit. */
function _hexWord(text: string, at: number): number | undefined {
  let word = 0;
  for (let i = at; i < at + 8; i++) {
    const c = text.charCodeAt(i);
    const nibble = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (nibble < 0) return undefined;
    word = (word << 4) | nibble;
  }
  return word;
}

/** Hashes each PIN with a fresh salt; equal PINs share one HMAC but never a stored value. */
export async function hashPins(
  pins: readonly string[],
  keys: KeyStore = platform().keys,
): Promise<string[]> {
  const key = await keys.pinKey();
  const secrets = new Map<string, Promise<Uint8Array>>();
  for (const pin of pins) if (!secrets.has(pin)) secrets.set(pin, _secret(key, pin));
  const out: string[] = [];
  for (const pin of pins) {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    out.push(_format(salt, await secrets.get(pin)!));
  }
  return out;
}

export async function hashPin(pin: string, keys?: KeyStore): Promise<string> {
  return (await hashPins([pin], keys))[0];
}

// A fixed text signed with the device key: kept in the database, it shows whether the key that
// made the PIN hashes is still the one the device has.
const KEY_CHECK_TEXT = 'rimo.device-key-check.v1';

/** The device key's check value (hex); the same key always gives the same value. */
export async function deviceKeyCheck(keys: KeyStore = platform().keys): Promise<string> {
  const mac = await crypto.subtle.sign(
    'HMAC',
    await keys.pinKey(),
    new TextEncoder().encode(KEY_CHECK_TEXT),
  );
  return _hex(new Uint8Array(mac));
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
  keys: KeyStore = platform().keys,
): Promise<(stored: unknown) => boolean> {
  const secret = await _secret(await keys.pinKey(), pin);
  // salt ‖ S is 48 bytes, one SHA-256 block once padded: words 4..15 are the same for every row,
  // so a row costs decoding its salt and one compression.
  const block = new Int32Array(64);
  const secretView = new DataView(secret.buffer, secret.byteOffset, secret.byteLength);
  for (let i = 0; i < 8; i++) block[4 + i] = secretView.getInt32(i * 4);
  block[12] = 0x80000000 | 0;
  block[15] = (SALT_BYTES + HASH_BYTES) * 8;
  const state = new Int32Array(8);
  return (stored) => {
    if (typeof stored !== 'string' || stored.length !== STORED_LENGTH) return false;
    if (
      !stored.startsWith(PIN_SCHEME) ||
      stored[SALT_AT - 1] !== '$' ||
      stored[HASH_AT - 1] !== '$'
    )
      return false;
    for (let i = 0; i < 4; i++) {
      const word = _hexWord(stored, SALT_AT + i * 8);
      if (word === undefined) return false;
      block[i] = word;
    }
    state.set(INITIAL);
    W.set(block.subarray(0, 16));
    _compress(state);
    let diff = 0;
    for (let i = 0; i < 8; i++) {
      const word = _hexWord(stored, HASH_AT + i * 8);
      if (word === undefined) return false;
      diff |= word ^ state[i];
    }
    return diff === 0;
  };
}

// SHA-256 (FIPS 180-4) in plain script: WebCrypto's digest is asynchronous, and thousands of awaited
// calls in a row cost far more than the hashing itself.
const ROUND = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];
const W = new Int32Array(64);

/** Runs the compression function on the block in W[0..15], updating the state `h`. */
function _compress(h: Int32Array): void {
  for (let t = 16; t < 64; t++) {
    const a = W[t - 15];
    const b = W[t - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
  }
  let a = h[0],
    b = h[1],
    c = h[2],
    d = h[3],
    e = h[4],
    f = h[5],
    g = h[6],
    k = h[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (k + S1 + ch + ROUND[t] + W[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] += a;
  h[1] += b;
  h[2] += c;
  h[3] += d;
  h[4] += e;
  h[5] += f;
  h[6] += g;
  h[7] += k;
}

export function sha256(data: Uint8Array): Uint8Array {
  const length = data.length;
  const padded = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  padded.set(data);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
  view.setUint32(padded.length - 4, (length << 3) >>> 0);
  const h = Int32Array.from(INITIAL);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t++) W[t] = view.getInt32(offset + t * 4);
    _compress(h);
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setInt32(i * 4, h[i]);
  return out;
}
