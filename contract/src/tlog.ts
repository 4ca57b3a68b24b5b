// The transparency log's public side: leaf text, RFC 6962 hashing, proof checking and signed-note
// checkpoints. Pure (no I/O), so the phone, the console, the server and an auditor's script run the
// same code. Signing lives on the server only.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** What one leaf says about one stored delivery. */
export interface LeafEntry {
  codigo: string;
  huella: string | null;
  dispositivo: string | null;
  firma: string | null;
  recibido: string /* YYYY-MM-DDTHH:MM:SS.sssZ */;
}

/** First line of every leaf: another layout would get another name. */
export const LEAF_VERSION = 'rimo-entrega/1';

const RECIBIDO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// A value ends its line, so a line break (or a space, which would make the line ambiguous to
// someone splitting on it) inside one would let two different entries share a leaf.
function _field(name: string, value: string | null): string {
  if (value === null || value === undefined) return `${name} -\n`;
  if (typeof value !== 'string' || value === '' || value === '-' || /[\s]/.test(value)) {
    throw new Error(`valor de "${name}" no admitido en una hoja: ${JSON.stringify(value)}`);
  }
  return `${name} ${value}\n`;
}

/** The leaf's bytes as text: the version line, then one `name value` line each, every line ending in LF. */
export function leafText(e: LeafEntry): string {
  if (typeof e.recibido !== 'string' || !RECIBIDO.test(e.recibido)) {
    throw new Error(`"recibido" debe ser AAAA-MM-DDTHH:MM:SS.sssZ: ${JSON.stringify(e.recibido)}`);
  }
  if (e.codigo === null || e.codigo === undefined) throw new Error('una hoja necesita "codigo"');
  return (
    `${LEAF_VERSION}\n` +
    _field('codigo', e.codigo) +
    _field('huella', e.huella) +
    _field('dispositivo', e.dispositivo) +
    _field('firma', e.firma) +
    _field('recibido', e.recibido)
  );
}

/** The leaf text's UTF-8 bytes, what the tree hashes. */
export function leafBytes(e: LeafEntry): Uint8Array {
  return utf8ToBytes(leafText(e));
}

/** RFC 6962 leaf hash: SHA-256(0x00 ‖ leaf). */
export function leafHash(leaf: Uint8Array): Uint8Array {
  const buf = new Uint8Array(leaf.length + 1);
  buf.set(leaf, 1);
  return sha256(buf);
}

/** RFC 6962 interior node hash: SHA-256(0x01 ‖ left ‖ right). */
export function nodeHash(l: Uint8Array, r: Uint8Array): Uint8Array {
  const buf = new Uint8Array(1 + l.length + r.length);
  buf[0] = 1;
  buf.set(l, 1);
  buf.set(r, 1 + l.length);
  return sha256(buf);
}

/** Root of the empty tree: SHA-256 of nothing. */
export const EMPTY_ROOT: Uint8Array = sha256(new Uint8Array(0));

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function _isSize(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

function _hashesOk(hs: Uint8Array[]): boolean {
  return Array.isArray(hs) && hs.every((h) => h instanceof Uint8Array && h.length === 32);
}

// Numbers above 2^31 lose their bits under JavaScript's bitwise operators, so the proof checks
// use arithmetic; sizes stay below 2^53.
function _bitLength(n: number): number {
  let len = 0;
  while (n >= 1) {
    n = Math.floor(n / 2);
    len++;
  }
  return len;
}
function _trailingOnes(n: number): number {
  let c = 0;
  while (n % 2 === 1) {
    n = (n - 1) / 2;
    c++;
  }
  return c;
}

/**
 * True when `proof` is the inclusion proof (audit path, RFC 6962 §2.1.1) of the leaf with that
 * hash at `index` in the tree of `size` leaves whose root is `root` (checked as RFC 9162 §2.1.3.2).
 */
export function verifyInclusion(
  index: number,
  size: number,
  leafHash: Uint8Array,
  proof: Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!_isSize(index) || !_isSize(size) || index >= size) return false;
  if (!_hashesOk(proof) || !_hashesOk([leafHash, root])) return false;
  let fn = index;
  let sn = size - 1;
  let r = leafHash;
  for (const p of proof) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn /= 2;
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && bytesEqual(r, root);
}

/**
 * True when `proof` shows the tree of `size2` leaves with root `root2` extends the tree of `size1`
 * leaves with root `root1` (RFC 6962 §2.1.2, checked as RFC 9162 §2.1.4.2).
 */
