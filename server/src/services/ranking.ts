import { PostgresAdapter, sql, type CompiledQuery, type Kysely } from 'kysely';
import type { ReplyData } from '@mivora/protocol';
import type { Database, NewIdol } from '../db/schema.js';
import { inTransaction, nodeTimers, type Timers } from './support.js';
import { screenBanners } from './banner.js';

export const RANK_PAGE_SIZE = 20;
const MAX_CACHED_PAGES = 1000;

const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
/**
 * Weeks turn on Monday 00:00 Asia/Shanghai. The zone has kept UTC+8 without daylight saving since 1991, so a
 * fixed offset is exact: the first such Monday after the epoch is 1970-01-05T00:00+08:00.
 */
const FIRST_MONDAY = 4 * 24 * HOUR - 8 * HOUR;

/** Monday 00:00 Asia/Shanghai of the week `now` falls in. */
export function weekStart(now: number): number {
  return FIRST_MONDAY + Math.floor((now - FIRST_MONDAY) / WEEK) * WEEK;
}

export function nextWeekStart(now: number): number {
  return weekStart(now) + WEEK;
}

export type Db = Kysely<Database>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Serialises the weekly snapshot's takers. Credits never take it: a credit changes one row and places are
 * computed where they are read. On SQLite a write statement that changes nothing takes the write lock now, so a
 * second process waits (busy timeout) instead of failing on a stale snapshot.
 */
