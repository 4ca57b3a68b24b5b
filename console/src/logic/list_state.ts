// The deliveries list's state as plain data: the filters and page the screen shows, read from and
// written to the page's address (so a reload or a shared link shows the same list), and the texts
// each cell shows. No React here.
import {
  DEFAULT_PAGE_SIZE,
  LIST_QUERY_KEYS,
  PAGE_SIZES,
  REVIEW_STATES,
  SORT_KEYS,
  type ListQuery,
  type ReviewState,
  type SortKey,
} from '@rimo/contract/console';

export interface ListState {
  page: number;
  /** Where the page starts, by a row the server named (see DeliveryPage); empty: by `page`. */
  after: string;
  before: string;
  last: boolean;
  size: number;
  sort: SortKey;
  descending: boolean;
  year: string;
  from: string;
  to: string;
  district: string;
  carrier: string;
  school: string;
  noGps: boolean;
  far: boolean;
  /** Only records that came without a device signature. */
  unsigned: boolean;
  /** Only records whose time is in doubt. */
  clockDoubtful: boolean;
  q: string;
  revision: ReviewState | '';
}

export const DEFAULT_LIST: ListState = {
  page: 1,
  after: '',
  before: '',
  last: false,
  size: DEFAULT_PAGE_SIZE,
  sort: 'fecha',
  descending: true,
  year: '',
  from: '',
  to: '',
  district: '',
  carrier: '',
  school: '',
  noGps: false,
  far: false,
  unsigned: false,
  clockDoubtful: false,
  q: '',
  revision: '',
};

/** The filters alone, as the API's query: what the list, the CSV and the ZIP all share. */
export function filterQuery(s: ListState): ListQuery {
  const q: ListQuery = {};
  if (s.year) q.year = s.year;
  if (s.from) q.from = s.from;
  if (s.to) q.to = s.to;
  if (s.district) q.district = s.district;
  if (s.carrier) q.carrier = s.carrier;
  if (s.school.trim()) q.school = s.school.trim();
  if (s.noGps) q.no_gps = '1';
  if (s.far) q.far = '1';
  if (s.unsigned) q.unsigned = '1';
  if (s.clockDoubtful) q.reloj_dudoso = '1';
  if (s.q.trim()) q.q = s.q.trim();
  if (s.revision) q.revision = s.revision;
  return q;
}

export function listQuery(s: ListState): ListQuery {
  const q = filterQuery(s);
  if (s.after) q.after = s.after;
  else if (s.before) q.before = s.before;
  else if (s.last) q.last = '1';
  else if (s.page > 1) q.page = String(s.page);
  if (s.size !== DEFAULT_LIST.size) q.size = String(s.size);
  if (s.sort !== DEFAULT_LIST.sort) q.sort = s.sort;
  if (s.descending !== DEFAULT_LIST.descending || s.sort !== DEFAULT_LIST.sort)
    q.dir = s.descending ? 'desc' : 'asc';
  return q;
}

