// "Mapa": every delivery of the list's filters as clustered markers coloured by review state, the
// schools still without a delivery that year as grey points, and the districts' names; drawn on a
// plain background, over tiles only when the server names a tile server. A click opens the delivery.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet.markercluster';
import { REVIEW_STATE_LABELS, REVIEW_STATES } from '@rimo/contract/console';
import type { PageProps } from './page_props';
import { countText, filterQuery, listStateOf } from '../logic/list_state';
import {
  districtLabels,
  dominantState,
  SCHOOL_COLOUR,
  STATE_COLOURS,
  stateCounts,
} from '../logic/map_view';
import { hashOf } from '../logic/routes';
import { useLoad } from '../use_load';

/**
 * The size is given twice on purpose: the span draws the circle, while iconSize sets the box
 * Leaflet centres on the position. At 14 the dot is 14 px wide and anchored 7 px in, so changing
 * only one would shift it off its point. Setting className also replaces Leaflet's default white
 * square.
 */
function dot(colour: string, size: number): L.DivIcon {
  return L.divIcon({
    className: 'map-dot',
    html: `<span style="background:${colour};width:${size}px;height:${size}px"></span>`,
    iconSize: [size, size],
  });
}

/**
 * React renders the heading, summary and legend, while Leaflet owns what is inside the box div.
 * The effect below is the bridge: it builds a whole map from each reply and tears it down before
 * the next.
 */
export function MapPage({ api, go, signedOut, params }: PageProps & { params: URLSearchParams }) {
  const filters = filterQuery(listStateOf(params));
  // filters is a new object on each render, so it cannot serve as a load key; its JSON text
  // changes only when a filter's value does.
  const key = JSON.stringify(filters);
  const choices = useLoad(() => api.choices(), [], signedOut);
  const points = useLoad(() => api.map(filters), [key], signedOut);
  const box = useRef<HTMLDivElement>(null);
  // Holds the current go for the marker click handlers, which outlive the render that created
  // them. Listing go as a dependency of the map effect instead would rebuild the map whenever its
  // identity changed.
  const open = useRef(go);
  useEffect(() => {
    open.current = go;
  });

  const reply = points.data;
  const tileUrl = choices.data?.tile_url;
  const attribution = choices.data?.tile_attribution ?? '';
  useEffect(() => {
    // An undefined tileUrl means the choices have not arrived, while an empty one means no tile
    // server. Only the first waits; the second draws on the plain background.
    if (!box.current || !reply || tileUrl === undefined) return;
    // Clusters need the zoom range, which tiles would otherwise give.
    const map = L.map(box.current, { attributionControl: tileUrl !== '', minZoom: 3, maxZoom: 18 });
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution }).addTo(map);
    // The control is missing when there are no tiles, hence the optional call.
    map.attributionControl?.setPrefix(false);

    // Kept outside the cluster group so that the numbers on the clusters count deliveries alone.
    const schools = L.layerGroup(
      reply.schools.map(([lat, lon, , name]) =>
        L.circleMarker([lat, lon], {
          radius: 3,
          color: SCHOOL_COLOUR,
          weight: 1,
          fillOpacity: 0.7,
          interactive: true,
        }).bindTooltip(`${name} (sin entrega en ${reply.year})`),
      ),
    ).addTo(map);

    const clusters = L.markerClusterGroup({
      showCoverageOnHover: false,
      chunkedLoading: true,
      // Reads the state that each marker below carries in its options as an index into
      // REVIEW_STATES. getAllChildMarkers reaches down through nested clusters, so the colour and
      // the count cover the same deliveries. A marker without a state would count as index 0.
      iconCreateFunction: (cluster) => {
        const states = cluster
          .getAllChildMarkers()
          .map((m) => (m.options as { state?: number }).state ?? 0);
        const colour = STATE_COLOURS[dominantState(states)];
        const n = cluster.getChildCount();
        return L.divIcon({
          className: 'map-cluster',
          html: `<span style="background:${colour}">${n}</span>`,
          iconSize: [36, 36],
        });
      },
    });
    // The group is not on the map yet, so the markers are queued and clustered when it is
    // attached.
    clusters.addLayers(
      reply.deliveries.map(([lat, lon, state, , codigo]) => {
        const label = REVIEW_STATE_LABELS[REVIEW_STATES[state]];
        // state is not a Leaflet option; the cast lets it travel with the marker for the cluster
        // icon to read.
        const marker = L.marker([lat, lon], {
          icon: dot(STATE_COLOURS[REVIEW_STATES[state]], 14),
          title: `Entrega ${label}: abrir`,
          keyboard: true,
          state,
        } as L.MarkerOptions & { state: number });
        marker.on('click', () => open.current({ name: 'delivery', codigo }));
        return marker;
      }),
    );
    clusters.addTo(map);

    // Labels are not interactive, so they do not take clicks meant for the markers, and stay out
    // of the keyboard order.
    for (const d of districtLabels(reply))
      L.marker([d.lat, d.lon], {
        icon: L.divIcon({ className: 'map-district', html: d.name, iconSize: [140, 16] }),
        interactive: false,
        keyboard: false,
      }).addTo(map);

    const all: L.LatLngExpression[] = [
      ...reply.deliveries.map(([lat, lon]) => [lat, lon] as [number, number]),
      ...reply.schools.map(([lat, lon]) => [lat, lon] as [number, number]),
    ];
    // Zoom stops at 15 because a lone point has bounds of no size and would otherwise go to the
    // map's maximum of 18. With no points there are no bounds to fit, so a fixed view is used.
    if (all.length) map.fitBounds(L.latLngBounds(all).pad(0.1), { maxZoom: 15 });
    else map.setView([-9.19, -75.02], 5);
    // Runs before each rebuild and on leaving the page. Leaflet refuses to create a second map in
    // a container that still holds one, so the removal is required.
    return () => {
      schools.clearLayers();
      map.remove();
    };
  }, [reply, tileUrl, attribution]);

  const counts = reply ? stateCounts(reply) : undefined;
  return (
    <section>
      <h2>Mapa</h2>
      <div className="toolbar">
        <a
          href={hashOf({
            name: 'deliveries',
            params: new URLSearchParams(filters as Record<string, string>),
          })}
        >
          Ver en la lista (y cambiar los filtros)
        </a>
        {reply && (
          <span data-testid="map-summary">
            {countText(reply.deliveries.length, 'entrega', 'entregas')} en el mapa
            {reply.truncated ? ' (las primeras 20 000: filtre para ver el resto)' : ''};{' '}
            {countText(
              reply.schools.length,
              'institución sin entrega',
              'instituciones sin entrega',
            )}{' '}
            en {reply.year}
            {reply.without_position
              ? `; ${countText(reply.without_position, 'entrega sin GPS', 'entregas sin GPS')} no se dibujan`
              : ''}
            .
          </span>
        )}
      </div>
      {points.error && <p className="error">{points.error}</p>}
      {counts && (
        <ul className="legend" aria-label="Leyenda">
          {REVIEW_STATES.map((s) => (
            <li key={s}>
              <span className="swatch" style={{ background: STATE_COLOURS[s] }} />
              {REVIEW_STATE_LABELS[s]} ({counts[s]})
            </li>
          ))}
          <li>
            <span className="swatch" style={{ background: SCHOOL_COLOUR }} />
            Sin entrega
          </li>
        </ul>
      )}
      <div
        ref={box}
        className={tileUrl ? 'big-map' : 'big-map plain'}
        data-testid="big-map"
        role="region"
        aria-label="Mapa de entregas"
      />
    </section>
  );
}
