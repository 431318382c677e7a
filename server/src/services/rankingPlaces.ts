import type { Config } from '../config.js';
import { connectRedis, usesRedis } from '../redis.js';
import { openChangeStamp, openChangeWatch } from '../db/changeStamp.js';
import { databasePlaces, type Db, type RankingPlaces } from './ranking.js';
import { redisPlaces } from './rankingRedis.js';
import { rebuildVoteFigures } from './vote.js';

/** Loaded only where `REDIS_URL` is set. */

/**
 * The place store the settings ask for: the database's ordered index, checked against its change stamp; with
 * `REDIS_URL`, a sorted set in Redis in front of it, rebuilt from the database whenever this process connects.
 */
export function openRankingPlaces(config: Config, db: Db, onError: (error: unknown) => void): RankingPlaces {
  const changes = openChangeStamp(config, db);
  // kept pages end when the database says what they are made of changed, not on a read per request
  const watch = openChangeWatch(config, onError);
  const inDatabase: RankingPlaces = {
    ...databasePlaces(db, () => changes.read(), watch),
    close: async () => {
      await Promise.all([changes.close(), watch.close()]);
    },
  };
  if (!usesRedis(config)) return inDatabase;
  // a command fails at once while Redis is away, so a page is answered from the database instead of waiting
  const redis = connectRedis(config, { enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: 1000 });
  redis.on('error', onError);
  const subscriber = connectRedis(config, { maxRetriesPerRequest: 1, commandTimeout: 1000, enableReadyCheck: false, autoResubscribe: false });
  const places = redisPlaces({ db, redis, prefix: config.redisPrefix, fallback: inDatabase, subscriber, onError });
  redis.on('ready', () => void places.catchUp().catch(onError));
  return places;
}

/**
 * On demand (an operator's repair): every vote figure recomputed from the ledger, then, with `REDIS_URL`, the
 * sorted set rebuilt from it. Answers false when another process was rebuilding the set at that moment.
 */
export async function rebuildRankingPlaces(config: Config, db: Db): Promise<boolean> {
  await rebuildVoteFigures(db);
  if (!usesRedis(config)) return true;
  const redis = connectRedis(config, { maxRetriesPerRequest: 1, commandTimeout: 5000 });
  const places = redisPlaces({ db, redis, prefix: config.redisPrefix, fallback: databasePlaces(db), onError: () => undefined });
  try {
    return await places.rebuild();
  } finally {
    await places.close();
  }
}
