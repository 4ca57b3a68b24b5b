// The log's public checks against the standards' own vectors (RFC 6962 trees and proofs as the
// transparency-dev test data has them, the signed-note example of the note format's documentation),
// and every proof of every tree up to 70 leaves against a plain recursive reference.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  checkpointBody,
  EMPTY_ROOT,
  formatVerifierKey,
  leafHash,
  leafText,
  nodeHash,
  openCheckpoint,
  openNote,
  parseVerifierKey,
  verifyConsistency,
  verifyInclusion,
} from '../src/tlog';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * It takes one parameter, so it can be handed straight to map, whose index and array arguments it
 * drops.
 */
const h = (s: string) => hexToBytes(s);

// ---- a plain recursive tree, straight from RFC 6962 §2.1 -----------------------------------------

function largestPow2Below(n: number): number {
  // The result is strictly below n: 5 and 8 both give 4, and 2 gives 1. With k * 2 <= n, 8 would
  // give 8, the right half would be empty and the recursion in mth would never end. Callers deal
  // with one leaf before they split.
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/**
 * Splitting at the largest power of two keeps the left part a perfect tree: 5 leaves become 4 and
 * 1. Leaf and node hashes come from the code under test, so this reference is worth no more than
 * its match with ROOTS, which is tested first.
 */
function mth(leaves: Uint8Array[]): Uint8Array {
  if (leaves.length === 0) return sha256(new Uint8Array(0));
  if (leaves.length === 1) return leafHash(leaves[0]);
  const k = largestPow2Below(leaves.length);
  return nodeHash(mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

/**
 * The sibling is appended after the recursive call, so the hashes run from the leaf up to the
 * root. For leaf 2 of 3, k is 2, the right part holds one leaf and adds nothing, and the path is
 * the root of leaves 0 and 1 alone.
 */
function path(m: number, leaves: Uint8Array[]): Uint8Array[] {
  if (leaves.length <= 1) return [];
  const k = largestPow2Below(leaves.length);
  if (m < k) return [...path(m, leaves.slice(0, k)), mth(leaves.slice(k))];
  return [...path(m - k, leaves.slice(k)), mth(leaves.slice(0, k))];
}

/**
 * While b is true, the old tree still starts at the first leaf, so its root is one the verifier
 * already holds and is left out. Going right sets b to false, and the hash must then be sent. For
 * 6 of 8: the right half gives the hash of leaves 4-5, then that of 6-7, and last comes the root
 * of leaves 0-3.
 */
function subproof(m: number, leaves: Uint8Array[], b: boolean): Uint8Array[] {
  const n = leaves.length;
  if (m === n) return b ? [] : [mth(leaves)];
  const k = largestPow2Below(n);
  if (m <= k) return [...subproof(m, leaves.slice(0, k), b), mth(leaves.slice(k))];
  return [...subproof(m - k, leaves.slice(k), false), mth(leaves.slice(0, k))];
}

/**
 * Size 0 has to stop here: subproof(0, …) would reach a single leaf and call itself on it without
 * end. Equal sizes need no hashes.
 */
const proof = (m: number, leaves: Uint8Array[]) =>
  m === 0 || m === leaves.length ? [] : subproof(m, leaves, true);

// ---- RFC 6962 vectors ---------------------------------------------------------------------------

const LEAVES = [
  '',
  '00',
  '10',
  '2021',
  '3031',
  '40414243',
  '5051525354555657',
  '606162636465666768696a6b6c6d6e6f',
].map(h);

/**
 * ROOTS[n - 1] is the root over the first n of LEAVES, so a size is shifted by one when it is
 * looked up here.
 */
const ROOTS = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
];

/**
 * Proofs run from the leaf's sibling up to the root. For index 5 of 8 the last hash is ROOTS[3],
 * the whole left half; for index 1 of 5 the first is ROOTS[0], the hash of leaf 0.
 */
const INCLUSION = [
  {
    index: 0,
    size: 8,
    proof: [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  },
  {
    index: 5,
    size: 8,
    proof: [
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
  {
    index: 2,
    size: 3,
    proof: ['fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125'],
  },
  {
    index: 1,
    size: 5,
    proof: [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  },
];

/**
 * The proof from 1 to 8 equals the inclusion proof of leaf 0 in 8, because a one-leaf tree's root
 * is that leaf's hash.
 */
const CONSISTENCY = [
  { size1: 1, size2: 1, proof: [] as string[] },
  {
    size1: 1,
    size2: 8,
    proof: [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  },
  {
    size1: 6,
    size2: 8,
    proof: [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
  {
    size1: 2,
    size2: 5,
    proof: [
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  },
  {
    size1: 6,
    size2: 7,
    proof: [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'b08693ec2e721597130641e8211e7eedccb4c26413963eee6c1e2ed16ffb1a5f',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  },
];

/**
 * It changes a copy, since the proofs and roots are shared by several tests and an in-place flip
 * would spoil the later ones.
 */
const flip = (b: Uint8Array, bit = 3) => {
  const c = b.slice();
  c[0] ^= 1 << bit;
  return c;
};
const SOME_HASH = h('abacaba000000000000000000000000000000000000000000060061e00123456');

describe('RFC 6962 tree hash', () => {
  it('gives the test data roots of the 8-leaf tree at every size', () => {
    for (let n = 1; n <= 8; n++)
      expect(hex(mth(LEAVES.slice(0, n))), `size ${n}`).toBe(ROOTS[n - 1]);
  });
  // The empty tree is not a tree with one empty leaf: LEAVES[0] is empty too, but RFC 6962 puts a
  // prefix byte before leaf data, so its root is ROOTS[0] instead.
  it('hashes the empty tree to SHA-256 of nothing', () => {
    expect(hex(EMPTY_ROOT)).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });
});

describe('inclusion proofs: the test data vectors', () => {
  for (const v of INCLUSION) {
    const leaf = leafHash(LEAVES[v.index]);
    const root = h(ROOTS[v.size - 1]);
    const p = v.proof.map(h);
    it(`leaf ${v.index} of ${v.size} verifies and is the reference path`, () => {
      expect(verifyInclusion(v.index, v.size, leaf, p, root)).toBe(true);
      // Comparing the reference path with the published proof is what allows the 70-leaf sweep
      // below to use path as its source of proofs.
      expect(path(v.index, LEAVES.slice(0, v.size)).map(hex)).toEqual(v.proof);
    });
    it(`leaf ${v.index} of ${v.size} refuses every corruption`, () => {
      // After the label, each tuple follows the argument order of verifyInclusion. Some probes
      // leave the valid range, such as index -1 for leaf 0, index 3 of 3, or index 5 of 4 when the
      // size is halved. These must return false as well, because a throw would end the test before
      // the other probes ran.
      const probes: [string, number, number, Uint8Array, Uint8Array[], Uint8Array][] = [
        ['index - 1', v.index - 1, v.size, leaf, p, root],
        ['index + 1', v.index + 1, v.size, leaf, p, root],
        ['index ^ 2', v.index ^ 2, v.size, leaf, p, root],
        ['size * 2', v.index, v.size * 2, leaf, p, root],
        ['size / 2', v.index, Math.floor(v.size / 2), leaf, p, root],
        ['wrong leaf', v.index, v.size, leafHash(utf8ToBytes('WrongLeaf')), p, root],
        ['empty root', v.index, v.size, leaf, p, EMPTY_ROOT],
        ['random root', v.index, v.size, leaf, p, SOME_HASH],
        ['trailing garbage', v.index, v.size, leaf, [...p, new Uint8Array(0)], root],
        ['trailing root', v.index, v.size, leaf, [...p, root], root],
        ['preceding garbage', v.index, v.size, leaf, [new Uint8Array(0), ...p], root],
        ['preceding root', v.index, v.size, leaf, [root, ...p], root],
        ['removed component', v.index, v.size, leaf, p.slice(0, -1), root],
        ...p.map(
          (_, i) =>
            [
              `proof[${i}] bit flipped`,
              v.index,
              v.size,
              leaf,
              p.map((x, j) => (j === i ? flip(x) : x)),
              root,
            ] as [string, number, number, Uint8Array, Uint8Array[], Uint8Array],
        ),
      ];
      // With a single hash there is no middle to insert into; the extra one would just trail,
      // which is already probed.
      if (p.length > 1)
        probes.push([
          'inserted component',
          v.index,
          v.size,
          leaf,
          [p[0], SOME_HASH, ...p.slice(1)],
          root,
        ]);
      // Collecting the labels of accepted probes makes a failure name all the corruptions that got
      // through, not just the first.
      const wrong = probes
        .filter(([, i, n, l, pr, r]) => verifyInclusion(i, n, l, pr, r))
        .map(([d]) => d);
      expect(wrong).toEqual([]);
    });
  }
  it('refuses indexes outside the tree and a leaf of the wrong size', () => {
    const one = leafHash(utf8ToBytes('data'));
    expect(verifyInclusion(0, 1, one, [], one)).toBe(true);
    // In a one-leaf tree the leaf hash is the root and the proof is empty, so rows where leaf and
    // root are equal can be refused only for their index, size or hash length. The two empty
    // arrays match each other and test the length; -1 and 0.5 come with otherwise valid values.
    const bad: [number, number, Uint8Array, Uint8Array][] = [
      [0, 0, SOME_HASH, EMPTY_ROOT],
      [1, 0, SOME_HASH, EMPTY_ROOT],
      [2, 1, SOME_HASH, SOME_HASH],
      [0, 1, new Uint8Array(0), new Uint8Array(0)],
      [-1, 1, one, one],
      [0.5, 1, one, one],
    ];
    for (const [i, n, l, r] of bad)
      expect(verifyInclusion(i, n, l, [], r), `${i}/${n}`).toBe(false);
  });
});

describe('consistency proofs: the test data vectors', () => {
  for (const v of CONSISTENCY) {
    const r1 = h(ROOTS[v.size1 - 1]);
    const r2 = h(ROOTS[v.size2 - 1]);
    const p = v.proof.map(h);
    it(`${v.size1} → ${v.size2} verifies and is the reference proof`, () => {
      expect(verifyConsistency(v.size1, v.size2, p, r1, r2)).toBe(true);
      expect(proof(v.size1, LEAVES.slice(0, v.size2)).map(hex)).toEqual(v.proof);
    });
    // An empty proof can't be corrupted this way: 'empty proof' would be the valid proof itself,
    // and p[0] would be undefined.
    if (p.length === 0) continue;
    it(`${v.size1} → ${v.size2} refuses every corruption`, () => {
      // Lowering size1 from 1 to 0, or 2 ^ 2, gives an old size of 0, which is accepted with an
      // empty proof; here the hashes left over must cause the refusal. Halving size2 from 8 to 4
      // puts the new tree below an old size of 6.
      const probes: [string, number, number, Uint8Array[], Uint8Array, Uint8Array][] = [
        ['size1 - 1', v.size1 - 1, v.size2, p, r1, r2],
        ['size1 + 1', v.size1 + 1, v.size2, p, r1, r2],
        ['size1 ^ 2', v.size1 ^ 2, v.size2, p, r1, r2],
        ['size2 * 2', v.size1, v.size2 * 2, p, r1, r2],
        ['size2 / 2', v.size1, Math.floor(v.size2 / 2), p, r1, r2],
        ['wrong root1', v.size1, v.size2, p, SOME_HASH, r2],
        ['wrong root2', v.size1, v.size2, p, r1, SOME_HASH],
        ['swapped roots', v.size1, v.size2, p, r2, r1],
        ['empty proof', v.size1, v.size2, [], r1, r2],
        ['trailing garbage', v.size1, v.size2, [...p, new Uint8Array(0)], r1, r2],
        ['trailing root1', v.size1, v.size2, [...p, r1], r1, r2],
        ['trailing root2', v.size1, v.size2, [...p, r2], r1, r2],
        ['preceding garbage', v.size1, v.size2, [new Uint8Array(0), ...p], r1, r2],
        ['preceding root1', v.size1, v.size2, [r1, ...p], r1, r2],
        ['preceding root2', v.size1, v.size2, [r2, ...p], r1, r2],
        ['preceding proof[0]', v.size1, v.size2, [p[0], ...p], r1, r2],
        ['truncated proof', v.size1, v.size2, p.slice(0, -1), r1, r2],
        ...p.map(
          (_, i) =>
            [
              `proof[${i}] bit flipped`,
              v.size1,
              v.size2,
              p.map((x, j) => (j === i ? flip(x, 4) : x)),
              r1,
              r2,
            ] as [string, number, number, Uint8Array[], Uint8Array, Uint8Array],
        ),
      ];
      const wrong = probes
        .filter(([, a, b, pr, x, y]) => verifyConsistency(a, b, pr, x, y))
        .map(([d]) => d);
      expect(wrong).toEqual([]);
    });
  }
  it('handles the sizes that are always or never consistent', () => {
    const a = SOME_HASH;
    // From size 0 anything follows, so the old root is not compared: 0 to 1 passes even with
    // SOME_HASH as the old root. A shrinking tree fails even with equal roots. The last two rows
    // have equal sizes and roots and fail just because a proof hash is left unused.
    const cases: [number, number, Uint8Array, Uint8Array, Uint8Array[], boolean][] = [
      [0, 0, a, a, [], true],
      [0, 1, a, EMPTY_ROOT, [], true],
      [1, 1, a, a, [], true],
      [1, 1, a, EMPTY_ROOT, [], false],
      [1, 0, a, a, [], false],
      [2, 1, a, a, [], false],
      [1, 2, a, EMPTY_ROOT, [], false],
      [0, 0, EMPTY_ROOT, EMPTY_ROOT, [EMPTY_ROOT], false],
      [1, 1, EMPTY_ROOT, EMPTY_ROOT, [EMPTY_ROOT], false],
    ];
    for (const [m, n, r1, r2, p, want] of cases)
      expect(verifyConsistency(m, n, p, r1, r2), `${m}→${n}`).toBe(want);
  });
});

describe('every proof of every tree of 1 to 70 leaves', () => {
  // The index in the text makes all leaves differ. Two equal siblings would have the same path and
  // hash, and a proof for one would rightly verify under the other's index.
  const leaves = Array.from({ length: 70 }, (_, i) => utf8ToBytes(`hoja ${i}`));
  // Here roots[n] is the root of n leaves, with no shift as in ROOTS; the empty root at 0 lets
  // roots[n - 1] work for n = 1.
  const roots = [EMPTY_ROOT, ...Array.from({ length: 70 }, (_, i) => mth(leaves.slice(0, i + 1)))];

  it('inclusion: every index verifies against its root, and not under a neighbour index or root', () => {
    // Failures are gathered as text, not asserted one by one: the loops cover 2485 index and size
    // pairs, and the pattern of those that fail says more than the first one.
    const failures: string[] = [];
    for (let n = 1; n <= 70; n++) {
      for (let i = 0; i < n; i++) {
        const p = path(i, leaves.slice(0, n));
        const lh = leafHash(leaves[i]);
        if (!verifyInclusion(i, n, lh, p, roots[n])) failures.push(`${i}/${n} refused`);
        // The modulo wraps the last leaf round to index 0. With one leaf the neighbour would be
        // the leaf itself, so n = 1 is skipped.
        if (n > 1 && verifyInclusion((i + 1) % n, n, lh, p, roots[n]))
          failures.push(`${i}/${n} under ${(i + 1) % n}`);
        if (verifyInclusion(i, n, lh, p, roots[n - 1]))
          failures.push(`${i}/${n} against root ${n - 1}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('consistency: every pair of sizes verifies, and not against another size or root', () => {
    const failures: string[] = [];
    for (let n = 1; n <= 70; n++) {
      for (let m = 1; m <= n; m++) {
        const p = proof(m, leaves.slice(0, n));
        if (!verifyConsistency(m, n, p, roots[m], roots[n])) failures.push(`${m}→${n} refused`);
        // Pairs of equal size are left out because their proof is empty. For m = 1 the wrong old
        // root is the empty tree's.
        if (m < n && verifyConsistency(m, n, p, roots[m - 1], roots[n]))
          failures.push(`${m}→${n} with old root ${m - 1}`);
        // Here the old size and old root do belong together and just the proof was made for
        // another size. The m > 1 condition keeps old size 0 out, which has its own rule.
        if (m < n && m > 1 && verifyConsistency(m - 1, n, p, roots[m - 1], roots[n]))
          failures.push(`${m}→${n} as ${m - 1}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

// ---- signed notes -------------------------------------------------------------------------------

// The note format documentation's example key, with its private half as the documentation prints it
// (PRIVATE+KEY+PeterNeumann+c74f20a3+<base64 of 0x01 ‖ seed>).
const PETER_VKEY = 'PeterNeumann+c74f20a3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW';
/**
 * The base64 holds 33 bytes; slice(1) drops the leading algorithm byte and leaves the 32-byte seed
 * that ed25519 takes.
 */
const PETER_SEED = base64ToBytes('AYEKFALVFGyNhPJEMzD1QIDr+Y7hfZx09iUvxdXHKDFz').slice(1);
const PETER_TEXT =
  "If you think cryptography is the answer to your problem,\nthen you don't know what your problem is.\n";
const PETER_NOTE =
  PETER_TEXT +
  '\n— PeterNeumann x08go/ZJkuBS9UG/SffcvIAQxVBtiFupLLr8pAcElZInNIuGUgYN1FFYC2pZSNXgKvqfqdngotpRZb6KE6RyyBwJnAM=\n';

/**
 * The signature covers the text with its final newline but not the blank line after it, so text
 * must end in a newline or the note has no blank line. The 68 bytes are the 4-byte key id and the
 * 64-byte signature: in the example note, x08go/ decodes to c7 4f 20 a3 first. The id is read back
 * from a formatted verifier key, so it is derived in one place.
 */
function signNote(text: string, name: string, seed: Uint8Array): string {
  const pub = ed25519.getPublicKey(seed);
  const keyId = parseVerifierKey(formatVerifierKey(name, pub)).keyId;
  const sig = ed25519.sign(utf8ToBytes(text), seed);
  const blob = new Uint8Array(68);
  blob.set(keyId, 0);
  blob.set(sig, 4);
  return `${text}\n— ${name} ${bytesToBase64(blob)}\n`;
}

describe('signed notes: the documentation example', () => {
  it('derives the example verifier key and key id from the example private key', () => {
    expect(formatVerifierKey('PeterNeumann', ed25519.getPublicKey(PETER_SEED))).toBe(PETER_VKEY);
    expect(hex(parseVerifierKey(PETER_VKEY).keyId)).toBe('c74f20a3');
  });
  // Comparing whole notes works because Ed25519 is deterministic: the same seed and text give the
  // same signature.
  it('opens the example note, and signing its text again gives the same signature line', () => {
    expect(openNote(PETER_NOTE, PETER_VKEY)).toBe(PETER_TEXT);
    expect(signNote(PETER_TEXT, 'PeterNeumann', PETER_SEED)).toBe(PETER_NOTE);
  });
  it('refuses the example note changed in its text, its signature or its key', () => {
    const otherVkey = formatVerifierKey(
      'PeterNeumann',
      ed25519.getPublicKey(new Uint8Array(32).fill(7)),
    );
    // The patterns tell the causes apart. Changing x08go/ZJ to x08go/ZK alters a byte after the
    // key id, so the line is still matched to the key and its signature fails. Another key has
    // another id even under the same name, so no line is found for it.
    const cases: [string, string, string, RegExp][] = [
      ['text changed', PETER_NOTE.replace('answer', 'Answer'), PETER_VKEY, /no es válida/],
      ['signature changed', PETER_NOTE.replace('x08go/ZJ', 'x08go/ZK'), PETER_VKEY, /no es válida/],
      ['another key of the same name', PETER_NOTE, otherVkey, /no está firmada/],
      ['no signature block', PETER_TEXT, PETER_VKEY, /firmas/],
      ['no final newline', PETER_NOTE.slice(0, -1), PETER_VKEY, /salto de línea/],
    ];
    for (const [what, note, vkey, msg] of cases)
      expect(() => openNote(note, vkey), what).toThrow(msg);
  });
  it('refuses malformed verifier keys', () => {
    // The second entry changes just the last digit of the id, so it can be refused only by
    // recomputing the id from name and key. The third spells the right id in upper case. A space
    // in the name would clash with the space that ends the name in a signature line.
    const bad = [
      'PeterNeumann+c74f20a3',
      'PeterNeumann+c74f20a4+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
      'PeterNeumann+C74F20A3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
      'PeterNeumann+c74f20a3+AhpjMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
      'PeterNeumann+c74f20a3+Apc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
      'Peter Neumann+c74f20a3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
    ];
    for (const k of bad) expect(() => parseVerifierKey(k), k).toThrow();
  });
});

describe('checkpoints', () => {
  const origin = 'rimo.example/entregas/3f9a1c2e';
  // Bytes 1 to 32 serve as a fixed seed, so the key and the note are the same in each run.
  const seed = new Uint8Array(32).map((_, i) => i + 1);
  const vkey = formatVerifierKey(origin, ed25519.getPublicKey(seed));
  const root = h(ROOTS[7]);
  const note = signNote(checkpointBody(origin, 8, root), origin, seed);

  it('is the tlog-checkpoint body signed by the key named as the origin', () => {
    // The fourth element is the blank line before the signatures, which shows that the body has
    // exactly three lines. The third is ROOTS[7] in base64.
    expect(note.split('\n').slice(0, 4)).toEqual([
      origin,
      '8',
      'XcnaeacGWamtVZy3Ad7ZoqudgjqtL0lgz+Nw7/RgQyg=',
      '',
    ]);
    const cp = openCheckpoint(note, vkey);
    expect([cp.origin, cp.size, hex(cp.rootHash)]).toEqual([origin, 8, ROOTS[7]]);
    expect(cp.body).toBe(checkpointBody(origin, 8, root));
  });

  it('refuses a checkpoint whose origin is not the key name, or whose body is malformed', () => {
    const otherName = 'otro.example/log';
    const otherVkey = formatVerifierKey(otherName, ed25519.getPublicKey(seed));
    // The malformed bodies are properly signed, so the signature passes and the body check has to
    // object. '08' would be a second spelling of 8, and AAAA is just 3 bytes. 'origin not the key
    // name' is opened with the other key for the same reason. Both names use one seed, but the key
    // id also covers the name, so vkey finds no line of its own in the first case.
    const cases: [string, string, string, RegExp][] = [
      [
        'signed by another name',
        signNote(checkpointBody(otherName, 8, root), otherName, seed),
        vkey,
        /no está firmada/,
      ],
      [
        'origin not the key name',
        signNote(checkpointBody(origin, 8, root), otherName, seed),
        otherVkey,
        /no del registro/,
      ],
      [
        'size not decimal',
        signNote(`${origin}\n08\n${bytesToBase64(root)}\n`, origin, seed),
        vkey,
        /decimal/,
      ],
      ['root not 32 bytes', signNote(`${origin}\n8\nAAAA\n`, origin, seed), vkey, /32 bytes/],
      ['size changed after signing', note.replace('\n8\n', '\n9\n'), vkey, /no es válida/],
    ];
    for (const [what, n, k, msg] of cases) expect(() => openCheckpoint(n, k), what).toThrow(msg);
  });
});

describe('leaf text', () => {
  it('is the version line and one line per field, absent values as -', () => {
    const text = leafText({
      codigo: '0f8fad5b-d9cb-469f-a165-70867728950e',
      huella: 'ab'.repeat(32),
      dispositivo: null,
      firma: null,
      recibido: '2026-03-01T15:04:05.006Z',
    });
    expect(text).toBe(
      'rimo-entrega/1\ncodigo 0f8fad5b-d9cb-469f-a165-70867728950e\nhuella ' +
        'ab'.repeat(32) +
        '\ndispositivo -\nfirma -\nrecibido 2026-03-01T15:04:05.006Z\n',
    );
  });
  it('refuses values that would make two entries share a text', () => {
    const base = {
      codigo: 'c',
      huella: null,
      dispositivo: null,
      firma: null,
      recibido: '2026-03-01T15:04:05.006Z',
    };
    // Each row changes one field of base. A newline in dispositivo could pass for a firma line of
    // its own, and a literal '-' would read the same as null. A time without milliseconds would be
    // a second spelling of the instant ending in .000Z.
    const bad = [
      { ...base, codigo: 'a b' },
      { ...base, dispositivo: 'x\nfirma y' },
      { ...base, firma: '-' },
      { ...base, huella: '' },
      { ...base, recibido: '2026-03-01T15:04:05Z' },
    ];
    for (const e of bad) expect(() => leafText(e), JSON.stringify(e)).toThrow();
  });
});

describe('base64', () => {
  it('round-trips and refuses non-canonical text', () => {
    // Lengths 0 to 7 cover the three padding cases more than once. The byte values fall from 250
    // to 28, so they stay in range without wrapping, and the first byte gives a '+', which the URL
    // alphabet writes differently.
    for (let n = 0; n < 8; n++) {
      const b = new Uint8Array(n).map((_, i) => 250 - i * 37);
      expect(bytesToBase64(b)).toBe(Buffer.from(b).toString('base64'));
      expect(hex(base64ToBytes(bytesToBase64(b)))).toBe(hex(b));
    }
    // 'AR==' has the right length and padding, but R is 010001 and its low four bits are not zero;
    // the canonical text for that byte is 'AQ=='. 'AAA\n' is four characters long, so a check of
    // the length alone would let it pass.
    for (const t of ['AB==x', 'AB', 'AB=', 'AR==', 'A B=', 'AAA\n'])
      expect(() => base64ToBytes(t), t).toThrow();
  });
});
