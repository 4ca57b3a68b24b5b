// The short-text UTF-8 encoder against the platform's own TextEncoder, byte for byte.
import { describe, expect, it } from 'vitest';
import { encodeUtf8Into } from '../../src/platform/utf8';

describe('encodeUtf8Into', () => {
  it.each([
    ['empty', ''],
    ['ASCII, with control characters', 'I.E. N° 20188\t"x"\n\u0000\u007f'],
    ['two-byte letters', 'Ñandú Ünïcode \u0080\u07ff'],
    ['three-byte characters', '“Señor” — ✓ \u0800\uffff\ufffd'],
    ['a surrogate pair', 'I.E. 🚚 \ud800\udc00 \udbff\udfff'],
    ['a lone high surrogate, mid-text and at the end', 'a\ud800b\ud83d'],
    ['a lone low surrogate and a reversed pair', '\udc00x\ude9a\ud83d'],
  ])('%s', (_what, text) => {
    // One UTF-16 unit needs at most three bytes, and a surrogate pair takes four for its two
    // units, so this always has room.
    const out = new Uint8Array(text.length * 3 + 1);
    const written = encodeUtf8Into(out, text);
    // TextEncoder writes U+FFFD for a lone surrogate, so the encoder must do the same. Only the
    // bytes reported as written are compared.
    expect([...out.subarray(0, written)]).toEqual([...new TextEncoder().encode(text)]);
  });
});
