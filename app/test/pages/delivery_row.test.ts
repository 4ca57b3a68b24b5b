// The delivery screen's pure parts: the new record's codigo, the school card's lines and its
// distance. Tables of cases say more here than a browser run.
import { describe, expect, it } from 'vitest';
import { farNote, schoolCardLines, schoolDistanceOf } from '../../src/pages/delivery_flow';
import { distanceText, schoolDistanceLine } from '../../src/pages/school_distance';
import { distanceMetres, metresText, schoolPosition } from '../../src/records/record_distance';
import { uuidV4 } from '../../src/platform/uuid';

describe('uuidV4', () => {
  it('makes distinct canonical lower-case version-4 UUIDs, also without crypto.randomUUID', () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits. Upper-case digits fail too.
    const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) seen.add(uuidV4());
    const original = globalThis.crypto.randomUUID;
    // An own property set to undefined hides the built-in method, so the next 50 calls have to
    // manage without it. It must stay configurable, or putting the original back would throw.
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: undefined,
      configurable: true,
    });
    try {
      for (let i = 0; i < 50; i++) seen.add(uuidV4());
    } finally {
      // Restored even when uuidV4 throws, because the crypto object is shared with the tests that
      // follow.
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: original,
        configurable: true,
      });
    }
    // Both batches of 50 went into one set, so 100 also rules out a repeat between the two ways of
    // making them.
    expect(seen.size).toBe(100);
    for (const u of seen) expect(u).toMatch(pattern);
  });
});

describe('schoolCardLines', () => {
  // The cases fix the fallbacks: nombre wins over name, name stands in when nombre is absent, and
  // with neither the title is "Sin Nombre". A missing nivel or distrito leaves its place empty but
  // keeps the separators, as in " | D | 9".
  it.each([
    [
      {
        nombre: 'I.E. 30012',
        name: 'otro',
        nivel: 'Primaria',
        distrito: 'Bellavista',
        code: '0712',
        direccion: 'Jr. Lima 5',
      },
      { title: 'I.E. 30012', detail: 'Primaria | Bellavista | 0712', address: 'Jr. Lima 5' },
    ],
    [
      { name: 'Sólo name', nivel: 'Inicial', distrito: 'Río Claro', code: 712 },
      { title: 'Sólo name', detail: 'Inicial | Río Claro | 712' },
    ],
    [
      { nombre: null, code: '9', distrito: 'D' },
      { title: 'Sin Nombre', detail: ' | D | 9' },
    ],
    [
      { nombre: 'N', code: '9', nivel: 'Secundaria', direccion: '' },
      { title: 'N', detail: 'Secundaria |  | 9' },
    ],
  ])('%j', (entry, lines) => {
    // toEqual treats an undefined address like an absent one, so the empty direccion case passes
    // either way but would fail on an empty string.
    expect(schoolCardLines(entry)).toEqual(lines);
  });
});

