// The main menu's statistics panel: the year selector, the summary card with its ring chart and
// the per-district bar chart. Drawn from the menu's state on every redraw; keeps nothing itself.
import { IonIcon } from '@ionic/react';
import type { JsonObject } from '@rimo/contract';
import { calendar } from 'ionicons/icons';
import { Bar, BarChart, Cell, Pie, PieChart, XAxis, YAxis } from 'recharts';
import { kAccentYellow, kBlueGrey, kPrimaryGreen, kWhite, rgbOf } from '../constants';
import { chartTop, districtBars, formatCount } from './dashboard_flow';

/** The part of the ring still to do, a light veil over the card's green. */
const kEmptyRing = `rgba(${rgbOf(kWhite)}, 0.24)`;

const kAnimationMs = 150;

export function YearSelector(props: {
  years: number[];
  selectedYear: number;
  onChange: (year: number | undefined) => void;
}) {
  const { years, selectedYear, onChange } = props;
  return (
    <label className="rimo-year-box">
      <IonIcon icon={calendar} aria-hidden="true" className="rimo-year-icon" />
      <select
        aria-label="Año"
        className="rimo-year-select"
        value={String(selectedYear)}
        onChange={(e) => {
          const year = Number.parseInt(e.target.value, 10);
          onChange(Number.isFinite(year) ? year : undefined);
        }}
      >
        {/* The server's order, repeats included: the list is shown as received. */}
        {years.map((year, i) => (
          <option key={`${year}-${i}`} value={String(year)}>
            {String(year)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function SummaryCard(props: { totalDocuments: number; pendingCount: number }) {
  const { totalDocuments, pendingCount } = props;
  const empty = totalDocuments <= 0 && pendingCount <= 0;
  // With both values 0 the ring would vanish; a faint full track keeps its place on the card.
  const ring = empty
    ? [{ name: 'vacío', value: 1, fill: kEmptyRing }]
    : [
        { name: 'documentos', value: Math.max(0, totalDocuments), fill: kAccentYellow },
        { name: 'pendientes', value: Math.max(0, pendingCount), fill: kEmptyRing },
      ];
  return (
    <div className="rimo-summary-card">
      <div className="rimo-summary-ring" aria-hidden="true">
        <PieChart
          width={75}
          height={75}
          margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
          accessibilityLayer={false}
        >
          <Pie
            // A fresh ring when the track gives way to real sections: animating between data of
            // different shapes leaves the ring blank.
            key={empty ? 'track' : 'sections'}
            data={ring}
            dataKey="value"
            cx="50%"
            cy="50%"
            innerRadius={23.5}
            outerRadius={37.5}
            startAngle={90}
            endAngle={-270}
            stroke="none"
            label={false}
            labelLine={false}
            isAnimationActive
            animationDuration={kAnimationMs}
            animationEasing="linear"
          >
            {ring.map((section) => (
              <Cell key={section.name} fill={section.fill} />
            ))}
          </Pie>
        </PieChart>
      </div>
      <div className="rimo-summary-text">
        <div className="rimo-summary-caption">SISTEMA CENTRAL</div>
        <div className="rimo-summary-total" data-testid="total-documents">
          {formatCount(totalDocuments)} Documentos
        </div>
        <div className="rimo-summary-chip" data-testid="pending-count">
          {formatCount(pendingCount)} REGISTROS PENDIENTES
        </div>
      </div>
    </div>
  );
}

/** The heading and the bar chart, or nothing when the reply has no districts to show. */
export function DistrictMetrics(props: { stats: JsonObject | undefined }) {
  const bars = districtBars(props.stats);
  if (bars === undefined) return null;
  const top = chartTop(bars.map((b) => b.value));
  const lowest = Math.min(0, ...bars.map((b) => b.value));
  return (
    <section className="rimo-districts">
      <h2 className="rimo-label rimo-section-label">MÉTRICAS POR DISTRITO</h2>
      <div className="rimo-district-box" data-testid="district-chart">
        {/* The chart library sizes a responsive chart from its own style prop. */}
        <BarChart
          responsive
          style={{ width: '100%', height: '100%' }}
          data={bars}
          margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
          barCategoryGap={0}
          accessibilityLayer={false}
        >
          <XAxis
            dataKey="index"
            type="category"
            interval={0}
            height={22}
            axisLine={false}
            tickLine={false}
            tickFormatter={(i: number) => bars[i]?.label ?? ''}
            tick={{ fill: kBlueGrey, fontSize: 9, fontWeight: 700 }}
          />
          <YAxis hide domain={[lowest, top]} allowDataOverflow />
          <Bar
            dataKey="value"
            fill={kPrimaryGreen}
            barSize={14}
            radius={[6, 6, 0, 0]}
            isAnimationActive
            animationDuration={kAnimationMs}
            animationEasing="linear"
          />
        </BarChart>
      </div>
    </section>
  );
}
