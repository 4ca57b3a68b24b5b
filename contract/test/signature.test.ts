// The device signature: the written-down vectors sign and verify through the contract's WebCrypto
// code in Node, Node's own crypto (OpenSSL underneath) agrees, and changed or borrowed signatures fail.
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  fromBase64,
  importPublicKey,
  keyFingerprint,
  signatureText,
  signRecord,
  toBase64,
  verifyRecordSignature,
  webCryptoAlgorithm,
  type KeyAlgorithm,
} from '../src/signature';
import { SIGNATURE_VECTOR as V } from './signature_vector';

/**
 * Each row pairs an algorithm name with its vector, and describe.each runs the same tests per row.
 * Tests below branch on 'Ed25519' and treat anything else as ECDSA, so a third algorithm needs
 * more than a new row.
 */
const KEYS: Array<
  [KeyAlgorithm, { pkcs8: string; spki: string; fingerprint: string; firma: string }]
> = [
  ['Ed25519', V.ed25519],
  ['ECDSA-P256', V.ecdsa],
];

async function privateKey(algorithm: KeyAlgorithm, pkcs8: string) {
  return crypto.subtle.importKey(
    'pkcs8',
    fromBase64(pkcs8)! as Uint8Array<ArrayBuffer>,
    webCryptoAlgorithm(algorithm).key,
    false,
    ['sign'],
  );
}

describe('signed text', () => {
  it('is the version line, the codigo in lower case and the fingerprint, each ending in LF', () => {
    expect(signatureText(V.codigo.toUpperCase(), V.huella)).toBe(V.text);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes);
  });

  // 'Zh==' would decode to the same byte as 'Zg==': h is 100001 against 100000 for g, and the low
  // four bits are leftovers that must be zero. Accepting it would give one signature several
  // spellings.
  it.each([['Zg='], ['Zh=='], ['Zm9v\n'], ['Zm-v'], ['Zm9v===='], ['=Zm9']])(
    'refuses %j',
    (text) => {
      expect(fromBase64(text)).toBeUndefined();
    },
  );
});

describe.each(KEYS)('%s vector', (algorithm, key) => {
  it('verifies the written-down signature, also in Node’s own crypto', async () => {
    const pub = await importPublicKey(algorithm, key.spki);
    expect(await verifyRecordSignature(algorithm, pub, V.codigo, V.huella, key.firma)).toBe(true);
    const nodeKey = createPublicKey({
      key: Buffer.from(key.spki, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const text = Buffer.from(V.text);
    const signature = Buffer.from(key.firma, 'base64');
    // Ed25519 hashes internally, so Node takes null as the digest. ECDSA needs SHA-256 named, and
    // ieee-p1363 because WebCrypto signatures are the raw r and s, 64 bytes, where Node expects
    // DER by default.
    const ok =
      algorithm === 'Ed25519'
        ? verify(null, text, nodeKey, signature)
        : verify('sha256', text, { key: nodeKey, dsaEncoding: 'ieee-p1363' }, signature);
    expect(ok).toBe(true);
    expect(keyFingerprint(fromBase64(key.spki)!)).toBe(key.fingerprint);
  });

  it('signs so that the signature verifies (Ed25519: exactly the written-down one)', async () => {
    const firma = await signRecord(
      algorithm,
      await privateKey(algorithm, key.pkcs8),
      V.codigo,
      V.huella,
    );
    // ECDSA draws a random number per signature, so its output can't be compared with the stored
    // one and is checked just by verifying it.
    if (algorithm === 'Ed25519') expect(firma).toBe(key.firma);
    const pub = await importPublicKey(algorithm, key.spki);
    expect(await verifyRecordSignature(algorithm, pub, V.codigo, V.huella, firma)).toBe(true);
  });

  const otherHuella = 'f'.repeat(64);
  // Flipping the lowest bit of byte 10 keeps the length at 64 and the base64 canonical, so the
  // refusal has to come from the signature check and not from decoding.
  const flipped = toBase64(fromBase64(key.firma)!.map((b, i) => (i === 10 ? b ^ 1 : b)));
  // 'AAAA' is good base64 but holds 3 bytes, while 88 characters is the base64 length of 64 bytes,
  // so the stars fail on the alphabet. Bad input must resolve to false, not reject.
  it.each([
    ['another record’s codigo', '00000000-0000-4000-8000-000000000000', V.huella, key.firma],
    ['another fingerprint', V.codigo, otherHuella, key.firma],
    ['one bit changed', V.codigo, V.huella, flipped],
    ['not 64 bytes', V.codigo, V.huella, 'AAAA'],
    ['not base64', V.codigo, V.huella, '*'.repeat(88)],
  ])('refuses a signature over %s', async (_, codigo, huella, firma) => {
    const pub = await importPublicKey(algorithm, key.spki);
    expect(await verifyRecordSignature(algorithm, pub, codigo, huella, firma)).toBe(false);
  });
});

describe('public keys', () => {
  // Unlike a bad signature, a bad key rejects with an error. Forty characters of the spki are
  // still whole base64 groups, 30 bytes, so the cut key passes decoding and fails as a key.
  it.each([
    ['the other algorithm’s key', 'Ed25519' as const, V.ecdsa.spki],
    ['not base64', 'Ed25519' as const, 'no es base64'],
    ['a cut key', 'ECDSA-P256' as const, V.ecdsa.spki.slice(0, 40)],
  ])('refuses %s', async (_, algorithm, spki) => {
    await expect(importPublicKey(algorithm, spki)).rejects.toThrow(/clave pública/);
  });

  it('a signature under one key does not verify under another', async () => {
    const other = await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']);
    const pub = (other as { publicKey: object }).publicKey;
    expect(await verifyRecordSignature('Ed25519', pub, V.codigo, V.huella, V.ed25519.firma)).toBe(
      false,
    );
  });
});
