// The console's "Avance": a year's deliveries by district, the schools still without one (a page
// of them, and all of them as CSV), and the deliveries of each day of the year.
import { percentServed } from '@rimo/contract';
import { CONSOLE_PATHS, UNSERVED_LIST_LIMIT } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import type { StatisticsStore } from '../store/store.js';
import { attachment, districtOrder, type ConsolePlugin } from './console_context.js';
import { unservedCsv } from './exports.js';
import { schoolName } from './review_rows.js';

export const progressRoutes: ConsolePlugin<StatisticsStore> = async (app, ctx) => {
  const { store } = ctx.deps;

  app.get(
    CONSOLE_PATHS.progress,
    { schema: CONSOLE_SCHEMAS.progress, onRequest: ctx.needSession },
    async (request) => {
      const year = Number(request.query.year);
      const { total, districts } = await store.deliveryStats(year);
      // The districts are spread into a new array because sort works in place and would otherwise
      // reorder the array the store returned. Each row keeps its own figures and gains a percent
      // worked out from its served and schools counts.
      return {
        year,
        total,
        districts: [...districts]
          .sort((a, b) => districtOrder.compare(a.distrito, b.distrito))
          .map((d) => ({ ...d, percent: percentServed(d.served, d.schools) })),
      };
    },
  );

  // Both the page and the CSV ask through here, so the same query names the same schools in each.
  // A district that is missing or only spaces becomes undefined, which asks for no particular
  // district: '  ' trims to '' and then falls to undefined.
  const unserved = async (q: { year: string; district?: string }) =>
    store.schoolsWithoutDelivery(Number(q.year), q.district?.trim() || undefined);

  app.get(
    CONSOLE_PATHS.unserved,
    { schema: CONSOLE_SCHEMAS.unserved, onRequest: ctx.needSession },
    async (request) => {
      const schools = await unserved(request.query);
      // total is taken before the cut, so it may exceed the number of schools sent: with a limit
      // of 2 and 5 schools found, it says 5 beside 2 rows.
      return {
        total: schools.length,
        schools: schools.slice(0, UNSERVED_LIST_LIMIT).map((s) => ({
          id: s.id,
          code: s.code,
          nombre: schoolName(s),
          distrito: s.distrito,
        })),
      };
    },
  );

  // No UNSERVED_LIST_LIMIT here: every school found goes into the file, which is built whole as
  // one string before it is sent.
  app.get(
    CONSOLE_PATHS.unservedCsv,
    { schema: CONSOLE_SCHEMAS.unservedCsv, onRequest: ctx.needSession },
    async (request, reply) =>
      attachment(reply, 'text/csv; charset=utf-8', `sin_entrega_${request.query.year}.csv`).send(
        unservedCsv(await unserved(request.query)),
      ),
  );

  app.get(
    CONSOLE_PATHS.daily,
    { schema: CONSOLE_SCHEMAS.daily, onRequest: ctx.needSession },
    async (request) => {
      // The query carries the year as text; it is made a number once, for the store and for the
      // reply alike.
      const year = Number(request.query.year);
      return { year, days: await store.deliveriesPerDay(year) };
    },
  );
};
