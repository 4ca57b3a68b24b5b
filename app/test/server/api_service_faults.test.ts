// ApiService against a loopback server that misbehaves on purpose: refusals, stalls, bodies of the
// wrong shape or encoding, and the exact bytes the client puts on the wire.
import { giveDevice, testApi, testApp } from '../test_device';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TIMEOUTS_MS } from '@rimo/contract';
import { ApiService } from '../../src/server/api_service';
import { createFetchTransport } from '../../src/platform/http_web';
import { setLogSink } from '../../src/platform/log';
import {
  createMemoryPreferences,
  PREF_ADMIN_TOKEN,
  PREF_DEVICE_TOKEN,
} from '../../src/platform/preferences';
import type { SqlRow } from '../../src/platform/sql_driver';
import { directoryFileStore, reply, replyJson, startLoopback, type Loopback } from './loopback';

const app = testApp();

const API_KEY = 'k3y-0f-16-chars!';
const ADMIN_TOKEN = 'sesion-de-prueba';
const DEVICE_TOKEN = 'equipo-de-prueba';
const SHORT_MS = 400;
/**
 * fetchAvailableYears falls back to the current year, so the expected value is computed instead of
 * written down.
 */
const thisYear = new Date().getFullYear();

let server: Loopback;
let photoDir: string;
let log: string[];
let restoreLog: (line: string) => void;

/**
 * Tests that need another address call this again, and beforeEach puts the loopback address back.
 */
function configure(serverBaseUrl: string): void {
  giveDevice(app.device, { config: { serverBaseUrl, apiKey: API_KEY, adminSeedPin: '0000' } });
}

// Short time-outs keep the stall cases fast. Every operation gets one, so a stall case of an
// operation added later cannot fall back to its real time-out and wait out seconds.
const SHORT_TIMEOUTS = Object.fromEntries(
  Object.keys(TIMEOUTS_MS).map((op) => [op, SHORT_MS]),
) as Record<keyof typeof TIMEOUTS_MS, number>;
/**
 * A function, so that each call builds its service after configure has set the address for that
 * test.
 */
const api = () => testApi(app.device, { timeoutsMs: SHORT_TIMEOUTS });

/**
 * Also a function, because photoDir has no value until beforeAll has created the directory.
 */
const files = () => directoryFileStore(photoDir);

// Every byte value once, so the base64 covers the whole alphabet and both padding cases are
// checked by the two photos.
const PHOTO = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
/**
 * Five bytes leave two over after one group of three, so the base64 ends in one "=". The 256 bytes
 * of the other photo leave one over and end in two.
 */
const SMALL_PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);

/**
 * A row as the device's database holds it. The quotes and accented letters exercise JSON escaping
 * and UTF-8, and the stored estado "0" differs from the "1" that is sent. Overrides are spread
 * last, so a test can also set a column to null.
 */
function deliveryRecord(overrides: Partial<SqlRow> = {}): SqlRow {
  return {
    idtable: 12,
    idacompanante: '41',
    idtipocargo: '3',
    idinstitucion: '1024',
    codigo: '5f0c7a2e-8d1b-4c3a-9e6f-2b7d4a1c9e08',
    pecosa: 'PEC-2026/001',
    nombreencargado: 'María Ñuñez "Toña"',
    latitud: '0.0',
    longitud: '0.0',
    fecha: '2026-03-14 09:26:53',
    comentario: null,
    imagen: 'photos/entrega.jpg',
    estado: '0',
    checkeddocente: '1',
    ...overrides,
  };
}

