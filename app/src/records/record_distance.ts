// A record's distance to its school: the great-circle distance from the fix to the school's position
// in the catalog, and the metres text a record stores (the fix's accuracy and this distance).
import { isCoordinateText } from '@rimo/contract/record';
import type { GeoPosition } from '../platform/location';
import { textOf, type SchoolEntry } from '../storage/catalog_files';

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Mean radius of the Earth (IUGG), in metres. */
const EARTH_RADIUS_M = 6_371_008.8;

/** Larger than any accuracy or distance a record can carry (the contract's nine digits). */
const MAX_METRES = 999_999_999;

/**
 * The school's position from its "latitud" and "longitud" (text or number, decimal degrees);
 * undefined when either is missing or not a coordinate, or when both are zero, which catalogs,
 * like records, write for "no position".
 */
export function schoolPosition(school: SchoolEntry): LatLon | undefined {
  const lat = textOf(school.latitud);
  const lon = textOf(school.longitud);
  if (lat === undefined || lon === undefined) return undefined;
  if (!isCoordinateText('latitud', lat) || !isCoordinateText('longitud', lon)) return undefined;
  const position = { latitude: Number(lat), longitude: Number(lon) };
  if (position.latitude === 0 && position.longitude === 0) return undefined;
  return position;
}

/** Haversine distance between two positions, in metres. */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** From the fix to the school; undefined unless both positions are known. */
export function schoolDistance(
  position: GeoPosition | undefined,
  school: SchoolEntry | undefined,
): number | undefined {
  const at = school && schoolPosition(school);
  return position && at ? distanceMetres(position, at) : undefined;
}

/** Metres as a record stores them: one decimal ("12.5", "0.0"); undefined when out of range. */
export function metresText(metres: number | undefined): string | undefined {
  if (metres === undefined || !Number.isFinite(metres) || metres < 0 || metres > MAX_METRES)
    return undefined;
  return (Math.round(metres * 10) / 10).toFixed(1);
}
