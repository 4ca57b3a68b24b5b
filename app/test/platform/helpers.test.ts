// The app's shared conversions: base64 both ways, the text of any failure, and a bounded wait.
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64';
import { errorText } from '../../src/platform/error_text';
import { settledWithin, withinTime } from '../../src/platform/time_limit';

describe('base64', () => {
  // Longer than one 0x8000 slice, so the slices must join without a seam.
  const large = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) % 256);
  // Lengths 0, 1, 2 and 3 cover each padding case: none for empty, two signs after one byte, one
  // sign after two bytes, none after three.
  it.each([
    ['empty', new Uint8Array(), ''],
    ['one byte, padded', new Uint8Array([0xff]), '/w=='],
    ['two bytes, padded', new Uint8Array([0, 0xfe]), 'AP4='],
    ['three bytes', new Uint8Array([1, 2, 3]), 'AQID'],
  ])('%s', (_, bytes, text) => {
    expect(bytesToBase64(bytes)).toBe(text);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('round-trips several slices as Node encodes them', () => {
    // The 65543 bytes make two full slices and a rest of 7. Since 32768 leaves a remainder of 2
    // when divided by 3, a slice ends inside a base64 group, so encoding slices separately would
    // put padding in the middle of the text.
    const text = bytesToBase64(large);
    expect(text).toBe(Buffer.from(large).toString('base64'));
    expect(base64ToBytes(text)).toEqual(large);
  });

  it('reads text broken into lines of 76 characters', () => {
    // The last line may be shorter than 76. The empty list only satisfies the type of match(),
    // which can return null.
    const wrapped = (
      Buffer.from(large)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n');
    expect(base64ToBytes(wrapped)).toEqual(large);
  });
});

describe('errorText', () => {
  // An empty message falls back to the error's name, so the text shown isn't blank; values that
  // are not errors still give a text.
  it.each([
    ['an error', new Error('disco lleno'), 'disco lleno'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ["a plugin's rejection object", { message: 'OS-PLUG-FILE-0008' }, 'OS-PLUG-FILE-0008'],
    ['a text', 'sin red', 'sin red'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('a bounded wait', () => {
  it('gives the value when it arrives in time', async () => {
    expect(await settledWithin(Promise.resolve(7), 1000)).toBe(7);
  });

  it('gives undefined once the time is up, the work still pending', async () => {
    // Never settles, so only the 5 ms limit can end the wait.
    const never = new Promise<number>(() => {});
    expect(await settledWithin(never, 5)).toBeUndefined();
  });

  it('passes a rejection on', async () => {
    await expect(settledWithin(Promise.reject(new Error('x')), 1000)).rejects.toThrow('x');
  });

  it('rejects with what the expiry throws, and drops a later failure of the work', async () => {
    // Holds the reject function so the work can fail after the limit has passed; the executor runs
    // at once, so it is set before use.
    let fail!: (error: Error) => void;
    const work = new Promise<number>((_, reject) => (fail = reject));
    const late = (): never => {
      throw new Error('tiempo agotado');
    };
    await expect(withinTime(work, 5, late)).rejects.toThrow('tiempo agotado');
    // Vitest fails the run on an unhandled rejection, which this would be if it were not dropped.
    fail(new Error('después'));
  });
});
