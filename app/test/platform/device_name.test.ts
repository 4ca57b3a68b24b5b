// The name a device registers under, from what browsers and the app's web view say about themselves.
import { describe, expect, it } from 'vitest';
import { deviceName, type DeviceHints } from '../../src/platform/device_name';

/**
 * Months count from zero, so 2 is March and the names end in 14/03/2026, with the month padded to
 * two digits.
 */
const day = new Date(2026, 2, 14, 9, 30);

describe('deviceName', () => {
  // The rows show which source wins. A model hint beats the user agent: SM-A145M is used although
  // the agent says only "Android 10; K". An empty model counts as none, leaving "Android". With no
  // hints, the web view's model, "moto g24", is read from the agent itself. The type arguments let
  // rows with different hint keys share one table.
  it.each<[string, string, DeviceHints, string]>([
    [
      'Chrome on Android, the model asked for',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
      { brands: [{ brand: 'Not)A;Brand' }, { brand: 'Google Chrome' }], model: 'SM-A145M' },
      'Chrome en SM-A145M · 14/03/2026',
    ],
    [
      'Chrome on Android, the model withheld',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
      { model: '' },
      'Chrome en Android · 14/03/2026',
    ],
    [
      "the app's own web view",
      'Mozilla/5.0 (Linux; Android 14; moto g24 Build/UTAS34.82-41; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
      {},
      'Rimo en moto g24 · 14/03/2026',
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 13; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
      {},
      'Firefox en Android · 14/03/2026',
    ],
    [
      'Chromium on a desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
      { brands: [{ brand: 'Chromium' }], platform: 'Linux' },
      'Chrome en Linux · 14/03/2026',
    ],
    ['nothing known', '', {}, 'Navegador en equipo · 14/03/2026'],
  ])('%s', (_case, userAgent, hints, expected) => {
    expect(deviceName(userAgent, hints, day)).toBe(expected);
  });

  it('stays within what the server keeps, however long the model', () => {
    // A 500-character model alone exceeds the limit of 100, so the name has to be cut and not
    // merely joined together.
    expect(deviceName('', { model: 'M'.repeat(500) }, day).length).toBeLessThanOrEqual(100);
  });
});
