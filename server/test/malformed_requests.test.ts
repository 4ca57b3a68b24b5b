// Requests that HTTP itself gets wrong, sent as raw bytes over loopback: each is answered with its
// 4xx in the error catalogue's form (never the framework's own body), and nothing is stored. Also
// the headers every reply carries for the browser.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { CONSOLE_BASE } from '@rimo/contract/console';
import { filesUnder, startTestServer, TEST_KEY, uploadBody, type TestServer } from './helpers';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // A tile server named, as an office would: the page's policy lets its images in.
  t = await startTestServer({
    RIMO_DEMO_SEED: '0',
    RIMO_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  });
  token = await t.deviceToken();
});
afterAll(async () => t.stop());

/** Sends the bytes as they are; resolves with all the server sent before closing or answering. */
function exchange(raw: string | Buffer): Promise<string> {
  const url = new URL(t.server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(done, 5000);
    socket.on('data', (c: Buffer) => {
      received += c.toString('latin1');
      const head = received.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(received)?.[1];
      if (head >= 0 && length !== undefined && received.length >= head + 4 + Number(length)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(raw);
  });
}

function parsed(response: string): { status: number; headers: string; body: unknown } {
  const head = response.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);
  let body: unknown;
  try {
    body = JSON.parse(response.slice(head + 4));
  } catch {
    body = response.slice(head + 4);
  }
  return { status, headers: response.slice(0, head).toLowerCase(), body };
}

const upload = JSON.stringify(uploadBody());
const auth = `X-API-KEY: ${TEST_KEY}\r\nAuthorization: Bearer @TOKEN@\r\n`;
const post = (extraHeaders: string, body = upload) =>
  `POST ${PATHS.sync} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Type: application/json\r\n${extraHeaders}\r\n${body}`;

// name, status, catalogue code, the raw request
const cases: Array<[string, number, string, string]> = [
  [
    'an unknown method',
    405,
    'method_not_allowed',
    `FOO ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
  ],
  [
    'a method HTTP knows but no route takes',
    404,
    'not_found',
    `PROPFIND ${PATHS.sync} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}\r\n`,
  ],
  [
    'PUT on the upload path',
    404,
    'not_found',
    post(`Content-Length: ${Buffer.byteLength(upload)}\r\n`).replace(/^POST/, 'PUT'),
  ],
  [
    'a control byte in a header value',
    400,
    'invalid_header',
    `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Note: a\x01b\r\n\r\n`,
  ],
  [
    'a control byte in a header name',
    400,
    'invalid_header',
    `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-N\x07ote: a\r\n\r\n`,
  ],
  [
    'a space before the colon',
    400,
    'invalid_header',
    `GET ${PATHS.years} HTTP/1.1\r\nHost : 127.0.0.1\r\n\r\n`,
  ],
  [
    'Content-Length with Transfer-Encoding',
    400,
    'bad_request',
    post(`Content-Length: ${Buffer.byteLength(upload)}\r\nTransfer-Encoding: chunked\r\n`),
  ],
  ['Content-Length: -1', 400, 'bad_request', post('Content-Length: -1\r\n')],
  [
    'Content-Length given twice, differently',
    400,
    'bad_request',
    post(`Content-Length: ${Buffer.byteLength(upload)}\r\nContent-Length: 5\r\n`),
  ],
  [
    'a chunk size that is not hexadecimal',
    400,
    'bad_request',
    post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'),
  ],
  ['a request line that is not HTTP', 405, 'method_not_allowed', 'HELLO\r\n\r\n'],
  [
    'an HTTP version that does not exist',
    400,
    'bad_request',
    `GET ${PATHS.years} HTTP/7.3\r\nHost: 127.0.0.1\r\n\r\n`,
  ],
  [
    'headers over the size limit',
    431,
    'headers_too_large',
    `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
  ],
  [
    'no Host header',
    400,
    'bad_request',
    `GET ${PATHS.years} HTTP/1.1\r\nX-API-KEY: ${TEST_KEY}\r\n\r\n`,
  ],
  [
    'a path that does not decode',
    400,
    'invalid_path',
    `GET /backend/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}\r\n`,
  ],
];

describe('malformed requests', () => {
  it.each(cases)("%s → %i %s, in the catalogue's form", async (_name, status, code, raw) => {
    const reply = parsed(await exchange(raw.replace('@TOKEN@', token)));
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatch(/content-type: application\/json/);
    expect(reply.body).toEqual({ status: 'error', code, message: expect.any(String) });
  });

  it('stored nothing from any of them', async () => {
    expect(await t.server.store.listDeliveries()).toEqual([]);
    expect(
      filesUnder(t.dataDir).filter((f) => f.startsWith('photos/') && !f.startsWith('photos/.tmp')),
    ).toEqual([]);
  });
});

describe('headers for the browser', () => {
  const pages: Array<[string, string, Record<string, string>]> = [
    ["the app's page", '/', { Accept: 'text/html' }],
    ['a route of the app', '/entregas', { Accept: 'text/html' }],
    ["the console's page", CONSOLE_BASE, {}],
    ['an API reply', PATHS.years, { 'X-API-KEY': TEST_KEY }],
    ['a refusal', PATHS.years, {}],
  ];
  it.each(pages)('%s', async (_name, path, headers) => {
    const res = await fetch(t.server.url + path, { headers });
    const policy = res.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // Scripts from this server only: no inline script, no eval of text.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The tile server may send images, and nothing else.
    const tiles = 'https://tile.openstreetmap.org';
    expect(directives.get('img-src')).toContain(tiles);
    for (const [name, values] of directives)
      if (name !== 'img-src') expect(values).not.toContain(tiles);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
