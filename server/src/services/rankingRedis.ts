import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Db, RankedIdol, RankingPlaces } from './ranking.js';

/**
 * Members are idol ids padded to one width, so that Redis's order among equal scores (by member, ascending) is the
 * ranking's tie rule: the lower id first. Scores are minus the votes, so ascending order is the ranking's.
 */
const ID_WIDTH = 16;
const member = (id: number) => String(id).padStart(ID_WIDTH, '0');

/** Rows read per step of a rebuild: each step is a short read, so a rebuild never holds the event loop. */
const REBUILD_CHUNK = 2000;
/** A rebuild that has not finished by then is taken to have died with its process. */
const REBUILD_LOCK_MS = 120_000;
const REPAIR_RETRY_MS = 1000;

export interface RedisPlacesOptions {
  db: Db;
  redis: Redis;
  /** Starts every key; tests give each run its own. */
  prefix: string;
  /** Where places are read while the sorted set cannot be trusted (Redis away, or not rebuilt yet). */
  fallback: RankingPlaces;
  /**
   * A connection of its own that listens for the set's changes, so kept pages end on the news instead of a read of
   * the set's version per request; without it, or while it is down, the version is read.
   */
  subscriber?: Redis;
  onError(error: unknown): void;
}

export interface RedisPlaces extends RankingPlaces {
  /**
   * Rebuilds the sorted set from the idol totals (kept in the ledger's own transactions), under a lock shared by
   * every process; answers false when another process holds it.
   */
  rebuild(): Promise<boolean>;
  /**
   * On connecting: a rebuild when the set was never completed, else the totals replayed as "at least", which
   * takes over any credit whose news was lost with a process killed between its commit and telling Redis.
   */
  catchUp(): Promise<void>;
}

/**
 * Places and pages from a Redis sorted set, in O(log n) whatever the number of idols or processes. The database
 * stays the record: a credit is written there first and then told here with the idol's new total, as "at least
 * this many" (`ZADD LT`), so late or repeated news can never lower a figure, and a rebuild replays the totals the
 * same way. Until a rebuild has completed (a fresh or emptied Redis) and whenever Redis fails, reads go to the
 * database.
 */
