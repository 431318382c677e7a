/**
 * The independent check of the public vote log, through its public routes only: every signed head's signature,
 * every head against the tree rebuilt from the downloaded entries (and the server's own consistency proofs
 * between successive heads), every entry's leaf against its fields, and every idol's and song's total rebuilt
 * from the log against the figures the rankings show. A difference is named: the entry, the head or the total.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { checkpointBytes, fromBase64, leafText, sameBytes, toBase64, verifyConsistency, type SignedHeadReply, type VoteLogEntryReply } from '@mivora/protocol';
import { appendLeaves, combineParts, foldLeaves, nodeKey, rangeParts, sha256, type TreeNode } from '../services/voteLogTree.js';

export interface AuditOptions {
  /** Heads seen by an earlier run (a monitor keeps them): the log must still extend each. */
  knownHeads?: SignedHeadReply[];
  /** Page requests in flight at once. */
  parallel?: number;
  fetch?: typeof fetch;
}

export interface AuditReport {
  size: number;
  heads: number;
  idols: number;
  songs: number;
  /** Figures with changes not yet under the latest head, taken on the server's word until a head signs them. */
  pending: number;
  /** Every difference found, each naming what differs; empty when the log checks out. */
  problems: string[];
  latest: SignedHeadReply | null;
  /** Every head checked, for the next run's `knownHeads`. */
  seen: SignedHeadReply[];
}

const PAGE = 1000;
/** Subtrees of this many leaves are kept, so a bad entry is found without keeping every leaf. */
const BLOCK_LEVEL = 10;
const BLOCK = 2 ** BLOCK_LEVEL;

class Server {
  constructor(
    readonly base: string,
    private readonly fetcher: typeof fetch,
  ) {}

