// The list's state in the page address and the texts of its cells.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIST,
  distanceText,
  fechaText,
  filterQuery,
  listQuery,
  listStateOf,
  atPage,
  pageCount,
  totalText,
  positionText,
  withFilters,
  withSort,
} from '../src/logic/list_state';
import { hashOf, screenOf } from '../src/logic/routes';

// Checks the pure functions behind the delivery list: its state goes into the address query and
// back, values that do not fit fall to their defaults, and filters, sorting and paging each derive
// a new state from an old one. Screen hashes and cell texts follow. The cases start from
// `DEFAULT_LIST` and need neither server nor page.
describe('list state in the address', () => {
  it('a state read back from its own query is the same state', () => {
    // The values differ from the defaults because `listQuery` leaves defaults out: a field left at
    // its default would come back right even if it were never written.
    const state = {
      ...DEFAULT_LIST,
      page: 3,
      size: 100,
      sort: 'distancia' as const,
      descending: false,
      year: '2026',
      from: '2026-03-01',
      to: '2026-03-31',
      district: 'Los Álamos',
      carrier: '7002',
      school: '0123',
      noGps: true,
      far: true,
      unsigned: true,
      q: 'Ñahui',
      revision: 'observada' as const,
    };
    // `URLSearchParams` would write an undefined value as the text "undefined", so the query must
    // omit unset keys for the round trip to hold.
    const params = new URLSearchParams(listQuery(state) as Record<string, string>);
    expect(listStateOf(params)).toEqual(state);
    const keyed = { ...state, page: 1, after: 'WyJhIiwxMl0' };
    expect(listStateOf(new URLSearchParams(listQuery(keyed) as Record<string, string>))).toEqual(
      keyed,
    );
    expect(listQuery(DEFAULT_LIST)).toEqual({});
  });

  // Each bad value falls back alone, without an error: 7 is not in `PAGE_SIZES`, and `no%20es`
  // decodes to "no es", whose space a cursor cannot contain.
  it.each([
    ['page=0', { page: 1 }],
    ['page=abc', { page: 1 }],
    ['size=7', { size: 50 }],
    ['sort=huella', { sort: 'fecha' }],
    ['year=26', { year: '' }],
    ['from=1/3/2026', { from: '' }],
    ['revision=borrada', { revision: '' }],
    ['after=no%20es', { after: '' }],
  ])('ignores what the API would refuse: %s', (query, want) => {
    expect(listStateOf(new URLSearchParams(query))).toMatchObject(want);
  });

  it('a new filter goes back to page 1; the downloads take the filters without paging', () => {
    const s = { ...DEFAULT_LIST, page: 4, q: ' pec ' };
    expect(withFilters(s, { district: 'X' })).toMatchObject({ page: 1, district: 'X' });
    // Page and sort are dropped and the search text is trimmed, from " pec " to "pec".
    expect(filterQuery({ ...s, sort: 'pecosa' })).toEqual({ q: 'pec' });
  });

  it('the same column turns the order around; another starts descending', () => {
    // The default is already `fecha` descending, so choosing `fecha` again makes it ascending. The
    // next check starts from that ascending state, to show the direction is not carried to another
    // column.
    const s = withSort(DEFAULT_LIST, 'fecha');
    expect(s.descending).toBe(false);
    expect(withSort(s, 'pecosa')).toMatchObject({ sort: 'pecosa', descending: true });
  });

  it('moves to the first, last, next and previous page keeping the filters, naming one start only', () => {
    // Starts with a cursor set, so each move has to drop `after`; a query naming two starts would
    // be ambiguous.
    const s = { ...DEFAULT_LIST, after: 'abc', district: 'X' };
    expect(listQuery(atPage(s, 'last'))).toEqual({ district: 'X', last: '1' });
    expect(listQuery(atPage(s, { before: 'def' }))).toEqual({ district: 'X', before: 'def' });
    expect(listQuery(atPage(s, 'first'))).toEqual({ district: 'X' });
    // A new order drops the cursor as well, since it marks a place in the old order.
    expect(listQuery(withSort(s, 'pecosa'))).toEqual({
      district: 'X',
      sort: 'pecosa',
      dir: 'desc',
    });
    // The flag, not the number, brings "más de": it says the count stopped at its limit.
    expect([totalText(10_000, true), totalText(1, false), totalText(2500, false)]).toEqual([
      'más de 10 000 entregas',
      '1 entrega',
      '2,500 entregas',
    ]);
  });

  it('pages: at least one, rounding up', () => {
    // No rows still make one page, and 51 rows at 50 a page need a second.
    expect([pageCount(0, 50), pageCount(50, 50), pageCount(51, 50)]).toEqual([1, 1, 2]);
  });

  it('screens by the hash, the codigo encoded', () => {
    // Left unencoded, the slash in this codigo would read as another path segment.
    const screen = { name: 'delivery' as const, codigo: 'a/b c' };
    expect(screenOf(hashOf(screen))).toEqual(screen);
    expect(screenOf('#/avance?year=2025')).toMatchObject({ name: 'progress' });
    // `%E0%A4%A` is a broken escape that `decodeURIComponent` throws on; the address must still
    // lead to the list.
    expect(screenOf('#/entregas/%E0%A4%A')).toMatchObject({ name: 'deliveries' });
    expect(screenOf('')).toMatchObject({ name: 'deliveries' });
  });
});

describe('cell texts', () => {
  // Coordinates are cut to six decimals without padding (-12.05 stays so) and 14.2 m shows as ±14
  // m. The pair 0.0, 0.0 stands for no position.
  it.each([
    [['-11.983815357974729', '-76.853789', '14.2'], '-11.983815, -76.853789 (±14 m)'],
    [['0.0', '0.0', null], 'Sin GPS'],
    [['-12.05', '-77.04', null], '-12.05, -77.04 (precisión desconocida)'],
  ] as Array<[[string, string, string | null], string]>)('position %j → %s', (args, text) => {
    expect(positionText(...args)).toBe(text);
  });

  // Metres are rounded; 2400 m turns into kilometres with a decimal comma.
  it.each([
    [null, '—'],
    ['132.4', '132 m'],
    ['2400', '2,4 km'],
  ])('distance %s → %s', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });

  it('the record date as written on the device', () => {
    // The seconds go and the hour stays as written, with no time zone shift.
    expect(fechaText('2026-03-14 09:26:53')).toBe('14/03/2026 09:26');
  });
});
