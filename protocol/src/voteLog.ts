/**
 * The public vote log's formats and its RFC 6962 / RFC 9162 proof checks, written once for the server, the
 * verifier and the app. Hashing is passed in (`node:crypto` on the server, a library in the browser), so this
 * file runs anywhere.
 */

/** SHA-256 of some bytes. */
export type Sha256 = (bytes: Uint8Array) => Uint8Array;

export type VoteLogKind = 'opening' | 'credit' | 'cast' | 'deduction';

/** Why an operator took votes back. */
export const DEDUCTION_REASONS = ['refund', 'chargeback', 'fraud'] as const;
export type DeductionReason = (typeof DEDUCTION_REASONS)[number];

/** What the log says about one change to a public figure. `song_id` null: the idol's total; else that song's. */
export interface VoteLogFields {
  index: number;
  time: number;
  kind: VoteLogKind;
  idol_id: number;
  song_id: number | null;
  /** The signed change. */
  votes: number;
  /** A deduction's reason code; null otherwise. */
  reason: DeductionReason | null;
  /** Hex SHA-256 of the receipt's salt and order number; empty for an opening entry. */
  commitment: string;
}

/** One entry as `GET /votelog/entries` serves it. */
export interface VoteLogEntryReply extends VoteLogFields {
  /** The bytes whose RFC 6962 leaf hash is in the tree, base64. */
  leaf: string;
}

export interface SignedHeadReply {
  size: number;
  /** Base64 of the root hash. */
  root: string;
  time: number;
  /** Base64 Ed25519 signature over `checkpointText`. */
  signature: string;
}

const LEAF_VERSION = 'mivora-vote/1';
const KINDS: readonly VoteLogKind[] = ['opening', 'credit', 'cast', 'deduction'];

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The leaf: one line of tab-separated fields, UTF-8. Every field is in it, so the tree commits to all of them. */
export function leafText(fields: VoteLogFields): string {
  return [LEAF_VERSION, fields.index, fields.time, fields.kind, fields.idol_id, fields.song_id ?? '', fields.votes, fields.reason ?? '', fields.commitment].join('\t');
}

export function leafBytes(fields: VoteLogFields): Uint8Array {
  return encoder.encode(leafText(fields));
}

const wholeNumber = (text: string) => (/^(0|[1-9]\d{0,15})$/.test(text) ? Number(text) : Number.NaN);
const signedNumber = (text: string) => (/^-?(0|[1-9]\d{0,15})$/.test(text) ? Number(text) : Number.NaN);

/** The fields a leaf holds, or null for bytes that are no leaf of this log. */
export function parseLeaf(bytes: Uint8Array): VoteLogFields | null {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    return null;
  }
  const parts = text.split('\t');
  if (parts.length !== 9 || parts[0] !== LEAF_VERSION) return null;
  const [, index = '', time = '', kind = '', idol = '', song = '', votes = '', reason = '', commitment = ''] = parts;
  const fields: VoteLogFields = {
    index: wholeNumber(index),
    time: wholeNumber(time),
    kind: kind as VoteLogKind,
    idol_id: wholeNumber(idol),
    song_id: song === '' ? null : wholeNumber(song),
    votes: signedNumber(votes),
    reason: reason === '' ? null : (reason as DeductionReason),
    commitment,
  };
  const numbers = [fields.index, fields.time, fields.idol_id, fields.votes, fields.song_id ?? 0];
  if (numbers.some((value) => !Number.isSafeInteger(value))) return null;
  if (!KINDS.includes(fields.kind)) return null;
  if (fields.reason !== null && !DEDUCTION_REASONS.includes(fields.reason)) return null;
  if ((fields.kind === 'deduction') !== (fields.reason !== null)) return null;
  if (!/^([0-9a-f]{64})?$/.test(commitment)) return null;
  return leafText(fields) === text ? fields : null;
}

/** What the head's signature covers: the shape of a transparency-log checkpoint. */
export function checkpointText(head: { size: number; root: string; time: number }): string {
  return `Mivora vote log\n${head.size}\n${head.root}\n${head.time}\n`;
}

export function checkpointBytes(head: { size: number; root: string; time: number }): Uint8Array {
  return encoder.encode(checkpointText(head));
}