describe('distance to the school', () => {
  it.each([
    // One degree of latitude, and of longitude at the equator: the mean radius times pi / 180.
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195.1],
    [{ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195.1],
    [
      { latitude: -12.046374, longitude: -77.042793 },
      { latitude: -12.046374, longitude: -77.042793 },
      0,
    ],
  ])('%j to %j is %d m', (a, b, metres) => {
    // Zero digits means within half a metre. The pair at 179.5 and -179.5 is one degree apart
    // across the date line, so a plain subtraction giving 359 degrees would fail.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 0);
  });

  it('stays finite at the antipode: half the circumference, within a metre', () => {
    // The antipode negates the latitude and shifts the longitude by 180, here 20 to -160. Rounding
    // there can push a great-circle formula outside its domain, and a NaN result would fail the
    // comparison below.
    const half = distanceMetres(
      { latitude: 10, longitude: 20 },
      { latitude: -10, longitude: -160 },
    );
    expect(Math.abs(half - Math.PI * 6_371_008.8)).toBeLessThan(1);
  });

  // The unit is chosen after rounding: 999.5 rounds to 1000 and so reads "1,0 km", never "1000 m".
  // Kilometres take one decimal and a comma.
  it.each([
    [0, '0 m'],
    [120.4, '120 m'],
    [999.4, '999 m'],
    [999.5, '1,0 km'],
    [1049.9, '1,0 km'],
    [1050, '1,1 km'],
    [12_345.6, '12,3 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // The stored form uses a point, unlike the text on screen. The double for 12.35 lies slightly
  // below it, so a bare toFixed(1) would give 12.3 instead of 12.4. Negative, infinite and
  // impossibly large distances give no text, while 0 is a real distance.
  it.each([
    [undefined, undefined],
    [0, '0.0'],
    [12.349, '12.3'],
    [12.35, '12.4'],
    [-1, undefined],
    [Infinity, undefined],
    [2e9, undefined],
  ])('metres %s are stored as %j', (metres, text) => {
    expect(metresText(metres)).toBe(text);
  });

  // Numbers and numeric strings are both accepted. Refused are a missing or empty coordinate, the
  // pair 0, 0, a latitude past 90, a leading space and a decimal comma; Number() alone would let
  // the empty string and the space through.
  it.each([
    [
      { latitud: '-12.5', longitud: '-77.25' },
      { latitude: -12.5, longitude: -77.25 },
    ],
    [
      { latitud: -12.5, longitud: -77.25 },
      { latitude: -12.5, longitude: -77.25 },
    ],
    [{ latitud: '-12.5' }, undefined],
    [{ latitud: '', longitud: '' }, undefined],
    [{ latitud: '0.0', longitud: '0' }, undefined],
    [{ latitud: '91', longitud: '0' }, undefined],
    [{ latitud: ' -12.5', longitud: '-77' }, undefined],
    [{ latitud: '-12,5', longitud: '-77' }, undefined],
  ])('catalog entry %j has position %j', (entry, position) => {
    expect(schoolPosition(entry)).toEqual(position);
  });

  const school = { code: '1', latitud: '-12.0', longitud: '-77.0' };
  // Moves due north of the school on its own meridian, where metres divided by the length of one
  // degree give the change in latitude. So at(120) lies about 0.00108 degrees north.
  const at = (metresNorth: number) => ({
    latitude: -12 + metresNorth / 111_195.08,
    longitude: -77,
    accuracy: 5,
  });

  it('the card says how far, and warns beyond the distance, not at it', () => {
    const view = (metres: number) => ({
      position: at(metres),
      selectedIE: school,
      distanceWarningM: 500,
    });
    expect(schoolDistanceOf(view(120))).toMatchObject({ far: false });
    expect(schoolDistanceLine(schoolDistanceOf(view(120))!.metres)).toBe('A 120 m de la I.E.');
    // Converting to degrees and back is not exact, so a case placed at 500 could land on either
    // side of the limit; 499.9 is clearly inside.
    expect(schoolDistanceOf(view(499.9))?.far).toBe(false);
    expect(farNote(view(499.9))).toBeUndefined();
    expect(schoolDistanceOf(view(1520))?.far).toBe(true);
    expect(farNote(view(1520))).toBe('La ubicación está a 1,5 km de la I.E.');
    // The same 1520 m gives no note once the limit is 2000, so the warning follows the configured
    // distance.
    expect(farNote({ ...view(1520), distanceWarningM: 2000 })).toBeUndefined();
  });

  it("says nothing without a fix or without the school's position", () => {
    expect(
      schoolDistanceOf({ position: undefined, selectedIE: school, distanceWarningM: 500 }),
    ).toBeUndefined();
    // 5000 m would be far beyond the limit, so undefined here can only come from the school
    // lacking coordinates.
    expect(
      schoolDistanceOf({ position: at(5000), selectedIE: { code: '1' }, distanceWarningM: 500 }),
    ).toBeUndefined();
  });
});
