// The log's signing key: an Ed25519 key named after the log's origin, kept as a signed-note private
// key (`PRIVATE+KEY+<name>+<key id>+<base64 of 0x01 ‖ seed>`, the form the note tooling reads), and
// the one thing that signs checkpoints. It never leaves the server; its verifier key is public.
import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import {
  base64ToBytes,
  bytesToBase64,
  checkpointBody,
  ED25519_ALG,
  formatVerifierKey,
  isNoteKeyName,
  noteKeyId,
} from '@rimo/contract/tlog';

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const PRIVATE_PREFIX = 'PRIVATE+KEY+';

export class LogSigner {
  readonly verifierKey: string;
  readonly publicKey: Uint8Array;
  private readonly _key: KeyObject;
  private readonly _keyId: Uint8Array;

  private constructor(
    readonly origin: string,
    seed: Uint8Array,
  ) {
    this._key = createPrivateKey({
      key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = createPublicKey(this._key).export({ format: 'der', type: 'spki' });
    this.publicKey = new Uint8Array(spki.subarray(spki.length - 32));
    this._keyId = noteKeyId(origin, this.publicKey);
    this.verifierKey = formatVerifierKey(origin, this.publicKey);
  }

  /** Reads a signed-note private key; throws a message naming what is wrong. */
  static fromPrivateKey(text: string): LogSigner {
    const t = text.trim();
    if (!t.startsWith(PRIVATE_PREFIX)) throw new Error('does not start with PRIVATE+KEY+');
    const m = /^([^+]+)\+([0-9a-f]{8})\+(.+)$/s.exec(t.slice(PRIVATE_PREFIX.length));
    if (!m) throw new Error('is not PRIVATE+KEY+<name>+<8 hex key id>+<base64 key>');
    const [, name, id, keyText] = m;
    if (!isNoteKeyName(name))
      throw new Error('has a name with spaces or other characters a key name cannot hold');
    let key: Uint8Array;
    try {
      key = base64ToBytes(keyText);
    } catch {
      throw new Error('has a key that is not standard base64');
    }
    if (key.length !== 33 || key[0] !== ED25519_ALG) throw new Error('is not an Ed25519 key');
    const signer = new LogSigner(name, key.slice(1));
    if (Buffer.from(signer._keyId).toString('hex') !== id)
      throw new Error('has a key id that does not belong to its key');
    return signer;
  }

  /** A new random key named `origin`. */
  static generate(origin: string): LogSigner {
    if (!isNoteKeyName(origin)) throw new Error(`not a log origin: ${JSON.stringify(origin)}`);
    return new LogSigner(origin, randomBytes(32));
  }

  /** The private key in its signed-note form, to be kept owner-only. */
  privateKeyText(): string {
    const der = this._key.export({ format: 'der', type: 'pkcs8' });
    const key = new Uint8Array(33);
    key[0] = ED25519_ALG;
    key.set(der.subarray(der.length - 32), 1);
    return `${PRIVATE_PREFIX}${this.origin}+${Buffer.from(this._keyId).toString('hex')}+${bytesToBase64(key)}`;
  }

  /** Signs a note's text (ending in LF): the text, a blank line and this key's signature line. */
  signNote(text: string): string {
    const sig = sign(null, Buffer.from(text, 'utf8'), this._key);
    const blob = Buffer.concat([this._keyId, sig]);
    return `${text}\n\u2014 ${this.origin} ${blob.toString('base64')}\n`;
  }

  /** The signed checkpoint of a tree of `size` leaves with that root. */
  signCheckpoint(size: number, root: Uint8Array): string {
    return this.signNote(checkpointBody(this.origin, size, root));
  }
}
