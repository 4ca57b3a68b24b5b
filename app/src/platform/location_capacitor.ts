// The location service on Android, over @capacitor/geolocation, which answers every question itself:
// service off, permission query and request, last known and current position.
import { Geolocation } from '@capacitor/geolocation';
import { geoPosition, kNoTimeLimitMs, permissionOf, type LocationAdapter } from './location';

const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const NO_LAST_POSITION = 'OS-PLUG-GLOC-0010';
const POSITION_TIMEOUT = 3;

/**
 * Accepts whatever was thrown: null or a value without a code gives undefined, which matches no
 * constant, so callers rethrow the original error.
 */
function errorCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

export function createCapacitorLocation(): LocationAdapter {
  return {
    async isServiceEnabled() {
      try {
        // The permission query doubles as the probe: its answer is ignored, so a denied permission
        // still counts as enabled.
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (errorCode(e) === LOCATION_DISABLED) return false;
        throw e;
      }
    },

    async checkPermission() {
      return permissionOf((await Geolocation.checkPermissions()).location);
    },

    async requestPermission() {
      return permissionOf(
        (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
      );
    },

    async getLastKnownPosition() {
      try {
        // The age limit of 2147483647 ms accepts a cached fix up to almost 25 days old; the
        // timeout bounds the wait.
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: kNoTimeLimitMs,
          timeout: 3_000,
        });
        return geoPosition(p.coords);
      } catch (e) {
        const code = errorCode(e);
        // Anything else is rethrown, including geoPosition's own error for bad coordinates, which
        // carries no code.
        if (code === POSITION_TIMEOUT || code === NO_LAST_POSITION) return undefined;
        throw e;
      }
    },

    async getCurrentPosition(timeoutMs?: number) {
      // Age 0 rules out a cached fix. Only a missing timeout becomes the maximum; an explicit 0 is
      // passed on.
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: timeoutMs ?? kNoTimeLimitMs,
      });
      return geoPosition(p.coords);
    },
  };
}
