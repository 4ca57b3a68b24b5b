// The upload endpoint over real HTTP against a real store and photo folder: validation,
// limits, idempotency on codigo, and photo and row stored together or not at all.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMP_GRACE_MS } from '../src/photos/photo_store';
import {
  filesUnder,
  json,
  jpegBytes,
  openTestStore,
  pngBytes,
  postUpload,
  resealed,
  startTestServer,
  uploadBody,
  type TestServer,
} from './helpers';
import { deliveryRecord } from './store_conformance';
import { recordFingerprint } from '@rimo/contract/fingerprint';
import { VECTOR_VALUES } from '../../contract/test/fingerprint_vector';

/**
 * The limit on the decoded photo, in bytes. The cases below are built around it: one byte over,
 * twice over, and 60,000 bytes as a large photo that still fits.
 */
const MAX_PHOTO = 65536;
/**
 * Shared by most suites here, so rows and photos pile up. Tests on it filter by `codigo` or
 * compare file counts before and after, and do not expect an empty store.
 */
let t: TestServer;

// The demo data is switched off, so the rows in the store come from the uploads of these tests.
beforeAll(async () => {
  t = await startTestServer({ RIMO_MAX_PHOTO_BYTES: String(MAX_PHOTO), RIMO_DEMO_SEED: '0' });
});
afterAll(async () => t.stop());

/**
 * A function and not a constant, because `t` has no value until `beforeAll` has run.
 */
const photosDir = () => join(t.dataDir, 'photos');

/**
 * Reads the store inside the server object directly, so what was stored is checked without going
 * through another endpoint.
 */
async function rows() {
  return t.server.store.listDeliveries();
}

