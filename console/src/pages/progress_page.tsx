// Progress of the year: per district, schools served of those in the catalog, as a table and a bar
// chart, and the schools with no delivery yet, listed and downloadable.
import { ChoiceSelect, ownLabels } from '../components/choice_select';
import { DailyLine, DistrictBars } from '../components/svg_charts';
import type { PageProps } from './page_props';
import { countText } from '../logic/list_state';
import { dayText, percentText, progressBars, progressTotals } from '../logic/progress';
import { useLoad } from '../use_load';

/**
 * Year and district live in the address, not in component state: the controls call show, which
 * navigates, and the new params drive the loads. A reload or the back button therefore restores
 * the same view.
 */
export function ProgressPage({
  api,
  go,
  signedOut,
  params,
}: PageProps & { params: URLSearchParams }) {
  const choices = useLoad(() => api.choices(), [], signedOut);
  // Number turns a missing year into 0 and text such as "abc" into NaN; both are falsy and fall
  // back to the current year, while "2023" gives 2023.
  const year = Number(params.get('year')) || new Date().getFullYear();
  // An empty string stands for all districts here, and becomes undefined where the API is called.
  const district = params.get('district') ?? '';
  // Keyed on the year alone, as is the daily load, so picking a district leaves the table and
  // charts in place and asks again only for the unserved schools.
  const progress = useLoad(() => api.progress(year), [year], signedOut);
  const daily = useLoad(() => api.daily(year), [year], signedOut);
  // The CSV link is built from the same year and district, so the download follows the filter on
  // screen.
  const unserved = useLoad(
    () => api.unserved(year, district || undefined),
    [year, district],
    signedOut,
  );
  // Takes both values so that changing one keeps the other. An empty district is left out of the
  // address: show(2024, '') gives only year=2024, which reads back as no district.
  const show = (y: number, d: string) =>
    go({
      name: 'progress',
      params: new URLSearchParams(d ? { year: String(y), district: d } : { year: String(y) }),
    });

  // Empty until the progress arrives, but the chart is not drawn before then, so no blank chart
  // appears.
  const bars = progress.data ? progressBars(progress.data) : [];
  // Worked out from the loaded districts rather than fetched, so the sentence above the table
  // agrees with its rows; undefined also keeps that block hidden.
  const totals = progress.data ? progressTotals(progress.data) : undefined;
  // Each of the three loads shows its own error and data, so one failing leaves the other sections
  // usable. Until the choices arrive the year list holds just the current selection, which keeps
  // the select's value among its options. The district buttons in the table set the same filter as
  // the select lower down. The daily counts are repeated in a table for screen readers, since the
  // line chart alone would not give them. The unserved list may be cut short: with a total of 350
  // and 200 rows received, the note says the first 200 are shown.
  return (
    <section>
      <h2>Avance por distrito</h2>
      <div className="filters">
        <label>
          Año
          <select value={year} onChange={(e) => show(Number(e.target.value), district)}>
            {(choices.data?.years ?? [year]).map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        </label>
      </div>
      {progress.error && <p className="error">{progress.error}</p>}
      {progress.data && totals && (
        <>
          <p>
            {countText(progress.data.total, 'entrega registrada', 'entregas registradas')} en {year}
            ; {totals.served} de {totals.schools} instituciones atendidas (
            {percentText(totals.percent)}).
          </p>
          <div className="progress">
            <table className="grid">
              <thead>
                <tr>
                  <th>Distrito</th>
                  <th>Atendidas</th>
                  <th>En el catálogo</th>
                  <th>Avance</th>
                </tr>
              </thead>
              <tbody>
                {progress.data.districts.map((d) => (
                  <tr key={d.distrito}>
                    <td>
                      <button className="link" onClick={() => show(year, d.distrito)}>
                        {d.distrito}
                      </button>
                    </td>
                    <td>{d.served}</td>
                    <td>{d.schools}</td>
                    <td>{percentText(d.percent)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="chart" data-testid="progress-chart">
              <p className="legend-line">
                <span className="swatch" style={{ background: '#059669' }} /> Atendidas{' '}
                <span className="swatch" style={{ background: '#F9E014' }} /> Sin entrega
              </p>
              <DistrictBars bars={bars} />
            </div>
          </div>
        </>
      )}
      <h3>Entregas por día en {year}</h3>
      {daily.error && <p className="error">{daily.error}</p>}
      {daily.data && (
        <div className="chart">
          <DailyLine year={year} days={daily.data.days} />
          <table className="sr-only">
            <caption>Entregas por día en {year}</caption>
            <thead>
              <tr>
                <th>Día</th>
                <th>Entregas</th>
              </tr>
            </thead>
            <tbody>
              {daily.data.days.map((d) => (
                <tr key={d.day}>
                  <td>{dayText(d.day)}</td>
                  <td>{d.count}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <h3>Instituciones sin entrega en {year}</h3>
      <div className="toolbar">
        <ChoiceSelect
          label="Distrito"
          value={district}
          choices={ownLabels(choices.data?.districts)}
          onChange={(d) => show(year, d)}
        />
        {unserved.data && (
          <span>{countText(unserved.data.total, 'institución', 'instituciones')}</span>
        )}
        <a className="button" href={api.unservedCsvUrl(year, district || undefined)} download>
          Exportar CSV
        </a>
      </div>
      {unserved.error && <p className="error">{unserved.error}</p>}
      {/* Scrolls on its own: reachable from the keyboard. */}
      <div
        className="table-wrap short"
        tabIndex={0}
        role="region"
        aria-label="Instituciones sin entrega"
      >
        <table className="grid">
          <thead>
            <tr>
              <th>Código</th>
              <th>Institución educativa</th>
              <th>Distrito</th>
            </tr>
          </thead>
          <tbody>
            {unserved.data?.schools.map((s) => (
              <tr key={s.id}>
                <td>{s.code}</td>
                <td>{s.nombre}</td>
                <td>{s.distrito ?? '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {unserved.data && unserved.data.total > unserved.data.schools.length && (
          <p className="muted">
            Se muestran las primeras {unserved.data.schools.length}; el CSV las trae todas.
          </p>
        )}
      </div>
    </section>
  );
}