export function verifyConsistency(
  size1: number,
  size2: number,
  proof: Uint8Array[],
  root1: Uint8Array,
  root2: Uint8Array,
): boolean {
  if (!_isSize(size1) || !_isSize(size2) || size1 > size2) return false;
  if (!_hashesOk(proof) || !_hashesOk([root1, root2])) return false;
  if (size1 === size2) return proof.length === 0 && bytesEqual(root1, root2);
  // Every tree extends the empty one, and that proof is empty.
  if (size1 === 0) return proof.length === 0;
  if (proof.length === 0) return false;
  let path = proof;
  // When size1 is a power of two its root is itself a node of the larger tree: start there.
  if (size1 === 2 ** (_bitLength(size1) - 1)) path = [root1, ...proof];
  let fn = size1 - 1;
  let sn = size2 - 1;
  const ones = _trailingOnes(fn);
  fn = Math.floor(fn / 2 ** ones);
  sn = Math.floor(sn / 2 ** ones);
  let fr = path[0];
  let sr = path[0];
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn /= 2;
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && bytesEqual(fr, root1) && bytesEqual(sr, root2);
}

// ---- base64 (standard alphabet, with padding), the encoding of every hash on the wire ----------

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Strict standard base64 (padding required, no whitespace); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !B64_RE.test(text)) throw new Error('base64 no válido');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (B64.indexOf(text[i]) << 18) |
      (B64.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : B64.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : B64.indexOf(text[i + 3]));
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Non-canonical encodings (stray bits in the last character) would give one value two texts.
  if (bytesToBase64(out) !== text) throw new Error('base64 no canónico');
  return out;
}

// ---- signed notes and checkpoints (C2SP signed-note, tlog-checkpoint) --------------------------

/** Signature type byte of an Ed25519 signed-note key. */
export const ED25519_ALG = 0x01;

/** First 4 bytes of SHA-256(name ‖ LF ‖ 0x01 ‖ public key): the key id signature lines carry. */
export function noteKeyId(name: string, publicKey: Uint8Array): Uint8Array {
  const n = utf8ToBytes(name);
  const buf = new Uint8Array(n.length + 2 + publicKey.length);
  buf.set(n, 0);
  buf[n.length] = 0x0a;
  buf[n.length + 1] = ED25519_ALG;
  buf.set(publicKey, n.length + 2);
  return sha256(buf).slice(0, 4);
}

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A key name: non-empty, no spaces, no `+`, printable. */
export function isNoteKeyName(name: string): boolean {
  return (
    typeof name === 'string' && /^[\x21-\x7e\u00a0-\uffff]+$/u.test(name) && !name.includes('+')
  );
}

/** The verifier key line `<name>+<8 hex key id>+<base64(0x01 ‖ public key)>`. */
export function formatVerifierKey(name: string, publicKey: Uint8Array): string {
  if (!isNoteKeyName(name)) throw new Error(`nombre de clave no válido: ${JSON.stringify(name)}`);
  if (publicKey.length !== 32) throw new Error('una clave pública Ed25519 tiene 32 bytes');
  const key = new Uint8Array(33);
  key[0] = ED25519_ALG;
  key.set(publicKey, 1);
  return `${name}+${_hex(noteKeyId(name, publicKey))}+${bytesToBase64(key)}`;
}

export function parseVerifierKey(vkey: string): {
  name: string;
  keyId: Uint8Array;
  publicKey: Uint8Array;
} {
  if (typeof vkey !== 'string') throw new Error('la clave del registro debe ser texto');
  // The base64 key may itself hold `+`: the name and the id end at the first two.
  const m = /^([^+]+)\+([^+]*)\+(.*)$/su.exec(vkey.trim());
  if (!m) throw new Error('la clave del registro no tiene la forma nombre+id+clave');
  const [, name, idHex, keyB64] = m;
  if (!isNoteKeyName(name)) throw new Error('la clave del registro tiene un nombre no válido');
  if (!/^[0-9a-f]{8}$/.test(idHex)) throw new Error('la clave del registro tiene un id no válido');
  let key: Uint8Array;
  try {
    key = base64ToBytes(keyB64);
  } catch {
    throw new Error('la clave del registro no está en base64');
  }
  if (key.length !== 33 || key[0] !== ED25519_ALG)
    throw new Error('la clave del registro no es Ed25519');
  const publicKey = key.slice(1);
  const keyId = noteKeyId(name, publicKey);
  if (_hex(keyId) !== idHex)
    throw new Error('el id de la clave del registro no corresponde a la clave');
  return { name, keyId, publicKey };
}

