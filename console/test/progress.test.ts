// The figures behind the charts of "Avance" and "Mapa": a point for every day of the year, round
// scale tops, the district labels' places and the cluster colour.
import { describe, expect, it } from 'vitest';
import type { MapReply } from '@rimo/contract/console';
import { districtLabels, dominantState, stateCounts } from '../src/logic/map_view';
import { dailySeries, dayText, niceMax } from '../src/logic/progress';

// Checks the arithmetic behind the charts and the map on small handmade input: the daily series
// and its scale, then label places, cluster states and state counts, all from one shared map
// reply.
describe('daily line', () => {
  it.each([
    [2026, 365],
    [2024, 366],
  ])('has a point for every day of %i (%i), zero where nothing was delivered', (year, n) => {
    // A single day goes in, so the other 364 or 365 points must be filled with zeros, the year's
    // first and last days included.
    const series = dailySeries(year, [{ day: `${year}-03-14`, count: 7 }]);
    expect(series).toHaveLength(n);
    expect(series[0]).toEqual({ day: `${year}-01-01`, count: 0 });
    expect(series.at(-1)).toEqual({ day: `${year}-12-31`, count: 0 });
    expect(series.find((d) => d.day === `${year}-03-14`)!.count).toBe(7);
  });

  // In these cases tops are 1, 2 or 5 times a power of ten: 12 goes to 20, and 2001 passes 2000
  // and goes to 5000. Zero gives 1, so the scale keeps a height.
  it.each([
    [0, 1],
    [1, 1],
    [7, 10],
    [12, 20],
    [45, 50],
    [2001, 5000],
  ])('rounds a scale of %i up to %i', (n, top) => expect(niceMax(n)).toBe(top));

  it('writes a day as the console writes dates', () =>
    expect(dayText('2026-03-04')).toBe('04/03/2026'));
});

describe('map', () => {
  // In a delivery the third item indexes `REVIEW_STATES` (2 is "aprobada", 3 "rechazada") and the
  // fourth indexes `districts`. No point uses index 2, "Vacío".
  const reply: MapReply = {
    year: 2026,
    districts: ['Ñaña', 'Lurín', 'Vacío'],
    deliveries: [
      [-12, -77, 2, 0, 'a'],
      [-12.2, -77.2, 2, 0, 'b'],
      [-13, -76, 3, 1, 'c'],
    ],
    schools: [[-12.1, -77.1, 0, 'I.E. X']],
    truncated: false,
    schools_truncated: false,
    without_position: 0,
  };

  it('puts each district name at the middle of its points; a district without points has none', () => {
    const labels = districtLabels(reply);
    expect(labels.map((l) => l.name)).toEqual(['Ñaña', 'Lurín']);
    // The middle of -12 and -12.2 is -12.1, where the school also lies; compared loosely because
    // of floating point.
    expect(labels[0].lat).toBeCloseTo(-12.1);
    expect(labels[0].lon).toBeCloseTo(-77.1);
  });

  it('colours a cluster by its most frequent state, the earlier on a tie, and counts each state', () => {
    expect(dominantState([2, 2, 3])).toBe('aprobada');
    // On a tie the order of the states decides, not that of the list: 1 wins though 3 comes first.
    expect(dominantState([3, 1])).toBe('observada');
    expect(stateCounts(reply)).toEqual({ recibida: 0, observada: 0, aprobada: 2, rechazada: 1 });
  });
});
