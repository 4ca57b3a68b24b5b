// How the platform's permission states map onto the three answers the registration screen tells apart.
import { describe, expect, it } from 'vitest';
import { permissionOf } from '../../src/platform/location_capacitor';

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