describe('a valid upload', () => {
  it('stores the row and the photo under a server-made name and answers success', async () => {
    const photo = jpegBytes(5000);
    const body = uploadBody({}, photo);
    const res = await postUpload(t, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // A partial match: the reply may carry further keys, such as a receipt, without failing here.
    expect(await json(res)).toMatchObject({ status: 'success', codigo: body.codigo });

    const row = (await t.server.store.findDelivery(body.codigo as string))!;
    // Numbers and coordinates are expected as the strings that were sent, with no conversion:
    // '-77.0428' stays text. The photo's type and size are not body fields and have to come from
    // the decoded image.
    expect(row).toMatchObject({
      idacompanante: '7001',
      idtipocargo: '1',
      idinstitucion: '1001',
      pecosa: 'PEC-2026-0042',
      nombreencargado: 'Juana Pérez',
      latitud: '-12.0464',
      longitud: '-77.0428',
      fecha: '2026-03-14 09:26:53',
      estado: '1',
      checkeddocente: '1',
      photoType: 'jpeg',
      photoBytes: 5000,
    });
    // A two-digit hex folder, then a 36-character id. The next check makes sure the id is not the
    // client's `codigo`, so a sender has no say in the path a photo gets.
    expect(row.photoName).toMatch(/^[0-9a-f]{2}\/[0-9a-f-]{36}\.jpg$/);
    expect(row.photoName).not.toContain(body.codigo as string);
    // Compares the file byte for byte, so a photo that was re-encoded or cut would fail even with
    // the right name and size.
    expect(readFileSync(join(photosDir(), row.photoName!)).equals(photo)).toBe(true);
  });

  it('accepts null free-text fields', async () => {
    // The keys are present with null values, which is not the same as leaving them out. Required
    // fields such as `idacompanante` are refused when null.
    const body = uploadBody({ pecosa: null, nombreencargado: null, comentario: null });
    expect((await postUpload(t, body)).status).toBe(200);
    expect(await t.server.store.findDelivery(body.codigo as string)).toMatchObject({
      pecosa: null,
      nombreencargado: null,
      comentario: null,
      photoType: 'jpeg',
    });
  });

  it('accepts "0.0" coordinates, an empty comment and accented text as sent', async () => {
    // `gpsuno` has to be exactly latitude, comma, longitude, so it changes along with them. The
    // values must come back unchanged: '0.0' not shortened to '0', and the empty comment not
    // turned into null.
    const body = uploadBody({
      latitud: '0.0',
      longitud: '0.0',
      gpsuno: '0.0,0.0',
      comentario: '',
      nombreencargado: 'Ñuñez Álvarez',
    });
    expect((await postUpload(t, body)).status).toBe(200);
    expect(await t.server.store.findDelivery(body.codigo as string)).toMatchObject({
      latitud: '0.0',
      comentario: '',
      nombreencargado: 'Ñuñez Álvarez',
    });
  });
});

describe('bad uploads are refused with a clear 4xx and nothing is stored', () => {
  // A server of its own, so "nothing stored" means no row and no file at all.
  let bad: TestServer;
  beforeAll(async () => {
    // The pixel limit is set to 1,000,000 so that a small file can break it: the 2000 by 1000
    // photo below has 2,000,000 pixels in 3000 bytes, far under the byte limit.
    bad = await startTestServer({
      RIMO_MAX_PHOTO_BYTES: String(MAX_PHOTO),
      RIMO_MAX_PHOTO_PIXELS: '1000000',
      RIMO_DEMO_SEED: '0',
    });
  });
  afterAll(async () => bad.stop());

  // Each case: body (or raw text), optional headers, expected status and code.
  const big = jpegBytes(MAX_PHOTO + 1);
  // Kept in a variable because several cases mix its `huella` with other content: a changed field,
  // a changed photo, or a whole different record.
  const signed = uploadBody();
  // 131,072 bytes, or 174,764 characters in base64, so the body limit stops it before the photo is
  // measured. The photo one byte over its limit makes 87,384 characters, passes the body limit,
  // and gets `photo_too_large` instead.
  const huge = jpegBytes(MAX_PHOTO * 2);
  const whole = jpegBytes(3000);
  // Keeps the first two bytes and skips the next 13, so 2987 of 3000 remain. The start and end are
  // intact, and the refusal has to come from looking inside the file.
  const withoutFrame = Buffer.concat([whole.subarray(0, 2), whole.subarray(15)]);
  // Grows into 5000 nested arrays around a single 1. Parsing or walking such a value with
  // unbounded recursion could exhaust the stack, so the server has to answer 400 and not fail.
  let deep = '1';
  for (let i = 0; i < 5000; i++) deep = `[${deep}]`;
  // The table is built while the tests are collected, before `beforeAll` runs, so it must not use
  // `bad`. Each case should break one rule only: where `fecha` or a coordinate is wrong,
  // `fechauno` or `gpsuno` changes with it, or the mismatch between the pair could cause the
  // refusal instead.
  const cases: Array<[string, unknown, number, string, Record<string, string>?]> = [
    ['missing codigo', uploadBody({ codigo: undefined }), 400, 'missing_field'],
    ['missing imagen', uploadBody({ imagen: undefined }), 400, 'missing_field'],
    ['missing checkeddocente', uploadBody({ checkeddocente: undefined }), 400, 'missing_field'],
    ['null idacompanante', uploadBody({ idacompanante: null }), 400, 'invalid_field'],
    ['null latitud', uploadBody({ latitud: null }), 400, 'invalid_field'],
    ['null imagen', uploadBody({ imagen: null }), 400, 'invalid_field'],
    ['number idtipocargo', uploadBody({ idtipocargo: 1 }), 400, 'invalid_field'],
    ['object comentario', uploadBody({ comentario: { a: 1 } }), 400, 'invalid_field'],
    ['empty idinstitucion', uploadBody({ idinstitucion: '  ' }), 400, 'invalid_field'],
    ['codigo not a UUID', uploadBody({ codigo: 'abc-123' }), 400, 'invalid_field'],
    ['codigo a path', uploadBody({ codigo: '../../etc/passwd' }), 400, 'invalid_field'],
    [
      'fecha in another pattern',
      uploadBody({ fecha: '14/03/2026 09:26', fechauno: '14/03/2026 09:26' }),
      400,
      'invalid_field',
    ],
    [
      'fecha not a real day',
      uploadBody({ fecha: '2026-02-30 10:00:00', fechauno: '2026-02-30 10:00:00' }),
      400,
      'invalid_field',
    ],
    [
      'fecha hour 25',
      uploadBody({ fecha: '2026-03-14 25:00:00', fechauno: '2026-03-14 25:00:00' }),
      400,
      'invalid_field',
    ],
    [
      'fechauno differs from fecha',
      uploadBody({ fechauno: '2026-03-15 09:26:53' }),
      400,
      'invalid_field',
    ],
    [
      'latitud not a number',
      uploadBody({ latitud: 'abc', gpsuno: 'abc,-77.0428' }),
      400,
      'invalid_field',
    ],
    [
      'latitud out of range',
      uploadBody({ latitud: '91', gpsuno: '91,-77.0428' }),
      400,
      'invalid_field',
    ],
    [
      'longitud out of range',
      uploadBody({ longitud: '-181', gpsuno: '-12.0464,-181' }),
      400,
      'invalid_field',
    ],
    [
      'gpsuno not latitud,longitud',
      uploadBody({ gpsuno: '-12.0464, -77.0428' }),
      400,
      'invalid_field',
    ],
    ['estado other than "1"', uploadBody({ estado: '0' }), 400, 'invalid_field'],
    ['checkeddocente other than 0/1', uploadBody({ checkeddocente: '2' }), 400, 'invalid_field'],
    ['comentario too long', uploadBody({ comentario: 'x'.repeat(2001) }), 400, 'invalid_field'],
    ['empty imagen', uploadBody({ imagen: '' }), 400, 'invalid_field'],
    ['imagen not base64', uploadBody({ imagen: '@@@@' }), 400, 'invalid_field'],
    [
      'imagen with line breaks',
      uploadBody({ imagen: `${jpegBytes(60).toString('base64')}\n` }),
      400,
      'invalid_field',
    ],
    [
      'imagen a GIF',
      uploadBody({ imagen: Buffer.from('GIF89a-not-a-photo').toString('base64') }),
      400,
      'invalid_photo',
    ],
    [
      'imagen text',
      uploadBody({ imagen: Buffer.from('hola mundo!!').toString('base64') }),
      400,
      'invalid_photo',
    ],
    ['a field changed after the signature', { ...signed, pecosa: 'otra' }, 400, 'huella_mismatch'],
    [
      'the photo changed after the signature',
      { ...signed, imagen: jpegBytes(2048).toString('base64') },
      400,
      'huella_mismatch',
    ],
    [
      "another record's fingerprint",
      { ...uploadBody(), huella: signed.huella },
      400,
      'huella_mismatch',
    ],
    ['precision negative', uploadBody({ precision: '-1' }), 400, 'invalid_field'],
    ['precision with a unit', uploadBody({ precision: '8 m' }), 400, 'invalid_field'],
    ['distancia in exponent form', uploadBody({ distancia: '1e3' }), 400, 'invalid_field'],
    ['distancia a number', uploadBody({ distancia: 132.4 }), 400, 'invalid_field'],
    ['huella in upper case', uploadBody({ huella: 'AB'.repeat(32) }), 400, 'invalid_field'],
    ['huella cut short', uploadBody({ huella: 'ab'.repeat(31) }), 400, 'invalid_field'],
    ['imagen a PNG', uploadBody({}, pngBytes(3000)), 400, 'invalid_photo'],
    ['a JPEG cut short', uploadBody({}, whole.subarray(0, 2000)), 400, 'invalid_photo'],
    [
      'a JPEG with bytes after its end',
      uploadBody({}, Buffer.concat([whole, Buffer.from('x')])),
      400,
      'invalid_photo',
    ],
    ['a JPEG without a frame header', uploadBody({}, withoutFrame), 400, 'invalid_photo'],
    [
      'only the first three bytes of a JPEG',
      uploadBody({}, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])),
      400,
      'invalid_photo',
    ],
    [
      'a photo of too many pixels',
      uploadBody({}, jpegBytes(3000, 2000, 1000)),
      413,
      'photo_too_large',
    ],
    ['an unknown key', uploadBody({ extra: 'x' }), 400, 'invalid_field'],
    [
      'deep nesting under an unknown key',
      JSON.stringify(uploadBody()).replace(/}$/, `,"extra":${deep}}`),
      400,
      'invalid_body',
    ],
    ['photo over the limit', uploadBody({}, big), 413, 'photo_too_large'],
    ['body over the limit', uploadBody({}, huge), 413, 'body_too_large'],
    ['a JSON array', [uploadBody()], 400, 'invalid_body'],
    ['JSON null', 'null', 400, 'invalid_body'],
    ['malformed JSON', '{"codigo": ', 400, 'invalid_json'],
    ['empty body', '', 400, 'invalid_json'],
    [
      'a form body',
      'codigo=x',
      415,
      'unsupported_media_type',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    [
      'plain text',
      JSON.stringify(uploadBody()),
      415,
      'unsupported_media_type',
      { 'Content-Type': 'text/plain' },
    ],
  ];

  it.each(cases)('%s → %i %s', async (_name, body, status, code, headers) => {
    // Most cases pass no headers and leave the content type to `postUpload`; the form and plain
    // text cases set their own to reach the 415.
    const res = await postUpload(bad, body, headers);
    expect(res.status).toBe(status);
    const reply = await json(res);
    // The code is checked besides the status because many cases share 400: a refusal for the wrong
    // reason would otherwise pass.
    expect(reply).toMatchObject({ status: 'error', code });
    expect(typeof reply.message).toBe('string');
    expect(reply.message.length).toBeGreaterThan(5);
    // Checked after each case, so a row let through by one bad upload fails that case and the ones
    // after it.
    expect(await bad.server.store.listDeliveries()).toEqual([]);
    // The listing includes the `.tmp` folder, so a refused upload must not leave a half-written
    // photo there either.
    expect(filesUnder(join(bad.dataDir, 'photos'))).toEqual([]);
  });

  it('names the offending key in the message', async () => {
    // The value is a string, so its type is right and the refusal concerns its content. The
    // message must still quote the key, so the sender can tell which field to correct.
    const reply = await json(postUpload(bad, uploadBody({ checkeddocente: 'si' })));
    expect(reply.message).toContain('"checkeddocente"');
    const missing = await json(postUpload(bad, uploadBody({ fecha: undefined })));
    expect(missing.message).toBe('Falta el campo "fecha".');
  });

  it('refuses a request without the API key before reading the body', async () => {
    // The body is the one that gets 413 with a valid key. A 401 here shows that the key is checked
    // first and the size of the body has no effect on the answer.
    const res = await bad.api('/backend/sync_distribucion.php', {
      key: null,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(uploadBody({}, huge)),
    });
    expect(res.status).toBe(401);
    expect((await json(res)).code).toBe('api_key_invalid');
  });
});

