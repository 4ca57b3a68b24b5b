// A transparency log written for the tests straight from the RFC 6962 definitions (recursive tree
// hash, audit paths and consistency proofs) with an Ed25519 signed-note signer from node:crypto, so
// that the app's checks are tried against proofs and signatures they did not make themselves.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { bytesToBase64, formatVerifierKey, leafText, type LeafEntry } from '@rimo/contract/tlog';

const sha = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
const leafHashOf = (leaf: Uint8Array) => sha(Uint8Array.of(0), leaf);
const node = (l: Uint8Array, r: Uint8Array) => sha(Uint8Array.of(1), l, r);

/** The largest power of two smaller than n (n > 1). */
function split(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function mth(leaves: Uint8Array[]): Uint8Array {
  if (leaves.length === 0) return sha();
  if (leaves.length === 1) return leafHashOf(leaves[0]);
  const k = split(leaves.length);
  return node(mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

function path(m: number, leaves: Uint8Array[]): Uint8Array[] {
  if (leaves.length <= 1) return [];
  const k = split(leaves.length);
  return m < k
    ? [...path(m, leaves.slice(0, k)), mth(leaves.slice(k))]
    : [...path(m - k, leaves.slice(k)), mth(leaves.slice(0, k))];
}

function subproof(m: number, leaves: Uint8Array[], whole: boolean): Uint8Array[] {
  const n = leaves.length;
  if (m === n) return whole ? [] : [mth(leaves)];
  const k = split(n);
  return m <= k
    ? [...subproof(m, leaves.slice(0, k), whole), mth(leaves.slice(k))]
    : [...subproof(m - k, leaves.slice(k), false), mth(leaves.slice(0, k))];
}

export interface TestLog {
  origin: string;
  verifierKey: string;
  leaves: Uint8Array[];
  /** Appends an entry; its index. */
  append(entry: LeafEntry): number;
  root(size?: number): Uint8Array;
  /** The signed checkpoint of the first `size` leaves (all by default), signed by this log's key. */
  checkpoint(size?: number, root?: Uint8Array): string;
  inclusion(index: number, size?: number): Uint8Array[];
  consistency(from: number, to?: number): Uint8Array[];
  /**
   * Another log under the same key starting with a copy of these leaves: what a server holding the
   * key could sign after changing, dropping or adding entries.
   */
  fork(): TestLog;
  /** An upload reply's receipt for leaf `index` against the checkpoint of `size`. */
  receipt(
    index: number,
    size?: number,
  ): {
    leaf_index: number;
    tree_size: number;
    leaf: string;
    inclusion_proof: string[];
    checkpoint: string;
  };
}

/** A signed note of `body` by the key `name`. */
export function signNote(body: string, name: string, key: KeyObject, keyId: Uint8Array): string {
  const sig = new Uint8Array(sign(null, Buffer.from(body, 'utf8'), key));
  const line = new Uint8Array(4 + sig.length);
  line.set(keyId, 0);
  line.set(sig, 4);
  return `${body}\n\u2014 ${name} ${bytesToBase64(line)}\n`;
}

export function createTestLog(
  origin = 'rimo.example/entregas/prueba',
  keys = generateKeyPairSync('ed25519'),
  initial: Uint8Array[] = [],
): TestLog {
  const { privateKey, publicKey } = keys;
  const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
  const verifierKey = formatVerifierKey(origin, raw);
  const keyId = sha(new TextEncoder().encode(origin), Uint8Array.of(0x0a, 0x01), raw).slice(0, 4);
  const leaves: Uint8Array[] = [...initial];
  const log: TestLog = {
    origin,
    verifierKey,
    leaves,
    append(entry) {
      leaves.push(new TextEncoder().encode(leafText(entry)));
      return leaves.length - 1;
    },
    root: (size = leaves.length) => mth(leaves.slice(0, size)),
    checkpoint(size = leaves.length, root = mth(leaves.slice(0, size))) {
      return signNote(`${origin}\n${size}\n${bytesToBase64(root)}\n`, origin, privateKey, keyId);
    },
    inclusion: (index, size = leaves.length) => path(index, leaves.slice(0, size)),
    consistency: (from, to = leaves.length) =>
      from === 0 || from === to ? [] : subproof(from, leaves.slice(0, to), true),
    fork: () => createTestLog(origin, keys, leaves),
    receipt(index, size = leaves.length) {
      return {
        leaf_index: index,
        tree_size: size,
        leaf: bytesToBase64(leaves[index]),
        inclusion_proof: log.inclusion(index, size).map(bytesToBase64),
        checkpoint: log.checkpoint(size),
      };
    },
  };
  return log;
}

/** A leaf entry for a record with that codigo and fingerprint. */
export function entryFor(codigo: string, huella: string | null, n = 0): LeafEntry {
  return {
    codigo,
    huella,
    dispositivo: 'dispositivo-de-prueba',
    firma: null,
    recibido: new Date(Date.UTC(2026, 2, 14, 12, 0, n)).toISOString(),
  };
}