export function redisPlaces({ db, redis, prefix, fallback, subscriber, onError }: RedisPlacesOptions): RedisPlaces {
  const key = `${prefix}rank:idol`;
  const versionKey = `${key}:version`;
  // every change of the version is also told here
  const changedKey = `${key}:changed`;
  let heard = 0;
  let listening = false;
  // what this process publishes it has counted already
  const origin = randomBytes(8).toString('hex');
  if (subscriber) {
    subscriber.on('message', (_channel, from: string) => {
      if (from !== origin) heard += 1;
    });
    subscriber.on('ready', () => {
      subscriber.subscribe(changedKey).then(
        () => {
          // whatever changed while nobody listened
          heard += 1;
          listening = true;
        },
        (error: unknown) => onError(error),
      );
    });
    subscriber.on('close', () => void (listening = false));
    subscriber.on('error', onError);
  }
  const builtKey = `${key}:built`;
  const lockKey = `${key}:rebuilding`;
  let rebuilding: Promise<boolean> | undefined;
  let repairTimer: NodeJS.Timeout | undefined;
  let closed = false;

  function untrusted(): void {
    // a missing marker means Redis lost or never had the set: build it, once per process at a time
    void rebuildOnce().catch(onError);
  }

  function repairLater(): void {
    if (closed || repairTimer) return;
    repairTimer = setTimeout(() => {
      repairTimer = undefined;
      mergeTotals()
        .then(() => redis.multi().incr(versionKey).publish(changedKey, origin).exec())
        .then(() => void (heard += 1))
        .catch((error: unknown) => {
          onError(error);
          repairLater();
        });
    }, REPAIR_RETRY_MS);
  }

  /** Every idol's total as "at least", read and written in short steps. */
  async function copyTotals(target: string, mode: 'replace' | 'atLeast'): Promise<number> {
    let after = 0;
    let copied = 0;
    for (;;) {
      const rows = await db.selectFrom('idol').select(['id', 'votes']).where('id', '>', after).orderBy('id').limit(REBUILD_CHUNK).execute();
      if (rows.length === 0) return copied;
      const pairs = rows.flatMap((row) => [-row.votes, member(row.id)]);
      if (mode === 'replace') await redis.zadd(target, ...pairs);
      else await redis.zadd(target, 'LT', ...pairs);
      copied += rows.length;
      after = rows[rows.length - 1]?.id ?? after;
    }
  }

  const mergeTotals = () => copyTotals(key, 'atLeast');

  async function rebuild(): Promise<boolean> {
    const token = randomBytes(8).toString('hex');
    if ((await redis.set(lockKey, token, 'PX', REBUILD_LOCK_MS, 'NX')) !== 'OK') return false;
    try {
      const staging = `${key}:staging:${token}`;
      const copied = await copyTotals(staging, 'replace');
      if (copied > 0) await redis.rename(staging, key);
      else await redis.del(key);
      // credits told to the old set while the copy ran are in the database by now: take them over
      await mergeTotals();
      await redis.multi().set(builtKey, token).incr(versionKey).publish(changedKey, origin).exec();
      heard += 1;
      return true;
    } finally {
      // only our own lock: one that ran out may be another process's by now
      await redis.eval(`if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`, 1, lockKey, token);
    }
  }

  function rebuildOnce(): Promise<boolean> {
    rebuilding ??= rebuild().finally(() => {
      rebuilding = undefined;
    });
    return rebuilding;
  }

  async function range(first: number, count: number): Promise<RankedIdol[]> {
    const replies = await redis.multi().exists(builtKey).zrange(key, first - 1, first + count - 2, 'WITHSCORES').exec();
    const [built, window] = (replies ?? []).map(([error, value]) => {
      if (error) throw error;
      return value;
    });
    if (built !== 1 || !Array.isArray(window)) {
      untrusted();
      return fallback.range(first, count);
    }
    const placed: Array<{ id: number; votes: number }> = [];
    for (let index = 0; index + 1 < window.length; index += 2) placed.push({ id: Number(window[index]), votes: -Number(window[index + 1]) });
    if (placed.length === 0) return [];
    const rows = await db
      .selectFrom('idol')
      .select(['id', 'name', 'image', 'rank_last_week'])
      .where(
        'id',
        'in',
        placed.map((idol) => idol.id),
      )
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    return placed.flatMap(({ id, votes }, index) => {
      const row = byId.get(id);
      return row ? [{ id, name: row.name, image: row.image, votes, rank: first + index, rankLastWeek: row.rank_last_week }] : [];
    });
  }

  async function readStamp(): Promise<string> {
    const [built, version] = await redis.mget(builtKey, versionKey);
    if (built === null) {
      untrusted();
      return `database:${(await fallback.stamp?.()) ?? ''}`;
    }
    return `${built}:${version ?? 0}`;
  }

  return {
    async range(first, count) {
      try {
        return await range(first, count);
      } catch (error) {
        onError(error);
        return fallback.range(first, count);
      }
    },
    async placeOf(idolId) {
      try {
        const replies = await redis.multi().exists(builtKey).zrank(key, member(idolId)).exec();
        const [built, rank] = (replies ?? []).map(([error, value]) => {
          if (error) throw error;
          return value;
        });
        if (built === 1 && typeof rank === 'number') return rank + 1;
        if (built !== 1) untrusted();
      } catch (error) {
        onError(error);
      }
      return fallback.placeOf(idolId);
    },
    changes() {
      if (!listening) return undefined;
      // the banners and settings come from the database: its own news counts too
      const inDatabase = fallback.changesBesidesVotes?.();
      if (fallback.changesBesidesVotes && inDatabase === undefined) return undefined;
      return `${heard}:${inDatabase ?? ''}`;
    },
    async stamp() {
      try {
        return await readStamp();
      } catch (error) {
        onError(error);
        return `database:${(await fallback.stamp?.()) ?? ''}`;
      }
    },
    async credited(idolId, total) {
      try {
        const replies = await redis.multi().zadd(key, 'LT', -total, member(idolId)).incr(versionKey).publish(changedKey, origin).exec();
        // this process's own kept pages end at once, before the news comes back
        heard += 1;
        const failed = (replies ?? []).find(([error]) => error !== null);
        if (!replies || failed) throw failed?.[0] ?? new Error('Redis discarded the ranking update');
      } catch (error) {
        // the database has the credit; the set catches up from it
        onError(error);
        repairLater();
      }
    },
    async debited(idolId, total) {
      try {
        // GT lets the lower total in; a credit that committed meanwhile may have been set over, so the total the
        // database holds now goes in after it with the credits' own LT, and the set ends on the newest figure
        const lowered = await redis.multi().zadd(key, 'GT', -total, member(idolId)).incr(versionKey).publish(changedKey, origin).exec();
        heard += 1;
        if (!lowered || lowered.some(([error]) => error !== null)) throw new Error('Redis discarded the ranking update');
        const now = await db.selectFrom('idol').select('votes').where('id', '=', idolId).executeTakeFirst();
        if (now) await redis.multi().zadd(key, 'LT', -now.votes, member(idolId)).incr(versionKey).publish(changedKey, origin).exec();
        heard += 1;
      } catch (error) {
        onError(error);
        repairLater();
      }
    },
    rebuild: rebuildOnce,
    async catchUp() {
      if ((await redis.exists(builtKey)) !== 1) {
        await rebuildOnce();
        return;
      }
      await mergeTotals();
      await redis.multi().incr(versionKey).publish(changedKey, origin).exec();
      heard += 1;
    },
    async close() {
      closed = true;
      if (repairTimer) clearTimeout(repairTimer);
      await rebuilding?.catch(() => undefined);
      await fallback.close();
      redis.disconnect();
      subscriber?.disconnect();
    },
  };
}
