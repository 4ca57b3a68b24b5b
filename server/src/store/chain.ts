// The store's tamper-evident log: every stored delivery, in arrival order, gets a link that hashes
// the link before it with the record's fingerprint and what only the server knows of it (when it
// arrived, its photo's digest). Changing, removing or reordering a row breaks the links from there
// on; rewriting them all changes the last one, which an office may have written down. Every store
// computes its links with this code, so one `verify` serves any of them.
import {
  fingerprintValues,
  recordFingerprint,
  textSha256Hex,
  type FingerprintValues,
} from '@rimo/contract/fingerprint';

/** What a link covers of a stored delivery. */
export type ChainedFields = FingerprintValues & { photoSha256: string | null; receivedAt: string };

/** The link before the first delivery. */
export const CHAIN_START = '0'.repeat(64);

const CHAIN_VERSION = 'rimo-cadena/1';

/** The fingerprint of a stored row, made from its own fields, whether or not the app sent one. */
export function storedFingerprint(
  record: FingerprintValues & { photoSha256: string | null },
): string {
  return recordFingerprint(fingerprintValues(record), record.photoSha256);
}

/**
 * SHA-256 (hex) of the version line, the previous link, the row's fingerprint, its arrival time
 * and its photo's digest (empty without a photo), each on its own line.
 */
export function chainLink(previous: string, record: ChainedFields): string {
  const lines = [
    CHAIN_VERSION,
    previous,
    storedFingerprint(record),
    record.receivedAt,
    record.photoSha256 ?? '',
  ];
  return textSha256Hex(`${lines.join('\n')}\n`);
}
