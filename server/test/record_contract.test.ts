// The record contract as the server holds uploads to it: per-key limits and patterns, text that
// UTF-8 cannot carry, the date window, and every refusal a 400 naming the field. Tables go through
// the server's own validator; the HTTP cases show the same verdicts on the wire.
import { describe, expect, it, afterAll, beforeAll } from 'vitest';
import { PATHS } from '@rimo/contract';
import { COORDINATE_MAX_LENGTH, ID_MAX_LENGTH, TEXT_LIMITS } from '@rimo/contract/record';
import { ApiError } from '../src/errors';
import { checkUpload } from '../src/records/uploads';
import { deliveryRecord, uuid } from './store_conformance';
import { bearer, json, postUpload, startTestServer, uploadBody, type TestServer } from './helpers';

const thisYear = new Date().getFullYear();
const limits = {
  maxPhotoBytes: 65536,
  maxPhotoPixels: 16_000_000,
  years: { minYear: 2000, maxYear: thisYear + 1 },
};

/** The server's verdict: undefined for accepted, else the refusal's code and message. */
function verdict(body: unknown): { code: string; message: string } | undefined {
  try {
    checkUpload(body, limits);
    return undefined;
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    return { code: err.code, message: err.message };
  }
}

const at = (fecha: string) => ({ fecha, fechauno: fecha });
const coords = (latitud: string, longitud = '-77.0428') => ({
  latitud,
  longitud,
  gpsuno: `${latitud},${longitud}`,
});
// 5e-324 written out in full, as the app writes it: the longest coordinate text there is.
const smallest = `0.${'0'.repeat(323)}5`;
const emoji = '\u{1F600}';

describe('accepted at the limits', () => {
  it.each([
    ['pecosa at its limit', { pecosa: 'P'.repeat(TEXT_LIMITS.pecosa) }],
    ['receiver at its limit', { nombreencargado: 'ñ'.repeat(TEXT_LIMITS.nombreencargado) }],
    ['observations at their limit', { comentario: 'x'.repeat(TEXT_LIMITS.comentario) }],
    [
      'observations of emoji at the limit',
      { comentario: emoji.repeat(TEXT_LIMITS.comentario / 2) },
    ],
    ['an identifier at its limit', { idinstitucion: '9'.repeat(ID_MAX_LENGTH) }],
    ['free texts left out', { pecosa: null, nombreencargado: null, comentario: null }],
    ['empty free texts', { pecosa: '', nombreencargado: '', comentario: '' }],
    ['a latitude of 17 decimals', coords('-9.123456789012345')],
    ['the smallest double', coords(smallest, `-${smallest}`)],
    ['negative zero', coords('-0.0', '-0.0')],
    ['the poles and the antimeridian', coords('-90.0', '180.0')],
    ['the first day of the window', at('2000-01-01 00:00:00')],
    ['the last day of the window', at(`${thisYear + 1}-12-31 23:59:59`)],
    ['a leap day', at('2024-02-29 12:00:00')],
  ])('%s', (_name, change) => {
    expect(verdict(uploadBody(change))).toBeUndefined();
  });
});

