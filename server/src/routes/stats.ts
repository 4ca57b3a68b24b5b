// Delivery statistics for the dashboard: the year's record total and each district's share of
// schools served, and the years that have records.
import type { FastifyInstance } from 'fastify';
import { PATHS, type StatsReply, type YearsReply } from '@rimo/contract';
import { ApiError } from '../errors';
import type { Store } from '../store/store';

const YEAR_PATTERN = /^\d{1,4}$/;
const districtOrder = new Intl.Collator('es', { sensitivity: 'base' });

export function parseYear(value: unknown): number {
  if (typeof value !== 'string' || !YEAR_PATTERN.test(value) || Number(value) < 1)
    throw new ApiError('invalid_year');
  return Number(value);
}

function _percent(served: number, schools: number): number {
  return schools > 0 ? Math.round((served * 1000) / schools) / 10 : 0;
}

export async function statsRoutes(app: FastifyInstance, deps: { store: Store; now: () => Date }) {
  app.get(PATHS.stats, async (request): Promise<StatsReply> => {
    const year = parseYear((request.query as Record<string, unknown>).year);
    const { total, districts } = await deps.store.deliveryStats(year);
    const progress: Record<string, number> = {};
    for (const d of [...districts].sort((a, b) => districtOrder.compare(a.distrito, b.distrito))) {
      progress[d.distrito] = _percent(d.served, d.schools);
    }
    return { status: 'success', total_mysql: total, progress_by_district: progress };
  });

  app.get(PATHS.years, async (): Promise<YearsReply> => {
    const years = new Set(await deps.store.deliveryYears());
    years.add(deps.now().getFullYear());
    return { status: 'success', years: [...years].sort((a, b) => b - a) };
  });
}
