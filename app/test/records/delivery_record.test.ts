// The record row the save writes: coordinate texts, the date pattern, the director flag and the
// evidence (accuracy, distance to the school, fingerprint). Pure functions, so tables of cases say
// more here than a browser run.
import { FECHA_PATTERN } from '@rimo/contract';
import { describe, expect, it } from 'vitest';
import {
  buildDeliveryRow,
  coordinateText,
  formatFecha,
  rowFingerprint,
  type DeliveryForm,
} from '../../src/records/delivery_record';

describe('coordinateText', () => {
  // String() alone would miss several of these rows: it prints -0 as "0", and it switches to
  // exponent form below 1e-6 and from 1e21 upwards. So the sign of zero and the digits of 1e-7 and
  // 1e21 have to be written out by coordinateText, and whole numbers get ".0" added.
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
    // The extremes matter most here. 5e-324 is the smallest positive double, so its plain text
    // needs more than 320 zeros after the point, and 9.99999999999999e-7 sits just under the limit
    // where JavaScript starts to print an exponent.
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
    // The sine gives 200 repeatable values between -180 and 180 with long fractions. The first,
    // for i = 0, is exactly 0.
    for (let i = 0; i < 200; i++) samples.push(Math.sin(i * 12.9898) * 180);
    for (const v of samples) {
      const text = coordinateText(v);
      // toBe compares with Object.is, so a lost last digit or a lost minus on zero would fail. The
      // text is passed as the message to show which sample broke.
      expect(Number(text), text).toBe(v);
      expect(text).toMatch(/^-?\d+\.\d+$/);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (v) => {
    expect(() => coordinateText(v)).toThrow(RangeError);
  });
});

describe('formatFecha', () => {
  // Date takes months from 0, so 0 is January and 11 is December. The dates are built from local
  // parts, and formatFecha is expected to read local parts back, which keeps the texts independent
  // of the machine's time zone.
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
  // 64 hex digits, the length of a SHA-256 digest in hex.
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
    // The expected huella is computed from the finished row, which already holds its own huella,
    // so the match also requires that rowFingerprint does not depend on that field. The accuracy
    // 10.04 is stored with one decimal, as "10.0".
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
    // toEqual ignores the order of keys, so the column order needs this comparison of its own.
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
    // The school has a position here, so the null distance must come from the missing fix. The
    // "0.0" placeholders must not be measured from as if they were a real point.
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
    // One coordinate is a number and the other a text, and both forms must be accepted.
    const school = { ...form.school, latitud: -12.5, longitud: '-77.01' };
    const fix = { latitude: -12.5, longitude: -77, accuracy: undefined };
    const row = buildDeliveryRow({ ...form, school }, { idpersonal: '1' }, fix, at, 'c', photo);
    // The points differ by 0.01 degrees of longitude. That is about 1111.9 m at the equator, and
    // times cos(12.5°), about 0.9763, it gives 1085.6 m.
    expect([row.precision, row.distancia]).toEqual([null, '1085.6']);
  });

  it('seals the photo: another digest gives another fingerprint', () => {
    const make = (digest: string) =>
      buildDeliveryRow(form, { idpersonal: '1' }, undefined, at, 'c', digest).huella;
    expect(make(photo)).not.toBe(make('cd'.repeat(32)));
  });

  // The flag needs the exact text: another letter case, a trailing space, a longer word that
  // contains it, or no role at all gives "0".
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

  // Ids become text without trimming, so the spaces around 9 survive. The numeric idpersonal 7 is
  // turned into text the same way.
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
