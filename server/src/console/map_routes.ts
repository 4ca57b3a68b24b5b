// The console's "Mapa": every delivery of the list's filter with a position (up to MAP_LIMIT), with
// its review state and district, and the schools of that year still without one.
import { CONSOLE_PATHS, MAP_LIMIT, REVIEW_STATES, type MapReply } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import type { ReviewStore, StatisticsStore } from '../store/store.js';
import type { ConsolePlugin } from './console_context.js';
import { reviewFilter, schoolName, schoolPosition } from './review_rows.js';

/**
 * Rows asked of the store per batch. The deliveries are read batch by batch, and only the short
 * tuples built from them are kept.
 */
const BATCH = 5000;

/** A coordinate as drawn; undefined for text that is not one, or the 0.0 of "no position". */
function _coordinate(text: string | null | undefined): number | undefined {
  // Number('') and Number(null) are 0 and Number(undefined) is NaN, so a missing text never passes
  // the test below. '-12.04' gives -12.04; '0.0' gives 0 and counts as no position.
  const n = Number(text);
  return text && Number.isFinite(n) && n !== 0 ? n : undefined;
}

export const mapRoutes: ConsolePlugin<ReviewStore & StatisticsStore> = async (app, ctx) => {
  const { store } = ctx.deps;

  app.get(
    CONSOLE_PATHS.map,
    { schema: CONSOLE_SCHEMAS.map, onRequest: ctx.needSession },
    async (request) => {
      const filter = reviewFilter(request.query, ctx.deps.distanceWarningM);
      // The fallback to the current year, in the server's time zone, serves the school query and
      // the reply. The filter itself goes to the delivery query as it was read.
      const year = filter.year ?? new Date(ctx.deps.now()).getFullYear();
      const districts: string[] = [];
      const districtIndex = new Map<string, number>();
      // Gives each district name an index into districts, in order of first sight: the first name
      // pushed gets 0, the next 1. Deliveries and schools share this one table, so both passes
      // must finish before the reply is built. A null or empty name gives -1.
      const districtOf = (name: string | null) => {
        if (!name) return -1;
        let i = districtIndex.get(name);
        if (i === undefined) {
          i = districts.push(name) - 1;
          districtIndex.set(name, i);
        }
        return i;
      };
      const deliveries: MapReply['deliveries'] = [];
      let truncated = false;
      let withoutPosition = 0;
      read: for await (const batch of store.reviewBatches(filter, BATCH)) {
        for (const d of batch) {
          const lat = _coordinate(d.latitud);
          const lon = _coordinate(d.longitud);
          if (lat === undefined || lon === undefined) {
            withoutPosition++;
            continue;
          }
          // Tested only once a further delivery with a position turns up, so exactly MAP_LIMIT of
          // them leaves truncated false. The label is needed to leave both loops and stop reading
          // batches.
          if (deliveries.length === MAP_LIMIT) {
            truncated = true;
            break read;
          }
          // A tuple's meaning lies in its order, and the state travels as its index in
          // REVIEW_STATES, so reordering either one changes what the numbers mean.
          deliveries.push([
            lat,
            lon,
            REVIEW_STATES.indexOf(d.revision),
            districtOf(d.distrito),
            d.codigo,
          ]);
        }
      }
      const schools: MapReply['schools'] = [];
      let schoolsTruncated = false;
      // Of the list's filter only the district, with the year, applies to schools. Schools without
      // a usable position are passed over and not counted.
      for (const s of await store.schoolsWithoutDelivery(year, filter.distrito)) {
        const place = schoolPosition(s);
        const lat = _coordinate(place?.lat);
        const lon = _coordinate(place?.lon);
        if (lat === undefined || lon === undefined) continue;
        if (schools.length === MAP_LIMIT) {
          schoolsTruncated = true;
          break;
        }
        schools.push([lat, lon, districtOf(s.distrito), schoolName(s)]);
      }
      // without_position counts deliveries only, and only those read before the limit stopped the
      // loop.
      return {
        year,
        districts,
        deliveries,
        schools,
        truncated,
        schools_truncated: schoolsTruncated,
        without_position: withoutPosition,
      };
    },
  );
};
