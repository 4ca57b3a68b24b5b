// The progress screen's figures: per district, schools served of those in the catalog, as the
// table and the chart show them, and the year's totals.
import type { ProgressReply } from '@rimo/contract/console';

export interface ProgressBar {
  distrito: string;
  served: number;
  pending: number;
  percent: number;
}

export function progressBars(p: ProgressReply): ProgressBar[] {
  return p.districts.map((d) => ({
    distrito: d.distrito,
    served: d.served,
    pending: Math.max(0, d.schools - d.served),
    percent: d.percent,
  }));
}

export function progressTotals(p: ProgressReply): {
  schools: number;
  served: number;
  percent: number;
} {
  const schools = p.districts.reduce((n, d) => n + d.schools, 0);
  const served = p.districts.reduce((n, d) => n + d.served, 0);
  return { schools, served, percent: schools ? Math.round((served * 1000) / schools) / 10 : 0 };
}

export function percentText(percent: number): string {
  return `${new Intl.NumberFormat('es-PE', { maximumFractionDigits: 1 }).format(percent)} %`;
}

/** Every day of `year` with its count (0 where none), so the line has a point per day. */
export function dailySeries(
  year: number,
  days: ReadonlyArray<{ day: string; count: number }>,
): Array<{ day: string; count: number }> {
  const counts = new Map(days.map((d) => [d.day, d.count]));
  const out: Array<{ day: string; count: number }> = [];
  for (let t = Date.UTC(year, 0, 1); new Date(t).getUTCFullYear() === year; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    out.push({ day, count: counts.get(day) ?? 0 });
  }
  return out;
}

/** A round top for a chart's scale: 1, 2 or 5 times a power of ten, at least `n`. */
export function niceMax(n: number): number {
  if (n <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(n));
  for (const step of [1, 2, 5, 10]) if (step * power >= n) return step * power;
  return 10 * power;
}

/** "2026-03-14" as "14/03/2026". */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}
