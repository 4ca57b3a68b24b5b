// A delivery record's fingerprint ("huella"): SHA-256 over one canonical text of its fields and its
// photo's digest. The app computes it when the record is signed, the server again from what arrived
// and once more whenever it verifies its store; all three run this code. No I/O here.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isWellFormedText } from './record.js';

/** The record's fields the fingerprint covers, in the canonical text's order. */
export const FINGERPRINT_FIELDS = [
  'idacompanante',
  'idtipocargo',
  'idinstitucion',
  'codigo',
  'pecosa',
  'nombreencargado',
  'latitud',
  'longitud',
  'fecha',
  'comentario',
  'checkeddocente',
  'precision',
  'distancia',
] as const;

export type FingerprintField = (typeof FINGERPRINT_FIELDS)[number];
export type FingerprintValues = Record<FingerprintField, string | null>;

/** First line of the canonical text: another layout would get another name. */
export const FINGERPRINT_VERSION = 'rimo-huella/1';

/** Lower-case hex SHA-256 of some bytes (a photo). */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function textSha256Hex(text: string): string {
  if (!isWellFormedText(text)) throw new Error('el texto contiene caracteres no válidos');
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// Backslash first, so the escapes added after it are not escaped again. With no raw line break
// left in a value, every line is one field and the text reads back to the same values.
function _escape(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/**
 * The canonical text: the version line, then one line per field in FINGERPRINT_FIELDS order,
 * `name=value` for a text (escaped: `\` as `\\`, LF as `\n`, CR as `\r`; empty stays empty) and
 * `name` alone for null, then `foto=<hex digest>` (or `foto` without a photo). Every line ends
 * with LF. Texts are taken exactly as stored (no trimming, no Unicode normalisation), except
 * `codigo`, written in lower case: the server keeps a UUID in lower case whatever case it came in.
 */
export function canonicalText(values: FingerprintValues, photoSha256: string | null): string {
  let text = `${FINGERPRINT_VERSION}\n`;
  for (const field of FINGERPRINT_FIELDS) {
    let value = values[field];
    if (value === null || value === undefined) {
      text += `${field}\n`;
      continue;
    }
    if (typeof value !== 'string') throw new TypeError(`"${field}" debe ser texto`);
    if (field === 'codigo') value = value.toLowerCase();
    text += `${field}=${_escape(value)}\n`;
  }
  text += photoSha256 === null ? 'foto\n' : `foto=${photoSha256}\n`;
  return text;
}

/** The record's fingerprint: lower-case hex SHA-256 of the canonical text's UTF-8 bytes. */
export function recordFingerprint(values: FingerprintValues, photoSha256: string | null): string {
  return textSha256Hex(canonicalText(values, photoSha256));
}

/** The fingerprint's fields out of any record holding them under their own names. */
export function fingerprintValues(record: Partial<Record<string, unknown>>): FingerprintValues {
  const values = {} as FingerprintValues;
  for (const field of FINGERPRINT_FIELDS) {
    const value = record[field];
    values[field] = value === undefined || value === null ? null : String(value);
  }
  return values;
}
