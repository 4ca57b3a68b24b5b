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
import { CLOCK_DOUBTFUL_LABEL, DEFAULT_DISTANCE_WARNING_M } from '@rimo/contract';
import {
  PAGE_SIZES,
  REVIEW_STATE_LABELS,
  REVIEW_STATES,
  type ConsoleDelivery,
  type ReviewState,
  type SortKey,
} from '@rimo/contract/console';
import { ChoiceSelect, ownLabels } from '../components/choice_select';
import { ReviewChip } from '../components/review_chip';
import { hashOf } from '../logic/routes';
import type { PageProps } from './page_props';
import {
  distanceText,
  fechaText,
  filterQuery,
  hasPosition,
  instantText,
  isFar,
  listQuery,
  listStateOf,
  atPage,
  totalText,
  positionText,
  withFilters,
  withSort,
  countText,
  type ListState,
} from '../logic/list_state';
import { useLoad } from '../use_load';

/**
 * Under this localStorage key the page keeps a JSON map from column id to visible or not. Renaming
 * the key, or a column's id, loses what the user had hidden.
 */
const HIDDEN_KEY = 'rimo-consola-columnas';

/** Marks a record that came without its phone's signature. */
export const UNSIGNED_MARK = 'sin firma';

/**
 * What the checkbox column needs from the page: picks are known by `codigo`, and the columns never
 * touch the set itself.
 */
interface Selection {
  has(codigo: string): boolean;
  toggle(codigo: string): void;
}

/**
 * The column ids are used beyond this function: `SORTABLE` and the sort state match on them, and
 * the saved visibility is keyed by them. Headers must stay plain strings, since the "Columnas"
 * menu prints them with `String()`.
 */
function columns(
  api: PageProps['api'],
  farM: number,
  selected: Selection,
): ColumnDef<ConsoleDelivery>[] {
  return [
    {
      id: 'seleccion',
      header: 'Selección',
      // The PECOSA number only serves the label read aloud; the pick itself goes by `codigo`,
      // which is also the row's id.
      cell: ({ row }) => (
        <input
          type="checkbox"
          aria-label={`Seleccionar la entrega ${row.original.pecosa ?? row.original.codigo}`}
          checked={selected.has(row.original.codigo)}
          onChange={() => selected.toggle(row.original.codigo)}
        />
      ),
    },
    {
      id: 'fecha',
      header: 'Fecha',
      // A real link: it opens with the keyboard, and in a new tab with the middle button.
      cell: ({ row }) => (
        <>
          <a href={hashOf({ name: 'delivery', codigo: row.original.codigo })}>
            {fechaText(row.original.fecha)}
          </a>
          {row.original.reloj_dudoso && <div className="warn small">{CLOCK_DOUBTFUL_LABEL}</div>}
          {!row.original.signed && <div className="tag warn">{UNSIGNED_MARK}</div>}
        </>
      ),
    },
    {
      id: 'revision',
      header: 'Revisión',
      cell: ({ row }) => <ReviewChip state={row.original.revision} />,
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
      // `??` falls back to the id only when the name is null or undefined; an empty name would be
      // shown empty.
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
      // Coordinates "0.0" and "0.0" both become the number 0, so `hasPosition` is false: the text
      // reads "Sin GPS" and the same test gives it the warning style.
      cell: ({ row }) => {
        const d = row.original;
        const text = positionText(d.latitud, d.longitud, d.precision);
        return <span className={hasPosition(d.latitud, d.longitud) ? '' : 'warn'}>{text}</span>;
      },
    },
    {
      id: 'distancia',
      header: 'Distancia a la I.E.',
      // The limit itself is not far: with `farM` at 300, a distance of 300 is plain and 301 is a
      // warning. A null distance shows a dash and no warning.
      cell: ({ row }) => (
        <span className={isFar(row.original.distancia, farM) ? 'warn' : ''}>
          {distanceText(row.original.distancia)}
        </span>
      ),
    },
    {
      id: 'foto',
      header: 'Foto',
      // The image address is used only when the row says there is a photo, and lazy loading lets
      // the browser put off the thumbnails that are out of view.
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
      // This is shown in the browser's time zone, while `fecha` is the record's own local time, so
      // the two columns may differ by whole hours on a computer set to another zone.
      cell: ({ row }) => instantText(row.original.received_at),
    },
  ];
}

