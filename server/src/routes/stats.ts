// Delivery statistics for the dashboard: the year's record total and each district's share of
// schools served, and the years that have records.
import { PATHS, percentServed, type StatsReply, type YearsReply } from '@rimo/contract';
import type { YearWindow } from '@rimo/contract/record';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import { ApiError } from '../errors.js';
import type { StatisticsStore } from '../store/store.js';
import type { SchemaApp } from '../validation.js';

const districtOrder = new Intl.Collator('es', { sensitivity: 'base' });

export async function statsRoutes(
  app: SchemaApp,
  deps: { store: StatisticsStore; now: () => Date; years: () => YearWindow },
) {
  app.get(
    PATHS.stats,
    { schema: ROUTE_SCHEMAS.stats, config: { wording: () => new ApiError('invalid_year') } },
    async (request): Promise<StatsReply> => {
      const year = Number((request.query as { year: string }).year);
      const { total, districts } = await deps.store.deliveryStats(year);
      const progress: Record<string, number> = {};
      for (const d of [...districts].sort((a, b) =>
        districtOrder.compare(a.distrito, b.distrito),
      )) {
        progress[d.distrito] = percentServed(d.served, d.schools);
      }
      return { status: 'success', total_mysql: total, progress_by_district: progress };
    },
  );

  app.get(PATHS.years, { schema: ROUTE_SCHEMAS.years }, async (): Promise<YearsReply> => {
    // Records stored before the window was enforced stay stored, but their years are not offered.
    const { minYear, maxYear } = deps.years();
    const years = new Set(
      (await deps.store.deliveryYears()).filter((y) => y >= minYear && y <= maxYear),
    );
    const current = deps.now().getFullYear();
    if (current >= minYear && current <= maxYear) years.add(current);
    return { status: 'success', years: [...years].sort((a, b) => b - a) };
  });
}
