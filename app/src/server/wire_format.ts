// Byte-level pieces of the server exchange: the form encoding of the sign-in body and turning a
// response body into text by its Content-Type.

const encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes a text as a query component from its UTF-8 bytes, a space becoming "+".
 * Written out by hand on purpose: the required encoding escapes every byte outside A-Z a-z 0-9 - . _ ~.
 * encodeURIComponent leaves !'()* as they are and writes a space as "%20"; URLSearchParams, the
 * form encoder, leaves "*" as it is and escapes "~", so neither gives the same body.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** "name=value" pairs joined by "&", in the order given. */
export function encodeForm(fields: Array<[string, string]>): string {
  return fields
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}

export class BodyDecodingError extends Error {}

interface MediaType {
  essence: string;
  charset?: string;
}

function parseContentType(value: string | undefined): MediaType | undefined {
  if (value === undefined) return undefined;
  const [essence, ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

// Labels that must not reach TextDecoder: for these the web's encoding standard substitutes
// windows-1252, which turns bytes 0x80-0x9F into other letters than the ones named.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + slice)));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new BodyDecodingError(`la respuesta no es texto US-ASCII válido (byte ${bad})`);
  return decodeLatin1(bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new BodyDecodingError(`la respuesta no es texto ${label.toUpperCase()} válido`);
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * A decoder for the named charset, or undefined when this client does not know it. The client
 * knows UTF-8, US-ASCII and ISO-8859-1 only: other labels decode differently from one engine to
 * the next (Node's windows-1252 drops bytes that Chromium maps to letters).
 */
function decoderFor(charset: string): ((bytes: Uint8Array) => string) | undefined {
  if (UTF8_LABELS.has(charset)) return (bytes) => decodeWith('utf-8', bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1;
  if (ASCII_LABELS.has(charset)) return decodeAscii;
  return undefined;
}

/**
 * The response body as text: UTF-8 for "application/json" without a charset, the named charset
 * when it is a known one, ISO-8859-1 byte for byte otherwise. Malformed input throws.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const media = parseContentType(contentType);
  if (media?.essence === 'application/json' && media.charset === undefined)
    return decodeWith('utf-8', bytes);
  const named = media?.charset === undefined ? undefined : decoderFor(media.charset);
  return (named ?? decodeLatin1)(bytes);
}

/**
 * The member names of the object under top-level member `member` of a JSON text, in the order the
 * text gives them; undefined when there is no such object. JSON.parse cannot tell this: an object's
 * names that look like integers ("101", "7") come out first, in numeric order, whatever the text
 * said. `text` must already be valid JSON (JSON.parse accepted it).
 */
export function memberNamesInOrder(text: string, member: string): string[] | undefined {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const str = (): string => {
    const start = i;
    i++; // opening quote
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  // Skips one value of any kind.
  const skip = (): void => {
    ws();
    const c = text[i];
    if (c === '"') {
      str();
      return;
    }
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      if (text[i] === close) {
        i++;
        return;
      }
      for (;;) {
        if (c === '{') {
          ws();
          str();
          ws();
          i++; // colon
        }
        skip();
        ws();
        if (text[i++] === close) return;
      }
    }
    while (i < text.length && !',]} \t\n\r'.includes(text[i])) i++;
  };
  const names = (): string[] => {
    const out: string[] = [];
    i++; // {
    ws();
    if (text[i] === '}') return out;
    for (;;) {
      ws();
      out.push(str());
      ws();
      i++; // colon
      skip();
      ws();
      if (text[i++] === '}') return out;
    }
  };
  ws();
  if (text[i] !== '{') return undefined;
  i++;
  ws();
  if (text[i] === '}') return undefined;
  for (;;) {
    ws();
    const name = str();
    ws();
    i++; // colon
    ws();
    if (name === member && text[i] === '{') return names();
    skip();
    ws();
    if (text[i++] === '}') return undefined;
  }
}