/**
 * The ids whose headers become sort buttons. They are cast to `SortKey` on a click, so the
 * compiler does not check them: an id missing from `SORT_KEYS` would be read back from the address
 * as the default sort.
 */
const SORTABLE = new Set<string>([
  'fecha',
  'institucion',
  'distrito',
  'pecosa',
  'distancia',
  'recibido',
]);

/**
 * The address is the only store for filters, sort and page. A control calls `show` with a new
 * state, `go` moves to it, the page gets new `params`, and the load follows from them. Only picks,
 * notices, hidden columns and half-typed text are kept in React state.
 */
export function DeliveriesPage({
  api,
  go,
  signedOut,
  params,
}: PageProps & { params: URLSearchParams }) {
  const state = listStateOf(params);
  // The cast holds because `listQuery` sets a key only when it has a value; an undefined one would
  // end up in the address as the word "undefined".
  const show = (s: ListState) =>
    go({ name: 'deliveries', params: new URLSearchParams(listQuery(s) as Record<string, string>) });
  const choices = useLoad(() => api.choices(), [], signedOut);
  // `state` is a new object at each render, so the load depends on this string instead.
  // `listQuery` adds its keys in a fixed order, hence equal states give equal strings.
  const key = JSON.stringify(listQuery(state));
  const page = useLoad(() => api.deliveries(listQuery(state)), [key], signedOut);
  const log = useLoad(() => api.log(), [], signedOut);
  // Until the choices arrive, or if they fail to, the contract's default distance marks the far
  // rows.
  const farM = choices.data?.distance_warning_m ?? DEFAULT_DISTANCE_WARNING_M;
  // Rows picked for a change together; kept across pages until done or the filters change.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState('');
  // Made from the filters alone, so turning the page, sorting or changing the page size keeps the
  // picks.
  const filtersKey = JSON.stringify(filterQuery(state));
  const [pickedFor, setPickedFor] = useState(filtersKey);
  // State is set during the render so that React renders again at once, before picks from the old
  // filters can be shown or approved. The condition ends the loop: on the next pass `pickedFor`
  // equals `filtersKey`.
  if (pickedFor !== filtersKey) {
    setPickedFor(filtersKey);
    setPicked(new Set());
  }
  const selection: Selection = {
    has: (c) => picked.has(c),
    // The updater form starts from the latest set, so two quick clicks both count.
    toggle: (c) =>
      setPicked((now) => {
        const next = new Set(now);
        // `delete` returns false when the code was not there, and only then is it added: from {A,
        // B}, toggling A gives {B}, and toggling it again brings A back. The copy above is needed
        // because React ignores a set changed in place.
        if (!next.delete(c)) next.add(c);
        return next;
      }),
  };
  const approve = async () => {
    setNotice('');
    try {
      const r = await api.reviewMany([...picked], 'aprobada');
      // With three changed and one already approved this reads "3 entregas aprobadas; 1 ya lo
      // estaba."; the second part is left out when `unchanged` is empty.
      setNotice(
        `${countText(r.changed.length, 'entrega aprobada', 'entregas aprobadas')}` +
          (r.unchanged.length
            ? `; ${countText(r.unchanged.length, 'ya lo estaba', 'ya lo estaban')}`
            : '') +
          '.',
      );
      // The picks are cleared only after the server has answered; on an error they stay, so the
      // user can press the button again. The reload brings the new states, and with a filter on
      // the review state some rows may leave the list.
      setPicked(new Set());
      page.reload();
    } catch (err) {
      setNotice((err as Error).message);
    }
  };

  // Read once, when the page mounts. Text that is not JSON gives an empty map, which the table
  // takes as all columns visible.
  const [hidden, setHidden] = useState<VisibilityState>(() => {
    try {
      return JSON.parse(localStorage.getItem(HIDDEN_KEY) ?? '{}') as VisibilityState;
    } catch {
      return {};
    }
  });
  useEffect(() => localStorage.setItem(HIDDEN_KEY, JSON.stringify(hidden)), [hidden]);

  // `selection` is a new object at each render, so listing it would defeat the memo; `picked`
  // stands in for it, being the only changing value it reads. Without `picked` here the checkboxes
  // would go on showing the old picks.
  const cols = useMemo(() => columns(api, farM, selection), [api, farM, picked]); // eslint-disable-line react-hooks/exhaustive-deps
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
    // With `codigo` as the row id, React's keys follow the record and not its place on the page.
    getRowId: (r) => r.codigo,
  });

  // Text filters apply when the user stops typing or presses Enter, not on every key.
  const [school, setSchool] = useState(state.school);
  const [q, setQ] = useState(state.q);
  // When the address changes by other means, such as the back button, the two text boxes must
  // follow it; otherwise they would show old text and apply it on the next blur.
  useEffect(() => {
    setSchool(state.school);
    setQ(state.q);
  }, [state.school, state.q]);
  const applyText = () => {
    // Leaving a box without having edited it must do nothing: `withFilters` goes back to the first
    // page, so without this test a mere blur on page 3 would lose the user's place.
    if (school !== state.school || q !== state.q) show(withFilters(state, { school, q }));
  };

  const data = page.data;
  const total = data?.total ?? 0;
  // These carry no page, size or sort, so the CSV, the photos and the map cover all that the
  // filters keep and not just the rows on screen.
  const filters = filterQuery(state);
  return (
    <section>
      <h2>Entregas</h2>
      <form
        className="filters"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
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
        <ChoiceSelect
          label="Revisión"
          value={state.revision}
          choices={REVIEW_STATES.map((st) => ({ value: st, label: REVIEW_STATE_LABELS[st] }))}
          onChange={(revision) =>
            show(withFilters(state, { revision: revision as ReviewState | '' }))
          }
        />
        {(
          [
            ['noGps', 'sin GPS'],
            ['far', `lejos de la I.E. (más de ${farM} m)`],
            ['unsigned', 'sin firma'],
            ['clockDoubtful', CLOCK_DOUBTFUL_LABEL],
          ] as const
        ).map(([key, label]) => (
          <label className="check" key={key}>
            <input
              type="checkbox"
              checked={state[key]}
              onChange={(e) => show(withFilters(state, { [key]: e.target.checked }))}
            />
            {label}
          </label>
        ))}
        <button type="submit" className="quiet">
          Aplicar
        </button>
      </form>

      <div className="toolbar">
        <span data-testid="total">{totalText(total, data?.total_more ?? false)}</span>
        <button disabled={picked.size === 0} onClick={approve}>
          Aprobar seleccionadas{picked.size ? ` (${picked.size})` : ''}
        </button>
        <a className="button" href={api.exportUrl('csv', filters)} download>
          Exportar CSV
        </a>
        <a className="button quiet" href={api.exportUrl('photos', filters)} download>
          Descargar fotos (ZIP)
        </a>
        <a
          className="button quiet"
          href={hashOf({
            name: 'map',
            params: new URLSearchParams(filters as Record<string, string>),
          })}
        >
          Ver en el mapa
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

      <div role="status">{notice && <p>{notice}</p>}</div>
      {page.error && <p className="error">{page.error}</p>}
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Lista de entregas">
        <table className="grid">
          <thead>
            {table.getHeaderGroups().map((g) => (
              <tr key={g.id}>
                {g.headers.map((h) => {
                  const sortable = SORTABLE.has(h.column.id);
                  // The arrow shows the current order: "▼" for descending. A click on that same
                  // header turns it to "▲", while a click on another one starts it at "▼" and
                  // returns to the first page.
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
                onClick={(ev) => {
                  // The row's own controls (its link, its checkbox) do their own thing.
                  if ((ev.target as HTMLElement).closest('a, input, button, label')) return;
                  // Opens the same screen as the date's link, which remains the way in for the
                  // keyboard, as the row itself cannot take focus.
                  go({ name: 'delivery', codigo: r.original.codigo });
                }}
                className={picked.has(r.original.codigo) ? 'clickable picked' : 'clickable'}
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
      <nav className="pager" aria-label="Páginas de la lista">
        <button disabled={!data?.previous} onClick={() => show(atPage(state, 'first'))}>
          Primera
        </button>
        <button
          disabled={!data?.previous}
          onClick={() => data?.previous && show(atPage(state, { before: data.previous }))}
        >
          Anterior
        </button>
        <button
          disabled={!data?.next}
          onClick={() => data?.next && show(atPage(state, { after: data.next }))}
        >
          Siguiente
        </button>
        <button disabled={!data?.next} onClick={() => show(atPage(state, 'last'))}>
          Última
        </button>
        <label>
          Filas por página
          <select
            value={state.size}
            onChange={(e) => show(withFilters(state, { size: Number(e.target.value) }))}
          >
            {PAGE_SIZES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </nav>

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
