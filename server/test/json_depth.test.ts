// The depth check that runs before a JSON body is parsed: brackets inside strings, escaped quotes
// and a photo's long base64 do not count; nesting past the limit does, wherever it is. And the
// decoding of a body's bytes into text, piece by piece, against Node's own.
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan, parseJsonBody, utf8Text } from '../src/http/body_parsers';
import { ApiError } from '../src/errors';

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('nestsDeeperThan', () => {
  it.each([
    ['a flat object', '{"a":"b","c":null}', false],
    ['nesting at the limit', nested(MAX_JSON_DEPTH), false],
    ['one level past it', nested(MAX_JSON_DEPTH + 1), true],
    [
      'objects and arrays mixed',
      '{"a":'.repeat(10) + '['.repeat(10) + ']'.repeat(10) + '}'.repeat(10),
      true,
    ],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote before brackets', `{"a":"x\\"${'['.repeat(100)}"}`, false],
    ['an escaped backslash before the closing quote', `{"a":"x\\\\"${','}"b":${nested(40)}}`, true],
    [
      'deep under an unknown key after a photo',
      `{"imagen":"${'QUJD'.repeat(50_000)}","x":${nested(1000)}}`,
      true,
    ],
    ['an unterminated string', '{"a":"[[[[[[[[[[[[[[[[[[[[', false],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text), MAX_JSON_DEPTH)).toBe(deeper);
  });

  it('the parser refuses a deep body before parsing it, in the catalogue form', () => {
    expect(() => parseJsonBody(Buffer.from(nested(3_000_000)))).toThrow(ApiError);
    expect(parseJsonBody(Buffer.from(nested(3)))).toEqual([[[]]]);
  });
});

describe('utf8Text', () => {
  // Pieces are 4096 bytes: characters of every UTF-8 length placed across that boundary and the
  // next, at the very start and end, and bodies of one kind only.
  const pad = (n: number) => 'a'.repeat(n);
  it.each([
    ['empty', ''],
    ['short, with an accent', '{"nombre":"Juana Pérez"}'],
    ['ASCII only, several pieces', pad(10_000)],
    ['a 2-byte letter across the first boundary', pad(4095) + 'é' + pad(5000)],
    ['a 3-byte letter across it', pad(4094) + '€' + pad(5000)],
    ['a 3-byte letter ending on it', pad(4093) + '€' + pad(5000)],
    ['a 4-byte character across it', pad(4093) + '😀' + pad(5000)],
    ['a 4-byte character across the second', pad(8190) + '😀' + pad(10)],
    ['a byte-order mark first, then many pieces', '\uFEFF' + pad(9000)],
    ['multi-byte text only', 'ñ€😀'.repeat(3000)],
    ['a multi-byte character last', pad(8192) + '😀'],
  ])('%s', (_name, text) => {
    const raw = Buffer.from(text, 'utf8');
    expect(utf8Text(raw)).toBe(raw.toString('utf8'));
  });

  it('a body with an accent and a long photo parses to the same values', () => {
    const body = {
      nombreencargado: 'Juana Pérez',
      imagen: 'QUJD'.repeat(30_000),
      comentario: 'ñandú',
    };
    expect(parseJsonBody(Buffer.from(JSON.stringify(body)))).toEqual(body);
  });
});
