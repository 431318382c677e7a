import { describe, expect, it } from 'vitest';
import { leafBytes, leafHash, nodeHash, parseLeaf, verifyConsistency, verifyInclusion, type VoteLogFields } from '@mivora/protocol';
import { appendLeaves, consistencyProof, inclusionProof, nodeKey, rootAt, sha256, type NodeReader, type TreeNode } from './voteLogTree.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

/** The reference leaves and roots of Certificate Transparency's RFC 6962 test data. */
const REFERENCE_LEAVES = ['', '00', '10', '2021', '3031', '40414243', '5051525354555657', '606162636465666768696a6b6c6d6e6f'].map(bytes);
const REFERENCE_ROOTS = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
];

/** A tree built by the appender in uneven batches, its stored nodes read as the database would. */
function builtTree(leaves: readonly Uint8Array[], batch = 3) {
  const stored = new Map<string, Uint8Array>();
  let frontier: TreeNode[] = [];
  for (let at = 0; at < leaves.length; at += batch) {
    const added = appendLeaves(frontier, at, leaves.slice(at, at + batch));
    for (const node of added.nodes) stored.set(nodeKey(node), node.hash);
    frontier = added.frontier;
  }
  const read: NodeReader = async (nodes) => new Map(nodes.flatMap((node) => (stored.has(nodeKey(node)) ? [[nodeKey(node), stored.get(nodeKey(node)) as Uint8Array] as const] : [])));
  return { read, stored, frontier };
}

/** The RFC's own recursive definition, for comparison on trees the reference data does not reach. */
function referenceRoot(hashes: readonly Uint8Array[]): Uint8Array {
  if (hashes.length === 0) return sha256(new Uint8Array(0));
  if (hashes.length === 1) return hashes[0] as Uint8Array;
  let k = 1;
  while (k * 2 < hashes.length) k *= 2;
  return nodeHash(sha256, referenceRoot(hashes.slice(0, k)), referenceRoot(hashes.slice(k)));
}

describe('the vote log tree', () => {
  it('gives the reference roots for every size of the RFC 6962 test data, and the empty root', async () => {
    const { read } = builtTree(REFERENCE_LEAVES);
    expect(hex(await rootAt(read, 0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    for (const [at, root] of REFERENCE_ROOTS.entries()) expect(hex(await rootAt(read, at + 1))).toBe(root);
  });

  it('gives the reference audit paths', async () => {
    const { read } = builtTree(REFERENCE_LEAVES);
    expect((await inclusionProof(read, 0, 8)).map(hex)).toEqual([
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ]);
    expect((await inclusionProof(read, 5, 8)).map(hex)).toEqual([
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ]);
  });

  it('proves every leaf of every size up to 70, and every pair of sizes consistent; a changed hash or index fails', async () => {
    const leaves = Array.from({ length: 70 }, (_, at) => new Uint8Array([at, at * 7, 3]));
    const hashes = leaves.map((leaf) => leafHash(sha256, leaf));
    const { read } = builtTree(leaves, 7);
    const flip = (hash: Uint8Array) => Uint8Array.from(hash, (byte, at) => (at === 0 ? byte ^ 1 : byte));
    for (let size = 1; size <= leaves.length; size++) {
      const root = await rootAt(read, size);
      expect(root).toEqual(referenceRoot(hashes.slice(0, size)));
      for (let index = 0; index < size; index++) {
        const leaf = hashes[index] as Uint8Array;
        const path = await inclusionProof(read, index, size);
        expect(verifyInclusion(sha256, index, size, leaf, path, root)).toBe(true);
        expect(verifyInclusion(sha256, index, size, flip(leaf), path, root)).toBe(false);
        if (path.length > 0) expect(verifyInclusion(sha256, index, size, leaf, [flip(path[0] as Uint8Array), ...path.slice(1)], root)).toBe(false);
        if (size > 1) expect(verifyInclusion(sha256, (index + 1) % size, size, leaf, path, root)).toBe(false);
        expect(verifyInclusion(sha256, index, index, leaf, path, root)).toBe(false);
      }
      for (let first = 1; first <= size; first++) {
        const firstRoot = await rootAt(read, first);
        const proof = await consistencyProof(read, first, size);
        expect(verifyConsistency(sha256, first, size, firstRoot, root, proof)).toBe(true);
        if (first < size) {
          // a rewritten history does not extend
          expect(verifyConsistency(sha256, first, size, flip(firstRoot), root, proof)).toBe(false);
          expect(verifyConsistency(sha256, first, size, firstRoot, flip(root), proof)).toBe(false);
          if (proof.length > 0) expect(verifyConsistency(sha256, first, size, firstRoot, root, proof.slice(1))).toBe(false);
        }
      }
    }
  });

  it('stores each complete subtree once, whatever the batches', () => {
    const leaves = Array.from({ length: 37 }, (_, at) => new Uint8Array([at]));
    const one = builtTree(leaves, 1).stored;
    const uneven = builtTree(leaves, 10).stored;
    expect([...uneven.keys()].sort()).toEqual([...one.keys()].sort());
    // 37 leaves, 18 pairs, 9 fours, 4 eights, 2 sixteens, 1 thirty-two
    expect(one.size).toBe(37 + 18 + 9 + 4 + 2 + 1);
  });
});

describe('a vote log leaf', () => {
  const fields: VoteLogFields = { index: 12, time: 1_767_225_600_000, kind: 'deduction', idol_id: 3, song_id: 9, votes: -40, reason: 'chargeback', commitment: 'ab'.repeat(32) };

  it('reads back as the fields it was written from, and refuses what is no leaf', () => {
    expect(parseLeaf(leafBytes(fields))).toEqual(fields);
    expect(parseLeaf(leafBytes({ ...fields, kind: 'opening', reason: null, commitment: '', song_id: null, votes: 5 }))).toMatchObject({ kind: 'opening', song_id: null });
    const text = Buffer.from(leafBytes(fields)).toString();
    for (const bad of [text.replace('-40', '-040'), text.replace('chargeback', 'whim'), text.replace('deduction', 'credit'), `${text}\t`, text.replace('mivora-vote/1', 'v2'), text.replace('\t9\t', '\t9.5\t')]) {
      expect(parseLeaf(new TextEncoder().encode(bad))).toBeNull();
    }
  });
});
