// The record row the save writes: coordinate texts, the date pattern, the director flag, the
// evidence (accuracy, distance to the school, fingerprint), the school card's lines and its distance.
// Pure functions, so tables of cases say more here than a browser run.
import { FECHA_PATTERN } from '@rimo/contract';
import { describe, expect, it } from 'vitest';
import { farNote, schoolCardLines, schoolDistanceOf } from '../../src/pages/delivery_flow';
import {
  buildDeliveryRow,
  coordinateText,
  formatFecha,
  rowFingerprint,
  type DeliveryForm,
} from '../../src/records/delivery_record';
import { distanceText, schoolDistanceLine } from '../../src/pages/school_distance';
import { distanceMetres, metresText, schoolPosition } from '../../src/records/record_distance';
import { uuidV4 } from '../../src/platform/uuid';

describe('coordinateText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [90, '90.0'],
    [-77, '-77.0'],
    [-180, '-180.0'],
    [-12.0464, '-12.0464'],
    [-77.042793, '-77.042793'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [123456789.5, '123456789.5'],
    [1e21, '1000000000000000000000.0'],
  ])('%s -> %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('reads back as the very same double, without exponent, always with a fraction', () => {
    const samples = [
      -12.046374,
      -77.042793,
      5e-324,
      -5e-324,
      Number.MIN_VALUE * 3,
      89.99999999999999,
      -179.99999999999997,
      1 / 3,
      -2 / 3,
      45.5,
      1e-6,
      9.99999999999999e-7,
      -0.000009876543210987654,
      33.000000000000014,
    ];
    for (let i = 0; i < 200; i++) samples.push(Math.sin(i * 12.9898) * 180);
    for (const v of samples) {
      const text = coordinateText(v);
      expect(Number(text), text).toBe(v);
      expect(text).toMatch(/^-?\d+\.\d+$/);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (v) => {
    expect(() => coordinateText(v)).toThrow(RangeError);
  });
});

describe('formatFecha', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9), '2026-01-05 07:03:09'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [new Date(2026, 5, 15, 0, 0, 0), '2026-06-15 00:00:00'],
    [new Date(2026, 5, 15, 13, 0, 0), '2026-06-15 13:00:00'],
  ])('%s -> %s (local time, 24-hour clock)', (at, text) => {
    expect(formatFecha(at)).toBe(text);
    expect(text).toMatch(FECHA_PATTERN);
  });
});

