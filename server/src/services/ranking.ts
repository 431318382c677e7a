import { PostgresAdapter, sql, type CompiledQuery, type Kysely } from 'kysely';
import type { ReplyData } from '@mivora/protocol';
import type { Database, NewIdol } from '../db/schema.js';
import { inTransaction, nodeTimers, type Timers } from './support.js';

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

type Db = Kysely<Database>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Serialises changes to the positions for the rest of the transaction: they are read and then shifted, so two
 * writers interleaving would corrupt them. SQLite has one writer anyway; a write statement that changes nothing
 * takes its write lock now, so a second process waits (busy timeout) instead of failing on a stale snapshot.
 */
async function lockRanking(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(7201)`.execute(trx);
  else await sql`update rank_snapshot set taken_at = taken_at where 0 = 1`.execute(trx);
}

/** Adds an idol and places it: with no votes and the highest id it goes last. */
export async function addIdol(db: Db, idol: NewIdol): Promise<number> {
  return inTransaction(db, async (trx) => {
    await lockRanking(trx);
    const last = await trx.selectFrom('idol').select((eb) => eb.fn.max('rank_position').as('position')).executeTakeFirst();
    const { id } = await trx
      .insertInto('idol')
      .values({ ...idol, votes: 0, rank_position: Number(last?.position ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * Credits `count` votes to an idol inside the caller's transaction (the payment notification's), and moves it up
 * past the idols it now overtakes: only their rows change, each by one place. Ranking order is votes desc, id asc.
 */
export async function creditIdolVotes(trx: Db, idolId: number, count: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count <= 0) throw new RangeError(`vote count ${count} is not a positive integer`);
  await lockRanking(trx);
  const idol = await trx.selectFrom('idol').select(['votes', 'rank_position']).where('id', '=', idolId).executeTakeFirst();
  if (!idol) throw new Error(`idol ${idolId} does not exist`);
  const votes = idol.votes + count;
  let position = idol.rank_position;
  if (position === 0) {
    const last = await trx.selectFrom('idol').select((eb) => eb.fn.max('rank_position').as('position')).executeTakeFirst();
    position = Number(last?.position ?? 0) + 1;
  }
  // The first idol in ranking order that the new total puts behind this one: a tie with a higher id, else the best
  // with fewer votes (possibly this idol itself, when it overtakes nobody). Both are seeks on (votes desc, id).
  const tied = await trx
    .selectFrom('idol')
    .select('rank_position')
    .where('votes', '=', votes)
    .where('id', '>', idolId)
    .where('rank_position', '>', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const behind =
    tied ??
    (await trx
      .selectFrom('idol')
      .select('rank_position')
      .where('votes', '<', votes)
      .where('rank_position', '>', 0)
      .orderBy('votes', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst());
  const target = behind && behind.rank_position < position ? behind.rank_position : position;
  if (target < position) {
    await trx
      .updateTable('idol')
      .set((eb) => ({ rank_position: eb('rank_position', '+', 1) }))
      .where('rank_position', '>=', target)
      .where('rank_position', '<', position)
      .execute();
  }
  await trx.updateTable('idol').set({ votes, rank_position: target }).where('id', '=', idolId).execute();
}

/** Recomputes every idol's votes from the paid orders, then every position. For the seed, repairs and tests. */
export async function rebuildRanking(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockRanking(trx);
    await sql`update idol set votes = coalesce((select sum(o.num) from vote_order o where o.idol_id = idol.id and o.status = 'paid'), 0)`.execute(trx);
    await sql`update idol set rank_position = ranked.position
      from (select id, row_number() over (order by votes desc, id asc) as position from idol) as ranked
      where idol.id = ranked.id and idol.rank_position <> ranked.position`.execute(trx);
  });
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
    await sql`update idol set rank_last_week = rank_position`.execute(trx);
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
type BannerItem = RankReply['banner'][number];

export interface RankingReaderOptions {
  /** The crowdfunding target every idol aims at. */
  target: number;
  /** How long banner edits may take to show. */
  bannerTtlMs?: number;
  /** How long a page may be answered from memory; 0 reads every time. */
  pageTtlMs?: number;
  now?: () => number;
}

function withParameters<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  return { ...query, parameters };
}

function bannerType(type: number): BannerItem['type'] {
  return type === 2 ? 2 : 1;
}

/**
 * The ranking pages. A page is a range read on the maintained positions, so its cost stays flat however many
 * votes were cast; the query is compiled once and the banners are kept for a few seconds. A page may also be
 * kept for `pageTtlMs`: the busiest screen then costs one read per page per interval, and a fan who just paid
 * sees the new figures within that interval (the payment notification itself takes longer to arrive).
 */
export function createRankingReader(db: Db, { target, bannerTtlMs = 5000, pageTtlMs = 0, now = Date.now }: RankingReaderOptions) {
  const pageQuery = db
    .selectFrom('idol')
    .select(['id', 'name', 'image', 'votes', 'rank_position', 'rank_last_week'])
    .where('rank_position', '>=', 1)
    .where('rank_position', '<=', RANK_PAGE_SIZE)
    .orderBy('rank_position')
    .compile();
  let banners: { until: number; items: Promise<BannerItem[]> } | undefined;

  function loadBanners(): Promise<BannerItem[]> {
    const at = now();
    if (banners && banners.until > at) return banners.items;
    const items = db
      .selectFrom('banner')
      .select(['image', 'type', 'url', 'nid'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, type: bannerType(row.type) })));
    banners = { until: at + bannerTtlMs, items };
    // a failed read is not kept: the next page asks again
    items.catch(() => {
      banners = undefined;
    });
    return items;
  }

  async function readPage(page: number): Promise<RankReply> {
    const first = (page - 1) * RANK_PAGE_SIZE + 1;
    const [{ rows }, banner] = await Promise.all([
      db.executeQuery(withParameters(pageQuery, [first, first + RANK_PAGE_SIZE - 1])),
      loadBanners(),
    ]);
    const list = rows.map((row) => ({
      id: row.id,
      name: row.name,
      image: row.image,
      votes: row.votes,
      rank: row.rank_position,
      rankLastWeek: row.rank_last_week,
    }));
    return { votes: target, banner, list };
  }

  const pages = new Map<number, { until: number; reply: Promise<RankReply> }>();
  return {
    page(page: number): Promise<RankReply> {
      if (pageTtlMs <= 0) return readPage(page);
      const at = now();
      const kept = pages.get(page);
      if (kept && kept.until > at) return kept.reply;
      // bounded: stale entries go first, and a flood of distinct pages only empties the cache
      if (pages.size >= MAX_CACHED_PAGES) {
        for (const [key, entry] of pages) if (entry.until <= at) pages.delete(key);
        if (pages.size >= MAX_CACHED_PAGES) pages.clear();
      }
      const reply = readPage(page);
      pages.set(page, { until: at + pageTtlMs, reply });
      reply.catch(() => pages.delete(page));
      return reply;
    },
  };
}

export type RankingReader = ReturnType<typeof createRankingReader>;
