// The depth check that runs before a JSON body is parsed: brackets inside strings, escaped quotes
// and a photo's long base64 do not count; nesting past the limit does, wherever it is.
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan, parseJsonBody } from '../src/http/body_parsers';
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