describe('refused with a 400 naming the field', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'pecosa over its limit',
      { pecosa: 'P'.repeat(TEXT_LIMITS.pecosa + 1) },
      `El campo "pecosa" supera los ${TEXT_LIMITS.pecosa} caracteres.`,
    ],
    [
      'receiver over its limit',
      { nombreencargado: 'a'.repeat(TEXT_LIMITS.nombreencargado + 1) },
      `El campo "nombreencargado" supera los ${TEXT_LIMITS.nombreencargado} caracteres.`,
    ],
    [
      // Counted in UTF-16 units, as the app's inputs count: 1001 emoji are 2002 of them.
      'observations of emoji over the limit',
      { comentario: emoji.repeat(TEXT_LIMITS.comentario / 2 + 1) },
      `El campo "comentario" supera los ${TEXT_LIMITS.comentario} caracteres.`,
    ],
    [
      'an identifier over its limit',
      { idacompanante: '7'.repeat(ID_MAX_LENGTH + 1) },
      `El campo "idacompanante" supera los ${ID_MAX_LENGTH} caracteres.`,
    ],
    [
      'a coordinate longer than any the app writes',
      coords(`0.${'1'.repeat(COORDINATE_MAX_LENGTH)}`),
      `El campo "latitud" supera los ${COORDINATE_MAX_LENGTH} caracteres.`,
    ],
    [
      'a latitude past the pole',
      coords('90.000001'),
      'El campo "latitud" debe ser un número decimal entre -90 y 90.',
    ],
    [
      'a longitude past the antimeridian',
      coords('0.0', '-180.5'),
      'El campo "longitud" debe ser un número decimal entre -180 y 180.',
    ],
    ...['1e-7', '.5', '+1.0', ' 1.0', '1,5', '0x1', 'NaN', '-'].map(
      (text): [string, Record<string, unknown>, string] => [
        `latitude "${text}"`,
        coords(text),
        'El campo "latitud" debe ser un número decimal entre -90 y 90.',
      ],
    ),
    [
      'a lone surrogate',
      { comentario: 'caja \ud83d sellada' },
      'El campo "comentario" contiene caracteres no válidos.',
    ],
    [
      'a lone low surrogate in the receiver',
      { nombreencargado: '\udc00' },
      'El campo "nombreencargado" contiene caracteres no válidos.',
    ],
    [
      'a clock offset with a fraction',
      { desfase_reloj: '1.5' },
      'El campo "desfase_reloj" debe ser un número entero de segundos.',
    ],
    [
      'a clock offset with a plus sign',
      { desfase_reloj: '+60' },
      'El campo "desfase_reloj" debe ser un número entero de segundos.',
    ],
    [
      'a clock mark other than 0 or 1',
      { reloj_dudoso: 'si' },
      'El campo "reloj_dudoso" debe ser "0" o "1".',
    ],
    ['a number for a text', { idtipocargo: 1 }, 'El campo "idtipocargo" debe ser texto.'],
    ['null where a value is needed', { latitud: null }, 'El campo "latitud" es obligatorio.'],
    ['a missing key', { checkeddocente: undefined }, 'Falta el campo "checkeddocente".'],
    ['an empty photo', { imagen: '' }, 'El campo "imagen" no puede estar vacío.'],
    ['estado other than "1"', { estado: '0' }, 'El campo "estado" debe ser "1".'],
  ];

  it.each(cases)('%s', (_name, change, message) => {
    const refused = verdict(uploadBody(change));
    expect(refused).toEqual({
      code: change[Object.keys(change)[0]] === undefined ? 'missing_field' : 'invalid_field',
      message,
    });
  });
});

describe('over HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
  });
  afterAll(async () => t.stop());

  /** A body whose JSON text has `raw` bytes in place of the comment's value. */
  function withRawComment(raw: Buffer): Buffer {
    const text = JSON.stringify(uploadBody({ comentario: '@@' }));
    const [head, tail] = text.split('"@@"');
    return Buffer.concat([Buffer.from(`${head}"`), raw, Buffer.from(`"${tail}`)]);
  }

  async function send(body: Buffer | string) {
    const res = await t.api(PATHS.sync, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(await t.deviceToken()) },
      body,
    });
    return { status: res.status, reply: await json(res) };
  }

  it.each([
    ['a lone surrogate escaped in JSON', withRawComment(Buffer.from('\\ud800 fin'))],
    ['an escaped low surrogate first', withRawComment(Buffer.from('\\udfff\\ud800'))],
  ])('%s: 400 naming the field, nothing stored', async (_name, body) => {
    expect(await send(body)).toEqual({
      status: 400,
      reply: {
        status: 'error',
        code: 'invalid_field',
        message: 'El campo "comentario" contiene caracteres no válidos.',
      },
    });
    expect(await t.server.store.listDeliveries()).toEqual([]);
  });

  it.each([
    ['a stray continuation byte', Buffer.from([0x80])],
    ['a cut two-byte sequence', Buffer.from([0x63, 0xc3])],
    ['an overlong slash', Buffer.from([0xc0, 0xaf])],
    ['a surrogate encoded in UTF-8', Buffer.from([0xed, 0xa0, 0x80])],
    ['a byte no UTF-8 has', Buffer.from([0xff])],
  ])('ill-formed UTF-8 (%s): 400 naming the field', async (_name, raw) => {
    expect(await send(withRawComment(raw))).toEqual({
      status: 400,
      reply: {
        status: 'error',
        code: 'invalid_field',
        message: 'El campo "comentario" no es texto UTF-8 válido.',
      },
    });
  });

  it('ill-formed UTF-8 outside any value: 400 for the body', async () => {
    const body = Buffer.concat([Buffer.from('{"a'), Buffer.from([0xff]), Buffer.from('": 1}')]);
    expect((await send(body)).reply).toMatchObject({ code: 'invalid_encoding' });
  });

  it('a field over its limit: the message the app shows', async () => {
    const res = await postUpload(t, uploadBody({ pecosa: 'P'.repeat(101) }));
    expect(res.status).toBe(400);
    expect((await json(res)).message).toBe('El campo "pecosa" supera los 100 caracteres.');
  });

  it('ill-formed UTF-8 in the sign-in form: 400, the password never checked', async () => {
    const login = (body: Buffer | string) =>
      t.api(PATHS.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
    const escaped = await login('usuario=admin%FF&clave=x');
    expect(escaped.status).toBe(400);
    expect((await json(escaped)).message).toBe('El campo "usuario" no es texto UTF-8 válido.');
    const raw = await login(
      Buffer.from([...Buffer.from('usuario=adm'), 0xe9, ...Buffer.from('&clave=x')]),
    );
    expect(raw.status).toBe(400);
    expect((await json(raw)).code).toBe('invalid_encoding');
  });
});