/** The receipt's commitment: hex SHA-256 of the salt's bytes (hex in the receipt) followed by the order number. */
export function receiptCommitment(sha256: Sha256, saltHex: string, orderNumber: string): string {
  const salt = fromHex(saltHex);
  const order = encoder.encode(orderNumber);
  const input = new Uint8Array(salt.length + order.length);
  input.set(salt);
  input.set(order, salt.length);
  return toHex(sha256(input));
}

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function fromHex(text: string): Uint8Array {
  if (!/^([0-9a-f]{2})*$/.test(text)) throw new RangeError('not hex');
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++) bytes[at] = parseInt(text.slice(at * 2, at * 2 + 2), 16);
  return bytes;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    const n = (a << 16) | (b << 8) | c;
    text += B64[(n >> 18) & 63] + (B64[(n >> 12) & 63] ?? '');
    text += at + 1 < bytes.length ? (B64[(n >> 6) & 63] ?? '') : '=';
    text += at + 2 < bytes.length ? (B64[n & 63] ?? '') : '=';
  }
  return text;
}

export function fromBase64(text: string): Uint8Array {
  if (!/^([A-Za-z0-9+/]{4})*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) throw new RangeError('not base64');
  const clean = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    value = (value << 6) | B64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 255;
    }
  }
  return bytes;
}

/** RFC 6962 hashes: a leaf is hashed behind 0x00, an inner node behind 0x01. */
export function leafHash(sha256: Sha256, leaf: Uint8Array): Uint8Array {
  const input = new Uint8Array(leaf.length + 1);
  input[0] = 0;
  input.set(leaf, 1);
  return sha256(input);
}

export function nodeHash(sha256: Sha256, left: Uint8Array, right: Uint8Array): Uint8Array {
  const input = new Uint8Array(left.length + right.length + 1);
  input[0] = 1;
  input.set(left, 1);
  input.set(right, 1 + left.length);
  return sha256(input);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let at = 0; at < a.length; at++) difference |= (a[at] ?? 0) ^ (b[at] ?? 0);
  return difference === 0;
}

// Sizes go past 2^31, so halving is division, not a shift.
const odd = (n: number) => n % 2 === 1;
const half = (n: number) => Math.floor(n / 2);

export function isPowerOfTwo(n: number): boolean {
  let rest = n;
  while (rest > 1 && rest % 2 === 0) rest /= 2;
  return rest === 1;
}

/** The largest power of two below `n` (n > 1): where RFC 6962 splits a tree of n leaves. */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** RFC 9162 section 2.1.3.2: does `path` lead from the leaf hash at `index` to `root` in a tree of `size`? */
export function verifyInclusion(sha256: Sha256, index: number, size: number, leaf: Uint8Array, path: readonly Uint8Array[], root: Uint8Array): boolean {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const p of path) {
    if (sn === 0) return false;
    if (odd(fn) || fn === sn) {
      r = nodeHash(sha256, p, r);
      if (!odd(fn)) {
        while (!odd(fn) && fn !== 0) {
          fn = half(fn);
          sn = half(sn);
        }
      }
    } else {
      r = nodeHash(sha256, r, p);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 && sameBytes(r, root);
}

/** RFC 9162 section 2.1.4.2: does `proof` show that the tree of `second` leaves extends the one of `first`? */
export function verifyConsistency(sha256: Sha256, first: number, second: number, firstRoot: Uint8Array, secondRoot: Uint8Array, proof: readonly Uint8Array[]): boolean {
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second) || first < 0 || first > second) return false;
  if (first === second) return proof.length === 0 && sameBytes(firstRoot, secondRoot);
  // every tree extends the empty one
  if (first === 0) return proof.length === 0;
  // a first tree of a power of two leaves is a node of the second: the proof leaves its hash out
  const path = isPowerOfTwo(first) ? [firstRoot, ...proof] : [...proof];
  const [start, ...rest] = path;
  if (!start) return false;
  let fn = first - 1;
  let sn = second - 1;
  while (odd(fn)) {
    fn = half(fn);
    sn = half(sn);
  }
  let fr = start;
  let sr = start;
  for (const c of rest) {
    if (sn === 0) return false;
    if (odd(fn) || fn === sn) {
      fr = nodeHash(sha256, c, fr);
      sr = nodeHash(sha256, c, sr);
      if (!odd(fn)) {
        while (!odd(fn) && fn !== 0) {
          fn = half(fn);
          sn = half(sn);
        }
      }
    } else {
      sr = nodeHash(sha256, sr, c);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 && sameBytes(fr, firstRoot) && sameBytes(sr, secondRoot);
}
