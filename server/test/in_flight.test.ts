// Shutdown waits for uploads under way: InFlight settles idle() only after the last one ends.
import { describe, expect, it } from 'vitest';
import { InFlight } from '../src/run/in_flight';

describe('InFlight', () => {
  it('is idle at once when nothing runs, and after every tracked piece settled otherwise', async () => {
    const flight = new InFlight();
    // With nothing tracked yet this await has to return by itself; if it did not, the test would
    // hang here until its timeout.
    await flight.idle();
    let finish!: () => void;
    let fail!: (err: Error) => void;
    const a = flight.track(new Promise<void>((resolve) => (finish = resolve)));
    const b = flight.track(new Promise<void>((_, reject) => (fail = reject)));
    let idle = false;
    // The flag turns true only when this particular idle() resolves, so reading it after a has
    // settled shows whether b, still pending, holds it back.
    void flight.idle().then(() => (idle = true));
    finish();
    await a;
    expect(idle).toBe(false);
    expect(flight.count).toBe(1);
    fail(new Error('upload failed'));
    await expect(b).rejects.toThrow('upload failed');
    await flight.idle();
    expect(idle).toBe(true);
  });
});