async function lockRanking(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(7201)`.execute(trx);
  else await sql`update rank_snapshot set taken_at = taken_at where 0 = 1`.execute(trx);
}

/** Adds an idol; with no votes and the highest id it comes last. */
export async function addIdol(db: Db, idol: NewIdol): Promise<number> {
  const { id } = await db.insertInto('idol').values({ ...idol, votes: 0 }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Credits `count` votes to an idol inside the caller's transaction (the payment notification's) and answers its
 * new total. One row changes, whatever the number of idols: places follow from the (votes desc, id) index.
 */
export async function creditIdolVotes(trx: Db, idolId: number, count: number): Promise<number> {
  if (!Number.isSafeInteger(count) || count <= 0) throw new RangeError(`vote count ${count} is not a positive integer`);
  const idol = await trx
    .updateTable('idol')
    .set((eb) => ({ votes: eb('votes', '+', count) }))
    .where('id', '=', idolId)
    .returning('votes')
    .executeTakeFirst();
  if (!idol) throw new Error(`idol ${idolId} does not exist`);
  return idol.votes;
}

/**
 * Takes `count` votes back from an idol inside the caller's transaction (a refund's) and answers its new total;
 * the place store is told with `debited` once the transaction has committed.
 */
export async function debitIdolVotes(trx: Db, idolId: number, count: number): Promise<number> {
  if (!Number.isSafeInteger(count) || count <= 0) throw new RangeError(`vote count ${count} is not a positive integer`);
  const idol = await trx
    .updateTable('idol')
    .set((eb) => ({ votes: eb('votes', '-', count) }))
    .where('id', '=', idolId)
    .where('votes', '>=', count)
    .returning('votes')
    .executeTakeFirst();
  if (!idol) throw new Error(`idol ${idolId} does not hold ${count} votes`);
  return idol.votes;
}

/**
 * Holds off credits and casts until the caller's transaction ends, so that a figure recomputed from the ledger
 * cannot overwrite a credit committed meanwhile. Tables are taken in the order a credit writes them, so neither
 * waits for the other in a cycle. SQLite has one writer anyway.
 */
export async function lockVoteFigures(trx: Db): Promise<void> {
  if (isPostgres(trx)) {
    await sql`lock table fan_vote, music, idol in share row exclusive mode`.execute(trx);
    // the figures are recomputed wholesale: the processes keeping ranking pages hear of it when this commits
    await sql`select pg_notify('ranking_change', '')`.execute(trx);
  }
}

/** Recomputes every idol's votes from the paid orders. For the seed, repairs and tests; safe beside credits. */
export async function rebuildRanking(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockVoteFigures(trx);
    await sql`update idol set votes = coalesce((select sum(o.num) from vote_order o where o.idol_id = idol.id and o.status = 'paid'), 0)`.execute(trx);
  });
}

/**
 * The idol's place (1 = first; votes desc, ties by lower id), or 0 for no such idol: the idols ahead of it are
 * counted on the (votes desc, id) index, two ranges of it.
 */
export async function placeOf(db: Db, idolId: number): Promise<number> {
  const { rows } = await sql<{ place: number | string | null }>`select
      (select count(*) from idol ahead where ahead.votes > idol.votes)
      + (select count(*) from idol ahead where ahead.votes = idol.votes and ahead.id < idol.id) + 1 as place
    from idol where idol.id = ${idolId}`.execute(db);
  return Number(rows[0]?.place ?? 0);
}

/**
 * Records the positions as "last week's" once per week; true when this call took it. Catching up after a missed
 * Monday is the same call. A clock set back never overwrites a later week's snapshot.
 */
export async function takeWeeklySnapshot(db: Db, now: number): Promise<boolean> {
  const week = weekStart(now);
  return inTransaction(db, async (trx) => {
    await lockRanking(trx);
    const taken = await trx.selectFrom('rank_snapshot').select('week_start').where('week_start', '>=', week).limit(1).executeTakeFirst();
    if (taken) return false;
    await sql`update idol set rank_last_week = ranked.position
      from (select id, row_number() over (order by votes desc, id asc) as position from idol) as ranked
      where idol.id = ranked.id and idol.rank_last_week <> ranked.position`.execute(trx);
    await trx.insertInto('rank_snapshot').values({ week_start: week, taken_at: now }).execute();
    return true;
  });
}

export type SnapshotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface SnapshotScheduleOptions {
  db: Db;
  now?: () => number;
  timers?: SnapshotTimers;
  onError(error: unknown): void;
}

export interface SnapshotSchedule {
  /** Settles when the start-up catch-up has run. */
  ready: Promise<void>;
  stop(): void;
}

/** Takes a missed snapshot now, then one every Monday 00:00 Asia/Shanghai, for as long as the process runs. */
export function scheduleWeeklySnapshots({ db, now = Date.now, timers = nodeTimers, onError }: SnapshotScheduleOptions): SnapshotSchedule {
  let handle: unknown;
  let stopped = false;
  const run = async () => {
    try {
      await takeWeeklySnapshot(db, now());
    } catch (error) {
      onError(error);
    }
    if (stopped) return;
    // a timer that fires a little early takes nothing and is simply set again
    const current = now();
    handle = timers.setTimeout(() => void run(), Math.max(1, nextWeekStart(current) - current));
  };
  return {
    ready: run(),
    stop() {
      stopped = true;
      if (handle !== undefined) timers.clearTimeout(handle);
    },
  };
}

type RankReply = ReplyData<'api/idolRank'>;
export type RankedIdol = RankReply['list'][number];

/**
 * Where places are read. The database's ordered index on one machine; a Redis sorted set past it (see
 * `rankingRedis.ts`). Either way the ledger and the idol totals kept in its transaction are the record; a place
 * store only ever follows them.
 */
export interface RankingPlaces {
  /** Up to `count` idols from place `first` (1-based) on, in ranking order. */
  range(first: number, count: number): Promise<RankedIdol[]>;
  /** The idol's place, or 0 for no such idol. */
  placeOf(idolId: number): Promise<number>;
  /**
   * A value that differs from every earlier one once a credit has completed, in any process; what a kept page
   * is checked against. Absent: kept pages only run out.
   */
  stamp?(): Promise<string>;
  /**
   * How many changes this process has heard of, counted without a read per request; undefined while it cannot hear
   * them (then `stamp` is read). Absent: `stamp` alone.
   */
  changes?(): number | string | undefined;
  /** The same, leaving out the votes: for a store in front of this one that holds the votes itself. */
  changesBesidesVotes?(): number | undefined;
  /** Told after a credit's transaction committed, with the idol's new total. Never throws. */
  credited(idolId: number, total: number): Promise<void>;
  /** Told after a refund's transaction committed, with the idol's new, lower total. Never throws. */
  debited(idolId: number, total: number): Promise<void>;
  close(): Promise<void>;
}

/** The ranking order read from the (votes desc, id) index: a page is an index range, its places its offsets. */
export function databasePlaces(db: Db, stamp?: () => Promise<string>, watch?: { current(): number | undefined; besidesVotes(): number | undefined; touched(): void }): RankingPlaces {
  const pageQuery = db
    .selectFrom('idol')
    .select(['id', 'name', 'image', 'votes', 'rank_last_week'])
    .orderBy('votes', 'desc')
    .orderBy('id')
    .limit(RANK_PAGE_SIZE)
    .offset(0)
    .compile();
  return {
    async range(first, count) {
      const { rows } = await db.executeQuery(withParameters(pageQuery, [count, first - 1]));
      return rows.map((row, index) => ({ id: row.id, name: row.name, image: row.image, votes: row.votes, rank: first + index, rankLastWeek: row.rank_last_week }));
    },
    placeOf: (idolId) => placeOf(db, idolId),
    ...(stamp ? { stamp } : {}),
    ...(watch ? { changes: () => watch.current(), changesBesidesVotes: () => watch.besidesVotes() } : {}),
    // the votes changed: this process's kept pages end at once, the others' when they hear of it
    credited: async () => watch?.touched(),
    debited: async () => watch?.touched(),
    close: async () => undefined,
  };
}

const afterPendingIo = () => new Promise<void>((done) => setImmediate(done));

/**
 * Wraps a read so that callers arriving while no read has started share the next one. A caller never gets a
 * value read before it asked, and at most one read is in flight, however many callers there are. A read starts
 * once the requests already received have been taken in, so that they all share it.
 */
export function freshShared<T>(read: () => Promise<T>): () => Promise<T> {
  let queued: Promise<T> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  return () => {
    if (queued) return queued;
    const start = () => {
      queued = undefined;
      return read();
    };
    const next = running.then(afterPendingIo, afterPendingIo).then(start);
    queued = next;
    running = next.catch(() => undefined);
    return next;
  };
}

/** The `app_setting` key of the crowdfunding target set in the console; without it the configured one holds. */
export const CROWDFUND_TARGET_SETTING = 'crowdfund_target';

/** The votes every idol aims at: the operators' setting, else `configured` (`CROWDFUND_TARGET`). */
export async function crowdfundTarget(db: Db, configured: number): Promise<number> {
  const setting = await db.selectFrom('app_setting').select('value').where('key', '=', CROWDFUND_TARGET_SETTING).executeTakeFirst();
  const value = Number(setting?.value);
  return Number.isSafeInteger(value) && value > 0 ? value : configured;
}

export interface RankingReaderOptions {
  /** The crowdfunding target every idol aims at, unless the operators have set one. */
  target: number;
  /** Where places come from; the database's ordered index when left out. */
  places?: RankingPlaces;
  /** How long a page may be answered from memory; 0 reads every time. */
  pageTtlMs?: number;
  now?: () => number;
}

function withParameters<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  return { ...query, parameters };
}

/**
 * The ranking pages, read from the place store with the star ranking's banners and the target. A page may be kept
 * for `pageTtlMs`, but with a stamp-keeping store never past a change: each answer first reads the store's stamp
 * (one read shared by every request waiting for it), so the refresh that follows a purchase shows its votes in every
 * process, while the busiest screen costs one read per page per change. The banners are read with the page, never
 * kept apart from it: on the database's stamp an operator's edit shows on the next request.
 */
export function createRankingReader(db: Db, { target, places = databasePlaces(db), pageTtlMs = 0, now = Date.now }: RankingReaderOptions) {
  const stamp = places.stamp ? freshShared(places.stamp) : async () => '';
  const heard = places.changes?.bind(places);

  async function readPage(page: number): Promise<RankReply> {
    const [list, banner, votes] = await Promise.all([places.range((page - 1) * RANK_PAGE_SIZE + 1, RANK_PAGE_SIZE), screenBanners(db, 'starRank'), crowdfundTarget(db, target)]);
    return { votes, banner, list };
  }

  const pages = new Map<number, { until: number; stamp: string; reply: Promise<RankReply> }>();
  async function keptPage(page: number): Promise<RankReply> {
    const count = heard?.();
    const current = count !== undefined ? `#${count}` : await stamp();
    const at = now();
    const kept = pages.get(page);
    if (kept && kept.until > at && kept.stamp === current) return kept.reply;
    // bounded: stale entries go first, and a flood of distinct pages only empties the cache
    if (pages.size >= MAX_CACHED_PAGES) {
      for (const [key, entry] of pages) if (entry.until <= at || entry.stamp !== current) pages.delete(key);
      if (pages.size >= MAX_CACHED_PAGES) pages.clear();
    }
    const reply = readPage(page);
    const entry = { until: at + pageTtlMs, stamp: current, reply };
    pages.set(page, entry);
    reply.catch(() => {
      if (pages.get(page) === entry) pages.delete(page);
    });
    return reply;
  }

  return {
    page(page: number): Promise<RankReply> {
      return pageTtlMs <= 0 ? readPage(page) : keptPage(page);
    },
  };
}

export type RankingReader = ReturnType<typeof createRankingReader>;
