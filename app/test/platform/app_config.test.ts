// The settings file the app starts from: what passes, that each bad form is refused with a
// reason that names the setting but never echoes a secret, and the last good copy kept for starts
// with no network, fetched over real HTTP on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppConfigError,
  loadAppConfig,
  parseAppConfig,
  type SettingsCache,
} from '../../src/platform/config';

/**
 * Baseline for both suites. Most bad cases spread this object and change one key, so a refusal can
 * be laid to that key alone. The address has no trailing slash, which is why parsing it gives back
 * an equal object.
 */
const good = {
  serverBaseUrl: 'https://rimo.example.org',
  apiKey: 'k-0123456789abcd',
  adminSeedPin: '2468',
};

describe('parseAppConfig', () => {
  it('keeps the three settings and drops a trailing slash from the address', () => {
    expect(parseAppConfig(good)).toEqual(good);
    // A web build's settings: its seed PIN comes with its registration.
    const { adminSeedPin: _, ...web } = good;
    expect(parseAppConfig(web)).toEqual(web);
    expect(
      parseAppConfig({ ...good, serverBaseUrl: 'http://127.0.0.1:8080//' }).serverBaseUrl,
    ).toBe('http://127.0.0.1:8080');
  });

  // The third column is the word the message must contain: the setting at fault, or 'objeto' when
  // the whole value has the wrong form.
  it.each([
    ['not an object', null, 'objeto'],
    ['a list', [good], 'objeto'],
    ['missing address', { ...good, serverBaseUrl: undefined }, 'serverBaseUrl'],
    ['blank API key', { ...good, apiKey: '   ' }, 'apiKey'],
    ['numeric seed PIN', { ...good, adminSeedPin: 2468 }, 'adminSeedPin'],
    ['address that is no URL', { ...good, serverBaseUrl: 'rimo.example.org' }, 'serverBaseUrl'],
    [
      'address of another scheme',
      { ...good, serverBaseUrl: 'ftp://rimo.example.org' },
      'serverBaseUrl',
    ],
  ])('refuses %s', (_case, json, named) => {
    // Caught by hand because four checks look at the same error. If nothing is thrown, this stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      parseAppConfig(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppConfigError);
    expect((error as Error).message).toContain(named);
    expect((error as Error).message).not.toContain(good.apiKey);
    // Also covers the numeric PIN case: a message that printed the rejected 2468 would contain the
    // same four digits.
    expect((error as Error).message).not.toContain(good.adminSeedPin);
  });
});

describe('loadAppConfig', () => {
  // What the test server answers at /config.json next; 'hang' never answers.
  let answer: { status: number; body: string } | 'hang' = { status: 200, body: '' };
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // Returning without a reply leaves the request open, so it ends only when the client gives
      // up or the connection is closed.
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
  });
  afterAll(async () => {
    // Must come before close(), which waits for open connections to end; an unanswered request
    // could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const memoryCache = (text?: string): SettingsCache & { text?: string } => {
    // read and write work on the returned object itself, so a test can look at cache.text
    // afterwards to see what was kept.
    const cache: SettingsCache & { text?: string } = {
      text,
      read: () => cache.text,
      write: (t) => (cache.text = t),
    };
    return cache;
  };
  const serve = (json: unknown, status = 200) =>
    (answer = { status, body: typeof json === 'string' ? json : JSON.stringify(json) });

  it('keeps every good answer whole, so a changed setting replaces the kept one', async () => {
    const cache = memoryCache();
    serve(good);
    expect(await loadAppConfig({ url, cache })).toEqual(good);
    // Compared after parsing, so the spacing and key order of the kept text don't matter.
    expect(JSON.parse(cache.text!)).toEqual(good);
    const changed = { ...good, apiKey: 'k-changed-000001' };
    serve(changed);
    expect(await loadAppConfig({ url, cache })).toEqual(changed);
    expect(JSON.parse(cache.text!)).toEqual(changed);
  });

  it.each([
    ['the server is unreachable', 'down'],
    ['the request hangs past the time-out', 'hang'],
    ['the server fails', { status: 502, body: 'Bad Gateway' }],
    ['a portal answers with a page', { status: 200, body: '<html>login</html>' }],
    ['the answer fails the checks', { status: 200, body: '{"serverBaseUrl":"x"}' }],
  ] as const)('falls back to the last good copy when %s', async (_case, how) => {
    const cache = memoryCache(JSON.stringify(good));
    // For 'down' the answer is left as it was, since that request goes to another port and doesn't
    // reach this server.
    if (how === 'hang') answer = 'hang';
    else if (how !== 'down') answer = how;
    // The 'down' case relies on nothing listening on port 9 of this machine.
    const target = how === 'down' ? 'http://127.0.0.1:9/config.json' : url;
    expect(await loadAppConfig({ url: target, cache, timeoutMs: 300 })).toEqual(good);
    // The good copy is not overwritten by what failed.
    expect(JSON.parse(cache.text!)).toEqual(good);
  });

  // With no server to ask, the result rests on the kept copy alone: absent, cut off in the middle
  // of the JSON, or readable JSON whose blank key the checks refuse. In all three the error is
  // about config.json, not about the copy.
  it.each([
    ['no copy was kept', undefined],
    ['the kept copy is damaged', '{"serverBaseUrl":'],
    ['the kept copy fails the checks', JSON.stringify({ ...good, apiKey: '' })],
  ])(
    'with the server unreachable and %s, says why config.json could not be read',
    async (_c, kept) => {
      const cache = memoryCache(kept);
      await expect(
        loadAppConfig({ url: 'http://127.0.0.1:9/config.json', cache, timeoutMs: 300 }),
      ).rejects.toThrow(/^no se pudo leer config\.json/);
    },
  );
});
