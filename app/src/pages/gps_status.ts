// The GPS state the delivery form shows near step 1, so a record is never saved without a position
// unnoticed: still searching, a fix with its accuracy, or no fix.
import type { GeoPosition } from '../platform/location';

export type GpsStatusKind = 'searching' | 'fix' | 'none';

export const GPS_TEXTS = {
  searching: 'Buscando señal GPS…',
  fixWithoutAccuracy: 'GPS con posición (precisión desconocida)',
  none: 'Sin posición GPS',
  questionTitle: 'SIN POSICIÓN GPS',
  question:
    'El equipo todavía no tiene su ubicación. Puede esperar la señal o guardar el registro sin posición.',
  wait: 'ESPERAR',
  saveWithout: 'GUARDAR SIN POSICIÓN',
} as const;

/** "GPS ±{n} m", the accuracy in whole metres. */
export function accuracyText(accuracy: number): string {
  return `GPS ±${Math.round(accuracy)} m`;
}

export function gpsStatus(view: { position: GeoPosition | undefined; gpsSearching: boolean }): {
  kind: GpsStatusKind;
  text: string;
} {
  const { position } = view;
  if (position) {
    const text =
      position.accuracy === undefined
        ? GPS_TEXTS.fixWithoutAccuracy
        : accuracyText(position.accuracy);
    return { kind: 'fix', text };
  }
  if (view.gpsSearching) return { kind: 'searching', text: GPS_TEXTS.searching };
  return { kind: 'none', text: GPS_TEXTS.none };
}
