// The record fingerprint: the canonical text, case by case, and the hash over it, checked against
// Node's own SHA-256 and a value written down, so that no side can drift.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalText,
  FINGERPRINT_FIELDS,
  recordFingerprint,
  sha256Hex,
  type FingerprintValues,
} from '../src/fingerprint';
import {
  VECTOR_HUELLA,
  VECTOR_PHOTO,
  VECTOR_PHOTO_SHA256,
  VECTOR_VALUES,
} from './fingerprint_vector';

/**
 * An independent hash to compare with: `update` takes a string as UTF-8, so texts and photo bytes
 * can both go through it.
 */
const nodeSha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A base where each field is null, so a test that sets one field knows what the other lines hold.
 */
const allNull = Object.fromEntries(FINGERPRINT_FIELDS.map((f) => [f, null])) as FingerprintValues;

/** The canonical text's field lines alone, without the version line and the photo's. */
const fieldLines = (values: Partial<FingerprintValues>) =>
  canonicalText({ ...allNull, ...values }, null)
    .split('\n')
    .slice(1, -2);

describe('canonical text', () => {
  it('is the version line, one line per field in order, then the photo', () => {
    // A null field is its bare name with no equals sign, and so is a missing photo; the closing ''
    // makes the text end in a line break.
    expect(canonicalText(allNull, null)).toBe(
      ['rimo-huella/1', ...FINGERPRINT_FIELDS, 'foto', ''].join('\n'),
    );
    expect(canonicalText(allNull, 'ab'.repeat(32)).endsWith(`\nfoto=${'ab'.repeat(32)}\n`)).toBe(
      true,
    );
  });

  // Null and empty must differ, hence "pecosa" against "pecosa=". Backslashes are doubled so that
  // a typed backslash and n cannot read the same as an escaped line break.
  it.each([
    ['null', null, 'pecosa'],
    ['an empty text', '', 'pecosa='],
    ['spaces kept', '  P 1 ', 'pecosa=  P 1 '],
    ['accents as themselves', 'Ñuñez Peña', 'pecosa=Ñuñez Peña'],
    ['a line break', 'a\nb', 'pecosa=a\\nb'],
    ['CR LF', 'a\r\nb', 'pecosa=a\\r\\nb'],
    ['a backslash before n, not a line break', 'a\\nb', 'pecosa=a\\\\nb'],
    ['an equals sign', 'x=y', 'pecosa=x=y'],
    ['an emoji', '📦', 'pecosa=📦'],
  ])('writes %s as its own line', (_case, value, line) => {
    // Index 4 is the place of `pecosa` in the field order, counted from 0; a field added before it
    // would shift it.
    expect(fieldLines({ pecosa: value })[4]).toBe(line);
  });

  it('writes codigo in lower case, the one way the server keeps it', () => {
    const upper = { ...VECTOR_VALUES, codigo: VECTOR_VALUES.codigo!.toUpperCase() };
    expect(recordFingerprint(upper, VECTOR_PHOTO_SHA256)).toBe(VECTOR_HUELLA);
  });

  it('keeps composed and decomposed accents apart: they are different stored texts', () => {
    const composed = { ...VECTOR_VALUES, nombreencargado: 'Mamaní' };
    const decomposed = { ...VECTOR_VALUES, nombreencargado: 'Mamani\u0301' };
    expect(recordFingerprint(composed, null)).not.toBe(recordFingerprint(decomposed, null));
  });

  it('refuses a lone surrogate, which UTF-8 cannot carry', () => {
    // Encoders commonly put U+FFFD in place of a lone half, which would let different texts share
    // one hash, so throwing is the expected result.
    expect(() => recordFingerprint({ ...VECTOR_VALUES, comentario: 'a\ud800' }, null)).toThrow(
      /caracteres no válidos/,
    );
  });
});

describe('fingerprint', () => {
  it('is the SHA-256 of the canonical text in UTF-8, and matches the value written down', () => {
    expect(sha256Hex(VECTOR_PHOTO)).toBe(nodeSha256(VECTOR_PHOTO));
    expect(sha256Hex(VECTOR_PHOTO)).toBe(VECTOR_PHOTO_SHA256);
    const text = canonicalText(VECTOR_VALUES, VECTOR_PHOTO_SHA256);
    expect(recordFingerprint(VECTOR_VALUES, VECTOR_PHOTO_SHA256)).toBe(nodeSha256(text));
    expect(recordFingerprint(VECTOR_VALUES, VECTOR_PHOTO_SHA256)).toBe(VECTOR_HUELLA);
  });

  it.each(FINGERPRINT_FIELDS)('changes when "%s" changes, also to empty or to null', (field) => {
    const base = recordFingerprint(VECTOR_VALUES, VECTOR_PHOTO_SHA256);
    const seen = new Set([base]);
    for (const value of [`${VECTOR_VALUES[field] ?? ''}x`, '', null]) {
      if (value === VECTOR_VALUES[field]) continue;
      seen.add(recordFingerprint({ ...VECTOR_VALUES, [field]: value }, VECTOR_PHOTO_SHA256));
    }
    // The set holds distinct hashes only, so its size shows that no two variants collide. For
    // `pecosa` they are the base, "PEC-2026/0417x", empty and null: 4. An empty base value would
    // be skipped above, leaving 3.
    expect(seen.size).toBe(VECTOR_VALUES[field] === '' ? 3 : 4);
  });

  it('changes when any one byte of the photo changes, or without a photo', () => {
    const seen = new Set([VECTOR_HUELLA, recordFingerprint(VECTOR_VALUES, null)]);
    for (let i = 0; i < VECTOR_PHOTO.length; i++) {
      // A copy each round keeps the shared vector intact and the change to a single byte.
      const photo = VECTOR_PHOTO.slice();
      // Flipping the lowest bit always alters the byte: 0xff becomes 0xfe.
      photo[i] ^= 1;
      seen.add(recordFingerprint(VECTOR_VALUES, sha256Hex(photo)));
    }
    // 64 altered photos, the original and no photo: 66 different hashes.
    expect(seen.size).toBe(VECTOR_PHOTO.length + 2);
  });

  it('cannot be fooled by moving text from one field into the next', () => {
    // The break is escaped, so this stays one `pecosa` line followed by a bare `nombreencargado`,
    // while `b` fills both lines.
    const a = { ...allNull, pecosa: 'A\nnombreencargado=B' };
    const b = { ...allNull, pecosa: 'A', nombreencargado: 'B' };
    expect(recordFingerprint(a, null)).not.toBe(recordFingerprint(b, null));
  });
});