describe('idempotency on codigo', () => {
  it('the same record again is a success without a second row or photo', async () => {
    const body = uploadBody();
    // Other tests have already stored photos in this folder, so the growth is measured and not the
    // total.
    const before = filesUnder(photosDir()).length;
    const first = await postUpload(t, body);
    const again = await postUpload(t, body);
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect((await json(again)).status).toBe('success');
    expect((await rows()).filter((r) => r.codigo === body.codigo)).toHaveLength(1);
    expect(filesUnder(photosDir()).length).toBe(before + 1);
  });

  it('the codigo in other letter case is the same record', async () => {
    const body = uploadBody();
    expect((await postUpload(t, body)).status).toBe(200);
    // Only the case of `codigo` changes; `huella` still belongs to the lower-case form. The
    // fingerprint check must therefore accept it as well as the duplicate check.
    const upper = { ...body, codigo: (body.codigo as string).toUpperCase() };
    expect((await postUpload(t, upper)).status).toBe(200);
    expect((await rows()).filter((r) => r.codigo === body.codigo)).toHaveLength(1);
  });

  // One case each for a free-text field, an id field and the photo: a difference in any of them
  // must make the resend a different record.
  it.each([
    ['another comment', { comentario: 'otra cosa' }],
    ['another school', { idinstitucion: '1002' }],
    ['another photo', { imagen: jpegBytes().toString('base64') }],
  ])(
    'a different record under a used codigo is a 409 (%s) and the first stays',
    async (_name, change) => {
      const body = uploadBody();
      expect((await postUpload(t, body)).status).toBe(200);
      const before = filesUnder(photosDir()).length;
      // `resealed` is needed because a changed field under the old `huella` is refused with 400
      // `huella_mismatch`, and the request would never reach the comparison with the stored
      // record.
      const res = await postUpload(t, resealed({ ...body, ...change }));
      expect(res.status).toBe(409);
      const reply = await json(res);
      expect(reply).toMatchObject({ status: 'error', code: 'codigo_conflict' });
      expect(reply.message).toMatch(/código/);
      const row = (await t.server.store.findDelivery(body.codigo as string))!;
      expect(row.comentario).toBe(body.comentario);
      expect(row.idinstitucion).toBe(body.idinstitucion);
      // `before` was taken after the first upload, so an equal count means that the refused
      // version's photo was not kept, even when it differs from the stored one.
      expect(filesUnder(photosDir()).length).toBe(before);
    },
  );

  it('50 parallel uploads of one record leave exactly one row and one photo', async () => {
    // Close to the 65,536 byte limit but under it, so each request carries a sizeable photo to
    // write while the others run.
    const body = uploadBody({}, jpegBytes(60_000));
    const before = filesUnder(photosDir()).length;
    const replies = await Promise.all(Array.from({ length: 50 }, () => postUpload(t, body)));
    // Requests that lose the race must also answer 200, since the record they carry is stored; an
    // error would tell the sender it was not.
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect((await rows()).filter((r) => r.codigo === body.codigo)).toHaveLength(1);
    const files = filesUnder(photosDir());
    expect(files.length).toBe(before + 1);
    // Losing requests may have written a temporary photo before finding the row taken, and they
    // must remove it.
    expect(files.filter((f) => f.startsWith('.tmp/'))).toEqual([]);
  });

  it('50 parallel uploads of two versions of one codigo: one row, the other version gets 409', async () => {
    const a = uploadBody();
    // The same `codigo` with another comment, resealed so that both versions are valid on their
    // own and only the conflict can refuse one.
    const b = resealed({ ...a, comentario: 'versión B' });
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => postUpload(t, i % 2 ? b : a)),
    );
    const row = (await t.server.store.findDelivery(a.codigo as string))!;
    // Which version wins is up to timing, so it is read from the stored row and turned into the
    // parity of its requests. If `b` won, `winner` is 1: odd replies must be 200 and even ones
    // 409.
    const winner = row.comentario === a.comentario ? 0 : 1;
    replies.forEach((r, i) => expect(r.status).toBe(i % 2 === winner ? 200 : 409));
    expect((await rows()).filter((r) => r.codigo === a.codigo)).toHaveLength(1);
  });

  it('50 parallel uploads of different records are all stored, each with its own photo', async () => {
    // A separate record per call. This is the counterpart of the tests above: the guard against
    // duplicates must not drop or merge different records that arrive together.
    const bodies = Array.from({ length: 50 }, () => uploadBody());
    const before = filesUnder(photosDir()).length;
    const replies = await Promise.all(bodies.map((b) => postUpload(t, b)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    for (const b of bodies)
      expect(await t.server.store.findDelivery(b.codigo as string)).toBeDefined();
    // Fifty new files for fifty rows, so no two records share a photo and no temporary file
    // remains uncounted.
    expect(filesUnder(photosDir()).length).toBe(before + 50);
  });
});

