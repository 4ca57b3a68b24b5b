// Password guessing against the real server over real HTTP: parallel bursts get no more checks
// than the limit, locks hold per (name, address) with other loopback addresses standing in for
// other clients, and behind a trusted proxy the forwarded address is the one that counts.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { clientAddress, LoginThrottle } from '../src/auth/login_throttle';
import {
  afterSuccess,
  DEFAULT_LOGIN_RULES,
  reserve,
  type LoginEntry,
} from '../src/auth/login_policy';
import { startTestServer, TEST_KEY, TEST_PASSWORD, type TestServer } from './helpers';

const WRONG = 'Usuario o clave incorrectos.';
const LOCKED = /^Demasiados intentos fallidos\. Intente de nuevo en \d+ (minutos?|segundos?)\.$/;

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
      expect(replies.filter((r) => r.status !== 'error')).toEqual([]);
      expect(replies.filter((r) => r.message !== WRONG && !LOCKED.test(r.message!))).toEqual([]);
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

  it('guessers at other addresses slow the owner down to a try per 10 s, never lock them out', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    // Twenty failures of the name from four other addresses: past its ceiling.
    for (let a = 0; a < 4; a++)
      for (let i = 0; i < 5; i++) await login(t, `127.0.0.${40 + a}`, 'admin', `mala-${a}-${i}`);
    // The owner's first try goes through; a mistake then costs ten seconds, not a lock.
    expect((await login(t, '127.0.0.9', 'admin', 'casi')).message).toMatch(
      /^Demasiados intentos fallidos\. Intente de nuevo en (10|9|8) segundos\.$/,
    );
    expect((await login(t, '127.0.0.9', 'admin', TEST_PASSWORD)).message).toMatch(/segundos?\.$/);
    // The owner's address with no mistake of its own signs in at once.
    expect(await login(t, '127.0.0.10', 'admin', TEST_PASSWORD)).toMatchObject({
      status: 'success',
    });
  });

  it('failures on other names from a shared address lock only the names tried', async () => {
    t = await startTestServer({ RIMO_DEMO_SEED: '0' });
    // Twenty failures over twenty names from one office address: the address locks...
    for (let i = 0; i < 20; i++) await login(t, '127.0.0.8', `usuario${i}`, 'mala');
    expect((await login(t, '127.0.0.8', 'usuario0', 'otra')).message).toMatch(LOCKED);
    // ...but not for a name it never tried: the administrator behind the same NAT signs in.
    expect(await login(t, '127.0.0.8', 'admin', TEST_PASSWORD)).toMatchObject({
      status: 'success',
    });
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

describe('the rule over time', () => {
  // Entries kept in memory as a store keeps them, with the clock given to every step.
  function tries() {
    const table = new Map<string, LoginEntry>();
    const throttle = new LoginThrottle(undefined as never);
    return (usuario: string, ip: string, right: boolean, at: number): string => {
      const keys = throttle.keys(usuario, ip);
      const entries = {
        pair: table.get(keys.pair),
        user: table.get(keys.user),
        address: table.get(keys.address),
      };
      const { reservation, next } = reserve(entries, at, DEFAULT_LOGIN_RULES);
      if (!reservation.granted) return `wait ${Math.ceil(reservation.waitMs / 1000)} s`;
      for (const role of ['pair', 'user', 'address'] as const) table.set(keys[role], next![role]);
      if (!right) return 'wrong';
      const after = afterSuccess(table.size ? { ...entries, ...next } : entries, reservation.at);
      table.delete(keys.pair);
      if (after.user) table.set(keys.user, after.user);
      if (after.address) table.set(keys.address, after.address);
      return 'in';
    };
  }

  it("past the name's ceiling the owner gets one try per 10 s, however long the guessing goes on", () => {
    const attempt = tries();
    const s = 1000;
    // Guessers at 30 addresses, five each: 150 failures of the name in ten minutes.
    for (let a = 0; a < 30; a++)
      for (let i = 0; i < 5; i++) attempt('admin', `10.0.${a}.1`, false, (a * 5 + i) * 4 * s);
    const t0 = 600 * s;
    const steps: Array<[number, boolean, string]> = [
      [0, false, 'wrong'],
      [3, true, 'wait 7 s'],
      [9, true, 'wait 1 s'],
      [10, false, 'wrong'],
      [20, false, 'wrong'],
      [30, true, 'in'],
      [31, true, 'in'],
    ];
    for (const [at, right, outcome] of steps)
      expect([at, attempt('admin', '192.0.2.7', right, t0 + at * s)]).toEqual([at, outcome]);
  });

  it('a shared address locked by failures on many names still reaches a name it never tried', () => {
    const attempt = tries();
    for (let i = 0; i < 20; i++) attempt(`usuario${i}`, '192.0.2.1', false, i * 1000);
    expect(attempt('usuario3', '192.0.2.1', true, 21_000)).toMatch(/^wait/);
    expect(attempt('admin', '192.0.2.1', true, 21_000)).toBe('in');
    // Another address is untouched by that lock, on the tried names too.
    expect(attempt('usuario3', '192.0.2.2', true, 21_000)).toBe('in');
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
