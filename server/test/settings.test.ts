// Settings from the environment, secrets generated once and kept in the data directory, and the
// refusal to start with a PIN key that cannot open the stored PINs.
import { LogSigner } from '../src/log/signer';
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import {
  databaseLabel,
  DEFAULT_MAX_PHOTO_BYTES,
  loadSettings,
  resolveSecrets,
  SettingsError,
  yearWindow,
} from '../src/settings';
import { startServer } from '../src/run/serve';
import { json, startTestServer, tempDir } from './helpers';

describe('loadSettings', () => {
  it('has defaults for everything', () => {
    const s = loadSettings({}, '/srv/rimo');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/rimo/data',
      corsOrigins: [],
      maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES,
      demoSeed: true,
      databaseUrl: undefined,
      databasePool: 10,
      photoDir: '/srv/rimo/data/photos',
      distanceWarningM: 500,
      maxPhotoPixels: 16_000_000,
      connections: {
        headerTimeoutMs: 20_000,
        idleTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 512,
        maxConnectionsPerAddress: 64,
        minBodyBytesPerSecond: 500,
        bodyRateGraceMs: 20_000,
        requestTimeoutMs: 30_000,
      },
    });
    expect(s.workers).toBe(Math.min(4, availableParallelism()));
    expect(s.apiKey).toBeUndefined();
    expect(s.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads every setting', () => {
    const s = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        RIMO_DATA_DIR: 'var',
        RIMO_APP_DIR: '/opt/app',
        RIMO_API_KEY: 'abcdefghijklmnop',
        RIMO_ADMIN_PASSWORD: 'una clave larga',
        RIMO_ADMIN_SEED_PIN: '0042',
        RIMO_PIN_KEY: 'ab'.repeat(32),
        RIMO_CORS_ORIGINS: 'https://a.example, http://localhost:5173,capacitor://localhost',
        RIMO_MAX_PHOTO_BYTES: '1048576',
        RIMO_PUBLIC_URL: 'https://rimo.example.org/',
        RIMO_DEMO_SEED: '0',
        RIMO_WORKERS: '2',
        RIMO_MIN_YEAR: '2015',
        RIMO_MAX_YEAR: '2030',
        RIMO_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8',
        RIMO_DATABASE_URL: 'postgres://rimo:clave@db.internal:5432/rimo',
        RIMO_DATABASE_POOL: '25',
        RIMO_PHOTO_DIR: '/mnt/shared/photos',
        RIMO_DISTANCE_WARNING_M: '750',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      appDir: '/opt/app',
      apiKey: 'abcdefghijklmnop',
      adminPassword: 'una clave larga',
      adminSeedPin: '0042',
      corsOrigins: ['https://a.example', 'http://localhost:5173', 'capacitor://localhost'],
      maxPhotoBytes: 1048576,
      publicUrl: 'https://rimo.example.org',
      demoSeed: false,
      workers: 2,
      minYear: 2015,
      maxYear: 2030,
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'],
      databaseUrl: 'postgres://rimo:clave@db.internal:5432/rimo',
      databasePool: 25,
      photoDir: '/mnt/shared/photos',
      distanceWarningM: 750,
    });
    expect(databaseLabel(s)).toBe('PostgreSQL db.internal:5432/rimo');
    expect(s.pinKey?.toString('hex')).toBe('ab'.repeat(32));
  });

  it('takes records from 2000 to next year unless told, the end moving with the clock', () => {
    const s = loadSettings({});
    expect(yearWindow(s, new Date(2031, 5, 1))).toEqual({ minYear: 2000, maxYear: 2032 });
    const fixed = loadSettings({ RIMO_MIN_YEAR: '2010', RIMO_MAX_YEAR: '2040' });
    expect(yearWindow(fixed, new Date(2031, 5, 1))).toEqual({ minYear: 2010, maxYear: 2040 });
  });

  it.each([
    ['PORT', 'http', /PORT/],
    ['PORT', '70000', /PORT/],
    ['HOST', 'a b', /HOST/],
    ['RIMO_API_KEY', 'short', /RIMO_API_KEY/],
    ['RIMO_API_KEY', 'has a space 1234', /RIMO_API_KEY/],
    ['RIMO_ADMIN_PASSWORD', 'corta', /RIMO_ADMIN_PASSWORD/],
    ['RIMO_ADMIN_SEED_PIN', '12345', /RIMO_ADMIN_SEED_PIN/],
    ['RIMO_ADMIN_SEED_PIN', '12a4', /RIMO_ADMIN_SEED_PIN/],
    ['RIMO_PIN_KEY', 'abcd', /RIMO_PIN_KEY/],
    ['RIMO_CORS_ORIGINS', 'https://a.example/path', /RIMO_CORS_ORIGINS/],
    ['RIMO_CORS_ORIGINS', '*', /RIMO_CORS_ORIGINS/],
    ['RIMO_MAX_PHOTO_BYTES', '10', /RIMO_MAX_PHOTO_BYTES/],
    ['RIMO_MAX_PHOTO_BYTES', '5MB', /RIMO_MAX_PHOTO_BYTES/],
    ['RIMO_PUBLIC_URL', 'ftp://x.example', /RIMO_PUBLIC_URL/],
    ['RIMO_PUBLIC_URL', 'https://x.example/app', /RIMO_PUBLIC_URL/],
    ['RIMO_DEMO_SEED', 'yes', /RIMO_DEMO_SEED/],
    ['RIMO_WORKERS', '0', /RIMO_WORKERS/],
    ['RIMO_WORKERS', 'many', /RIMO_WORKERS/],
    ['RIMO_MIN_YEAR', '20', /RIMO_MIN_YEAR/],
    ['RIMO_MIN_YEAR', '10000', /RIMO_MIN_YEAR/],
    ['RIMO_MIN_YEAR', '9000', /RIMO_MIN_YEAR must not be after/],
    ['RIMO_MAX_YEAR', '1999', /RIMO_MIN_YEAR must not be after RIMO_MAX_YEAR/],
    ['RIMO_TRUST_PROXY', 'proxy.example', /RIMO_TRUST_PROXY/],
    ['RIMO_TRUST_PROXY', '10.0.0.0/33', /RIMO_TRUST_PROXY/],
    ['RIMO_TRUST_PROXY', '10.0.0.1/8/8', /RIMO_TRUST_PROXY/],
    ['RIMO_DATABASE_URL', 'mysql://u:p@h/rimo', /RIMO_DATABASE_URL/],
    ['RIMO_DATABASE_URL', 'postgres://u:p@h', /RIMO_DATABASE_URL/],
    ['RIMO_DATABASE_POOL', '0', /RIMO_DATABASE_POOL/],
    ['RIMO_DATABASE_POOL', 'ten', /RIMO_DATABASE_POOL/],
    ['RIMO_DISTANCE_WARNING_M', '0', /RIMO_DISTANCE_WARNING_M/],
    ['RIMO_DISTANCE_WARNING_M', '500 m', /RIMO_DISTANCE_WARNING_M/],
    ['RIMO_DISTANCE_WARNING_M', '2000000', /RIMO_DISTANCE_WARNING_M/],
    ['RIMO_MAX_CONNECTIONS_PER_ADDRESS', '0', /RIMO_MAX_CONNECTIONS_PER_ADDRESS/],
    ['RIMO_MAX_CONNECTIONS_PER_ADDRESS', 'many', /RIMO_MAX_CONNECTIONS_PER_ADDRESS/],
    ['RIMO_MIN_BODY_RATE', '-1', /RIMO_MIN_BODY_RATE/],
    ['RIMO_BODY_RATE_GRACE_MS', '10', /RIMO_BODY_RATE_GRACE_MS/],
    ['RIMO_REQUEST_TIMEOUT_MS', '30 s', /RIMO_REQUEST_TIMEOUT_MS/],
    ['RIMO_MAX_PHOTO_PIXELS', '0', /RIMO_MAX_PHOTO_PIXELS/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('never repeats a database URL it refuses, which may hold a password', () => {
    expect(() => loadSettings({ RIMO_DATABASE_URL: 'postgress://rimo:s3creto@h/rimo' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3creto') }),
    );
  });

  it('lists every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', RIMO_API_KEY: 'y' });
      expect.unreachable();
    } catch (err) {
      expect((err as SettingsError).problems).toHaveLength(2);
    }
  });
});

