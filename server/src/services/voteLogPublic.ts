/**
 * What anyone may read of the vote log, without signing in: signed heads, entries, proofs and the figures the
 * rankings show. Everything below the latest signed head never changes, so those answers may be kept for ever;
 * a request beyond it, or malformed, is refused with a sentence saying why.
 */
import { leafText, toBase64, type SignedHeadReply, type VoteLogEntryReply } from '@mivora/protocol';
import { PostgresAdapter } from 'kysely';
import type { Db } from './support.js';
import { databaseNodes, entryFields, headsFrom, latestHead, pendingFloor, treeSize, type StoredHead } from './voteLogAppender.js';
import { consistencyProof, inclusionProof } from './voteLogTree.js';

export const MAX_ENTRIES = 1000;
export const MAX_HEADS = 1000;
export const MAX_FIGURES = 5000;

export const VoteLogText = {
  notNumber: (name: string) => `参数 ${name} 须为非负整数`,
  noHead: '公开记录尚无签名树头，请稍后再试',
  entriesRange: (size: number) => `start 须小于 end，end 不得超过最新树头的大小 ${size}，每次最多 ${MAX_ENTRIES} 条`,
  proofRange: (size: number) => `须 index < size ≤ ${size}（最新树头的大小）`,
  consistencyRange: (size: number) => `须 0 < first ≤ second ≤ ${size}（最新树头的大小）`,
  figuresOf: 'of 须为 idol 或 song',
} as const;

export class VoteLogRefusal extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/** A query parameter that must be a whole number. */
export function whole(query: Record<string, unknown>, name: string, fallback?: number): number {
  const raw = query[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  if (typeof raw !== 'string' || !/^(0|[1-9]\d{0,14})$/.test(raw)) throw new VoteLogRefusal(400, VoteLogText.notNumber(name));
  return Number(raw);
}

export function publicHead(head: StoredHead): SignedHeadReply {
  return { size: head.size, root: head.root, time: head.time, signature: head.signature };
}

/** The latest head: one indexed read, so every answer is checked against the head as it is now. */
export async function currentHead(db: Db): Promise<StoredHead> {
  const head = await latestHead(db);
  if (!head) throw new VoteLogRefusal(404, VoteLogText.noHead);
  return head;
}

export async function entriesBetween(db: Db, head: StoredHead, start: number, end: number): Promise<VoteLogEntryReply[]> {
  if (start >= end || end > head.size || end - start > MAX_ENTRIES) throw new VoteLogRefusal(400, VoteLogText.entriesRange(head.size));
  const rows = await db
    .selectFrom('vote_log_entry')
    .select(['seq', 'kind', 'idol_id', 'song_id', 'votes', 'reason', 'commitment', 'created_at'])
    .where('seq', '>=', start)
    .where('seq', '<', end)
    .orderBy('seq')
    .execute();
  return rows.map((row) => {
    const fields = entryFields(row, Number(row.seq));
    return { ...fields, leaf: Buffer.from(leafText(fields)).toString('base64') };
  });
}

export async function auditPath(db: Db, head: StoredHead, index: number, size: number): Promise<string[]> {
  if (index >= size || size > head.size) throw new VoteLogRefusal(400, VoteLogText.proofRange(head.size));
  return (await inclusionProof(databaseNodes(db), index, size)).map(toBase64);
}

export async function consistencyPath(db: Db, head: StoredHead, first: number, second: number): Promise<string[]> {
  if (first === 0 || first > second || second > head.size) throw new VoteLogRefusal(400, VoteLogText.consistencyRange(head.size));
  return (await consistencyProof(databaseNodes(db), first, second)).map(toBase64);
}

export async function signedHeads(db: Db, start: number): Promise<SignedHeadReply[]> {
  return (await headsFrom(db, start, MAX_HEADS)).map(publicHead);
}

export interface PublicFigure {
  id: number;
  idol_id: number;
  /** The total the rankings show. */
  votes: number;
  /** What entries outside the first `size` of the log add to it (not yet under that head): the rest of `votes`. */
  pending: number;
}

/**
 * Idols' or songs' totals by id, as the rankings show them, each with the part of it that entries past the
 * first `size` of the log make: read as one snapshot, so `votes` = the log's first `size` entries + `pending`,
 * however many credits arrive meanwhile. What the verifier compares the log with.
 */
export async function publicFigures(db: Db, of: string, after: number, size: number): Promise<PublicFigure[]> {
  if (of !== 'idol' && of !== 'song') throw new VoteLogRefusal(400, VoteLogText.figuresOf);
  const read = async (trx: Db) => {
    const rows =
      of === 'idol'
        ? (await trx.selectFrom('idol').select(['id', 'votes']).where('id', '>', after).orderBy('id').limit(MAX_FIGURES).execute()).map((row) => ({ id: Number(row.id), idol_id: Number(row.id), votes: Number(row.votes) }))
        : (await trx.selectFrom('music').select(['id', 'idol_id', 'votes']).where('id', '>', after).orderBy('id').limit(MAX_FIGURES).execute()).map((row) => ({ id: Number(row.id), idol_id: Number(row.idol_id), votes: Number(row.votes) }));
    // the tail past the head is short: read by the tree's index and by id, summed here
    const floor = await pendingFloor(trx, await treeSize(trx));
    const tail = [
      ...(await trx.selectFrom('vote_log_entry').select(['idol_id', 'song_id', 'votes']).where('seq', '>=', size).execute()),
      ...(await trx.selectFrom('vote_log_entry').select(['idol_id', 'song_id', 'votes']).where('id', '>', floor).where('seq', 'is', null).execute()),
    ];
    const pending = new Map<number, number>();
    for (const entry of tail) {
      const id = of === 'idol' ? (entry.song_id === null ? Number(entry.idol_id) : null) : entry.song_id === null ? null : Number(entry.song_id);
      if (id !== null) pending.set(id, (pending.get(id) ?? 0) + Number(entry.votes));
    }
    return rows.map((row) => ({ ...row, pending: pending.get(row.id) ?? 0 }));
  };
  // one snapshot: SQLite's read transaction is one; PostgreSQL is asked for it
  return db.getExecutor().adapter instanceof PostgresAdapter ? db.transaction().setIsolationLevel('repeatable read').execute(read) : db.transaction().execute(read);
}
