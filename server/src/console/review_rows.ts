// Between the console's wire and the store: the list's query read into a filter and a page, and
// stored deliveries and schools shaped as the console's replies.
import type { ConsoleDelivery, ListQuery, SortKey } from '@rimo/contract/console';
import type { JsonValue } from '@rimo/contract';
import type {
  ReviewDelivery,
  ReviewFilter,
  ReviewPageRequest,
  SchoolRecord,
} from '../store/store.js';

export const DEFAULT_PAGE_SIZE = 50;

const _given = (text: string | undefined) =>
  text === undefined || text.trim() === '' ? undefined : text.trim();

/** The filter the query asks for; "far" reads the server's warning distance. */
export function reviewFilter(q: ListQuery, distanceWarningM: number): ReviewFilter {
  return {
    year: q.year === undefined ? undefined : Number(q.year),
    from: q.from,
    to: q.to,
    distrito: _given(q.district),
    carrier: _given(q.carrier),
    school: _given(q.school),
    sinGps: q.no_gps === '1' || undefined,
    sinFirma: q.unsigned === '1' || undefined,
    fartherThanM: q.far === '1' ? distanceWarningM : undefined,
    q: _given(q.q),
  };
}

export function reviewPage(q: ListQuery): ReviewPageRequest & { page: number } {
  const limit = q.size === undefined ? DEFAULT_PAGE_SIZE : Number(q.size);
  const page = Math.max(1, q.page === undefined ? 1 : Number(q.page));
  return {
    page,
    limit,
    offset: (page - 1) * limit,
    sort: (q.sort ?? 'fecha') as SortKey,
    // Newest first unless asked otherwise.
    descending: q.dir !== 'asc',
  };
}

export function deliveryRow(d: ReviewDelivery): ConsoleDelivery {
  return {
    codigo: d.codigo,
    fecha: d.fecha,
    idinstitucion: d.idinstitucion,
    school_code: d.schoolCode,
    school_name: d.schoolName,
    distrito: d.distrito,
    pecosa: d.pecosa,
    nombreencargado: d.nombreencargado,
    idtipocargo: d.idtipocargo,
    role_name: d.roleName,
    idacompanante: d.idacompanante,
    carrier_name: d.carrierName,
    latitud: d.latitud,
    longitud: d.longitud,
    precision: d.precision,
    distancia: d.distancia,
    has_photo: d.photoName !== null,
    received_at: d.receivedAt,
    signed: d.firma !== null,
  };
}

function _text(value: JsonValue | undefined): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function schoolName(s: SchoolRecord): string {
  return _text(s.doc.nombre) ?? _text(s.doc.name) ?? '';
}

/** The school's position as its catalog gave it; null unless both coordinates are there. */
export function schoolPosition(s: SchoolRecord | undefined): { lat: string; lon: string } | null {
  const lat = _text(s?.doc.latitud);
  const lon = _text(s?.doc.longitud);
  return lat !== null && lon !== null ? { lat, lon } : null;
}
