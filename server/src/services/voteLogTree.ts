/**
 * The vote log's Merkle tree, hashed as RFC 6962 defines. Only complete subtrees are stored (level 0 holds the
 * leaf hashes), each once, when its last leaf arrives: they never change, so any root or proof of any size is a
 * few dozen stored nodes combined, whatever the size of the log.
 */
import { createHash, hash } from 'node:crypto';
import { splitPoint, type Sha256 } from '@mivora/protocol';

export const sha256: Sha256 = (bytes) => createHash('sha256').update(bytes).digest();

const node = Buffer.alloc(65);
node[0] = 1;

/** RFC 6962's hashes as the protocol defines them, with the one-shot hash: the verifier makes millions of them. */
export function leafHashOf(leaf: Uint8Array): Uint8Array {
  const input = Buffer.allocUnsafe(leaf.length + 1);
  input[0] = 0;
  input.set(leaf, 1);
  return hash('sha256', input, 'buffer');
}

export function nodeHashOf(left: Uint8Array, right: Uint8Array): Uint8Array {
  // one scratch buffer: the hash is taken before it is written again
  node.set(left, 1);
  node.set(right, 33);
  return hash('sha256', node, 'buffer');
}

/** A complete subtree: the 2^level leaves from index × 2^level on. */
export interface NodeId {
  level: number;
  index: number;
}

export interface TreeNode extends NodeId {
  hash: Uint8Array;
}

export type Range = readonly [lo: number, hi: number];

const EMPTY_ROOT = sha256(new Uint8Array(0));

/**
 * The complete subtrees a range of the RFC's recursion is made of, largest first. Such a range starts at a
 * multiple of its split point, so each part is aligned.
 */
export function rangeParts([lo, hi]: Range): NodeId[] {
  const parts: NodeId[] = [];
  let start = lo;
  while (start < hi) {
    let size = 1;
    let level = 0;
    while (size * 2 <= hi - start && start % (size * 2) === 0) {
      size *= 2;
      level += 1;
    }
    parts.push({ level, index: start / size });
    start += size;
  }
  return parts;
}

/** RFC 6962 section 2.1.1: the subtrees whose hashes make leaf `m`'s audit path, from the leaf up. */
export function inclusionRanges(m: number, size: number): Range[] {
  const out: Range[] = [];
  const walk = (at: number, lo: number, hi: number) => {
    if (hi - lo <= 1) return;
    const k = splitPoint(hi - lo);
    if (at < k) {
      walk(at, lo, lo + k);
      out.push([lo + k, hi]);
    } else {
      walk(at - k, lo + k, hi);
      out.push([lo, lo + k]);
    }
  };
  walk(m, 0, size);
  return out;
}

/** RFC 6962 section 2.1.2: the subtrees whose hashes prove that the tree of `second` extends that of `first`. */
export function consistencyRanges(first: number, second: number): Range[] {
  const out: Range[] = [];
  if (first <= 0 || first >= second) return out;
  const sub = (m: number, lo: number, hi: number, whole: boolean) => {
    const n = hi - lo;
    if (m === n) {
      if (!whole) out.push([lo, hi]);
      return;
    }
    const k = splitPoint(n);
    if (m <= k) {
      sub(m, lo, lo + k, whole);
      out.push([lo + k, hi]);
    } else {
      sub(m - k, lo + k, hi, false);
      out.push([lo, lo + k]);
    }
  };
  sub(first, 0, second, true);
  return out;
}

export const nodeKey = (node: NodeId) => `${node.level}:${node.index}`;

/** A range's hash from its parts' hashes: folded from the right, as the recursion nests. */
export function combineParts(hashes: readonly Uint8Array[]): Uint8Array {
  let at = hashes.length - 1;
  let hash = hashes[at];
  if (!hash) return EMPTY_ROOT;
  while (--at >= 0) {
    const left = hashes[at];
    if (left) hash = nodeHashOf(left, hash);
  }
  return hash;
}

/** Reads stored complete subtrees; answers the hashes it has by `nodeKey`. */
export type NodeReader = (nodes: NodeId[]) => Promise<Map<string, Uint8Array>>;

/** The hash of each range (empty tree: the hash of nothing), reading every part it needs in one go. */
export async function rangeHashes(read: NodeReader, ranges: readonly Range[]): Promise<Uint8Array[]> {
  const parts = ranges.map(rangeParts);
  const wanted = new Map<string, NodeId>();
  for (const list of parts) for (const part of list) wanted.set(nodeKey(part), part);
  const found = wanted.size > 0 ? await read([...wanted.values()]) : new Map<string, Uint8Array>();
  return parts.map((list) =>
    combineParts(
      list.map((part) => {
        const hash = found.get(nodeKey(part));
        if (!hash) throw new Error(`vote log node ${nodeKey(part)} is missing`);
        return hash;
      }),
    ),
  );
}

export async function rootAt(read: NodeReader, size: number): Promise<Uint8Array> {
  const [root] = await rangeHashes(read, [[0, size]]);
  return root ?? EMPTY_ROOT;
}

export function inclusionProof(read: NodeReader, index: number, size: number): Promise<Uint8Array[]> {
  return rangeHashes(read, inclusionRanges(index, size));
}

export function consistencyProof(read: NodeReader, first: number, second: number): Promise<Uint8Array[]> {
  return rangeHashes(read, consistencyRanges(first, second));
}

/**
 * Appends leaves to a tree of `frontier`'s size: `frontier` is its decomposition into complete subtrees
 * (`rangeParts([0, size])` with their hashes). Answers every subtree completed on the way, leaves included, and
 * the new frontier: a binary counter whose carries are the new inner nodes.
 */
export function appendLeaves(frontier: readonly TreeNode[], size: number, leaves: readonly Uint8Array[]): { nodes: TreeNode[]; frontier: TreeNode[] } {
  const stack = [...frontier];
  const nodes: TreeNode[] = [];
  foldLeaves(stack, size, leaves, (node) => nodes.push(node));
  return { nodes, frontier: stack };
}

/** `appendLeaves` on `stack` itself, telling `completed` of each subtree of at least `minLevel` as it completes. */
export function foldLeaves(stack: TreeNode[], size: number, leaves: readonly Uint8Array[], completed: (node: TreeNode) => void, minLevel = 0): void {
  leaves.forEach((leaf, offset) => {
    let node: TreeNode = { level: 0, index: size + offset, hash: leafHashOf(leaf) };
    if (minLevel === 0) completed(node);
    while (node.index % 2 === 1) {
      const left = stack.pop();
      if (!left || left.level !== node.level || left.index !== node.index - 1) throw new Error('vote log frontier does not fit the tree size');
      node = { level: node.level + 1, index: (node.index - 1) / 2, hash: nodeHashOf(left.hash, node.hash) };
      if (node.level >= minLevel) completed(node);
    }
    stack.push(node);
  });
}