/** The state a query names; anything it cannot hold is left at its default. */
export function listStateOf(params: URLSearchParams): ListState {
  const get = (k: (typeof LIST_QUERY_KEYS)[number]) => params.get(k) ?? '';
  const page = Number(get('page'));
  const size = Number(get('size'));
  const sort = get('sort') as SortKey;
  return {
    ...DEFAULT_LIST,
    page: Number.isInteger(page) && page > 1 ? page : 1,
    after: CURSOR.test(get('after')) ? get('after') : '',
    before: CURSOR.test(get('before')) ? get('before') : '',
    last: get('last') === '1',
    size: (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_LIST.size,
    sort: SORT_KEYS.includes(sort) ? sort : DEFAULT_LIST.sort,
    descending: get('dir') !== 'asc',
    year: /^\d{4}$/.test(get('year')) ? get('year') : '',
    from: /^\d{4}-\d{2}-\d{2}$/.test(get('from')) ? get('from') : '',
    to: /^\d{4}-\d{2}-\d{2}$/.test(get('to')) ? get('to') : '',
    district: get('district'),
    carrier: get('carrier'),
    school: get('school'),
    noGps: get('no_gps') === '1',
    far: get('far') === '1',
    unsigned: get('unsigned') === '1',
    clockDoubtful: get('reloj_dudoso') === '1',
    q: get('q'),
    revision: (REVIEW_STATES as readonly string[]).includes(get('revision'))
      ? (get('revision') as ReviewState)
      : '',
  };
}

const CURSOR = /^[A-Za-z0-9_-]{1,2000}$/;
const FIRST = { page: 1, after: '', before: '', last: false };

/** A change of filters goes back to the first page; a change of page keeps the filters. */
export function withFilters(s: ListState, change: Partial<ListState>): ListState {
  return { ...s, ...FIRST, ...change };
}

/** Another page of the same list: the first, the last, or the one after or before a row. */
export function atPage(
  s: ListState,
  to: 'first' | 'last' | { after: string } | { before: string },
): ListState {
  if (to === 'first') return { ...s, ...FIRST };
  if (to === 'last') return { ...s, ...FIRST, last: true };
  return { ...s, ...FIRST, ...to };
}

/** The count as the list says it: exact up to the server's limit, then "más de 10 000". */
export function totalText(total: number, more: boolean): string {
  return more ? 'más de 10 000 entregas' : countText(total, 'entrega', 'entregas');
}

/** Clicking a column: the same column turns the order around, another starts newest/largest first. */
export function withSort(s: ListState, sort: SortKey): ListState {
  return { ...s, ...FIRST, sort, descending: s.sort === sort ? !s.descending : true };
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

// ---- cell texts ----------------------------------------------------------------------------

/** The app records 0.0, 0.0 when it had no fix. */
export function hasPosition(latitud: string, longitud: string): boolean {
  return Number(latitud) !== 0 || Number(longitud) !== 0;
}

export function accuracyText(precision: string | null): string {
  return precision === null ? 'precisión desconocida' : `±${Math.round(Number(precision))} m`;
}

export function positionText(latitud: string, longitud: string, precision: string | null): string {
  if (!hasPosition(latitud, longitud)) return 'Sin GPS';
  // Six decimals are about 10 cm: more only makes the column wide.
  const short = (t: string) => String(Number(Number(t).toFixed(6)));
  return `${short(latitud)}, ${short(longitud)} (${accuracyText(precision)})`;
}

/** How far behind (+) or ahead (−) of the server the phone's clock was, in one unit that reads at a glance. */
export function clockOffsetText(seconds: string | null): string {
  if (seconds === null) return 'desconocido';
  const n = Number(seconds);
  const sign = n < 0 ? '−' : '+';
  const a = Math.abs(n);
  if (a < 60) return `${sign}${a} s`;
  if (a < 3600) return `${sign}${Math.round(a / 60)} min`;
  if (a < 86400) return `${sign}${(a / 3600).toFixed(1)} h`;
  return `${sign}${Math.round(a / 86400)} días`;
}

export function distanceText(distancia: string | null): string {
  if (distancia === null) return '—';
  // Written as the app writes it on the delivery form: "120 m", "2,4 km".
  const m = Number(distancia);
  if (Math.round(m) < 1000) return `${Math.round(m)} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

export function isFar(distancia: string | null, thresholdM: number): boolean {
  return distancia !== null && Number(distancia) > thresholdM;
}

/** "2026-03-14 09:26:53" (the record's own local time) as "14/03/2026 09:26". */
export function fechaText(fecha: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(fecha);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : fecha;
}

/** A server time (ISO, or ms since the epoch) in the browser's time zone. */
export function instantText(at: string | number | null): string {
  if (at === null) return '—';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function countText(n: number, one: string, many: string): string {
  return `${new Intl.NumberFormat('es-PE').format(n)} ${n === 1 ? one : many}`;
}
