// The location service over @capacitor/geolocation. On Android the plugin answers every question itself;
// in the browser (where the plugin wraps navigator.geolocation) there is no "service off" and no
// permission request call, so the browser's own states are mapped to the nearest ones:
//   no navigator.geolocation, or a page outside a secure context     -> service not enabled
//   Permissions API "prompt" (never asked, or a prompt dismissed)    -> 'denied' (may be asked again)
//   Permissions API "denied" (the site is blocked in the browser)   -> 'deniedForever'
//   a request = one position query, which is what makes the browser ask.
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { GeoPosition, LocationAdapter, LocationPermission } from './location';

// Both the browser and the plugin want a number; the largest timer value stands for "no limit".
const NO_LIMIT_MS = 0x7fffffff;
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const POSITION_TIMEOUT = 3; // GeolocationPositionError.TIMEOUT
const PERMISSION_DENIED = 1; // GeolocationPositionError.PERMISSION_DENIED

function toGeo(p: Position): GeoPosition {
  const { latitude, longitude } = p.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error('posición no válida');
  }
  return { latitude, longitude };
}

function errorCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/**
 * Android reports "denied" only once the system stopped asking ("prompt-with-rationale" may be asked
 * again); a browser reports it once the site is blocked. Both are the permanent refusal.
 */
export function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

async function browserPermissionState(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return permissionOf(status.state);
  } catch {
    return 'denied';
  }
}

export function createCapacitorLocation(): LocationAdapter {
  const native = Capacitor.isNativePlatform();
  return {
    async isServiceEnabled() {
      if (!native) {
        return (
          typeof navigator !== 'undefined' &&
          'geolocation' in navigator &&
          globalThis.isSecureContext !== false
        );
      }
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (errorCode(e) === LOCATION_DISABLED) return false;
        throw e;
      }
    },

    async checkPermission() {
      if (!native) return browserPermissionState();
      return permissionOf((await Geolocation.checkPermissions()).location);
    },

    async requestPermission() {
      if (native) {
        return permissionOf(
          (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
        );
      }
      try {
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Infinity,
          timeout: 15_000,
        });
        return 'granted';
      } catch (e) {
        // Anything but a refusal means the browser let the page ask for a position.
        if (errorCode(e) !== PERMISSION_DENIED) return 'granted';
        const after = await browserPermissionState();
        return after === 'granted' ? 'denied' : after;
      }
    },

    async getLastKnownPosition() {
      try {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          // Any cached fix, however old; the browser answers at once or times out at once.
          maximumAge: native ? NO_LIMIT_MS : Infinity,
          timeout: native ? 3_000 : 0,
        });
        return toGeo(p);
      } catch (e) {
        const code = errorCode(e);
        if (code === POSITION_TIMEOUT || code === 'OS-PLUG-GLOC-0010') return undefined;
        throw e;
      }
    },

    async getCurrentPosition(timeoutMs?: number) {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: timeoutMs ?? NO_LIMIT_MS,
      });
      return toGeo(p);
    },
  };
}
