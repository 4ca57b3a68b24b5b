// Where the carrier stood and where the school is: a Leaflet map over the configured tiles, and
// beside it always the plain coordinates view, which is all that shows when no tile URL is set or
// the tiles cannot load (no internet in the office, a tile server down).
import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import { hasPosition } from '../logic/list_state';

/**
 * Shows a delivery and its school as coordinates and a small scale drawing, with a Leaflet map
 * added when it can be used. Callers turn stored text into points with pointOf, where null means
 * no usable position, and the component copes with either point missing. An effect builds the map
 * from those points and tears it down again, while a tile error sets state that removes the map
 * and leaves the coordinates.
 */
export interface MapPoint {
  lat: number;
  lon: number;
}

interface Props {
  tileUrl: string;
  /** The tile server's attribution, shown with its tiles. */
  attribution: string;
  delivery: MapPoint | null;
  school: MapPoint | null;
  accuracyM: number | null;
}

/**
 * Zero on one axis alone is kept; only the pair 0, 0 counts as no position. Text that is not a
 * number gets past hasPosition as NaN, so the finite check is what turns it away.
 */
export function pointOf(lat: string | null, lon: string | null): MapPoint | null {
  if (lat === null || lon === null || !hasPosition(lat, lon)) return null;
  const p = { lat: Number(lat), lon: Number(lon) };
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) ? p : null;
}

export function PositionMap({ tileUrl, attribution, delivery, school, accuracyM }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const points = [delivery, school].filter((p): p is MapPoint => p !== null);
  const useMap = tileUrl !== '' && points.length > 0 && !tilesFailed;

  const [dLat, dLon] = [delivery?.lat, delivery?.lon];
  const [sLat, sLon] = [school?.lat, school?.lon];
  useEffect(() => {
    if (!useMap || !box.current) return;
    const here = dLat !== undefined && dLon !== undefined ? { lat: dLat, lon: dLon } : null;
    const there = sLat !== undefined && sLon !== undefined ? { lat: sLat, lon: sLon } : null;
    const map = L.map(box.current, { attributionControl: true });
    const tiles = L.tileLayer(tileUrl, {
      maxZoom: 19,
      attribution,
    });
    // One tile that does not load is enough to say the map cannot be trusted to show.
    tiles.on('tileerror', () => setTilesFailed(true));
    tiles.addTo(map);
    if (here) {
      L.circleMarker([here.lat, here.lon], {
        radius: 8,
        color: '#E65100',
        fillOpacity: 0.9,
      })
        .bindTooltip('Entrega')
        .addTo(map);
      if (accuracyM)
        L.circle([here.lat, here.lon], {
          radius: accuracyM,
          color: '#E65100',
          weight: 1,
        }).addTo(map);
    }
    if (there)
      L.circleMarker([there.lat, there.lon], { radius: 8, color: '#059669', fillOpacity: 0.9 })
        .bindTooltip('Institución educativa')
        .addTo(map);
    const shown = [here, there].filter((p): p is MapPoint => p !== null);
    const bounds = L.latLngBounds(shown.map((p) => [p.lat, p.lon] as [number, number]));
    map.fitBounds(bounds.pad(0.5), { maxZoom: 17 });
    return () => {
      map.remove();
    };
  }, [useMap, tileUrl, attribution, dLat, dLon, sLat, sLon, accuracyM]);

  return (
    <div className="position">
      {useMap && <div ref={box} className="map" data-testid="map" />}
      <div className="coordinates" data-testid="coordinates">
        {tileUrl !== '' && tilesFailed && (
          <p className="muted">No se pudo cargar el mapa; se muestran las coordenadas.</p>
        )}
        <Schematic delivery={delivery} school={school} />
        <dl>
          <dt>Entrega</dt>
          <dd>{delivery ? `${delivery.lat}, ${delivery.lon}` : 'Sin GPS'}</dd>
          <dt>Institución educativa</dt>
          <dd>
            {school ? `${school.lat}, ${school.lon}` : 'Posición no registrada en el catálogo'}
          </dd>
        </dl>
      </div>
    </div>
  );
}

/** The two points to scale, north up, without any map behind them. */
function Schematic({ delivery, school }: { delivery: MapPoint | null; school: MapPoint | null }) {
  if (!delivery || !school) return null;
  const size = 160;
  const pad = 24;
  const cos = Math.cos((school.lat * Math.PI) / 180);
  const dx = (delivery.lon - school.lon) * cos;
  const dy = delivery.lat - school.lat;
  const span = Math.max(Math.abs(dx), Math.abs(dy)) || 1e-6;
  const scale = (size / 2 - pad) / span;
  const c = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="schematic"
      role="img"
      aria-label="Posiciones relativas"
    >
      <rect x={0} y={0} width={size} height={size} fill="#F0FDF4" />
      <text x={c} y={12} textAnchor="middle" fontSize={10} fill="#607D8B">
        N
      </text>
      <line
        x1={c}
        y1={c}
        x2={c + dx * scale}
        y2={c - dy * scale}
        stroke="#78909C"
        strokeDasharray="4 3"
      />
      <circle cx={c} cy={c} r={6} fill="#059669" />
      <circle cx={c + dx * scale} cy={c - dy * scale} r={6} fill="#E65100" />
    </svg>
  );
}
