// The main menu's statistics panel: the year selector, the summary card with its ring chart and
// the per-district bar chart. Drawn from the menu's state on every redraw; keeps nothing itself.
import { IonIcon } from '@ionic/react';
import type { JsonObject } from '@rimo/contract';
import { calendar } from 'ionicons/icons';
import { kAccentYellow, kBlueGrey, kPrimaryGreen, kWhite, rgbOf } from '../constants';
import { BarChart, RingChart } from './charts';
import { chartTop, districtBars, formatCount } from './dashboard_flow';

/** The part of the ring still to do, a light veil over the card's green. */
const kEmptyRing = `rgba(${rgbOf(kWhite)}, 0.24)`;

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
        {/* A fresh ring when the track gives way to real sections, so its entry runs again. */}
        <RingChart
          key={empty ? 'track' : 'sections'}
          sections={ring}
          size={75}
          inner={23.5}
          outer={37.5}
        />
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
        <BarChart
          bars={bars}
          top={top}
          floor={lowest}
          fill={kPrimaryGreen}
          labelColour={kBlueGrey}
          barWidth={14}
          radius={6}
          axisHeight={22}
        />
      </div>
    </section>
  );
}