beforeAll(async () => {
  // The server and the directory must exist before the rest: the photos are written into that
  // directory, and beforeEach reads the server's address.
  server = await startLoopback();
  photoDir = mkdtempSync(join(tmpdir(), 'rimo-api-'));
  await files().writeBytes('photos/entrega.jpg', PHOTO);
  await files().writeBytes('photos/small.jpg', SMALL_PHOTO);
  giveDevice(app.device, {
    http: createFetchTransport(),
    files: files(),
    // A signed-in administrator on a registered device: every request is sent.
    prefs: createMemoryPreferences({
      [PREF_ADMIN_TOKEN]: ADMIN_TOKEN,
      [PREF_DEVICE_TOKEN]: DEVICE_TOKEN,
    }),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(photoDir, { recursive: true, force: true });
});

beforeEach(() => {
  configure(server.url);
  // Emptied in place, because the array belongs to the running server. Tests count the requests
  // and take the first as their own, so leftovers from an earlier test would mislead them.
  server.requests.length = 0;
  log = [];
  // setLogSink hands back the sink it replaces, which afterEach installs again. The callback looks
  // up the variable log each time it runs, so a test may assign a new array midway and still
  // collect the lines that follow.
  restoreLog = setLogSink((line) => log.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
});

/** Each operation with the value it yields when the server refuses or cannot be used. */
const failureValues: Array<[string, (s: ApiService) => Promise<unknown>, unknown]> = [
  ['fetchStats', (s) => s.fetchStats(2026), undefined],
  ['fetchAvailableYears', (s) => s.fetchAvailableYears(), [thisYear]],
  ['fetchTransportistas', (s) => s.fetchTransportistas(), undefined],
  ['fetchRoles', (s) => s.fetchRoles(), undefined],
  ['fetchIEs', (s) => s.fetchIEs(), undefined],
];

/**
 * The start of the log line for each operation in failureValues, under the same names. They are
 * put into regular expressions unescaped, so a prefix must not contain characters special to them.
 */
const logPrefixes: Record<string, string> = {
  fetchStats: 'Fetch stats error: ',
  fetchAvailableYears: 'Years Error: ',
  fetchTransportistas: 'Transport Fetch Error: ',
  fetchRoles: 'Roles Fetch Error: ',
  fetchIEs: 'IE Fetch Error: ',
};

describe('status codes other than 200', () => {
  // 201 is in the list because only 200 counts as an answer: the body says success, yet the result
  // must be an error with the status in it.
  it.each([500, 404, 401, 201])('login and syncRecord report %i, sending once', async (status) => {
    server.answer(replyJson({ status: 'success', user: { nombre: 'x', apellido: 'y' } }, status));
    expect(await api().login('admin', 'x')).toEqual({
      status: 'error',
      message: `Error del Servidor: ${status}`,
    });
    expect(await api().syncRecord(deliveryRecord())).toEqual({
      status: 'error',
      message: `Servidor Error ${status}`,
      failure: 'http',
      httpStatus: status,
    });
    // Never retried.
    expect(server.requests).toHaveLength(2);
  });

  // The last column is the code expected in the result. The 409 message arrives with spaces around
  // it and is trimmed, empty texts in the 422 count as absent, and the 503 has its message and
  // code left out because it is not a 4xx.
  it.each([
    [
      409,
      { code: 'codigo_conflict', message: ' Ya existe. ' },
      'Servidor Error 409: Ya existe.',
      'codigo_conflict',
    ],
    [400, { message: 'Dato no válido.' }, 'Servidor Error 400: Dato no válido.', undefined],
    [422, { code: '', message: '' }, 'Servidor Error 422', undefined],
    [503, { code: 'busy', message: 'Ocupado.' }, 'Servidor Error 503', undefined],
  ])(
    "a %i refusal carries its status and, from a 4xx, the server's message and error code",
    async (status, body, message, code) => {
      server.answer(replyJson({ status: 'error', ...body }, status));
      // Both calls finish before the loop starts, so one table checks that the two operations
      // report a refusal alike.
      for (const result of [
        await api().syncRecord(deliveryRecord()),
        await api().reconcile(['5f0c7a2e-8d1b-4c3a-9e6f-2b7d4a1c9e08']),
      ]) {
        expect(result).toEqual({
          status: 'error',
          message,
          failure: 'http',
          httpStatus: status,
          ...(code ? { code } : {}),
        });
      }
    },
  );

  it.each(failureValues)(
    '%s yields its fallback without a log line',
    async (_name, call, fallback) => {
      server.answer(reply(500, 'text/html', '<h1>boom</h1>'));
      expect(await call(api())).toEqual(fallback);
      expect(server.requests).toHaveLength(1);
      // A refusal is an answer from the server, so these operations fall back silently. The
      // time-out and network cases further down expect a log line for the same fallback values.
      expect(log).toEqual([]);
    },
  );

  it('ignores the body of a refusal, even a malformed one', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. Decoding this body would
    // fail and replace the status message, so the status has to be checked first.
    server.answer(reply(404, 'application/json', Uint8Array.from([0xc3, 0x28])));
    expect(await api().login('admin', 'x')).toEqual({
      status: 'error',
      message: 'Error del Servidor: 404',
    });
  });
});

describe('time-outs bound the whole exchange', () => {
  // The first handler never answers. The second sends its headers and a few of the 500 bytes it
  // announced, so a timer that stopped once the headers arrived would leave the client waiting for
  // the rest.
  const stalls = {
    'before the headers': () => undefined,
    'in the middle of the body': (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
      res.write('[{"id": 1, "nombre": "DIREC');
    },
  };

  it.each(Object.entries(stalls))('stall %s', async (_stage, handler) => {
    server.answer(handler);
    // Eight calls run one after another in each case: login, syncRecord, reconcile and the five in
    // failureValues. At 400 ms each they take about 3.2 s, which fits in Vitest's default limit of
    // 5 s per test. Longer time-outs or more operations would use up that margin.
    const login = await api().login('admin', 'x');
    expect(login.status).toBe('error');
    expect(login.message).toMatch(/^Sin conexión con el servidor: tiempo de espera agotado/);
    for (const sync of [await api().syncRecord(deliveryRecord()), await api().reconcile([])]) {
      expect(sync.status).toBe('error');
      expect(sync.message).toMatch(/^Sin conexión con el servidor: tiempo de espera agotado/);
      expect(sync.failure).toBe('timeout');
    }
    for (const [name, call, fallback] of failureValues) {
      // Cleared for each operation so that the next check can ask for exactly one line. The login
      // and sync calls above may have logged as well.
      log = [];
      expect(await call(api())).toEqual(fallback);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(new RegExp(`^${logPrefixes[name]}tiempo de espera agotado`));
    }
  });
});

describe('network failures', () => {
  it('a port nobody listens on', async () => {
    // Starting a server and closing it yields a port that was free a moment ago, so connecting to
    // it is refused at once instead of timing out.
    const gone = await startLoopback();
    const url = gone.url;
    await gone.close();
    configure(url);
    const login = await api().login('admin', 'x');
    // The user reads Spanish; the platform's own words go to the log only.
    expect(login).toEqual({ status: 'error', message: 'Sin conexión con el servidor' });
    expect(await api().syncRecord(deliveryRecord())).toEqual({
      status: 'error',
      message: 'Sin conexión con el servidor',
      failure: 'network',
    });
    expect((await api().reconcile([])).failure).toBe('network');
    // One line for each of the three calls, in the order they were made. The system's error code
    // appears here while the returned messages leave it out.
    expect(log).toEqual([
      expect.stringMatching(/^Login network error: .*ECONNREFUSED/),
      expect.stringMatching(/^sync network error: .*ECONNREFUSED/),
      expect.stringMatching(/^reconcile network error: .*ECONNREFUSED/),
    ]);
    log = [];
    expect(await api().fetchAvailableYears()).toEqual([thisYear]);
    expect(log).toEqual([expect.stringMatching(/^Years Error: .*ECONNREFUSED/)]);
  });

  it('a connection dropped in the middle of the body', async () => {
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
      // The connection is cut in the write callback, after the first bytes have been handed on.
      // The client already has a 200 and headers by then, so the failure comes up while it reads
      // the body.
      res.write('[{"id": 1', () => res.destroy());
    });
    expect(await api().fetchRoles()).toBeUndefined();
    // Checked before login runs, because a failed login writes a log line of its own.
    expect(log).toEqual([expect.stringMatching(/^Roles Fetch Error: /)]);
    expect((await api().login('admin', 'x')).message).toBe('Sin conexión con el servidor');
  });
});

