// The deliveries list: filters, a page of rows from the server with sortable columns the user may
// hide, and the downloads of what the filters keep.
import { useEffect, useMemo, useState } from 'react';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type VisibilityState,
} from '@tanstack/react-table';
import type { ConsoleDelivery, SortKey } from '@rimo/contract/console';
import { ChoiceSelect, ownLabels } from '../components/choice_select';
import type { PageProps } from '../console_app';
import {
  distanceText,
  fechaText,
  filterQuery,
  hasPosition,
  instantText,
  isFar,
  listQuery,
  listStateOf,
  pageCount,
  positionText,
  withFilters,
  withSort,
  countText,
  type ListState,
} from '../logic/list_state';
import { useLoad } from '../use_load';

const HIDDEN_KEY = 'rimo-consola-columnas';

/** Marks a record that came without its phone's signature. */
export const UNSIGNED_MARK = 'sin firma';

function columns(api: PageProps['api'], farM: number): ColumnDef<ConsoleDelivery>[] {
  return [
    {
      id: 'fecha',
      header: 'Fecha',
      cell: ({ row }) => (
        <>
          <div>{fechaText(row.original.fecha)}</div>
          {!row.original.signed && <span className="tag warn">{UNSIGNED_MARK}</span>}
        </>
      ),
    },
    {
      id: 'institucion',
      header: 'Institución educativa',
      cell: ({ row }) => (
        <>
          <div>{row.original.school_name ?? '—'}</div>
          <div className="muted small">
            {row.original.school_code ?? row.original.idinstitucion}
          </div>
        </>
      ),
    },
    { id: 'distrito', header: 'Distrito', cell: ({ row }) => row.original.distrito ?? '—' },
    { id: 'pecosa', header: 'PECOSA', cell: ({ row }) => row.original.pecosa ?? '—' },
    { id: 'receptor', header: 'Receptor', cell: ({ row }) => row.original.nombreencargado ?? '—' },
    {
      id: 'cargo',
      header: 'Cargo',
      cell: ({ row }) => row.original.role_name ?? row.original.idtipocargo,
    },
    {
      id: 'transportista',
      header: 'Transportista',
      cell: ({ row }) => row.original.carrier_name ?? row.original.idacompanante,
    },
    {
      id: 'posicion',
      header: 'Posición',
      cell: ({ row }) => {
        const d = row.original;
        const text = positionText(d.latitud, d.longitud, d.precision);
        return <span className={hasPosition(d.latitud, d.longitud) ? '' : 'warn'}>{text}</span>;
      },
    },
    {
      id: 'distancia',
      header: 'Distancia a la I.E.',
      cell: ({ row }) => (
        <span className={isFar(row.original.distancia, farM) ? 'warn' : ''}>
          {distanceText(row.original.distancia)}
        </span>
      ),
    },
    {
      id: 'foto',
      header: 'Foto',
      cell: ({ row }) =>
        row.original.has_photo ? (
          <img
            className="thumb"
            loading="lazy"
            alt="Foto de la entrega"
            src={api.photoUrl(row.original.codigo)}
          />
        ) : (
          <span className="muted">Sin foto</span>
        ),
    },
    {
      id: 'recibido',
      header: 'Recibido',
      cell: ({ row }) => instantText(row.original.received_at),
    },
  ];
}

const SORTABLE = new Set<string>([
  'fecha',
  'institucion',
  'distrito',
  'pecosa',
  'distancia',
  'recibido',
]);

