/**
 * Folds new vote log entries into the tree and signs tree heads, in the background and in batches, so a credit
 * only ever inserts its entry. One process does it (the primary, and across machines whoever holds the
 * database lock); a head is only published after the tree is shown to extend the previous head.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { CompiledQuery, sql, PostgresAdapter } from 'kysely';
import { checkpointBytes, leafBytes, sameBytes, toBase64, verifyConsistency, type DeductionReason, type SignedHeadReply, type VoteLogFields } from '@mivora/protocol';
import type { Selectable } from 'kysely';
import type { VoteLogEntryTable } from '../db/schema.js';
import { nodeTimers, type Db, type Timers } from './support.js';
import { commitmentFor, loadReceiptKey, refOf } from './voteLog.js';
import { appendLeaves, consistencyProof, nodeKey, rangeParts, rootAt, sha256, type NodeId, type NodeReader, type TreeNode } from './voteLogTree.js';

const APPEND_LOCK = 7225;
export const APPEND_BATCH = 1000;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Stored complete subtrees, read in one statement. */
export function databaseNodes(db: Db): NodeReader {
  return async (nodes) => {
    const found = new Map<string, Uint8Array>();
    for (let at = 0; at < nodes.length; at += 200) {
      const part = nodes.slice(at, at + 200);
      const rows = await db
        .selectFrom('vote_log_node')
        .select(['level', 'idx', 'hash'])
        .where((eb) => eb.or(part.map((node) => eb.and([eb('level', '=', node.level), eb('idx', '=', node.index)]))))
        .execute();
      for (const row of rows) found.set(nodeKey({ level: Number(row.level), index: Number(row.idx) }), new Uint8Array(row.hash));
    }
    return found;
  };
}