describe('evidence', () => {
  it('keeps the accuracy, the distance and the fingerprint as the app sent them', async () => {
    const body = uploadBody();
    expect((await postUpload(t, body)).status).toBe(200);
    const row = (await t.server.store.findDelivery(body.codigo as string))!;
    // The two measures stay text with their decimals as sent. They are part of what the sender
    // fingerprinted, so reformatting them could make the stored row disagree with its `huella`.
    expect(row).toMatchObject({ precision: '8.5', distancia: '132.4', huella: body.huella });
    // The hash chain is no longer written: the row's evidence is its leaf in the log.
    expect(row.chainHash).toBe('');
    expect(row.leafIndex).toEqual(expect.any(Number));
    expect(row.deviceId).toMatch(/^[0-9a-f]{12}$/);
  });

  it('takes the record fingerprinted in Node, and its photo, with the fingerprint written down', async () => {
    const v = VECTOR_VALUES;
    // The vector's own photo is only its first bytes; a whole JPEG stands in, fingerprinted by the
    // function the vector holds to.
    const photo = jpegBytes(64);
    // The second argument is the SHA-256 of the photo in hex, so it must be computed from the same
    // bytes that are sent as `imagen` below.
    const huella = recordFingerprint(v, createHash('sha256').update(photo).digest('hex'));
    // `gpsuno` and `fechauno` are derived from the vector's own values, because the server refuses
    // a body in which they disagree with the coordinates and the date.
    const body = uploadBody({
      ...v,
      gpsuno: `${v.latitud},${v.longitud}`,
      fechauno: v.fecha,
      imagen: photo.toString('base64'),
      huella,
    });
    const res = await postUpload(t, body);
    // A 200 means that the server's own calculation gave the same fingerprint; any difference
    // would be a 400 `huella_mismatch`.
    expect(res.status).toBe(200);
    expect((await t.server.store.findDelivery(v.codigo!))?.huella).toBe(huella);
  });

  // An installation that keeps accepting older apps.
  let older: TestServer;
  beforeAll(async () => {
    // A second server is needed because the setting is given at start and `t` runs without it.
    // Both are used in this suite.
    older = await startTestServer({ RIMO_DEMO_SEED: '0', RIMO_REQUIRE_SIGNED: '0' });
  });
  afterAll(async () => older.stop());

  it("stores an older app's body without the evidence keys with nulls", async () => {
    // Passing undefined makes `uploadBody` leave a key out. The next line confirms this, so the
    // test covers absent keys and not keys holding null.
    const body = uploadBody({ precision: undefined, distancia: undefined, huella: undefined });
    expect(Object.keys(body)).not.toContain('huella');
    expect((await postUpload(older, body)).status).toBe(200);
    const row = (await older.server.store.findDelivery(body.codigo as string))!;
    expect(row).toMatchObject({ precision: null, distancia: null, huella: null });
  });

  it('a record stored without evidence is the same record when sent again with it; other evidence is a conflict', async () => {
    const signedBody = uploadBody();
    // Here the three keys are present but null, the other way a body can lack evidence. The
    // remaining fields are unchanged, so evidence is the only difference between the two sends.
    const bare = { ...signedBody, precision: null, distancia: null, huella: null };
    expect((await postUpload(older, bare)).status).toBe(200);
    // The message is compared as well as the status, because a newly stored record also answers
    // 200. The text shows that the server recognised the record and did not store a second one.
    const again = await postUpload(older, signedBody);
    expect([again.status, (await json(again)).message]).toEqual([
      200,
      'El registro ya había sido recibido.',
    ]);

    const stored = uploadBody();
    expect((await postUpload(t, stored)).status).toBe(200);
    // Here the stored row already has evidence, so a different distance contradicts it and does
    // not fill a blank. Resealing keeps the fingerprint valid, which leaves the conflict as the
    // reason for refusal.
    const conflict = await postUpload(t, resealed({ ...stored, distancia: '990.0' }));
    expect([conflict.status, (await json(conflict)).code]).toEqual([409, 'codigo_conflict']);
    // The refused resend must not overwrite the distance stored first, not even in part.
    expect((await t.server.store.findDelivery(stored.codigo as string))?.distancia).toBe('132.4');
  });
});

