// PIN hashes: the plain-script SHA-256 against WebCrypto's, and the stored form's salt, key and scheme.
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../src/platform/keys_node';
import { hashPin, hashPins, pinMatcher, sha256 } from '../../src/storage/pin_hash';

describe('sha256', () => {
  it('agrees with WebCrypto for every length across the block boundaries', async () => {
    for (let length = 0; length <= 200; length++) {
      const data = crypto.getRandomValues(new Uint8Array(length));
      const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
      expect(sha256(data), `length ${length}`).toEqual(expected);
    }
  });

  it('gives the published digest of "abc"', () => {
    const hex = Buffer.from(sha256(new TextEncoder().encode('abc'))).toString('hex');
    expect(hex).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('stored PIN values', () => {
  const keys = createMemoryKeyStore();

  it('name their scheme, carry a fresh salt, and verify only the PIN they were made from', async () => {
    const [a, b] = await hashPins(['2468', '2468'], keys);
    expect(a).toMatch(/^h1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a.split('$')[1]).not.toBe(b.split('$')[1]);
    expect(a).not.toBe(b);
    const right = await pinMatcher('2468', keys);
    expect([right(a), right(b)]).toEqual([true, true]);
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
    expect(matches(stored)).toBe(true);
    expect(matches(damage(stored))).toBe(false);
  });

  it.each([null, undefined, 1234, '', '4321'])('never match the non-hash %j', async (value) => {
    expect((await pinMatcher('4321', keys))(value)).toBe(false);
  });
});