  async get(path: string): Promise<unknown> {
    const response = await this.fetcher(new URL(path, this.base));
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text.slice(0, 200)}`);
    return path.startsWith('/votelog/key') ? text : (JSON.parse(text) as unknown);
  }

  async entries(start: number, end: number): Promise<VoteLogEntryReply[]> {
    return ((await this.get(`/votelog/entries?start=${start}&end=${end}`)) as { entries: VoteLogEntryReply[] }).entries;
  }

  async consistency(first: number, second: number): Promise<Uint8Array[]> {
    return ((await this.get(`/votelog/consistency?first=${first}&second=${second}`)) as { proof: string[] }).proof.map(fromBase64);
  }
}

/** Runs `work` over `items` with at most `parallel` at once; answers in order. */
async function inOrder<T, R>(items: readonly T[], parallel: number, work: (item: T) => Promise<R>, each: (result: R, item: T) => void): Promise<void> {
  // only the pages in flight are held: a page is let go once it has been checked
  const running = new Map<number, Promise<R>>();
  let next = 0;
  const start = () => {
    const at = next++;
    const item = items[at];
    if (item === undefined) return;
    const result = work(item);
    // a failure is thrown where it is awaited, in order; the others are not left unhandled
    result.catch(() => undefined);
    running.set(at, result);
  };
  for (let at = 0; at < parallel; at++) start();
  for (let at = 0; at < items.length; at++) {
    const result = await (running.get(at) as Promise<R>);
    running.delete(at);
    start();
    each(result, items[at] as T);
  }
}

function signedBy(key: KeyObject, head: SignedHeadReply): boolean {
  try {
    return verify(null, checkpointBytes(head), key, fromBase64(head.signature));
  } catch {
    return false;
  }
}

const KINDS = new Set(['opening', 'credit', 'cast', 'deduction']);
const REASONS = new Set([null, 'refund', 'chargeback', 'fraud']);
const COMMITMENT = /^([0-9a-f]{64})?$/;

/** What `parseLeaf` asks of a leaf, on the fields served beside it (cheaper per entry than parsing the leaf). */
function wellFormed(entry: VoteLogEntryReply): boolean {
  return (
    KINDS.has(entry.kind) &&
    REASONS.has(entry.reason) &&
    (entry.kind === 'deduction') === (entry.reason !== null) &&
    COMMITMENT.test(entry.commitment) &&
    [entry.time, entry.idol_id, entry.votes, entry.song_id ?? 0].every(Number.isSafeInteger) &&
    entry.time >= 0 &&
    entry.idol_id >= 0 &&
    (entry.song_id ?? 0) >= 0
  );
}

export async function auditVoteLog(base: string, options: AuditOptions = {}): Promise<AuditReport> {
  const server = new Server(base, options.fetch ?? fetch);
  const parallel = options.parallel ?? 16;
  const problems: string[] = [];
  const key = createPublicKey(String(await server.get('/votelog/key')));

  // every head the server shows, the latest, and those seen before
  const heads: SignedHeadReply[] = [];
  for (let start = 0; ; start += PAGE) {
    const page = ((await server.get(`/votelog/heads?start=${start}`)) as { heads: SignedHeadReply[] }).heads;
    heads.push(...page);
    if (page.length < PAGE) break;
  }
  const latest = (await server.get('/votelog/head')) as SignedHeadReply;
  if (!heads.some((head) => head.size === latest.size && head.root === latest.root)) heads.push(latest);
  const bySize = new Map<number, SignedHeadReply[]>();
  for (const head of [...heads, ...(options.knownHeads ?? [])]) {
    if (!signedBy(key, head)) {
      problems.push(`head of ${head.size} entries (time ${head.time}): the signature does not verify`);
      continue;
    }
    bySize.set(head.size, [...(bySize.get(head.size) ?? []), head]);
  }
  heads.sort((a, b) => a.size - b.size);
  for (const [at, head] of heads.entries()) {
    const before = heads[at - 1];
    if (before && (before.size === head.size || before.time > head.time)) problems.push(`heads of ${before.size} and ${head.size} entries: sizes and times do not both grow`);
  }
  const size = Math.max(latest.size, ...heads.map((head) => head.size));
  for (const known of options.knownHeads ?? []) {
    if (known.size > size) problems.push(`a head of ${known.size} entries seen before is past the latest head (${size}): the log shrank`);
  }

  // the server's consistency proofs between successive heads
  const pairs = heads.slice(1).map((head, at) => [heads[at] as SignedHeadReply, head] as const);
  await inOrder(
    pairs,
    parallel,
    ([first, second]) => server.consistency(first.size, second.size),
    (proof, [first, second]) => {
      if (!verifyConsistency(sha256, first.size, second.size, fromBase64(first.root), fromBase64(second.root), proof)) {
        problems.push(`head of ${second.size} entries does not extend the head of ${first.size}: the consistency proof fails`);
      }
    },
  );

  // the tree rebuilt from the entries: each head's root, each leaf's fields, each total
  const totals = new Map<string, number>();
  const blocks = new Map<string, Uint8Array>();
  const frontier: TreeNode[] = [];
  let built = 0;
  const ranges: [number, number][] = [];
  for (let start = 0; start < size; start += PAGE) ranges.push([start, Math.min(start + PAGE, size)]);
  const checkHeadsAt = (at: number) => {
    for (const head of bySize.get(at) ?? []) {
      const root = toBase64(combineParts(frontier.map((node) => node.hash)));
      if (root !== head.root) problems.push(`head of ${at} entries: its root is not the root of the entries served`);
    }
  };
  await inOrder(
    ranges,
    parallel,
    ([start, end]) => server.entries(start, end),
    (entries, [start, end]) => {
      if (entries.length !== end - start) problems.push(`entries ${start}–${end - 1}: ${entries.length} served`);
      const leaves: Uint8Array[] = [];
      for (const entry of entries) {
        const leaf = Buffer.from(entry.leaf, 'base64');
        const index = start + leaves.length;
        // the leaf must be exactly the line its fields make, and those fields well formed
        if (entry.index !== index || !wellFormed(entry) || leaf.toString('utf8') !== leafText(entry)) {
          problems.push(`entry ${index}: its fields are not those of its leaf`);
        } else {
          const figure = entry.song_id === null ? `idol ${entry.idol_id}` : `song ${entry.song_id}`;
          totals.set(figure, (totals.get(figure) ?? 0) + entry.votes);
        }
        leaves.push(leaf);
      }
      // the tree is read at every size a head names inside the page
      let done = 0;
      const grow = (count: number) => {
        foldLeaves(frontier, built + done, leaves.slice(done, done + count), (node) => blocks.set(nodeKey(node), node.hash), BLOCK_LEVEL);
        done += count;
      };
      const cuts = [...bySize.keys()].filter((at) => at > built && at <= built + leaves.length).sort((a, b) => a - b);
      for (const cut of cuts) {
        grow(cut - built - done);
        checkHeadsAt(cut);
      }
      grow(leaves.length - done);
      built += leaves.length;
    },
  );

  if (problems.some((problem) => problem.includes('its root is not the root'))) {
    const named = await firstChangedEntry(server, latest, blocks, size);
    if (named !== null) problems.push(`entry ${named}: served differently from what the signed head holds`);
  }

  // the figures the rankings show, against the totals rebuilt from the log
  let idols = 0;
  let songs = 0;
  let pending = 0;
  for (const of of ['idol', 'song'] as const) {
    for (let after = 0; ; ) {
      const page = ((await server.get(`/votelog/figures?of=${of}&after=${after}&size=${size}`)) as { figures: { id: number; votes: number; pending: number }[] }).figures;
      for (const figure of page) {
        const name = `${of} ${figure.id}`;
        // changes not yet under the head are the server's word until the next head signs them
        const fromLog = (totals.get(name) ?? 0) + figure.pending;
        if (figure.pending !== 0) pending += 1;
        if (fromLog !== figure.votes) problems.push(`${name}: the rankings show ${figure.votes} votes, the log gives ${fromLog}`);
        totals.delete(name);
        if (of === 'idol') idols += 1;
        else songs += 1;
      }
      if (page.length === 0) break;
      after = page[page.length - 1]?.id ?? after;
    }
  }
  for (const [name, votes] of totals) if (votes !== 0) problems.push(`${name}: the log gives ${votes} votes, the rankings do not show it`);

  return { size, heads: heads.length, idols, songs, pending, problems, latest, seen: [...bySize.values()].flat() };
}

/**
 * The first entry whose served leaf is not the one the signed head commits to: the prefix of the rebuilt tree
 * that the server's consistency proof still ties to the signed root is bisected, first by blocks of kept
 * subtrees, then leaf by leaf in the block, re-read.
 */
async function firstChangedEntry(server: Server, head: SignedHeadReply, blocks: Map<string, Uint8Array>, size: number): Promise<number | null> {
  const signedRoot = fromBase64(head.root);
  const holds = async (at: number, root: Uint8Array) => at === size ? sameBytes(root, signedRoot) : verifyConsistency(sha256, at, size, root, signedRoot, await server.consistency(at, size));
  const blockRoot = (at: number) => combineParts(rangeParts([0, at]).map((part) => blocks.get(nodeKey(part)) ?? new Uint8Array(32)));
  // the largest whole number of blocks whose prefix still holds
  let good = 0;
  let bad = Math.ceil(size / BLOCK);
  while (bad - good > 1) {
    const middle = Math.floor((good + bad) / 2);
    if (await holds(middle * BLOCK, blockRoot(middle * BLOCK))) good = middle;
    else bad = middle;
  }
  const start = good * BLOCK;
  const end = Math.min(start + BLOCK, size);
  const leaves: Uint8Array[] = [];
  for (let at = start; at < end; at += PAGE) leaves.push(...(await server.entries(at, Math.min(at + PAGE, end))).map((entry) => fromBase64(entry.leaf)));
  const frontier = rangeParts([0, start]).map((part) => ({ ...part, hash: blocks.get(nodeKey(part)) ?? new Uint8Array(32) }));
  const rootWith = (count: number) => combineParts(appendLeaves(frontier, start, leaves.slice(0, count)).frontier.map((node) => node.hash));
  let low = 0;
  let high = leaves.length;
  if (await holds(end, rootWith(high))) return null;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (await holds(start + middle, rootWith(middle))) low = middle;
    else high = middle;
  }
  return start + high - 1;
}
