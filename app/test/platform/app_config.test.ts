// The settings file the app starts from: what passes, and that each bad form is refused with a
// reason that names the setting but never echoes a secret.
import { describe, expect, it } from 'vitest';
import { AppConfigError, parseAppConfig } from '../../src/platform/config';

const good = {
  serverBaseUrl: 'https://rimo.example.org',
  apiKey: 'k-0123456789abcd',
  adminSeedPin: '2468',
};

describe('parseAppConfig', () => {
  it('keeps the three settings and drops a trailing slash from the address', () => {
    expect(parseAppConfig(good)).toEqual(good);
    expect(
      parseAppConfig({ ...good, serverBaseUrl: 'http://127.0.0.1:8080//' }).serverBaseUrl,
    ).toBe('http://127.0.0.1:8080');
  });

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
    let error: unknown;
    try {
      parseAppConfig(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppConfigError);
    expect((error as Error).message).toContain(named);
    expect((error as Error).message).not.toContain(good.apiKey);
    expect((error as Error).message).not.toContain(good.adminSeedPin);
  });
});
