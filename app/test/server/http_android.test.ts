// The Android transport over a stand-in for the native HTTP plugin (this machine has no device):
// the stand-in answers in the shapes the plugin's native side produces.
import { createMemoryPreferences, PREF_DEVICE_TOKEN } from '../../src/platform/preferences';
import { storedCredentials } from '../../src/server/credentials';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../../src/platform/http';
import { createCapacitorHttpTransport, nativeBodyBytes } from '../../src/platform/http_android';
import { testApi, testDevice } from '../test_device';
import { bytesToBase64 } from '../../src/platform/base64';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('rebuilding the body bytes from the native reply', () => {
  // The 120 bytes include values above 127, such as 148 at index 4, so treating them as text would
  // damage them. In base64 they take 160 characters, wrapped as lines of 76, 76 and 8, which the
  // decoder must join again.
  const photoLike = Uint8Array.from({ length: 120 }, (_, i) => (i * 37) % 256);
  // Android's Base64.DEFAULT: line breaks every 76 characters.
  const wrapped =
    Buffer.from(photoLike)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n') + '\n';

  // The shape of the data depends on the status and the content type: JSON arrives parsed, or as
  // text if parsing failed; other successful replies arrive in base64; an error reply is plain
  // text even as text/html. Decoding that last one as base64 would garble it. The letter ñ takes
  // two bytes in UTF-8, so a one-byte encoding would show.
  it.each([
    [
      'a parsed JSON object keeps its member order',
      200,
      'application/json',
      { b: 'ñ', a: [1] },
      utf8('{"b":"ñ","a":[1]}'),
    ],
    ['a parsed JSON list', 200, 'application/json; charset=utf-8', [{ id: 1 }], utf8('[{"id":1}]')],
    [
      'JSON that did not parse comes back as its text',
      200,
      'application/json',
      '{"status": ',
      utf8('{"status": '),
    ],
    ['JSON null', 200, 'application/json', null, utf8('null')],
    ['other types arrive in base64 with line breaks', 200, 'text/html', wrapped, photoLike],
    ['an error reply arrives as text', 500, 'text/html', '<h1>ñ</h1>', utf8('<h1>ñ</h1>')],
    ['an empty non-JSON reply', 204, undefined, '', new Uint8Array()],
  ])('%s', (_case, status, contentType, data, expected) => {
    // Both sides become plain arrays, so only the byte values are compared, whichever kind of byte
    // array is returned.
    expect(Array.from(nativeBodyBytes(status, contentType, data))).toEqual(Array.from(expected));
  });
});

describe('the transport', () => {
  it('passes method, headers, body and time-outs, and lower-cases reply headers', async () => {
    const calls: HttpOptions[] = [];
    // Keeps the options it was called with and answers as the plugin does for JSON: the data
    // already parsed and the header name capitalised.
    const native = {
      async request(options: HttpOptions): Promise<NativeResponse> {
        calls.push(options);
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          data: { status: 'success' },
          url: options.url,
        };
      },
    };
    const service = testApi(testDevice(), {
      http: createCapacitorHttpTransport(native),
      config: { serverBaseUrl: 'https://rimo.example.org', apiKey: 'k3y-0f-16-chars!' },
      credentials: storedCredentials(() =>
        createMemoryPreferences({ [PREF_DEVICE_TOKEN]: 'equipo-1' }),
      ),
      files: {
        // Returns the same three bytes for any path. No other file method exists here, so a call
        // to one would throw.
        async readBase64() {
          return bytesToBase64(Uint8Array.from([1, 2, 3]));
        },
      } as never,
    });
    // The record carries a photo path, which the service must replace with the photo's content
    // before sending.
    expect(await service.syncRecord({ imagen: 'photos/a.jpg', fecha: 'f' })).toEqual({
      status: 'success',
    });
    const [call] = calls;
    expect(call.url).toBe('https://rimo.example.org/backend/sync_distribucion.php');
    expect(call.method).toBe('POST');
    // Comparing the entries as a list fixes the order and spelling of the headers and also fails
    // on an extra one.
    expect(Object.entries(call.headers ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['User-Agent', 'RimoApp/1.0'],
      ['X-API-KEY', 'k3y-0f-16-chars!'],
      ['Authorization', 'Bearer equipo-1'],
    ]);
    // A ready-made string: the plugin writes it as UTF-8 unchanged (an object would be re-encoded).
    expect(typeof call.data).toBe('string');
    // Bytes 1, 2 and 3 split into the six-bit values 0, 16, 8 and 3, which base64 writes as AQID.
    expect(JSON.parse(call.data as string).imagen).toBe('AQID');
    // Asking for an array buffer makes the plugin hand over non-JSON bodies in base64, the form
    // the table above decodes; as text, binary bytes would be lost.
    expect(call.responseType).toBe('arraybuffer');
    // Both time-outs are in milliseconds, 30 seconds each, and are set separately for connecting
    // and for reading.
    expect(call.connectTimeout).toBe(30_000);
    expect(call.readTimeout).toBe(30_000);
  });

  it('gives up at the deadline when the native side never answers', async () => {
    const transport = createCapacitorHttpTransport({
      // This promise never settles, so only a timer in the transport itself can end the wait. The
      // 50 ms deadline keeps the test short.
      request: () => new Promise<NativeResponse>(() => undefined),
    });
    await expect(
      transport.send({
        method: 'GET',
        url: 'https://rimo.example.org/x',
        headers: [],
        timeoutMs: 50,
      }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