describe('secrets', () => {
  it('are generated once, kept owner-only in the data directory and reused', () => {
    const dataDir = tempDir('rimo-sec-');
    const first = resolveSecrets(loadSettings({ RIMO_DATA_DIR: dataDir }));
    expect(first.generated.sort()).toEqual([
      'adminSeedPin',
      'apiKey',
      'backupIdentity',
      'logKey',
      'pinKey',
    ]);
    expect(first.logKey.verifierKey).toMatch(
      /^rimo[.]example[/]entregas[/][0-9a-f]{8}[+][0-9a-f]{8}[+]A[Q-Za-f]/,
    );
    expect(first.apiKey).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(first.backupIdentity).toMatch(/^AGE-SECRET-KEY-1[0-9A-Z]{58}$/);
    expect(first.adminSeedPin).toMatch(/^\d{4}$/);
    expect(first.pinKey).toHaveLength(32);
    const path = join(dataDir, 'secrets.json');
    expect(statSync(path).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(path, 'utf8')).apiKey).toBe(first.apiKey);

    const again = resolveSecrets(loadSettings({ RIMO_DATA_DIR: dataDir }));
    expect(again.generated).toEqual([]);
    expect(again.apiKey).toBe(first.apiKey);
    expect(again.pinKey.equals(first.pinKey)).toBe(true);
    expect(again.backupIdentity).toBe(first.backupIdentity);
    expect(again.logKey.verifierKey).toBe(first.logKey.verifierKey);
  });

  it('take the log key and origin from the environment, and refuse an origin the kept key is not named after', () => {
    const given = LogSigner.generate('oficina.example/entregas');
    const dataDir = tempDir('rimo-sec-');
    const s = resolveSecrets(
      loadSettings({ RIMO_DATA_DIR: dataDir, RIMO_LOG_KEY: given.privateKeyText() }),
    );
    expect(s.logKey.verifierKey).toBe(given.verifierKey);
    expect(s.generated).not.toContain('logKey');
    const named = resolveSecrets(
      loadSettings({ RIMO_DATA_DIR: tempDir('rimo-sec-'), RIMO_LOG_ORIGIN: 'ugel.example/log' }),
    );
    expect(named.logKey.origin).toBe('ugel.example/log');
    const kept = tempDir('rimo-sec-');
    resolveSecrets(loadSettings({ RIMO_DATA_DIR: kept }));
    expect(() =>
      resolveSecrets(loadSettings({ RIMO_DATA_DIR: kept, RIMO_LOG_ORIGIN: 'otro.example/log' })),
    ).toThrow(/keeps its origin/);
  });

  it.each([
    [
      'not a private key',
      { RIMO_LOG_KEY: 'abc' },
      /RIMO_LOG_KEY does not start with PRIVATE\+KEY\+/,
    ],
    [
      'a key id that is not its own',
      {
        RIMO_LOG_KEY: LogSigner.generate('a.example/x')
          .privateKeyText()
          .replace(/\+[0-9a-f]{8}\+/, '+00000000+'),
      },
      /key id that does not belong/,
    ],
    ['an origin with a space', { RIMO_LOG_ORIGIN: 'a b' }, /RIMO_LOG_ORIGIN/],
    ['an origin with +', { RIMO_LOG_ORIGIN: 'a+b' }, /RIMO_LOG_ORIGIN/],
    [
      'a key named otherwise than the origin',
      {
        RIMO_LOG_KEY: LogSigner.generate('a.example/x').privateKeyText(),
        RIMO_LOG_ORIGIN: 'b.example/y',
      },
      /not RIMO_LOG_ORIGIN/,
    ],
    ['a batch interval over 200 ms', { RIMO_LOG_BATCH_MS: '500' }, /RIMO_LOG_BATCH_MS/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('from the environment win over kept ones', () => {
    const dataDir = tempDir('rimo-sec-');
    resolveSecrets(loadSettings({ RIMO_DATA_DIR: dataDir }));
    const s = resolveSecrets(
      loadSettings({
        RIMO_DATA_DIR: dataDir,
        RIMO_API_KEY: 'zzzzzzzzzzzzzzzz',
        RIMO_ADMIN_SEED_PIN: '9999',
      }),
    );
    expect(s.apiKey).toBe('zzzzzzzzzzzzzzzz');
    expect(s.adminSeedPin).toBe('9999');
  });

  it('a generated API key and admin password work, and the key is kept for the next start', async () => {
    const dataDir = tempDir('rimo-sec-');
    const first = await startServer(
      { PORT: '0', RIMO_DATA_DIR: dataDir, RIMO_DEMO_SEED: '0' },
      { quiet: true },
    );
    const key = first.apiKey;
    const password = first.adminPassword;
    expect(password.length).toBeGreaterThanOrEqual(12);
    const login = await fetch(first.url + PATHS.login, {
      method: 'POST',
      headers: { 'X-API-KEY': key, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `usuario=admin&clave=${encodeURIComponent(password)}`,
    });
    expect((await json(login)).status).toBe('success');
    await first.close();
    const second = await startServer({ PORT: '0', RIMO_DATA_DIR: dataDir }, { quiet: true });
    try {
      expect(second.apiKey).toBe(key);
      // The password was shown once; a later start does not know it.
      expect(second.adminPassword).toBe('');
      expect(
        (await fetch(second.url + PATHS.roles, { headers: { 'X-API-KEY': key } })).status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('a start with another PIN key than the one the PINs were sealed with is refused', async () => {
    const t = await startTestServer({ RIMO_PIN_KEY: '11'.repeat(32) });
    await t.server.close();
    await expect(
      startServer(
        { PORT: '0', RIMO_DATA_DIR: t.dataDir, RIMO_PIN_KEY: '22'.repeat(32) },
        { quiet: true },
      ),
    ).rejects.toThrow(/RIMO_PIN_KEY/);
    const again = await startServer(
      { PORT: '0', RIMO_DATA_DIR: t.dataDir, RIMO_PIN_KEY: '11'.repeat(32) },
      { quiet: true },
    );
    await again.close();
  });
});
