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

function _unhex(text: string, length: number): Uint8Array | undefined {
  if (text.length !== length * 2 || !/^[0-9a-f]*$/.test(text)) return undefined;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

function _format(salt: Uint8Array, secret: Uint8Array): string {
  return `${PIN_SCHEME}$${_hex(salt)}$${_hex(_rowHash(salt, secret))}`;
}

/** Hashes each PIN with a fresh salt; equal PINs share one HMAC but never a stored value. */
export async function hashPins(pins: readonly string[], keys: KeyStore = platform().keys): Promise<string[]> {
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

/**
 * A check for one entered PIN against many stored values. A value of another scheme, a damaged
 * one or no value at all never matches: the answer is "no", never an error.
 */
export async function pinMatcher(pin: string, keys: KeyStore = platform().keys): Promise<(stored: unknown) => boolean> {
  const secret = await _secret(await keys.pinKey(), pin);
  return (stored) => {
    if (typeof stored !== 'string') return false;
    const parts = stored.split('$');
    if (parts.length !== 3 || parts[0] !== PIN_SCHEME) return false;
    const salt = _unhex(parts[1], SALT_BYTES);
    const expected = _unhex(parts[2], HASH_BYTES);
    if (!salt || !expected) return false;
    const actual = _rowHash(salt, secret);
    let diff = 0;
    for (let i = 0; i < HASH_BYTES; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  };
}

// SHA-256 (FIPS 180-4) in plain script: WebCrypto's digest is asynchronous, and thousands of awaited
// calls in a row cost far more than the hashing itself.
const ROUND = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
const W = new Int32Array(64);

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
    for (let t = 16; t < 64; t++) {
      const a = W[t - 15];
      const b = W[t - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
    }
    let a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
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
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setInt32(i * 4, h[i]);
  return out;
}
