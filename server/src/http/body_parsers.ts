// The two body formats the server takes, JSON and forms, read from the raw bytes: ill-formed UTF-8
// and lone surrogates are refused, naming the field, instead of being turned silently into
// replacement characters and stored.
import { isAscii, isUtf8 } from 'node:buffer';
import { isWellFormedText } from '@rimo/contract/record';
import { ApiError } from '../errors.js';

function _badText(key: string | undefined, what: string): ApiError {
  return key === undefined
    ? new ApiError('invalid_encoding')
    : new ApiError('invalid_field', `El campo "${key}" ${what}.`);
}

/** Names the field whose text the lossy decoding had to mend, when the body is an object. */
function _fieldWithBadBytes(raw: Buffer): string | undefined {
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string' && v.includes('\uFFFD')) return key;
    }
  } catch {
    // Not JSON even when mended: no field to name.
  }
  return undefined;
}

/** Every string in a parsed value (keys included), without recursion: depth comes from outside. */
function _firstIllFormed(value: unknown): { found: boolean; key?: string } {
  const stack: Array<[unknown, string | undefined]> = [[value, undefined]];
  const top = value !== null && typeof value === 'object' && !Array.isArray(value);
  while (stack.length) {
    const [v, key] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) return { found: true, key };
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (!isWellFormedText(k)) return { found: true };
        stack.push([item, key ?? (top && v === value ? k : undefined)]);
      }
    }
  }
  return { found: false };
}

/** Deepest nesting any body of this server needs, with room to spare (uploads are flat). */
export const MAX_JSON_DEPTH = 16;

/**
 * Whether the text nests arrays and objects deeper than `limit`, found before parsing: a deep body
 * costs far more to parse and walk than its size says. Strings are skipped with indexOf, so a
 * photo's base64 costs a few native scans, not a loop over its bytes.
 */
export function nestsDeeperThan(raw: Buffer, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = raw.indexOf(0x22, end + 1);
        // Unterminated: the parser refuses it.
        if (end < 0) return false;
        let slashes = 0;
        while (raw[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Bytes per piece of `utf8Text`: few pieces, and a letter outside ASCII makes only its own slow. */
const TEXT_PIECE = 4096;

/**
 * The text of bytes already known to be well-formed UTF-8, equal to `raw.toString('utf8')`. Node
 * decodes a body holding one letter outside ASCII (a name with an accent) several times slower
 * than one without, all of it, photo included; here each piece of pure ASCII (nearly all of an
 * upload, the photo's base64) is copied as it is and only the other pieces are decoded. Pieces
 * end between characters, never inside one.
 */
export function utf8Text(raw: Buffer): string {
  if (raw.length <= TEXT_PIECE) return raw.toString('utf8');
  let text = '';
  for (let start = 0; start < raw.length;) {
    let end = Math.min(start + TEXT_PIECE, raw.length);
    // A continuation byte (10xxxxxx) is the middle of a character: the piece ends before it.
    while (end < raw.length && (raw[end] & 0xc0) === 0x80) end--;
    text += isAscii(raw.subarray(start, end))
      ? raw.toString('latin1', start, end)
      : raw.toString('utf8', start, end);
    start = end;
  }
  return text;
}

export function parseJsonBody(raw: Buffer): unknown {
  if (nestsDeeperThan(raw, MAX_JSON_DEPTH))
    throw new ApiError('invalid_body', 'El cuerpo de la solicitud anida demasiados niveles.');
  if (!isUtf8(raw)) throw _badText(_fieldWithBadBytes(raw), 'no es texto UTF-8 válido');
  let value: unknown;
  try {
    value = JSON.parse(utf8Text(raw));
  } catch {
    throw new ApiError('invalid_json');
  }
  // JSON escapes can still spell half of a surrogate pair ("\ud800"), which no UTF-8 can store.
  const bad = _firstIllFormed(value);
  if (bad.found) throw _badText(bad.key, 'contiene caracteres no válidos');
  return value;
}

function _decode(part: string, key: string | undefined): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // Percent escapes that spell ill-formed UTF-8 (a lone surrogate among them).
    throw _badText(key, 'no es texto UTF-8 válido');
  }
}

/**
 * "a=1&b=2" with "+" for space and percent escapes of UTF-8 bytes. A name given twice becomes a
 * list, which no field accepts.
 */
export function parseFormBody(raw: Buffer): Record<string, string | string[]> {
  if (!isUtf8(raw)) throw new ApiError('invalid_encoding');
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of raw.toString('utf8').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = _decode(eq < 0 ? pair : pair.slice(0, eq), undefined);
    const value = eq < 0 ? '' : _decode(pair.slice(eq + 1), key);
    const before = fields[key];
    fields[key] = before === undefined ? value : ([] as string[]).concat(before, value);
  }
  return fields;
}
