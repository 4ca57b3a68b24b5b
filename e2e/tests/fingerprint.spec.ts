// The record fingerprint in real Chromium, through the app's own code as the browser build bundles
// it: the same value as Node and the server for the record written down and for awkward texts.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import { expect, test } from '../fixtures';
import type { EvidenceHarness } from '../harness/evidence_harness';
import {
  VECTOR_HUELLA,
  VECTOR_PHOTO,
  VECTOR_PHOTO_SHA256,
  VECTOR_VALUES,
} from '../../contract/test/fingerprint_vector';

type HarnessWindow = Window & { rimoHarness: { evidence: EvidenceHarness } };

function inChromium(page: Page, row: Record<string, string | null>, photo: Uint8Array) {
  return page.evaluate(
    ([r, p]) => (window as unknown as HarnessWindow).rimoHarness.evidence.fingerprint(r, p),
    [row, Array.from(photo)] as const,
  );
}

const inNode = (row: Record<string, string | null>, photo: Uint8Array) =>
  recordFingerprint(fingerprintValues(row), createHash('sha256').update(photo).digest('hex'));

test('Chromium fingerprints records exactly as Node and the server do', async ({
  page,
  harnessServer,
}) => {
  await page.goto(harnessServer.url);
  await expect(page.locator('#harness')).toHaveText('ready');

  // The row as the table holds it: the fingerprint ignores the columns it does not cover.
  const row = { ...VECTOR_VALUES, imagen: 'photos/x.jpg', estado: '1', idtable: null };
  expect(await inChromium(page, row, VECTOR_PHOTO)).toEqual({
    photoSha256: VECTOR_PHOTO_SHA256,
    huella: VECTOR_HUELLA,
  });

  const cases: Array<Record<string, string | null>> = [
    { ...VECTOR_VALUES, pecosa: null, nombreencargado: null, comentario: null, precision: null },
    { ...VECTOR_VALUES, pecosa: '', nombreencargado: '', comentario: '' },
    { ...VECTOR_VALUES, nombreencargado: 'Ñuñez Peña Ávila', comentario: 'Mamani\u0301' },
    { ...VECTOR_VALUES, comentario: 'línea 1\nlínea 2\r\nlínea 3\\n sin salto' },
    { ...VECTOR_VALUES, comentario: '📦 cajas 🇵🇪', codigo: VECTOR_VALUES.codigo!.toUpperCase() },
  ];
  const seen = new Set<string>();
  for (const c of cases) {
    const got = await inChromium(page, c, VECTOR_PHOTO);
    expect(got.huella, JSON.stringify(c)).toBe(inNode(c, VECTOR_PHOTO));
    seen.add(got.huella);
  }
  expect(seen.size).toBe(cases.length);
  const photo = VECTOR_PHOTO.slice();
  photo[40] ^= 0x80;
  expect((await inChromium(page, row, photo)).huella).toBe(inNode(row, photo));
  expect((await inChromium(page, row, photo)).huella).not.toBe(VECTOR_HUELLA);
});
