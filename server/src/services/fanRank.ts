import { PostgresAdapter, sql } from 'kysely';
import { ReplyCode, SONG_PAGE_SIZE, type ReplyData } from '@mivora/protocol';
import { Refusal } from './refusal.js';
import type { SnapshotSchedule, SnapshotTimers } from './ranking.js';
import { inTransaction, type Db } from './support.js';

const HOUR = 3_600_000;
export const FAN_SNAPSHOT_EVERY = 12 * HOUR;
/** Slots turn at 00:00 and 12:00 Asia/Shanghai (UTC+8, no daylight saving). */
const SHANGHAI_OFFSET = 8 * HOUR;

/** Start of the 12-hour slot `now` falls in. */
export function fanSlotStart(now: number): number {
  return Math.floor((now + SHANGHAI_OFFSET) / FAN_SNAPSHOT_EVERY) * FAN_SNAPSHOT_EVERY - SHANGHAI_OFFSET;
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function lockFanRanking(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(7202)`.execute(trx);
  else await sql`update fan_rank_snapshot set taken_at = taken_at where 0 = 1`.execute(trx);
}

/**
 * Writes every idol's fan ranking from the fans' contributions as they stand, once per slot; true when this
 * call took it. Readers keep seeing the previous snapshot until it commits. A missed slot is the same call.
 */
export async function takeFanSnapshot(db: Db, now: number, force = false): Promise<boolean> {
  const slot = fanSlotStart(now);
  const taken = await inTransaction(db, async (trx) => {
    await lockFanRanking(trx);
    if (!force) {
      const taken = await trx.selectFrom('fan_rank_snapshot').select('slot_start').where('slot_start', '>=', slot).limit(1).executeTakeFirst();
      if (taken) return false;
    }
    await trx.deleteFrom('fan_rank').execute();
    await sql`insert into fan_rank (idol_id, place, account_id, votes)
      select idol_id, row_number() over (partition by idol_id order by votes desc, account_id asc), account_id, votes
      from fan_vote where votes > 0`.execute(trx);
    await trx
      .insertInto('fan_rank_snapshot')
      .values({ slot_start: slot, taken_at: now })
      .onConflict((conflict) => conflict.column('slot_start').doUpdateSet({ taken_at: now }))
      .execute();
    return true;
  });
  // the whole table was just replaced: PostgreSQL plans a page's range scan from fresh statistics, not from
  // whatever autovacuum last saw
  if (taken && isPostgres(db) && !db.isTransaction) await sql`analyze fan_rank`.execute(db);
  return taken;
}

export interface FanScheduleOptions {
  db: Db;
  now?: () => number;
  timers?: SnapshotTimers;
  onError(error: unknown): void;
}

const nodeTimers: SnapshotTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Takes a missed snapshot now, then one at every slot turn, for as long as the process runs. */
export function scheduleFanSnapshots({ db, now = Date.now, timers = nodeTimers, onError }: FanScheduleOptions): SnapshotSchedule {
  let handle: unknown;
  let stopped = false;
  const run = async () => {
    try {
      await takeFanSnapshot(db, now());
    } catch (error) {
      onError(error);
    }
    if (stopped) return;
    const current = now();
    handle = timers.setTimeout(() => void run(), Math.max(1, fanSlotStart(current) + FAN_SNAPSHOT_EVERY - current));
  };
  return {
    ready: run(),
    stop() {
      stopped = true;
      if (handle !== undefined) timers.clearTimeout(handle);
    },
  };
}

/** One page of an idol's fan ranking: a range of snapshot places, so any page costs the same. */
export async function fanRankPage(db: Db, form: { page: number; idol: number }): Promise<ReplyData<'api/fansRank'>> {
  const idol = await db.selectFrom('idol').select('id').where('id', '=', form.idol).executeTakeFirst();
  if (!idol) throw new Refusal(ReplyCode.notFound, '偶像不存在');
  const first = (form.page - 1) * SONG_PAGE_SIZE + 1;
  // the page's places first, limited, then their accounts: a planner that guesses the range's size from the
  // columns alone would otherwise scan every account to join them
  const page = db
    .selectFrom('fan_rank')
    .select(['account_id', 'votes', 'place'])
    .where('idol_id', '=', idol.id)
    .where('place', '>=', first)
    .orderBy('place')
    .limit(SONG_PAGE_SIZE)
    .as('ranked');
  const rows = await db
    .selectFrom(page)
    .innerJoin('account', 'account.id', 'ranked.account_id')
    .select(['account.id', 'account.nickname', 'account.portrait', 'ranked.votes'])
    .orderBy('ranked.place')
    .execute();
  return { list: rows.map((row) => ({ id: row.id, nickname: row.nickname, portrait: row.portrait, votes: Number(row.votes) })) };
}
