// Evidence entry points for browser tests: the fingerprint of a record row and its photo bytes, as
// the app's own save makes it, in the browser's build of the hashing code.
import { sha256Hex } from '@rimo/contract/fingerprint';
import { rowFingerprint } from '../../app/src/pages/delivery_flow';
import type { Row } from '../../app/src/storage/database_helper';

export interface EvidenceHarness {
  /** The photo's digest and the row's fingerprint over it. */
  fingerprint(row: Row, photo: number[]): { photoSha256: string; huella: string };
}

export function installEvidenceHarness(harness: Record<string, unknown>): void {
  const evidence: EvidenceHarness = {
    fingerprint(row, photo) {
      const photoSha256 = sha256Hex(Uint8Array.from(photo));
      return { photoSha256, huella: rowFingerprint(row, photoSha256) };
    },
  };
  harness.evidence = evidence;
}
