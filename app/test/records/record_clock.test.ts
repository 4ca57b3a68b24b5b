// The app's best time and the record's clock mark: the server's Date header learned and kept,
// and the verdicts at the edges of the tolerance and the window.
import { describe, expect, it } from 'vitest';
import { CLOCK_TOLERANCE_MS } from '@rimo/contract';
import { createMemoryPreferences, PREF_CLOCK_OFFSET } from '../../src/platform/preferences';
import { EARLIEST_CLOCK_MS, isBestTimeTrusted, recordClock } from '../../src/records/record_clock';
import { ServerClock } from '../../src/server/server_clock';

/**
 * A whole second, because a Date header carries no fraction and NOW is later sent through one.
 */
const NOW = Date.UTC(2027, 0, 3, 15, 0, 0);

describe('recordClock', () => {
  // Columns are the phone's clock, the offset in milliseconds (server minus phone), the doubt flag
  // and the offset stored as text in seconds. The tolerance itself still counts as good: 600 s
  // gives "0" and 601 s gives "1", in either direction. An unknown offset is stored as null, not
  // as zero.
  it.each([
    ['no offset, a plausible clock', NOW, undefined, '0', null],
    ['no offset, a clock before the app existed', EARLIEST_CLOCK_MS - 1000, undefined, '1', null],
    ['no offset, 1970', 0, undefined, '1', null],
    ['at the tolerance', NOW, CLOCK_TOLERANCE_MS, '0', '600'],
    ['a second past the tolerance', NOW, CLOCK_TOLERANCE_MS + 1000, '1', '601'],
    ['ahead by a second past the tolerance', NOW, -(CLOCK_TOLERANCE_MS + 1000), '1', '-601'],
    ['a small offset, rounded to seconds', NOW, 1499, '0', '1'],
    [
      'three years ahead, corrected',
      NOW + 3 * 365 * 86400_000,
      -3 * 365 * 86400_000,
      '1',
      String(-3 * 365 * 86400),
    ],
  ])('%s', (_c, deviceMs, offsetMs, doubtful, offset) => {
    expect(recordClock({ deviceMs, offsetMs })).toEqual({
      reloj_dudoso: doubtful,
      desfase_reloj: offset,
    });
  });

  it('trusts any time corrected by the server, and the phone alone only within reason', () => {
    // The phone reads 1970, but 0 plus the offset gives NOW. The next line has the same phone
    // clock without an offset and is not trusted.
    expect(isBestTimeTrusted({ deviceMs: 0, offsetMs: NOW })).toBe(true);
    expect(isBestTimeTrusted({ deviceMs: 0, offsetMs: undefined })).toBe(false);
    expect(isBestTimeTrusted({ deviceMs: NOW, offsetMs: undefined })).toBe(true);
  });
});

describe('ServerClock', () => {
  it('learns the offset from a Date header, keeps it on the device, and reads it back after a restart', async () => {
    const prefs = createMemoryPreferences();
    const phone = Date.UTC(1980, 0, 6, 0, 0, 0);
    const clock = new ServerClock(
      () => prefs,
      () => phone + 2000,
    );
    expect((await clock.reading()).offsetMs).toBeUndefined();
    // Sent at phone+0, answered at phone+1000; the server wrote 15:00:00 somewhere in between.
    clock.noteReply(new Date(NOW).toUTCString(), phone, phone + 1000);
    // The header drops the fraction of its second, so the server's time is taken as NOW + 500 ms,
    // and it is matched with the midpoint between sending and receiving, phone + 500. The two
    // halves cancel, which leaves NOW - phone.
    const expected = NOW + 500 - (phone + 500);
    expect(await clock.reading()).toEqual({ deviceMs: phone + 2000, offsetMs: expected });
    // noteReply is not awaited, and its write to the preferences may still be pending. A zero
    // timer lets the queued promise callbacks run before the stored value is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await prefs.getString(PREF_CLOCK_OFFSET)).toBe(String(expected));
    // A new instance over the same preferences has nothing in memory, so its offset can come only
    // from what was stored.
    const restarted = new ServerClock(
      () => prefs,
      () => phone,
    );
    expect((await restarted.reading()).offsetMs).toBe(expected);
  });

  // A missing, empty or unparsable header must leave the offset undefined. Storing a NaN here
  // would spoil later time corrections.
  it.each([undefined, '', 'not a date', 'Thu, 99 Foo 2026'])(
    'ignores a reply without a usable Date header: %s',
    async (header) => {
      const prefs = createMemoryPreferences();
      const clock = new ServerClock(() => prefs);
      clock.noteReply(header, NOW, NOW);
      expect((await clock.reading()).offsetMs).toBeUndefined();
    },
  );
});