/** A checkpoint's parsed body; `body` is the signed text itself (every line with its LF). */
export interface Checkpoint {
  origin: string;
  size: number;
  rootHash: Uint8Array;
  body: string;
}

/** The checkpoint's body: origin, size in decimal, base64 root, each line ending in LF. */
export function checkpointBody(origin: string, size: number, rootHash: Uint8Array): string {
  if (!isNoteKeyName(origin)) throw new Error('origen no válido');
  if (!_isSize(size)) throw new Error('tamaño no válido');
  if (rootHash.length !== 32) throw new Error('la raíz tiene 32 bytes');
  return `${origin}\n${size}\n${bytesToBase64(rootHash)}\n`;
}

/** Parses a checkpoint body (no signatures): origin, size, root, optional extension lines. */
export function parseCheckpointBody(body: string): Checkpoint {
  const lines = body.split('\n');
  if (lines.length < 4 || lines[lines.length - 1] !== '')
    throw new Error('el checkpoint no termina en salto de línea');
  const [origin, sizeText, rootText] = lines;
  if (origin === '' || /[\r\t]/.test(origin)) throw new Error('el checkpoint no tiene origen');
  if (!/^(0|[1-9][0-9]*)$/.test(sizeText))
    throw new Error('el tamaño del checkpoint no es un número decimal');
  const size = Number(sizeText);
  if (!Number.isSafeInteger(size)) throw new Error('el tamaño del checkpoint es demasiado grande');
  let rootHash: Uint8Array;
  try {
    rootHash = base64ToBytes(rootText);
  } catch {
    throw new Error('la raíz del checkpoint no está en base64');
  }
  if (rootHash.length !== 32) throw new Error('la raíz del checkpoint no tiene 32 bytes');
  for (const extra of lines.slice(3, -1)) {
    if (extra === '') throw new Error('el checkpoint tiene una línea vacía');
  }
  return { origin, size, rootHash, body };
}

/** Splits a signed note into its text (ending in LF) and its signature lines. */
export function splitNote(note: string): {
  text: string;
  signatures: { name: string; sig: Uint8Array }[];
} {
  if (typeof note !== 'string') throw new Error('la nota firmada debe ser texto');
  const at = note.lastIndexOf('\n\n');
  if (at < 0) throw new Error('la nota no tiene firmas (falta la línea en blanco)');
  const text = note.slice(0, at + 1);
  const sigBlock = note.slice(at + 2);
  if (!sigBlock.endsWith('\n')) throw new Error('la nota no termina en salto de línea');
  const signatures: { name: string; sig: Uint8Array }[] = [];
  for (const line of sigBlock.slice(0, -1).split('\n')) {
    const m = /^\u2014 (\S+) (\S+)$/u.exec(line);
    if (!m) throw new Error(`línea de firma no válida: ${JSON.stringify(line)}`);
    let sig: Uint8Array;
    try {
      sig = base64ToBytes(m[2]);
    } catch {
      throw new Error('una firma de la nota no está en base64');
    }
    if (sig.length < 5) throw new Error('una firma de la nota es demasiado corta');
    signatures.push({ name: m[1], sig });
  }
  if (signatures.length === 0) throw new Error('la nota no tiene firmas');
  return { text, signatures };
}

/** Verifies a signed note against one key; returns its text, or throws. */
export function openNote(note: string, verifierKey: string): string {
  const key = parseVerifierKey(verifierKey);
  const { text, signatures } = splitNote(note);
  const bytes = utf8ToBytes(text);
  for (const s of signatures) {
    if (s.name !== key.name || !bytesEqual(s.sig.slice(0, 4), key.keyId)) continue;
    const sig = s.sig.slice(4);
    let ok: boolean;
    try {
      ok = sig.length === 64 && ed25519.verify(sig, bytes, key.publicKey);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`la firma de ${key.name} no es válida`);
    return text;
  }
  throw new Error(`la nota no está firmada por ${key.name}`);
}

/** Throws an Error with a clear message unless `note` is a checkpoint signed by that key. */
export function openCheckpoint(note: string, verifierKey: string): Checkpoint {
  const text = openNote(note, verifierKey);
  const cp = parseCheckpointBody(text);
  const { name } = parseVerifierKey(verifierKey);
  if (cp.origin !== name)
    throw new Error(`el checkpoint es de "${cp.origin}", no del registro "${name}"`);
  return cp;
}