describe('buildDeliveryRow', () => {
  const form: DeliveryForm = {
    school: { id: 1042, code: '0712345', nombre: 'I.E. Santa Rosa' },
    cargoId: '3',
    cargoName: 'DOCENTE',
    pecosa: ' P-001 ',
    receiver: 'ana quispe',
    notes: '',
    photo: 'photos/abc.jpg',
  };
  const at = new Date(2026, 2, 4, 16, 5, 30);
  const photo = 'ab'.repeat(32);

  it('writes every column but idtable as text, in table order, texts as typed, then the evidence', () => {
    const row = buildDeliveryRow(
      form,
      { idpersonal: '7003', nombre: 'X' },
      { latitude: -12.5, longitude: -77, accuracy: 10.04 },
      at,
      'c0de',
      photo,
    );
    expect(row).toEqual({
      idacompanante: '7003',
      idtipocargo: '3',
      idinstitucion: '1042',
      codigo: 'c0de',
      pecosa: ' P-001 ',
      nombreencargado: 'ana quispe',
      latitud: '-12.5',
      longitud: '-77.0',
      fecha: '2026-03-04 16:05:30',
      comentario: '',
      imagen: 'photos/abc.jpg',
      estado: '1',
      checkeddocente: '0',
      precision: '10.0',
      // The school has no position in the catalog.
      distancia: null,
      huella: rowFingerprint(row, photo),
    });
    expect(row.huella).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(row)).toEqual([
      'idacompanante',
      'idtipocargo',
      'idinstitucion',
      'codigo',
      'pecosa',
      'nombreencargado',
      'latitud',
      'longitud',
      'fecha',
      'comentario',
      'imagen',
      'estado',
      'checkeddocente',
      'precision',
      'distancia',
      'huella',
    ]);
    for (const [key, value] of Object.entries(row))
      if (key !== 'distancia') expect(typeof value).toBe('string');
  });

  it('stores "0.0" for both coordinates and no accuracy or distance without a position', () => {
    const school = { ...form.school, latitud: '-12.5', longitud: '-77.0' };
    const row = buildDeliveryRow(
      { ...form, school },
      { idpersonal: '1' },
      undefined,
      at,
      'c',
      photo,
    );
    expect([row.latitud, row.longitud, row.precision, row.distancia]).toEqual([
      '0.0',
      '0.0',
      null,
      null,
    ]);
  });

  it('stores the distance to a school with a position, and no accuracy where the fix gave none', () => {
    const school = { ...form.school, latitud: -12.5, longitud: '-77.01' };
    const fix = { latitude: -12.5, longitude: -77, accuracy: undefined };
    const row = buildDeliveryRow({ ...form, school }, { idpersonal: '1' }, fix, at, 'c', photo);
    expect([row.precision, row.distancia]).toEqual([null, '1085.6']);
  });

  it('seals the photo: another digest gives another fingerprint', () => {
    const make = (digest: string) =>
      buildDeliveryRow(form, { idpersonal: '1' }, undefined, at, 'c', digest).huella;
    expect(make(photo)).not.toBe(make('cd'.repeat(32)));
  });

  it.each([
    ['DIRECTOR', '1'],
    ['Director', '0'],
    ['DIRECTOR ', '0'],
    ['SUBDIRECTOR', '0'],
    [undefined, '0'],
  ])('role %j gives checkeddocente %s', (cargoName, flag) => {
    expect(
      buildDeliveryRow({ ...form, cargoName }, { idpersonal: '1' }, undefined, at, 'c', photo)
        .checkeddocente,
    ).toBe(flag);
  });

  it.each([
    [1042, '1042'],
    ['A-17', 'A-17'],
    [' 9 ', ' 9 '],
  ])('school id %j becomes idinstitucion %j', (id, text) => {
    expect(
      buildDeliveryRow(
        { ...form, school: { id, code: '1' } },
        { idpersonal: 7 },
        undefined,
        at,
        'c',
        photo,
      ),
    ).toMatchObject({ idinstitucion: text, idacompanante: '7' });
  });
});

describe('uuidV4', () => {
  it('makes distinct canonical lower-case version-4 UUIDs, also without crypto.randomUUID', () => {
    const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) seen.add(uuidV4());
    const original = globalThis.crypto.randomUUID;
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: undefined,
      configurable: true,
    });
    try {
      for (let i = 0; i < 50; i++) seen.add(uuidV4());
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: original,
        configurable: true,
      });
    }
    expect(seen.size).toBe(100);
    for (const u of seen) expect(u).toMatch(pattern);
  });
});

describe('schoolCardLines', () => {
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
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 0);
  });

  it('stays finite at the antipode: half the circumference, within a metre', () => {
    const half = distanceMetres(
      { latitude: 10, longitude: 20 },
      { latitude: -10, longitude: -160 },
    );
    expect(Math.abs(half - Math.PI * 6_371_008.8)).toBeLessThan(1);
  });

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
    expect(schoolDistanceOf(view(499.9))?.far).toBe(false);
    expect(farNote(view(499.9))).toBeUndefined();
    expect(schoolDistanceOf(view(1520))?.far).toBe(true);
    expect(farNote(view(1520))).toBe('La ubicación está a 1,5 km de la I.E.');
    expect(farNote({ ...view(1520), distanceWarningM: 2000 })).toBeUndefined();
  });

  it("says nothing without a fix or without the school's position", () => {
    expect(
      schoolDistanceOf({ position: undefined, selectedIE: school, distanceWarningM: 500 }),
    ).toBeUndefined();
    expect(
      schoolDistanceOf({ position: at(5000), selectedIE: { code: '1' }, distanceWarningM: 500 }),
    ).toBeUndefined();
  });
});
