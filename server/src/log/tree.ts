// The log's Merkle tree as stored: the hash of every complete subtree, keyed by its level (0 for a
// leaf) and its index along that level. A subtree once complete never changes, so a tree of any
// size up to the stored one is a handful of these nodes, and so is every RFC 6962 proof within it:
// proofs read O(log² n) nodes in one query and never rebuild anything.
import { EMPTY_ROOT, leafHash, nodeHash } from '@rimo/contract/tlog';

export interface NodeKey {
  level: number;
  index: number;
}

export type NodeMap = Map<string, Uint8Array>;

export const nodeKey = (level: number, index: number): string => `${level}/${index}`;

/**
 * The complete subtrees that make up leaves [from, to), left to right, each as large as its place
 * allows. For the ranges RFC 6962 splits a tree into (`from` a multiple of a power of two at least
 * `to - from`) their hashes folded from the right are the range's Merkle tree hash.
 */
export function rangeNodes(from: number, to: number): NodeKey[] {
  const out: NodeKey[] = [];
  let at = from;
  while (at < to) {
    let level = 0;
    while (at % 2 ** (level + 1) === 0 && at + 2 ** (level + 1) <= to) level++;
    out.push({ level, index: at / 2 ** level });
    at += 2 ** level;
  }
  return out;
}

function _node(nodes: NodeMap, k: NodeKey): Uint8Array {
  const h = nodes.get(nodeKey(k.level, k.index));
  if (!h) throw new Error(`the log's tree lacks node ${k.level}/${k.index}`);
  return h;
}

/** The Merkle tree hash of leaves [from, to) from its nodes (see rangeNodes). */
export function rangeHash(from: number, to: number, nodes: NodeMap): Uint8Array {
  const parts = rangeNodes(from, to).map((k) => _node(nodes, k));
  let h = parts[parts.length - 1];
  for (let i = parts.length - 2; i >= 0; i--) h = nodeHash(parts[i], h);
  return h;
}

function _split(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

type Range = [from: number, to: number];

/** The ranges whose hashes form the inclusion proof of leaf `index` in the tree of `size` (RFC 6962 §2.1.1). */
export function inclusionRanges(index: number, size: number): Range[] {
  const out: Range[] = [];
  // Walks down from the root; the proof lists the siblings from the leaf up.
  let lo = 0;
  let hi = size;
  while (hi - lo > 1) {
    const k = _split(hi - lo);
    if (index < lo + k) {
      out.push([lo + k, hi]);
      hi = lo + k;
    } else {
      out.push([lo, lo + k]);
      lo += k;
    }
  }
  return out.reverse();
}

/** The ranges whose hashes form the consistency proof from `size1` to `size2` (RFC 6962 §2.1.2). */
export function consistencyRanges(size1: number, size2: number): Range[] {
  if (size1 <= 0 || size1 >= size2) return [];
  const out: Range[] = [];
  // SUBPROOF(m, D[lo:hi], b), unrolled: each step adds the sibling of the part that holds m.
  let lo = 0;
  let hi = size2;
  let m = size1;
  let complete = true;
  for (;;) {
    if (m === hi - lo) {
      if (!complete) out.push([lo, hi]);
      break;
    }
    const k = _split(hi - lo);
    if (m <= k) {
      out.push([lo + k, hi]);
      hi = lo + k;
    } else {
      out.push([lo, lo + k]);
      lo += k;
      m -= k;
      complete = false;
    }
  }
  return out.reverse();
}

/** Every node the hashes of these ranges need, each once. */
export function nodesOf(ranges: Range[]): NodeKey[] {
  const seen = new Map<string, NodeKey>();
  for (const [from, to] of ranges)
    for (const k of rangeNodes(from, to)) seen.set(nodeKey(k.level, k.index), k);
  return [...seen.values()];
}

export function rangeHashes(ranges: Range[], nodes: NodeMap): Uint8Array[] {
  return ranges.map(([from, to]) => rangeHash(from, to, nodes));
}

/** What appending leaves to the tree adds: the nodes completed now, and the new root. */
export interface Appended {
  nodes: Array<NodeKey & { hash: Uint8Array }>;
  root: Uint8Array;
  /**
   * The old peaks and every node added: all that the inclusion proof of any appended leaf in the
   * new tree is made of (a sibling left of the new leaves is an old peak, every other one is new).
   */
  known: NodeMap;
}

/** The nodes the root of a tree of `size` leaves is made of (its peaks), which appending needs. */
export function peaks(size: number): NodeKey[] {
  return rangeNodes(0, size);
}

/** The peaks of the tree of `size` leaves, taken from nodes that hold them. */
export function peakNodes(size: number, nodes: NodeMap): NodeMap {
  return new Map(
    peaks(size).map((k) => {
      const key = nodeKey(k.level, k.index);
      return [key, _node(nodes, k)];
    }),
  );
}

/**
 * Appends leaves (their bytes) to a tree of `size` leaves whose peaks are in `old`: every node
 * that becomes complete, and the root of the larger tree.
 */
export function appendLeaves(size: number, old: NodeMap, leaves: Uint8Array[]): Appended {
  const nodes = new Map(old);
  const added: Appended['nodes'] = [];
  const end = size + leaves.length;
  leaves.forEach((leaf, i) => {
    const hash = leafHash(leaf);
    nodes.set(nodeKey(0, size + i), hash);
    added.push({ level: 0, index: size + i, hash });
  });
  for (let level = 1; 2 ** level <= end; level++) {
    const first = Math.floor(size / 2 ** level);
    const last = Math.floor(end / 2 ** level);
    for (let index = first; index < last; index++) {
      const l = _node(nodes, { level: level - 1, index: 2 * index });
      const r = _node(nodes, { level: level - 1, index: 2 * index + 1 });
      const hash = nodeHash(l, r);
      nodes.set(nodeKey(level, index), hash);
      added.push({ level, index, hash });
    }
  }
  return { nodes: added, root: end === 0 ? EMPTY_ROOT : rangeHash(0, end, nodes), known: nodes };
}