export function DeliveriesPage({
  api,
  go,
  signedOut,
  params,
}: PageProps & { params: URLSearchParams }) {
  const state = listStateOf(params);
  const show = (s: ListState) =>
    go({ name: 'deliveries', params: new URLSearchParams(listQuery(s) as Record<string, string>) });
  const choices = useLoad(() => api.choices(), [], signedOut);
  const key = JSON.stringify(listQuery(state));
  const page = useLoad(() => api.deliveries(listQuery(state)), [key], signedOut);
  const log = useLoad(() => api.log(), [], signedOut);
  const farM = choices.data?.distance_warning_m ?? 500;

  const [hidden, setHidden] = useState<VisibilityState>(() => {
    try {
      return JSON.parse(localStorage.getItem(HIDDEN_KEY) ?? '{}') as VisibilityState;
    } catch {
      return {};
    }
  });
  useEffect(() => localStorage.setItem(HIDDEN_KEY, JSON.stringify(hidden)), [hidden]);

  const cols = useMemo(() => columns(api, farM), [api, farM]);
  // The table library hands back a new instance each render by design, so the compiler leaves this
  // page alone; nothing here relies on memoised values from it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: page.data?.rows ?? [],
    columns: cols,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualPagination: true,
    state: { columnVisibility: hidden, sorting: [{ id: state.sort, desc: state.descending }] },
    onColumnVisibilityChange: setHidden,
    getRowId: (r) => r.codigo,
  });

  // Text filters apply when the user stops typing or presses Enter, not on every key.
  const [school, setSchool] = useState(state.school);
  const [q, setQ] = useState(state.q);
  useEffect(() => {
    setSchool(state.school);
    setQ(state.q);
  }, [state.school, state.q]);
  const applyText = () => {
    if (school !== state.school || q !== state.q) show(withFilters(state, { school, q }));
  };

  const total = page.data?.total ?? 0;
  const pages = pageCount(total, state.size);
  const filters = filterQuery(state);
  return (
    <section>
      <h2>Entregas</h2>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          applyText();
        }}
      >
        <ChoiceSelect
          label="Año"
          value={state.year}
          choices={ownLabels(choices.data?.years)}
          onChange={(year) => show(withFilters(state, { year }))}
        />
        <label>
          Desde
          <input
            type="date"
            value={state.from}
            onChange={(e) => show(withFilters(state, { from: e.target.value }))}
          />
        </label>
        <label>
          Hasta
          <input
            type="date"
            value={state.to}
            onChange={(e) => show(withFilters(state, { to: e.target.value }))}
          />
        </label>
        <ChoiceSelect
          label="Distrito"
          value={state.district}
          choices={ownLabels(choices.data?.districts)}
          onChange={(district) => show(withFilters(state, { district }))}
        />
        <ChoiceSelect
          label="Transportista"
          value={state.carrier}
          choices={(choices.data?.carriers ?? []).map((c) => ({
            value: c.idpersonal,
            label: c.nombre,
          }))}
          onChange={(carrier) => show(withFilters(state, { carrier }))}
        />
        <label>
          Institución educativa
          <input
            value={school}
            placeholder="Código o nombre"
            onChange={(e) => setSchool(e.target.value)}
            onBlur={applyText}
          />
        </label>
        <label>
          Buscar
          <input
            type="search"
            value={q}
            placeholder="PECOSA o receptor"
            onChange={(e) => setQ(e.target.value)}
            onBlur={applyText}
          />
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={state.noGps}
            onChange={(e) => show(withFilters(state, { noGps: e.target.checked }))}
          />
          sin GPS
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={state.far}
            onChange={(e) => show(withFilters(state, { far: e.target.checked }))}
          />
          lejos de la I.E. (más de {farM} m)
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={state.unsigned}
            onChange={(e) => show(withFilters(state, { unsigned: e.target.checked }))}
          />
          sin firma
        </label>
        <button type="submit" className="quiet">
          Aplicar
        </button>
      </form>

      <div className="toolbar">
        <span data-testid="total">{countText(total, 'entrega', 'entregas')}</span>
        <a className="button" href={api.exportUrl('csv', filters)} download>
          Exportar CSV
        </a>
        <a className="button quiet" href={api.exportUrl('photos', filters)} download>
          Descargar fotos (ZIP)
        </a>
        <a
          className="button quiet"
          href={api.evidenceUrl()}
          download
          title="Todas las entregas del registro de transparencia, con sus fotos, pruebas y el checkpoint firmado, para un auditor"
        >
          Exportar evidencia
        </a>
        <details className="columns">
          <summary>Columnas</summary>
          {table.getAllLeafColumns().map((c) => (
            <label key={c.id} className="check">
              <input
                type="checkbox"
                checked={c.getIsVisible()}
                onChange={c.getToggleVisibilityHandler()}
              />
              {String(c.columnDef.header)}
            </label>
          ))}
        </details>
      </div>

      {page.error && <p className="error">{page.error}</p>}
      <div className="table-wrap">
        <table className="grid">
          <thead>
            {table.getHeaderGroups().map((g) => (
              <tr key={g.id}>
                {g.headers.map((h) => {
                  const sortable = SORTABLE.has(h.column.id);
                  const mark = state.sort === h.column.id ? (state.descending ? ' ▼' : ' ▲') : '';
                  return (
                    <th key={h.id}>
                      {sortable ? (
                        <button
                          className="link"
                          onClick={() => show(withSort(state, h.column.id as SortKey))}
                        >
                          {flexRender(h.column.columnDef.header, h.getContext())}
                          {mark}
                        </button>
                      ) : (
                        flexRender(h.column.columnDef.header, h.getContext())
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((r) => (
              <tr
                key={r.id}
                onClick={() => go({ name: 'delivery', codigo: r.original.codigo })}
                className="clickable"
              >
                {r.getVisibleCells().map((c) => (
                  <td key={c.id}>{flexRender(c.column.columnDef.cell, c.getContext())}</td>
                ))}
              </tr>
            ))}
            {!page.loading && total === 0 && (
              <tr>
                <td colSpan={table.getVisibleLeafColumns().length} className="muted">
                  Ninguna entrega cumple estos filtros.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <div className="pager">
        <button disabled={state.page <= 1} onClick={() => show({ ...state, page: state.page - 1 })}>
          Anterior
        </button>
        <span>
          Página {state.page} de {pages}
        </span>
        <button
          disabled={state.page >= pages}
          onClick={() => show({ ...state, page: state.page + 1 })}
        >
          Siguiente
        </button>
        <label>
          Filas por página
          <select
            value={state.size}
            onChange={(e) => show({ ...state, size: Number(e.target.value), page: 1 })}
          >
            {[25, 50, 100].map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </div>

      <div className="log-key" data-testid="log-key">
        <h2>Registro de transparencia</h2>
        {log.data ? (
          <>
            <p>
              {countText(log.data.tree_size, 'entrega firmada', 'entregas firmadas')} en el último
              checkpoint. Clave pública del registro (para auditores y teléfonos):
            </p>
            <code>{log.data.log_key}</code>
          </>
        ) : (
          <p className="muted">{log.error ?? 'Cargando…'}</p>
        )}
      </div>
    </section>
  );
}
