// Password guessing against the real server over real HTTP: parallel bursts get no more checks
// than the limit, locks hold per (name, address) with other loopback addresses standing in for
// other clients, and behind a trusted proxy the forwarded address is the one that counts.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { clientAddress, LoginThrottle } from '../src/auth/login_throttle';
import { startTestServer, TEST_KEY, TEST_PASSWORD, type TestServer } from './helpers';

const WRONG = 'Usuario o clave incorrectos.';
const LOCKED = /^Demasiados intentos fallidos\. Intente de nuevo en \d+ minutos?\.$/;

/** One sign-in over its own connection, sent from `from` (a loopback address of this machine). */
function login(
  t: TestServer,
  from: string,
  usuario: string,
  clave: string,
  headers: Record<string, string> = {},
): Promise<{ status: string; message?: string }> {
  const url = new URL(t.server.url + PATHS.login);
  const body = new URLSearchParams({ usuario, clave }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-api-key': TEST_KEY,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('sign-in under guessing', () => {
  it('a parallel burst of wrong guesses gets at most five checked, burst after burst', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    for (let burst = 0; burst < 5; burst++) {
      const from = `127.0.0.${10 + burst}`;
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => login(t!, from, 'admin', `mala-${burst}-${i}`)),
      );
      // Every try that was let through to the password check is counted under its address.
      const address = `a:${from}`;
      const checked = (await t.server.store.readLoginEntries([address])).get(address)!.failures;
      // Past twenty failures of the name (four bursts), each address has a single try.
      expect(checked).toHaveLength(burst < 4 ? 5 : 1);
      expect(replies.every((r) => r.status === 'error')).toBe(true);
      expect(replies.every((r) => r.message === WRONG || LOCKED.test(r.message!))).toBe(true);
      // The right password from that address waits like any other guess.
      expect((await login(t, from, 'admin', TEST_PASSWORD)).message).toMatch(LOCKED);
    }
    // Twenty-five failures of the name: another address is slowed, not locked out.
    expect(await login(t, '127.0.0.30', 'ADMIN', TEST_PASSWORD)).toMatchObject({
      status: 'success',
    });
  });

  it('locks the name at one address only: another address signs in', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    for (let i = 0; i < 4; i++)
      expect((await login(t, '127.0.0.2', 'admin', `mala-${i}`)).message).toBe(WRONG);
    expect((await login(t, '127.0.0.2', 'Admin', 'mala-4')).message).toBe(
      'Demasiados intentos fallidos. Intente de nuevo en 1 minuto.',
    );
    expect((await login(t, '127.0.0.2', 'admin', TEST_PASSWORD)).message).toMatch(LOCKED);
    expect(await login(t, '127.0.0.3', 'admin', TEST_PASSWORD)).toMatchObject({
      status: 'success',
    });
    // A success at one address leaves the other's lock in place.
    expect((await login(t, '127.0.0.2', 'admin', TEST_PASSWORD)).message).toMatch(LOCKED);
  });

  it('a right password clears the failures of its address', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    for (let i = 0; i < 4; i++) await login(t, '127.0.0.4', 'admin', `mala-${i}`);
    expect((await login(t, '127.0.0.4', 'admin', TEST_PASSWORD)).status).toBe('success');
    for (let i = 0; i < 4; i++)
      expect((await login(t, '127.0.0.4', 'admin', `otra-${i}`)).message).toBe(WRONG);
  });
});

describe('RIMO_TRUST_PROXY', () => {
  const via = (client: string) => ({ 'x-forwarded-for': client });

  it('counts the forwarded client address when the request comes from a trusted proxy', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0', RIMO_TRUST_PROXY: '127.0.0.5' });
    for (let i = 0; i < 5; i++) await login(t, '127.0.0.5', 'admin', 'mala', via('203.0.113.7'));
    expect(
      (await login(t, '127.0.0.5', 'admin', TEST_PASSWORD, via('203.0.113.7'))).message,
    ).toMatch(LOCKED);
    expect(await login(t, '127.0.0.5', 'admin', TEST_PASSWORD, via('203.0.113.8'))).toMatchObject({
      status: 'success',
    });
    // From an address that is not the proxy, the header is the client's own claim: ignored.
    for (let i = 0; i < 5; i++)
      await login(t, '127.0.0.6', 'admin', 'mala', via(`198.51.100.${i}`));
    expect(
      (await login(t, '127.0.0.6', 'admin', TEST_PASSWORD, via('198.51.100.99'))).message,
    ).toMatch(LOCKED);
  });

  it('without it, the header changes nothing', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    for (let i = 0; i < 5; i++) await login(t, '127.0.0.7', 'admin', 'mala', via(`192.0.2.${i}`));
    expect(
      (await login(t, '127.0.0.7', 'admin', TEST_PASSWORD, via('192.0.2.50'))).message,
    ).toMatch(LOCKED);
  });
});

describe('the keys of a try', () => {
  it('one name however typed, one address however written', () => {
    const throttle = new LoginThrottle(undefined as never);
    const keys = throttle.keys(' ADMIN ', '::ffff:127.0.0.2');
    expect(keys).toEqual({ pair: 'p:127.0.0.2|admin', user: 'u:admin', address: 'a:127.0.0.2' });
    expect(throttle.keys('Ñandú', '::1').pair).toBe('p:::1|ñandú');
    expect(clientAddress('FE80::1')).toBe('fe80::1');
  });
});
