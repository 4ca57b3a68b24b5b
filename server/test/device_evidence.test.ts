// The evidence package's device keys and the OpenSSL check LEEME.txt gives: run as written against
// the written-down vectors of both algorithms, and refusing what does not hold.
import { describe, expect, it } from 'vitest';
import {
  deviceLine,
  deviceSignatureSection,
  SIGNATURE_CHECK,
} from '../src/console/device_evidence';
import type { DeviceRecord } from '../src/store/store';
import { opensslSignatureHolds } from './openssl_check';
import { SIGNATURE_VECTOR as V } from '../../contract/test/signature_vector';

/**
 * Fixes every field but the key pair, so the expected line can be written out in full. `satisfies`
 * checks the literal against DeviceRecord without widening its type. Months count from 0 in
 * Date.UTC, so month 2 is March and the time reads 2026-03-14T09:00:00.000Z.
 */
const device = (keyAlgorithm: DeviceRecord['keyAlgorithm'], publicKey: string | null) =>
  ({
    id: 'a1b2c3d4e5f6',
    name: 'Chrome en Android',
    tokenHash: 'never-shown',
    registeredBy: 'admin',
    registeredAt: Date.UTC(2026, 2, 14, 9, 0, 0),
    lastSeenAt: null,
    revokedAt: null,
    publicKey,
    keyAlgorithm,
  }) satisfies DeviceRecord;

describe.each([
  ['Ed25519' as const, V.ed25519],
  ['ECDSA-P256' as const, V.ecdsa],
])('%s', (algorithm, key) => {
  // Runs while the tests are collected, outside any `it`, so a throw here fails the collection and
  // not a single test.
  const line = JSON.parse(deviceLine(device(algorithm, key.spki)));
  const record = { codigo: V.codigo, huella: V.huella, firma: key.firma };

  it('dispositivos.ndjson names the key, its fingerprint and times, never the token', () => {
    // toEqual compares the whole object, so an extra key, such as one holding the 'never-shown'
    // hash, fails the test.
    expect(line).toEqual({
      device_id: 'a1b2c3d4e5f6',
      name: 'Chrome en Android',
      algorithm,
      public_key: key.spki,
      public_key_pem: expect.stringMatching(/^-----BEGIN PUBLIC KEY-----\n/),
      key_fingerprint: key.fingerprint,
      registered_at: '2026-03-14T09:00:00.000Z',
      registered_by: 'admin',
      revoked_at: null,
    });
  });

  // The first row proves that the vector holds. The others change one field each and keep the
  // signature, so a check that accepts everything fails.
  it.each([
    ['the signature as made', record, true],
    ['another fingerprint', { ...record, huella: 'f'.repeat(64) }, false],
    [
      'another record’s codigo',
      { ...record, codigo: '00000000-0000-4000-8000-000000000000' },
      false,
    ],
  ])('OpenSSL, following LEEME.txt: %s', (_, r, holds) => {
    expect(opensslSignatureHolds(algorithm, line.public_key_pem, r)).toBe(holds);
  });

  it('LEEME.txt gives these very commands', () => {
    const text = deviceSignatureSection();
    for (const command of [...SIGNATURE_CHECK.prepare, ...SIGNATURE_CHECK[algorithm]])
      expect(text).toContain(command);
  });
});

it('a device registered without a key is listed without one', () => {
  // toMatchObject needs the four keys present as null; a key left out would not match.
  expect(JSON.parse(deviceLine(device(null, null)))).toMatchObject({
    algorithm: null,
    public_key: null,
    public_key_pem: null,
    key_fingerprint: null,
  });
});
