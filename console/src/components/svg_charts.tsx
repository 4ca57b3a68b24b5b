// The two charts of "Avance", drawn as plain SVG: deliveries per day of the year (a line) and
// schools served per district (stacked bars). Each mark carries its numbers in a <title>, shown on
// hover; the same numbers are in tables for screen readers, so the drawings are hidden from them.
import { countText } from '../logic/list_state';
import { dailySeries, dayText, niceMax, type ProgressBar } from '../logic/progress';

/**
 * Looked up by a month's position in the series, not by parsing the date, so the order must stay
 * January to December.
 */
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Set', 'Oct', 'Nov', 'Dic'];
const GREEN = '#059669';
const YELLOW = '#F9E014';
const AXIS = '#58727F';

/**
 * Both scales are closures over the fixed viewBox, in its units and not screen pixels. Every day
 * of the series gets a point on the line and a 3-unit-wide strip over the full plot height, so a
 * day with no deliveries can still be hovered.
 */
export function DailyLine({
  year,
  days,
}: {
  year: number;
  days: ReadonlyArray<{ day: string; count: number }>;
}) {
  const series = dailySeries(year, days);
  const width = 760;
  const height = 220;
  const left = 44;
  const bottom = 24;
  const top = 12;
  // The leading 0 keeps an empty series from giving -Infinity. The result divides in y, so it must
  // be above zero even for a year without deliveries.
  const max = niceMax(Math.max(0, ...series.map((d) => d.count)));
  // The first day falls at 44 and the last at 752; with 365 days each step is 708 / 364. The inner
  // max avoids dividing by zero for a single day.
  const x = (i: number) => left + (i * (width - left - 8)) / Math.max(1, series.length - 1);
  // SVG's y grows downward, hence the 1 - n / max: a count of 0 lands at 196, the maximum at 12.
  const y = (n: number) => top + (1 - n / max) * (height - top - bottom);
  const path = series.map((d, i) => `${i ? 'L' : 'M'}${x(i).toFixed(1)},${y(d.count).toFixed(1)}`);
  // Indexes of the first day of each month. The n-th one found takes the n-th month name, so the
  // series has to begin in January.
  const monthStarts = series.flatMap((d, i) => (d.day.endsWith('-01') ? [i] : []));
  return (
    <svg
      className="svg-chart"
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="daily-chart"
    >
      {(max >= 2 ? [0, max / 2, max] : [0, max]).map((v) => (
        <g key={v}>
          <line x1={left} x2={width - 8} y1={y(v)} y2={y(v)} stroke="#E0E0E0" />
          <text x={left - 6} y={y(v) + 4} textAnchor="end" fontSize={11} fill={AXIS}>
            {v}
          </text>
        </g>
      ))}
      {monthStarts.map((i, m) => (
        <text key={i} x={x(i) + 4} y={height - 6} fontSize={11} fill={AXIS}>
          {MONTHS[m]}
        </text>
      ))}
      <path d={path.join('')} fill="none" stroke={GREEN} strokeWidth={1.5} />
      {series.map((d, i) => (
        <rect
          key={d.day}
          className="hover-mark"
          x={x(i) - 1.5}
          y={top}
          width={3}
          height={height - top - bottom}
        >
          <title>{`${dayText(d.day)}: ${countText(d.count, 'entrega', 'entregas')}`}</title>
        </rect>
      ))}
    </svg>
  );
}

/**
 * Rows are keyed by district name, so a name may appear only once in bars. Long names are cut to
 * 19 characters and an ellipsis, while the hover titles keep them whole.
 */
export function DistrictBars({ bars }: { bars: ProgressBar[] }) {
  const row = 26;
  const left = 150;
  const width = 760;
  // Three districts give 3 * 26 + 24 = 102; an empty list still keeps one row's height. The extra
  // 24 holds the axis numbers.
  const height = Math.max(1, bars.length) * row + 24;
  // Scaled on the two parts together, because the pending bar starts where the served one ends.
  const max = niceMax(Math.max(0, ...bars.map((b) => b.served + b.pending)));
  // With a max of 40, 30 served is 445.5 wide and 10 pending 148.5, which together fill the 594
  // available.
  const w = (n: number) => (n / max) * (width - left - 16);
  return (
    <svg
      className="svg-chart"
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="district-chart"
    >
      {bars.map((b, i) => (
        <g key={b.distrito} transform={`translate(0, ${i * row})`} className="bar">
          <text x={left - 8} y={row / 2 + 4} textAnchor="end" fontSize={12} fill="#1F2933">
            {b.distrito.length > 20 ? `${b.distrito.slice(0, 19)}…` : b.distrito}
          </text>
          <rect x={left} y={4} width={w(b.served)} height={row - 8} fill={GREEN}>
            <title>{`${b.distrito}: ${b.served} atendidas`}</title>
          </rect>
          <rect x={left + w(b.served)} y={4} width={w(b.pending)} height={row - 8} fill={YELLOW}>
            <title>{`${b.distrito}: ${b.pending} sin entrega`}</title>
          </rect>
        </g>
      ))}
      <text x={left} y={height - 6} fontSize={11} fill={AXIS}>
        0
      </text>
      <text x={width - 16} y={height - 6} textAnchor="end" fontSize={11} fill={AXIS}>
        {max}
      </text>
    </svg>
  );
}