/** Entries in the tree so far: one past the last leaf stored. */
export async function treeSize(db: Db): Promise<number> {
  const row = await db.selectFrom('vote_log_node').select((eb) => eb.fn.max('idx').as('last')).where('level', '=', 0).executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/**
 * How far below the newest entry in the tree a new one may still turn up. On PostgreSQL a transaction that took
 * its entry's id early may commit after later ones were taken in; the appender looks back this many ids for
 * such stragglers, so a new entry is found by a range of the primary key, without an index of its own.
 */
export const STRAGGLER_WINDOW = 10_000;

/** The lowest entry id that may still be waiting for the tree. */
export async function pendingFloor(db: Db, size: number): Promise<number> {
  if (size === 0) return 0;
  const last = await db.selectFrom('vote_log_entry').select('id').where('seq', '=', size - 1).executeTakeFirst();
  return Math.max(0, Number(last?.id ?? 0) - STRAGGLER_WINDOW);
}

type EntryRow = Pick<Selectable<VoteLogEntryTable>, 'kind' | 'idol_id' | 'song_id' | 'votes' | 'reason' | 'commitment' | 'created_at'>;

export function entryFields(row: EntryRow, index: number): VoteLogFields {
  return {
    index,
    time: Number(row.created_at),
    kind: row.kind,
    idol_id: Number(row.idol_id),
    song_id: row.song_id === null ? null : Number(row.song_id),
    votes: Number(row.votes),
    reason: row.reason as DeductionReason | null,
    commitment: row.commitment,
  };
}

/** Takes the appender's lock for the transaction; false when another process holds it (PostgreSQL). */
async function takeAppendLock(trx: Db): Promise<boolean> {
  if (isPostgres(trx)) {
    // per schema: logs in other schemas of the same database have appenders of their own
    const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_xact_lock(${APPEND_LOCK}, hashtext(current_schema())) as taken`.execute(trx);
    return rows[0]?.taken === true;
  }
  // SQLite: a write first, so the transaction holds the one writer's lock before it reads the tree's size
  await sql`update vote_log_head set size = size where 0 = 1`.execute(trx);
  return true;
}

const CHUNK = 250;

/**
 * Writes rows with statements of a fixed text per chunk size, so each is prepared once and nothing is built
 * per row: the appender shares the process with the credits it must not slow.
 */
async function inChunks(trx: Db, rows: readonly (readonly unknown[])[], text: (rows: readonly (readonly unknown[])[]) => string): Promise<void> {
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = rows.slice(at, at + CHUNK);
    await trx.executeQuery(CompiledQuery.raw(toPlaceholders(trx, text(chunk)), chunk.flat()));
  }
}

/** `?` placeholders, numbered for PostgreSQL. */
function toPlaceholders(trx: Db, text: string): string {
  if (!isPostgres(trx)) return text;
  let at = 0;
  return text.replace(/\?/g, () => `$${++at}`);
}

/** One batch of pending entries into the tree, in entry order; answers how many. */
export async function appendPending(db: Db, batch = APPEND_BATCH): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (!(await takeAppendLock(trx))) return 0;
    const size = await treeSize(trx);
    const waiting = await trx
      .selectFrom('vote_log_entry')
      .leftJoin('vote_order', 'vote_order.id', 'vote_log_entry.order_id')
      .select([
        'vote_log_entry.id',
        'vote_log_entry.kind',
        'vote_log_entry.idol_id',
        'vote_log_entry.song_id',
        'vote_log_entry.votes',
        'vote_log_entry.reason',
        'vote_log_entry.commitment',
        'vote_log_entry.created_at',
        'vote_log_entry.order_id',
        'vote_log_entry.cast_id',
        'vote_order.order_ref',
      ])
      .where('vote_log_entry.id', '>', await pendingFloor(trx, size))
      .where('vote_log_entry.seq', 'is', null)
      .orderBy('vote_log_entry.id')
      .limit(batch)
      .execute();
    if (waiting.length === 0) return 0;
    // an entry of an order or a cast commits to it now, with the receipt's salt
    const key = await loadReceiptKey(trx);
    const pending = waiting.map((row) => {
      const ref = refOf(row);
      return { ...row, ref, commitment: row.commitment === '' && ref ? commitmentFor(key, ref, row.order_ref) : row.commitment };
    });
    const parts = rangeParts([0, size]);
    const stored = await databaseNodes(trx)(parts);
    const frontier: TreeNode[] = parts.map((part) => {
      const hash = stored.get(nodeKey(part));
      if (!hash) throw new Error(`vote log node ${nodeKey(part)} is missing`);
      return { ...part, hash };
    });
    const { nodes } = appendLeaves(frontier, size, pending.map((row, offset) => leafBytes(entryFields(row, size + offset))));
    await inChunks(trx, pending.map((row, offset) => [row.id, size + offset, row.commitment]), (rows) =>
      `update vote_log_entry set seq = v.seq, commitment = v.commitment
        from (select column1 as id, column2 as seq, column3 as commitment from (values ${rows.map(() => '(cast(? as bigint), cast(? as bigint), cast(? as text))').join(', ')}) as t) as v
        where vote_log_entry.id = v.id`,
    );
    const receipts = pending.flatMap((row, offset) => (row.ref ? [[row.ref, size + offset]] : []));
    await inChunks(trx, receipts, (rows) => `insert into vote_log_receipt (ref, seq) values ${rows.map(() => '(?, ?)').join(', ')}`);
    await inChunks(trx, nodes.map((node) => [node.level, node.index, Buffer.from(node.hash)]), (rows) => `insert into vote_log_node (level, idx, hash) values ${rows.map(() => '(?, ?, ?)').join(', ')}`);
    return pending.length;
  });
}

export interface VoteLogSigner {
  publicKeyPem: string;
  sign(data: Uint8Array): Uint8Array;
}

export function signerOf(privateKey: KeyObject): VoteLogSigner {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the vote log key is not an Ed25519 private key');
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { publicKeyPem, sign: (data) => new Uint8Array(sign(null, data, privateKey)) };
}

const KEY_SETTING = 'vote_log.key';

/**
 * The signing key: the configured one (`VOTE_LOG_KEY`, PEM), or one made on first use and kept in the database,
 * so every process and every restart signs with the same key.
 */
export async function loadVoteLogSigner(db: Db, configuredPem: string | null): Promise<VoteLogSigner> {
  if (configuredPem) return signerOf(createPrivateKey(configuredPem));
  const made = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await db.insertInto('app_setting').values({ key: KEY_SETTING, value: made, updated_at: Date.now() }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const row = await db.selectFrom('app_setting').select('value').where('key', '=', KEY_SETTING).executeTakeFirstOrThrow();
  return signerOf(createPrivateKey(row.value));
}

export type StoredHead = SignedHeadReply & { id: number };

function headReply(row: { id: number; size: number; root: Buffer; signed_at: number; signature: Buffer }): StoredHead {
  return { id: Number(row.id), size: Number(row.size), root: toBase64(row.root), time: Number(row.signed_at), signature: toBase64(row.signature) };
}

export async function latestHead(db: Db): Promise<StoredHead | null> {
  const row = await db.selectFrom('vote_log_head').selectAll().orderBy('size', 'desc').limit(1).executeTakeFirst();
  return row ? headReply(row) : null;
}

/** Heads in the order they were published, from the `start`-th (0-based). */
export async function headsFrom(db: Db, start: number, count: number): Promise<StoredHead[]> {
  const rows = await db.selectFrom('vote_log_head').selectAll().orderBy('size').limit(count).offset(start).execute();
  return rows.map(headReply);
}

export class HeadRefused extends Error {}

/**
 * Signs the tree as it stands, when it has grown and the last head is at least `minGapMs` old. Refuses (throws
 * `HeadRefused`) when the stored tree no longer gives the last head's root or does not extend it: a head that
 * rewrites history is never published.
 */
export async function publishHead(db: Db, signer: VoteLogSigner, now: number, minGapMs = 0): Promise<StoredHead | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await takeAppendLock(trx))) return null;
    const [last, size] = await Promise.all([latestHead(trx), treeSize(trx)]);
    if (size === 0 || (last && size <= last.size)) return null;
    if (last && now - last.time < minGapMs) return null;
    const read = databaseNodes(trx);
    const root = await rootAt(read, size);
    if (last) {
      const lastRoot = Buffer.from(last.root, 'base64');
      const [before, proof] = await Promise.all([rootAt(read, last.size), consistencyProof(read, last.size, size)]);
      if (!sameBytes(before, lastRoot) || !verifyConsistency(sha256, last.size, size, lastRoot, root, proof)) {
        throw new HeadRefused(`the vote log of ${size} entries does not extend its signed head of ${last.size}`);
      }
    }
    // a head's time only goes forward, whatever the clock does
    const time = Math.max(now, (last?.time ?? 0) + 1);
    const signature = signer.sign(checkpointBytes({ size, root: toBase64(root), time }));
    const row = await trx
      .insertInto('vote_log_head')
      .values({ size, root: Buffer.from(root), signed_at: time, signature: Buffer.from(signature) })
      .returningAll()
      .executeTakeFirstOrThrow();
    return headReply(row);
  });
}

export interface VoteLogScheduleOptions {
  db: Db;
  signer: VoteLogSigner;
  /** How often new entries are taken in. */
  everyMs?: number;
  /** Least time between two heads; well inside the minute a head may be old while votes flow. */
  headEveryMs?: number;
  /** Batches taken in per run at most, so a backlog never holds one run for long. */
  maxBatches?: number;
  now?: () => number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  onError(error: unknown): void;
}

/** Appends and signs every `everyMs` on this process, and once at start (which `ready` waits for). */
export function scheduleVoteLog({ db, signer, everyMs = 1000, headEveryMs = 10_000, maxBatches = 50, now = Date.now, timers = nodeTimers, onError }: VoteLogScheduleOptions) {
  let running: Promise<void> | null = null;
  const run = async (gap: number) => {
    for (let batch = 0; batch < maxBatches; batch++) if ((await appendPending(db)) < APPEND_BATCH) break;
    await publishHead(db, signer, now(), gap);
  };
  const tick = (gap: number) => {
    // a slow run is not overtaken by the next tick
    if (running) return running;
    running = run(gap)
      .catch(onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const handle = timers.setInterval(() => void tick(headEveryMs), everyMs);
  return {
    // at start the backlog is taken in and signed at once
    ready: tick(0),
    /** Runs now (or waits for the run under way), signing whatever has grown. */
    flush: async () => {
      await running;
      await tick(0);
    },
    stop: () => timers.clearInterval(handle),
  };
}

export type { NodeId };
