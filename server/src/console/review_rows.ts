// Between the console's wire and the store: the list's query read into a filter and a page, and
// stored deliveries and schools shaped as the console's replies.
import {
  COUNT_LIMIT,
  DEFAULT_PAGE_SIZE,
  type ConsoleDelivery,
  type ListQuery,
  type ReviewState,
  type SortKey,
} from '@rimo/contract/console';
import type { JsonValue } from '@rimo/contract';
import { ApiError } from '../http/errors.js';
import type {
  ReviewDelivery,
  ReviewFilter,
  ReviewKey,
  ReviewPageRequest,
  SchoolRecord,
} from '../store/store.js';

/** A row's place in the list as the console carries it: base64url of [key, id]. */
export function cursorOf(key: ReviewKey): string {
  return Buffer.from(JSON.stringify([key.k, key.id]), 'utf8').toString('base64url');
}

/** The key a cursor names, checked against the sort's type of key; refused when it is not one. */
export function keyOf(cursor: string, sort: SortKey): ReviewKey {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    value = undefined;
  }
  const numeric = sort === 'distancia' || sort === 'recibido';
  if (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isSafeInteger(value[1]) &&
    (value[0] === null ||
      (numeric
        ? typeof value[0] === 'number' && Number.isFinite(value[0])
        : typeof value[0] === 'string'))
  )
    return { k: value[0] as string | number | null, id: value[1] as number };
  throw new ApiError(
    'invalid_field',
    'La posición pedida de la lista no es válida; vuelva a la primera página.',
  );
}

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
    relojDudoso: q.reloj_dudoso === '1' || undefined,
    q: _given(q.q),
    revision: q.revision as ReviewState | undefined,
  };
}

export function reviewPage(q: ListQuery): ReviewPageRequest & { page: number } {
  const limit = q.size === undefined ? DEFAULT_PAGE_SIZE : Number(q.size);
  const page = Math.max(1, q.page === undefined ? 1 : Number(q.page));
  // A page by number is walked from the first row: beyond the rows the list counts, the
  // console moves by the row keys of "Siguiente" and "Última" instead.
  if (
    (page - 1) * limit >= COUNT_LIMIT &&
    q.after === undefined &&
    q.before === undefined &&
    q.last !== '1'
  )
    throw new ApiError(
      'invalid_field',
      'La página pedida está más allá de las primeras 10 000 entregas: use «Siguiente» o «Última».',
    );
  const sort = (q.sort ?? 'fecha') as SortKey;
  return {
    page,
    limit,
    offset: (page - 1) * limit,
    sort,
    // Newest first unless asked otherwise.
    descending: q.dir !== 'asc',
    after: q.after === undefined ? undefined : keyOf(q.after, sort),
    before: q.before === undefined ? undefined : keyOf(q.before, sort),
    last: q.last === '1' || undefined,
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
    revision: d.revision,
    reloj_dudoso: d.clockDoubtful,
    desfase_reloj: d.clockOffset,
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
