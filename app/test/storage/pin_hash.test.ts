// PIN hashes: the stored form's salt, key and scheme, and values written by earlier versions.
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { KeyStore } from '../../src/platform/keys';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { hashPin, hashPins, pinMatcher } from '../../src/storage/pin_hash';

// Expected values are made here with node:crypto and held against what hashPin, hashPins and
// pinMatcher produce. The first suite fixes the key bytes, so the stored form is checked in both
// directions: the matcher reads a value made by hand, and a value written by the app is rebuilt by
// hand. The second suite shares one in-memory key store and checks round trips, then damages good
// values. A matcher is made for a PIN and a key store, then applied to stored values.
describe('the h1 scheme', () => {
  // A device key known to the test, so a stored value can be made here without the app's code.
  const rawKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  // The key is imported as non-extractable and for signing alone, so code given this store can
  // compute the HMAC but cannot read the key bytes back.
  const knownKey: KeyStore = {
    pinKey: () =>
      crypto.subtle.importKey('raw', rawKey, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    signingKey: () => createMemoryKeyStore().signingKey(),
  };
  // The salt enters the hash as bytes, not as its hex text, and before the HMAC. With a 16-byte
  // salt the result has 3 + 32 + 1 + 64 = 100 characters.
  const stored = (pin: string, saltHex: string) => {
    const secret = createHmac('sha256', rawKey).update(`rimo.pin.h1:${pin}`).digest();
    const hash = createHash('sha256').update(Buffer.from(saltHex, 'hex')).update(secret).digest();
    return `h1$${saltHex}$${hash.toString('hex')}`;
  };

  it('reads values made as SHA-256(salt ‖ HMAC(key, PIN)), as files from earlier versions hold them', async () => {
    const matches = await pinMatcher('4321', knownKey);
    for (const salt of ['00'.repeat(16), 'ff'.repeat(16), '0123456789abcdef0123456789abcdef'])
      expect(matches(stored('4321', salt)), salt).toBe(true);
    expect(matches(stored('4322', '00'.repeat(16)))).toBe(false);
  });

  it('writes values of that same form', async () => {
    const value = await hashPin('97531', knownKey);
    // The salt is new on each call and cannot be predicted, so it is taken back out of the value:
    // the part between the two dollar signs.
    expect(value).toBe(stored('97531', value.split('$')[1]));
  });
});

describe('stored PIN values', () => {
  const keys = createMemoryKeyStore();

  it('name their scheme, carry a fresh salt, and verify only the PIN they were made from', async () => {
    const [a, b] = await hashPins(['2468', '2468'], keys);
    expect(a).toMatch(/^h1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Equal PINs hashed in one batch must still get different salts, or equal stored values would
    // reveal equal PINs.
    expect(a.split('$')[1]).not.toBe(b.split('$')[1]);
    expect(a).not.toBe(b);
    const right = await pinMatcher('2468', keys);
    expect([right(a), right(b)]).toEqual([true, true]);
    // The leading zero and the trailing space show that a PIN is compared as text, neither parsed
    // as a number nor trimmed.
    for (const wrong of ['2469', '02468', '2468 ', ''])
      expect((await pinMatcher(wrong, keys))(a), wrong).toBe(false);
  });

  it('cannot be verified without the device key that made them', async () => {
    const stored = await hashPin('1357', keys);
    expect((await pinMatcher('1357', createMemoryKeyStore()))(stored)).toBe(false);
  });

  it('treat an empty PIN like any other text', async () => {
    const stored = await hashPin('', keys);
    expect((await pinMatcher('', keys))(stored)).toBe(true);
    expect((await pinMatcher('0', keys))(stored)).toBe(false);
  });

  // Each row spoils one aspect of a good value. The hash row swaps the last digit for one that
  // surely differs, and the cut at 40 characters leaves the scheme, the whole salt and four digits
  // of hash.
  it.each([
    ['a value of another scheme', (v: string) => v.replace(/^h1/, 'h9')],
    ['a changed hash', (v: string) => v.slice(0, -1) + (v.endsWith('0') ? '1' : '0')],
    [
      'a changed salt',
      (v: string) => v.replace(/\$(.)/, (_m, c: string) => `$${c === '0' ? '1' : '0'}`),
    ],
    ['a cut value', (v: string) => v.slice(0, 40)],
    ['upper-case hex', (v: string) => v.toUpperCase().replace(/^H1/, 'h1')],
    ['an extra part', (v: string) => `${v}$00`],
  ])('do not match as %s', async (_label, damage) => {
    const stored = await hashPin('4321', keys);
    const matches = await pinMatcher('4321', keys);
    // The undamaged value has to match first; otherwise the false below would prove nothing about
    // the damage.
    expect(matches(stored)).toBe(true);
    expect(matches(damage(stored))).toBe(false);
  });

  // The matcher takes whatever a record holds and answers false instead of throwing. The last row
  // is the very PIN in plain text, which must not count as its own hash.
  it.each([null, undefined, 1234, '', '4321'])('never match the non-hash %j', async (value) => {
    expect((await pinMatcher('4321', keys))(value)).toBe(false);
  });
});
