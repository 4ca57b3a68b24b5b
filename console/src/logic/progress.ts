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
