// What "Mapa" draws, as plain data: each review state's colour, where each district's name goes
// (the middle of its points), and the cluster's colour (its most frequent state). No Leaflet here.
import { REVIEW_STATES, type MapReply, type ReviewState } from '@rimo/contract/console';

/** Marker fill per state; chosen apart in hue and lightness, and always with the state's word beside. */
export const STATE_COLOURS: Record<ReviewState, string> = {
  recibida: '#546E7A',
  observada: '#E65100',
  aprobada: '#059669',
  rechazada: '#C62828',
};
export const SCHOOL_COLOUR = '#9E9E9E';

export interface DistrictLabel {
  name: string;
  lat: number;
  lon: number;
}

/** Each district's name at the mean position of its deliveries and schools. */
export function districtLabels(reply: MapReply): DistrictLabel[] {
  const sums = reply.districts.map(() => ({ lat: 0, lon: 0, n: 0 }));
  const add = (lat: number, lon: number, d: number) => {
    if (d < 0 || !sums[d]) return;
    sums[d].lat += lat;
    sums[d].lon += lon;
    sums[d].n++;
  };
  for (const [lat, lon, , d] of reply.deliveries) add(lat, lon, d);
  for (const [lat, lon, d] of reply.schools) add(lat, lon, d);
  return reply.districts
    .map((name, i) => ({
      name,
      lat: sums[i].lat / sums[i].n,
      lon: sums[i].lon / sums[i].n,
      n: sums[i].n,
    }))
    .filter((l) => l.n > 0)
    .map(({ name, lat, lon }) => ({ name, lat, lon }));
}

/** The state most of a cluster's deliveries are in (the earlier state on a tie). */
export function dominantState(states: number[]): ReviewState {
  const counts = REVIEW_STATES.map(() => 0);
  for (const s of states) if (counts[s] !== undefined) counts[s]++;
  let best = 0;
  counts.forEach((c, i) => {
    if (c > counts[best]) best = i;
  });
  return REVIEW_STATES[best];
}

/** Counts per state, in the states' order, for the legend. */
export function stateCounts(reply: MapReply): Record<ReviewState, number> {
  const counts = Object.fromEntries(REVIEW_STATES.map((s) => [s, 0])) as Record<
    ReviewState,
    number
  >;
  for (const [, , s] of reply.deliveries) counts[REVIEW_STATES[s]]++;
  return counts;
}
