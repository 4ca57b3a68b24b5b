// Location service: enabled check, permission query and request, last known and current position.

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, as the platform reports it; undefined when it gives none. */
  accuracy: number | undefined;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationAdapter {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<GeoPosition | undefined>;
  /** High accuracy, no distance filter; without timeoutMs it waits as long as the platform does. */
  getCurrentPosition(timeoutMs?: number): Promise<GeoPosition>;
}

/** Both platforms want a number; the largest timer value stands for "no limit". */
export const kNoTimeLimitMs = 0x7fffffff;

/**
 * Both platforms' permission states: "denied" is what a browser reports once the site is blocked,
 * and Android once the system stopped asking; "prompt" (and Android's "prompt-with-rationale") may
 * be asked again.
 */
export function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** A fix the app can keep: finite coordinates; an accuracy only when it is a length. */
export function geoPosition(coords: {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}): GeoPosition {
  const { latitude, longitude } = coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error('posición no válida');
  }
  const a = coords.accuracy;
  // A fix without a usable accuracy is still evidence; only its radius is unknown.
  const accuracy = typeof a === 'number' && Number.isFinite(a) && a >= 0 ? a : undefined;
  return { latitude, longitude, accuracy };
}
