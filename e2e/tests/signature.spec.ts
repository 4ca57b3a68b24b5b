// The device signature in real Chromium, through the app's own code as the browser bundles it: the
// written-down Ed25519 vector signed to the very same bytes as in Node, ECDSA P-256 signatures that
// Node's (and so the server's) check accepts, and the device key kept in IndexedDB non-extractable.
import type { Page } from '@playwright/test';
import {
  importPublicKey,
  verifyRecordSignature,
  type KeyAlgorithm,
} from '@rimo/contract/signature';
import { expect, test } from '../fixtures';
import type { EvidenceHarness } from '../harness/evidence_harness';
import { SIGNATURE_VECTOR as V } from '../../contract/test/signature_vector';

type HarnessWindow = Window & { rimoHarness: { evidence: EvidenceHarness } };
const row = { codigo: V.codigo, huella: V.huella };

function harness<K extends keyof EvidenceHarness>(
  page: Page,
  name: K,
  ...args: Parameters<EvidenceHarness[K]>
): Promise<Awaited<ReturnType<EvidenceHarness[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (
        (window as unknown as HarnessWindow).rimoHarness.evidence[n as K] as (
          ...x: unknown[]
        ) => unknown
      )(...(a as unknown[])),
    [name, args] as const,
  ) as never;
}

const holdsInNode = async (algorithm: KeyAlgorithm, spki: string, firma: string) =>
  verifyRecordSignature(
    algorithm,
    await importPublicKey(algorithm, spki),
    V.codigo,
    V.huella,
    firma,
  );

test('Chromium signs records as Node and the server check them', async ({
  page,
  harnessServer,
}) => {
  await page.goto(harnessServer.url);
  await expect(page.locator('#harness')).toHaveText('ready');

  // Ed25519 is deterministic: the same key and text give the written-down signature.
  expect(await harness(page, 'signWith', row, 'Ed25519', V.ed25519.pkcs8)).toBe(V.ed25519.firma);
  // ECDSA draws anew each time: what counts is that Node accepts it under the vector's key.
  const ecdsa = await harness(page, 'signWith', row, 'ECDSA-P256', V.ecdsa.pkcs8);
  expect(ecdsa).not.toBe(V.ecdsa.firma);
  expect(await holdsInNode('ECDSA-P256', V.ecdsa.spki, ecdsa)).toBe(true);

  // The key the app makes for the device: Ed25519 in this Chromium, kept across page loads.
  const first = await harness(page, 'deviceKey', row);
  expect(first).toMatchObject({ algorithm: 'Ed25519', extractable: false });
  expect(await holdsInNode(first.algorithm, first.publicKey, first.firma)).toBe(true);
  await page.reload();
  await expect(page.locator('#harness')).toHaveText('ready');
  const again = await harness(page, 'deviceKey', row);
  expect(again.publicKey).toBe(first.publicKey);
  expect(again.firma).toBe(first.firma);

  // Where Ed25519 is missing (older Android web views) the app makes an ECDSA P-256 key.
  const fallback = await harness(page, 'ecdsaKey', row);
  expect(fallback.algorithm).toBe('ECDSA-P256');
  expect(await holdsInNode(fallback.algorithm, fallback.publicKey, fallback.firma)).toBe(true);
});