describe('a doubtful clock is kept, marked', () => {
  // Any well-formed time is taken: a phone whose clock was reset still holds real evidence.
  it.each([
    ['a year before the window', at('1999-12-31 23:59:59'), {}, true],
    ['a year after the window', at(`${thisYear + 2}-01-01 00:00:00`), {}, true],
    ['year 0999', at('0999-06-01 10:00:00'), {}, true],
    ['1980, as a phone reset after running flat', at('1980-01-06 00:03:12'), {}, true],
    ['inside the window, the phone saying its clock is off', {}, { reloj_dudoso: '1' }, true],
    ['inside the window, the phone trusting its clock', {}, { reloj_dudoso: '0' }, false],
    [
      'inside the window, from an app that sends no clock keys',
      {},
      { reloj_dudoso: undefined, desfase_reloj: undefined },
      false,
    ],
  ])('%s', (_name, when, clock, doubtful) => {
    const upload = checkUpload(uploadBody({ ...when, ...clock }), limits);
    expect(upload.clockDoubtful).toBe(doubtful);
  });

  it('stores the offset and the mark beside fecha and the arrival time, and the console filters by it', async () => {
    const t = await startTestServer({
      RIMO_DEMO_SEED: '0',
      RIMO_MIN_YEAR: '2020',
      RIMO_MAX_YEAR: String(thisYear),
    });
    try {
      const early = uploadBody({ ...at('2019-12-31 23:59:59'), desfase_reloj: '-94608000' });
      const reply = await postUpload(t, early);
      expect(reply.status).toBe(200);
      const fine = uploadBody(at('2020-01-01 00:00:00'));
      expect((await postUpload(t, fine)).status).toBe(200);
      const stored = await t.server.store.findDelivery(early.codigo as string);
      expect(stored).toMatchObject({
        fecha: '2019-12-31 23:59:59',
        clockOffset: '-94608000',
        clockDoubtful: true,
      });
      expect(Date.parse(stored!.receivedAt)).toBeGreaterThan(Date.now() - 60_000);
      expect((await t.server.store.findDelivery(fine.codigo as string))?.clockDoubtful).toBe(false);
      const marked = await t.server.store.reviewDeliveries(
        { relojDudoso: true },
        { sort: 'fecha', descending: true, offset: 0, limit: 10 },
      );
      expect(marked.rows.map((r) => r.codigo)).toEqual([early.codigo]);
      // Records stored before the window was in force (straight into the store here).
      for (const [i, year] of [1999, 2019, 9999].entries()) {
        await t.server.store.insertDelivery(
          deliveryRecord(uuid(i + 1), { fecha: `${year}-01-01 00:00:00` }),
        );
      }
      // Years outside the window are not offered, though their records are kept.
      const years = await json(t.api(PATHS.years));
      expect(years.years).toEqual(thisYear === 2020 ? [2020] : [thisYear, 2020]);
    } finally {
      await t.stop();
    }
  });
});
