// The stored tree against a plain recursive one: leaves appended in batches of every size, then
// every inclusion proof and every consistency proof of every tree up to 70 leaves made from the
// stored nodes alone, compared with RFC 6962's own recursive definitions; and the signing key
// against the note format documentation's example.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { leafHash, nodeHash, openCheckpoint } from '@rimo/contract/tlog';
import { LogSigner } from '../src/log/signer';
import {
  appendLeaves,
  consistencyRanges,
  inclusionRanges,
  nodeKey,
  nodesOf,
  peaks,
  rangeHashes,
  type NodeMap,
} from '../src/log/tree';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Reference root, computed from the leaves each time with nothing stored. The left part takes the
 * largest power of two below the count: for 5 leaves k goes 1, 2, 4, giving parts of 4 and 1. No
 * leaves gives the SHA-256 of no bytes.
 */
function mth(leaves: Uint8Array[]): Uint8Array {
  if (leaves.length === 0) return new Uint8Array(createHash('sha256').digest());
  if (leaves.length === 1) return leafHash(leaves[0]);
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return nodeHash(mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}
/**
 * The strict comparison keeps the right part from being empty: 4 splits at 2, and 5 at 4. It needs
 * n of at least 2, and both callers return before reaching it with a single leaf.
 */
function split(n: number) {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}
/**
 * Sibling hashes from the leaf up to the root, because the recursion is spread before the sibling
 * of its own level. For leaf 2 of 5: leaf 3, then the root of leaves 0 and 1, then leaf 4.
 */
function path(m: number, d: Uint8Array[]): Uint8Array[] {
  if (d.length <= 1) return [];
  const k = split(d.length);
  return m < k
    ? [...path(m, d.slice(0, k)), mth(d.slice(k))]
    : [...path(m - k, d.slice(k)), mth(d.slice(0, k))];
}
/**
 * b stays true while the walk keeps to the left edge, where a subtree of m leaves is the old tree
 * itself, whose root the verifier already has, so it is left out. From 4 to 5 leaves the proof is
 * just leaf 4; from 3 to 5 it is leaf 2, leaf 3, the root of leaves 0 and 1, and leaf 4.
 */
function subproof(m: number, d: Uint8Array[], b: boolean): Uint8Array[] {
  if (m === d.length) return b ? [] : [mth(d)];
  const k = split(d.length);
  return m <= k
    ? [...subproof(m, d.slice(0, k), b), mth(d.slice(k))]
    : [...subproof(m - k, d.slice(k), false), mth(d.slice(0, k))];
}

const LEAVES = Array.from({ length: 70 }, (_, i) => Buffer.from(`entrega ${i}`));

describe('the stored tree', () => {
  it.each([1, 2, 3, 7, 16, 70])(
    'appended %i leaves at a time: every root, node and proof is the reference one',
    (batch) => {
      const stored: NodeMap = new Map();
      const roots: string[] = [];
      for (let size = 0; size < LEAVES.length;) {
        // Appending reads only the peaks of the tree so far.
        const old = new Map(
          [...stored].filter(([k]) => peaks(size).some((p) => nodeKey(p.level, p.index) === k)),
        );
        // The last slice may be shorter than the batch: in threes, 23 full batches reach 69 and
        // one leaf remains. That is why size advances by add.length.
        const add = LEAVES.slice(size, size + batch);
        const { nodes, root } = appendLeaves(size, old, add);
        // A complete subtree never changes as leaves are added, so its node is written once.
        // Meeting a key again would mean a node was stored before its subtree was full.
        for (const n of nodes) {
          expect(
            stored.has(nodeKey(n.level, n.index)),
            `node ${n.level}/${n.index} written twice`,
          ).toBe(false);
          stored.set(nodeKey(n.level, n.index), n.hash);
        }
        size += add.length;
        expect(hex(root), `root of ${size}`).toBe(hex(mth(LEAVES.slice(0, size))));
        roots.push(hex(root));
      }
      // Mismatches are collected and asserted once, so a failure lists every affected proof
      // instead of stopping at the first of several thousand.
      const failures: string[] = [];
      for (let n = 1; n <= 70; n++) {
        const d = LEAVES.slice(0, n);
        for (let i = 0; i < n; i++) {
          const ranges = inclusionRanges(i, n);
          for (const k of nodesOf(ranges))
            if (!stored.has(nodeKey(k.level, k.index)))
              failures.push(`missing ${k.level}/${k.index}`);
          if (rangeHashes(ranges, stored).map(hex).join() !== path(i, d).map(hex).join())
            failures.push(`inclusion ${i}/${n}`);
        }
        // The old size starts at 1 and stays below n, so neither an empty old tree nor two equal
        // sizes are compared.
        for (let m = 1; m < n; m++) {
          if (
            rangeHashes(consistencyRanges(m, n), stored).map(hex).join() !==
            subproof(m, d, true).map(hex).join()
          )
            failures.push(`consistency ${m}→${n}`);
        }
      }
      expect(failures).toEqual([]);
    },
  );
});

describe('the signing key', () => {
  // The note format documentation's example key and note (its private key is published with it).
  const SKEY = 'PRIVATE+KEY+PeterNeumann+c74f20a3+AYEKFALVFGyNhPJEMzD1QIDr+Y7hfZx09iUvxdXHKDFz';
  const TEXT =
    "If you think cryptography is the answer to your problem,\nthen you don't know what your problem is.\n";

  it('reads the documented private key and signs its text into the documented note, byte for byte', () => {
    const signer = LogSigner.fromPrivateKey(SKEY);
    expect(signer.verifierKey).toBe(
      'PeterNeumann+c74f20a3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW',
    );
    expect(signer.privateKeyText()).toBe(SKEY);
    // An exact match is possible only because the same key and text give the same signature each
    // time.
    expect(signer.signNote(TEXT)).toBe(
      `${TEXT}\n— PeterNeumann x08go/ZJkuBS9UG/SffcvIAQxVBtiFupLLr8pAcElZInNIuGUgYN1FFYC2pZSNXgKvqfqdngotpRZb6KE6RyyBwJnAM=\n`,
    );
  });

  it('signs checkpoints that open with its verifier key, and a new key reads back as itself', () => {
    const signer = LogSigner.generate('rimo.example/entregas/3f9a1c2e');
    // The root comes from the reference function, so this test does not depend on the stored tree.
    const root = mth(LEAVES.slice(0, 5));
    const cp = openCheckpoint(signer.signCheckpoint(5, root), signer.verifierKey);
    expect([cp.origin, cp.size, hex(cp.rootHash)]).toEqual([
      'rimo.example/entregas/3f9a1c2e',
      5,
      hex(root),
    ]);
    // The key is random, so there is no fixed text to compare with; equal verifier keys show that
    // the private text alone restores the same pair.
    expect(LogSigner.fromPrivateKey(signer.privateKeyText()).verifierKey).toBe(signer.verifierKey);
  });
});