describe('bodies of the wrong shape', () => {
  it.each([
    ['fetchTransportistas', 'Transport Fetch Error: '],
    ['fetchRoles', 'Roles Fetch Error: '],
    ['fetchIEs', 'IE Fetch Error: '],
  ] as const)('%s with an object where the list belongs', async (name, prefix) => {
    // The list sits under "data", and the client must not look for it there: these three
    // operations take a bare JSON list.
    server.answer(replyJson({ status: 'success', data: [] }));
    expect(await api()[name]()).toBeUndefined();
    expect(log).toEqual([`${prefix}respuesta inesperada del servidor: se esperaba una lista JSON`]);
  });

  // All four are valid JSON, so parsing succeeds and the shape check has to refuse them. A list
  // and null both have typeof "object" in JavaScript, so that test alone would let them through.
  it.each([['[1, 2]'], ['"success"'], ['null'], ['42']])(
    'login and syncRecord refuse %s',
    async (body) => {
      server.answer(reply(200, 'application/json', body));
      expect(await api().login('admin', 'x')).toEqual({
        status: 'error',
        message: 'Falla de red: respuesta inesperada del servidor: se esperaba un objeto JSON',
      });
      // The failure is "reply" and not "network": the server did answer with a 200, but the body
      // cannot be used.
      expect(await api().syncRecord(deliveryRecord())).toEqual({
        status: 'error',
        message: 'Conexión Fallida: respuesta inesperada del servidor: se esperaba un objeto JSON',
        failure: 'reply',
      });
    },
  );

  // Undefined in the second column stands for the error about the missing list. An empty list is a
  // valid answer, while one element that is not a text spoils the whole list, and a status other
  // than success is refused even with a proper list.
  it.each([
    [
      { status: 'success', missing: ['a'] },
      { status: 'success', missing: ['a'] },
    ],
    [
      { status: 'success', missing: [] },
      { status: 'success', missing: [] },
    ],
    [{ status: 'success' }, undefined],
    [{ status: 'success', missing: 'a' }, undefined],
    [{ status: 'success', missing: [1] }, undefined],
    [{ status: 'error', missing: [] }, undefined],
  ])('reconcile takes %j as %j', async (body, expected) => {
    server.answer(replyJson(body));
    const result = await api().reconcile(['a', 'b']);
    expect(result).toEqual(
      expected ?? {
        status: 'error',
        message: 'Conexión Fallida: respuesta inesperada del servidor: falta la lista "missing"',
        failure: 'reply',
      },
    );
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ codigos: ['a', 'b'] });
  });

  it('fetchStats takes null as absent without a log line, and refuses a list', async () => {
    server.answer(reply(200, 'application/json', 'null'));
    // A JSON null gives the same undefined as a failure, and the empty log is what tells them
    // apart. The list sent next gives undefined too, but with a line.
    expect(await api().fetchStats(2026)).toBeUndefined();
    expect(log).toEqual([]);
    server.answer(replyJson([{ total_mysql: 3 }]));
    expect(await api().fetchStats(2026)).toBeUndefined();
    expect(log).toEqual([
      'Fetch stats error: respuesta inesperada del servidor: se esperaba un objeto JSON',
    ]);
  });

  // The last column says whether a log line is expected. A status other than success falls back
  // silently, while a success with unusable years falls back and is logged. One bad entry drops
  // the whole list, so [2025, "2026"] does not yield 2025, and good years keep the server's order.
  it.each([
    [
      'success with years',
      { status: 'success', years: [2024, 2026, 2025] },
      [2024, 2026, 2025],
      false,
    ],
    ['a status other than success', { status: 'error', years: [2024] }, [thisYear], false],
    ['a year that is a text', { status: 'success', years: [2025, '2026'] }, [thisYear], true],
    ['a year with a fraction', { status: 'success', years: [2025.5] }, [thisYear], true],
    ['no years key', { status: 'success' }, [thisYear], true],
    ['an empty list', { status: 'success', years: [] }, [thisYear], true],
    ['a list instead of an object', [2025], [thisYear], true],
  ])('fetchAvailableYears: %s', async (_case, body, expected, logged) => {
    server.answer(replyJson(body));
    expect(await api().fetchAvailableYears()).toEqual(expected);
    expect(log).toHaveLength(logged ? 1 : 0);
    if (logged) expect(log[0]).toMatch(/^Years Error: /);
  });

  it('malformed JSON', async () => {
    server.answer(reply(200, 'application/json', '{"status": "success", '));
    // The pattern stays open at the end because the JSON parser's own wording may follow, and that
    // differs between engines.
    expect((await api().login('admin', 'x')).message).toMatch(
      /^Falla de red: respuesta JSON no válida: /,
    );
    expect(await api().fetchIEs()).toBeUndefined();
    expect(log).toEqual([expect.stringMatching(/^IE Fetch Error: respuesta JSON no válida: /)]);
  });
});

