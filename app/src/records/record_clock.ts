// How far a record's time can be trusted. The phone's own clock is the record's time (it is what
// the carrier saw); the server's clock, learned from the Date header of its replies, says whether
// the phone's was right. A wrong clock never keeps a record from being saved or sent: the record
// goes with a mark that its time is in doubt and the offset the phone knew.
import { CLOCK_TOLERANCE_MS } from '@rimo/contract';
import { defaultYearWindow } from '@rimo/contract/record';

/**
 * This version of the app was made after this day: a phone whose clock shows an earlier one has
 * lost its time (a flat battery resets many to 1970 or 1980).
 */
export const EARLIEST_CLOCK_MS = Date.UTC(2026, 0, 1);

/** What the phone knows of its clock at one moment. */
export interface ClockReading {
  /** The phone's clock, ms since the epoch. */
  deviceMs: number;
  /** Add to the phone's clock to get the server's, as last learned; undefined when never learned. */
  offsetMs: number | undefined;
}

export interface RecordClock {
  /** "1" when the record's time is in doubt, else "0"; the `reloj_dudoso` column. */
  reloj_dudoso: '0' | '1';
  /** The offset in whole seconds, or null when unknown; the `desfase_reloj` column. */
  desfase_reloj: string | null;
}

/** The phone's clock corrected by the server's, when known: the app's best time. */
export function bestTime(reading: ClockReading): number {
  return reading.deviceMs + (reading.offsetMs ?? 0);
}

/**
 * Whether the best time itself can be trusted: a server's correction always can; the phone's clock
 * alone only when it is not before `earliestMs` (the app's build: a phone cannot be older than the
 * program it runs) and its year lies in the records' window.
 */
export function isBestTimeTrusted(reading: ClockReading, earliestMs = EARLIEST_CLOCK_MS): boolean {
  if (reading.offsetMs !== undefined) return true;
  return reading.deviceMs >= earliestMs && _inWindow(reading.deviceMs, reading.deviceMs);
}

function _inWindow(atMs: number, nowMs: number): boolean {
  const { minYear, maxYear } = defaultYearWindow(new Date(nowMs));
  const year = new Date(atMs).getFullYear();
  return year >= minYear && year <= maxYear;
}

/**
 * The clock columns of a record saved at `reading`: in doubt when its time (the phone's) is outside
 * the records' window around the best time, more than CLOCK_TOLERANCE_MS from the best time, or
 * when the best time cannot be trusted either.
 */
export function recordClock(reading: ClockReading, earliestMs = EARLIEST_CLOCK_MS): RecordClock {
  const best = bestTime(reading);
  const doubtful =
    !isBestTimeTrusted(reading, earliestMs) ||
    !_inWindow(reading.deviceMs, best) ||
    Math.abs(reading.deviceMs - best) > CLOCK_TOLERANCE_MS;
  return {
    reloj_dudoso: doubtful ? '1' : '0',
    desfase_reloj:
      reading.offsetMs === undefined ? null : String(Math.round(reading.offsetMs / 1000)),
  };
}
