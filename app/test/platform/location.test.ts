// How the platform's permission states map onto the three answers the registration screen tells apart.
import { describe, expect, it } from 'vitest';
import { geoPosition, permissionOf } from '../../src/platform/location';

describe('permissionOf', () => {
  it.each([
    ['granted', 'granted'],
    // Never asked, or refused once on Android / a prompt dismissed in a browser: may be asked again.
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // Android after "don't ask again", a browser once the site is blocked: only the settings can undo it.
    ['denied', 'deniedForever'],
  ] as const)('%s -> %s', (state, answer) => {
    expect(permissionOf(state)).toBe(answer);
  });
});

describe('geoPosition', () => {
  it.each([
    ['a fix with its radius', { latitude: -12.05, longitude: -77.04, accuracy: 14.6 }, 14.6],
    [
      'a fix that gives no radius',
      { latitude: -12.05, longitude: -77.04, accuracy: null },
      undefined,
    ],
    ['a negative radius', { latitude: -12.05, longitude: -77.04, accuracy: -1 }, undefined],
    ['an endless radius', { latitude: 0, longitude: 0, accuracy: Infinity }, undefined],
  ])('keeps %s', (_case, coords, accuracy) => {
    expect(geoPosition(coords)).toEqual({
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy,
    });
  });

  it('refuses coordinates that are not numbers', () => {
    expect(() => geoPosition({ latitude: NaN, longitude: 0, accuracy: 5 })).toThrow(
      'posición no válida',
    );
  });
});