describe('decoding the body by its Content-Type', () => {
  // Writes one byte per character, which is right up to U+00FF. A higher code would be cut to its
  // low eight bits.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The name goes into the JSON without escaping, so it must not contain quotes, backslashes or
  // characters JSON forbids in a text.
  const body = (nombre: string) =>
    `{"status":"success","user":{"nombre":"${nombre}","apellido":"Peña"}}`;

  // In UTF-8 "é" is the two bytes C3 A9, which ISO-8859-1 reads as "Ã©", so the garbled names show
  // which decoding was used. The bytes 80, 93 and 94 must stay control characters. TextDecoder
  // would turn them into a euro sign and curly quotes, because it treats the latin1 label as
  // windows-1252.
  it.each([
    [
      'application/json, no charset: UTF-8',
      'application/json',
      utf8(body('José Ñandú')),
      'José Ñandú',
    ],
    [
      'charset named in capitals and quotes',
      'Application/JSON; Charset="UTF-8"',
      utf8(body('José')),
      'José',
    ],
    ['text/html without charset: ISO-8859-1', 'text/html', utf8(body('José')), 'JosÃ©'],
    ['no Content-Type at all: ISO-8859-1', undefined, utf8(body('José')), 'JosÃ©'],
    [
      'unknown charset: ISO-8859-1',
      'application/json; charset=x-klingon',
      utf8(body('José')),
      'JosÃ©',
    ],
    [
      'ISO-8859-1 named: byte for byte',
      'application/json; charset=ISO-8859-1',
      latin1(body('José\u0080')),
      'José\u0080',
    ],
    [
      'latin1 label: byte for byte, not windows-1252',
      'text/plain; charset=latin1',
      latin1(body('\u0093ok\u0094')),
      '\u0093ok\u0094',
    ],
    [
      'a charset this client does not know: ISO-8859-1',
      'application/json; charset=windows-1252',
      latin1(body('\u0080')),
      '\u0080',
    ],
  ])('%s', async (_case, contentType, bytes, nombre) => {
    server.answer(reply(200, contentType, bytes));
    const result = await api().login('admin', 'x');
    // The surname also has a letter outside ASCII and changes with the decoding, so only its type
    // is checked and the name carries the comparison.
    expect(result).toEqual({ status: 'success', user: { nombre, apellido: expect.any(String) } });
  });

  // Each body has a byte its charset cannot hold: C3 followed by 28, a lone FF, and E9 in
  // US-ASCII, which ends at 7F. Decoding must fail on them and not put in replacement characters,
  // which would let damaged text through as if it were good.
  it.each([
    [
      'UTF-8 by default',
      'application/json',
      Uint8Array.from([...utf8('{"status":"'), 0xc3, 0x28, ...utf8('"}')]),
      'UTF-8',
    ],
    [
      'UTF-8 by name',
      'text/plain; charset=utf-8',
      Uint8Array.from([...utf8('{"a":"'), 0xff, ...utf8('"}')]),
      'UTF-8',
    ],
    ['US-ASCII by name', 'application/json; charset=us-ascii', latin1(body('José')), 'US-ASCII'],
  ])('malformed %s is an error', async (_case, contentType, bytes, encoding) => {
    server.answer(reply(200, contentType, bytes));
    expect(await api().login('admin', 'x')).toEqual({
      status: 'error',
      message: expect.stringMatching(
        new RegExp(`^Falla de red: la respuesta no es texto ${encoding} válido`),
      ),
    });
    expect(await api().fetchRoles()).toBeUndefined();
    // One line after two failed calls: login reports a bad body in its result alone, while
    // fetchRoles can return nothing but undefined and so logs the reason.
    expect(log).toEqual([expect.stringMatching(/^Roles Fetch Error: la respuesta no es texto/)]);
  });
});

