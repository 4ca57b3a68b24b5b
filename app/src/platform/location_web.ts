// The location service over the browser's navigator.geolocation, part of the main bundle so the
// form never waits on a download for it. The browser has no "service off" and no permission request
// call, so its own states are mapped to the nearest ones:
//   no navigator.geolocation, or a page outside a secure context     -> service not enabled
//   Permissions API "prompt" (never asked, or a prompt dismissed)    -> 'denied' (may be asked again)
//   Permissions API "denied" (the site is blocked in the browser)   -> 'deniedForever'
//   a request = one position query, which is what makes the browser ask.
import {
  geoPosition,
  kNoTimeLimitMs,
  permissionOf,
  type LocationAdapter,
  type LocationPermission,
} from './location';

const PERMISSION_DENIED = 1; // GeolocationPositionError codes
const POSITION_TIMEOUT = 3;

async function _permissionState(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return permissionOf(status.state);
  } catch {
    return 'denied';
  }
}

function _position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );
}

function _code(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

export function createWebLocation(): LocationAdapter {
  return {
    async isServiceEnabled() {
      return (
        typeof navigator !== 'undefined' &&
        'geolocation' in navigator &&
        globalThis.isSecureContext !== false
      );
    },

    checkPermission: _permissionState,

    async requestPermission() {
      try {
        await _position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 15_000 });
        return 'granted';
      } catch (e) {
        // Anything but a refusal means the browser let the page ask for a position.
        if (_code(e) !== PERMISSION_DENIED) return 'granted';
        const after = await _permissionState();
        return after === 'granted' ? 'denied' : after;
      }
    },

    async getLastKnownPosition() {
      try {
        // Any cached fix, however old; the browser answers at once or times out at once.
        const p = await _position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
        return geoPosition(p.coords);
      } catch (e) {
        if (_code(e) === POSITION_TIMEOUT) return undefined;
        throw e;
      }
    },

    async getCurrentPosition(timeoutMs?: number) {
      const p = await _position({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: timeoutMs ?? kNoTimeLimitMs,
      });
      return geoPosition(p.coords);
    },
  };
}