describe('photo and row together or not at all', () => {
  it('when the photo cannot be put in place, no row is stored and the reply is a generic 500', async () => {
    // Uses its own server, because the photo folder is made unusable for the rest of that server's
    // life.
    const fresh = await startTestServer({ RIMO_DEMO_SEED: '0' });
    try {
      // Files where the photo folders would go make every move into place fail.
      for (let i = 0; i < 256; i++)
        writeFileSync(join(fresh.dataDir, 'photos', i.toString(16).padStart(2, '0')), '');
      const body = uploadBody();
      const res = await postUpload(fresh, body);
      expect(res.status).toBe(500);
      // An exact match, unlike the partial ones elsewhere: a further key with a path or the
      // system's error text would fail.
      expect(await json(res)).toEqual({
        status: 'error',
        code: 'internal',
        message: 'Error interno del servidor.',
      });
      expect(await fresh.server.store.findDelivery(body.codigo as string)).toBeUndefined();
      // The filter is needed because the 256 blocking files, named 00 to ff, are in the listing
      // too. What matters is that the photo that could not be moved was cleaned up.
      expect(
        filesUnder(join(fresh.dataDir, 'photos')).filter((f) => f.startsWith('.tmp/')),
      ).toEqual([]);
    } finally {
      await fresh.stop();
    }
  });

  it('keeps stored records across a restart and sweeps leftover temporary files', async () => {
    const first = await startTestServer({ RIMO_DEMO_SEED: '0' });
    const body = uploadBody();
    expect((await postUpload(first, body)).status).toBe(200);
    const dataDir = first.dataDir;
    // Closes just the server and leaves its data folder in place, because the second start below
    // has to find the same records and files.
    await first.server.close();
    const tmp = join(dataDir, 'photos', '.tmp');
    const leftover = (name: string, text: string) => {
      writeFileSync(join(tmp, name), text);
      // Dates the file one minute past the grace period, so the sweep treats it as abandoned. With
      // its real age of a few milliseconds it would be left alone, like the recent file below.
      const old = new Date(Date.now() - TEMP_GRACE_MS - 60_000);
      utimesSync(join(tmp, name), old, old);
    };
    // Two name forms are tried, with and without `.jpg` before `.part`, so the sweep has to
    // recognise both. No row refers to either one.
    leftover(`${randomUUID()}.part`, 'half a photo');
    leftover(`${randomUUID()}.jpg.part`, 'a photo whose row never committed');
    // A recent one may be an upload under way on another machine sharing the folder: it stays.
    const inFlight = `${randomUUID()}.jpg.part`;
    // Written without changing its time, so it lies within the grace period when the second server
    // starts.
    writeFileSync(join(tmp, inFlight), 'an upload under way elsewhere');
    // A row that committed while its photo's move into place did not reach the disk: the sweep
    // must finish the move, never delete the only copy.
    const id = randomUUID();
    const photo = jpegBytes(700);
    // Also left with a fresh time: since a row refers to this photo, its move must be finished at
    // the next start without waiting for the grace period.
    writeFileSync(join(tmp, `${id}.jpg.part`), photo);
    const store = await openTestStore(dataDir);
    // The folder is the first two characters of the id: an id starting with 3f goes to
    // `3f/3f….jpg`. The temporary name above uses the same id, which is what links the file to its
    // row.
    const photoName = `${id.slice(0, 2)}/${id}.jpg`;
    // Creates the state by hand: the row names the final place while the file is still in `.tmp`.
    // Going through the endpoint would complete both steps.
    await store.insertDelivery(
      deliveryRecord(randomUUID(), { photoName, photoType: 'jpeg', photoBytes: photo.length }),
    );
    // Closed before the second server starts, so that server opens the data with no other
    // connection from this test.
    await store.close();

    const second = await startTestServer({ RIMO_DEMO_SEED: '0' }, dataDir);
    try {
      expect(await second.server.store.findDelivery(body.codigo as string)).toBeDefined();
      // The exact list covers three outcomes at once: the two old files are gone, the photo with a
      // row has left `.tmp`, and the recent file is still there.
      expect(filesUnder(join(dataDir, 'photos')).filter((f) => f.startsWith('.tmp/'))).toEqual([
        `.tmp/${inFlight}`,
      ]);
      expect(readFileSync(join(dataDir, 'photos', photoName)).equals(photo)).toBe(true);
      expect((await postUpload(second, body)).status).toBe(200);
      // One row from the upload and one inserted by hand. Sending the first record again after the
      // restart must not add a third.
      expect(await second.server.store.listDeliveries()).toHaveLength(2);
    } finally {
      await second.stop();
    }
  });
});