describe('requests on the wire', () => {
  it('login: the form body, its Content-Type and the key', async () => {
    server.answer(replyJson({ status: 'error', message: 'Credenciales incorrectas' }));
    // The "&", "=" and "+" would split or change the fields if sent bare. The expected text
    // matches neither built-in encoder: encodeURIComponent leaves !*()' as they are, and
    // URLSearchParams keeps "*" but escapes "~".
    const result = await api().login('José Ñ&=x+y', "a b&c=d ñ%!*()~'");
    expect(result).toEqual({ status: 'error', message: 'Credenciales incorrectas' });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/backend/loginAdmin.php');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers['x-api-key']).toBe(API_KEY);
    expect(sent.body.toString('latin1')).toBe(
      'usuario=Jos%C3%A9+%C3%91%26%3Dx%2By&clave=a+b%26c%3Dd+%C3%B1%25%21%2A%28%29~%27',
    );
  });

  it('syncRecord: headers in order and the JSON body key by key', async () => {
    server.answer(replyJson({ status: 'success', message: 'Registro guardado' }));
    const result = await api().syncRecord(
      deliveryRecord({
        precision: '7.5',
        distancia: '48.2',
        huella: 'ab'.repeat(32),
        desfase_reloj: '-94608000',
        reloj_dudoso: '1',
      }),
    );
    expect(result).toEqual({ status: 'success', message: 'Registro guardado' });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/backend/sync_distribucion.php');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['accept']).toBe('application/json');
    expect(sent.headers['user-agent']).toBe('RimoApp/1.0');
    expect(sent.headers['x-api-key']).toBe(API_KEY);
    // The preferences hold an administrator's token too. An upload must carry the device's.
    expect(sent.headers['authorization']).toBe(`Bearer ${DEVICE_TOKEN}`);
    const ours = ['content-type', 'accept', 'user-agent', 'x-api-key', 'authorization'];
    // The HTTP layer adds headers of its own, such as host, so the list is filtered to these five
    // before their relative order is compared.
    expect(sent.headerOrder.filter((name) => ours.includes(name))).toEqual(ours);

    // Written as text because the order of the keys is part of the check. Some values are derived:
    // gpsuno joins the two coordinates, fechauno repeats fecha, imagen is the photo's bytes in
    // base64, and estado goes out as "1" although the row holds "0". The row has no firma, which
    // is sent as null, and its idtable is left out.
    const expected =
      '{"idacompanante":"41","idtipocargo":"3","idinstitucion":"1024",' +
      '"codigo":"5f0c7a2e-8d1b-4c3a-9e6f-2b7d4a1c9e08","pecosa":"PEC-2026/001",' +
      '"nombreencargado":"María Ñuñez \\"Toña\\"","latitud":"0.0","longitud":"0.0","gpsuno":"0.0,0.0",' +
      '"fecha":"2026-03-14 09:26:53","fechauno":"2026-03-14 09:26:53","comentario":null,' +
      `"imagen":"${Buffer.from(PHOTO).toString('base64')}","estado":"1","checkeddocente":"1",` +
      `"precision":"7.5","distancia":"48.2","huella":"${'ab'.repeat(32)}","firma":null,` +
      '"desfase_reloj":"-94608000","reloj_dudoso":"1"}';
    // Compared as UTF-8 bytes: letters outside ASCII go out as themselves, not as \u escapes.
    expect(sent.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('syncRecord: coordinates joined without a space, number values as texts, short photo padded', async () => {
    server.answer(replyJson({ status: 'success' }));
    await api().syncRecord(
      deliveryRecord({
        latitud: '-12.0464',
        longitud: '-77.0428',
        idtipocargo: 3,
        imagen: 'photos/small.jpg',
      }),
    );
    const body = JSON.parse(server.requests[0].body.toString('utf8'));
    expect(body.gpsuno).toBe('-12.0464,-77.0428');
    expect(body.idtipocargo).toBe('3');
    // FF D8 FF gives "/9j/", and the remaining E0 00 gives "4AA" plus one "=".
    expect(body.imagen).toBe('/9j/4AA=');
    expect(Object.keys(body)).not.toContain('idtable');
    // A record saved before the evidence columns existed has none to send.
    expect([body.precision, body.distancia, body.huella]).toEqual([null, null, null]);
  });

  it('GET requests: path, query, key and no body', async () => {
    server.answer(replyJson({ status: 'success', total_mysql: 0, progress_by_district: {} }));
    await api().fetchStats(2025);
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/backend/get_stats.php?year=2025');
    expect(sent.headers['x-api-key']).toBe(API_KEY);
    // Without a body there is nothing to describe, so the header must be absent and not just
    // empty.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.body.length).toBe(0);
  });
});

describe('an upload whose photo cannot be read sends nothing', () => {
  it.each([
    [
      'the file was deleted',
      { imagen: 'photos/borrada.jpg' },
      /^Conexión Fallida: no se pudo leer la foto "photos\/borrada.jpg"/,
    ],
    ['no photo path', { imagen: null }, /^Conexión Fallida: el registro no tiene foto$/],
    ['an empty photo path', { imagen: '' }, /^Conexión Fallida: el registro no tiene foto$/],
  ])('%s', async (_case, overrides, message) => {
    // The server would accept the upload, so a request sent without its photo would come back as a
    // success. The photo therefore has to be read before anything goes out.
    server.answer(replyJson({ status: 'success' }));
    const result = await api().syncRecord(deliveryRecord(overrides));
    expect(result).toEqual({
      status: 'error',
      message: expect.stringMatching(message),
      failure: 'photo',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the server address must be HTTPS unless it is this machine', () => {
  // Addresses on a private network are refused like public ones over plain HTTP. The ftp row shows
  // that being this machine is not enough without a web scheme, and the last two have no scheme at
  // all.
  it.each([
    'http://example.org',
    'http://192.168.1.20:8080',
    'http://10.0.2.2:3000',
    'ftp://127.0.0.1',
    'servidor.rimo.pe',
    '',
  ])('%s is refused and nothing is sent', async (serverBaseUrl) => {
    configure(serverBaseUrl);
    server.answer(replyJson({ status: 'success' }));
    const login = await api().login('admin', 'x');
    expect(login).toEqual({
      status: 'error',
      message: expect.stringMatching(/^Falla de red: la dirección del servidor/),
    });
    expect((await api().syncRecord(deliveryRecord())).message).toMatch(
      /^Conexión Fallida: la dirección del servidor/,
    );
    for (const [name, call, fallback] of failureValues) {
      log = [];
      expect(await call(api())).toEqual(fallback);
      // Here the operations do log, unlike after a refusal by the server, because the address was
      // rejected before any request was made.
      expect(log).toEqual([
        expect.stringMatching(new RegExp(`^${logPrefixes[name]}la dirección del servidor`)),
      ]);
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    'http://127.0.0.1:PORT',
    'http://localhost:PORT',
    'http://[::1]:PORT',
    'http://127.0.0.1:PORT/',
  ])('%s is allowed', async (base) => {
    // The table is built when the tests are collected, before beforeAll has started the server, so
    // the real port can be filled in only here.
    configure(base.replace('PORT', String(server.port)));
    server.answer(replyJson([{ id: 1, nombre: 'DIRECTOR' }]));
    expect(await api().fetchRoles()).toEqual([{ id: 1, nombre: 'DIRECTOR' }]);
    // The row whose base ends in a slash must give this same path, without a doubled slash.
    expect(server.requests.map((r) => r.url)).toEqual(['/backend/get_cargos.php']);
  });
});
