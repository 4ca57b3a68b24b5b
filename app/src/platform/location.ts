// Location service: enabled check, permission query and request, last known and current position.

export interface GeoPosition {
  latitude: number;
  longitude: number;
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
