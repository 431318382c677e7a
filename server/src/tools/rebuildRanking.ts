// Recomputes every vote figure from the ledger and, with REDIS_URL, rebuilds the ranking's sorted set:
// `npm run ranking:rebuild -w server`. Safe while the server runs.
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { rebuildRankingPlaces } from '../services/rankingPlaces.js';
import { usesRedis } from '../redis.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  try {
    const rebuilt = await rebuildRankingPlaces(config, database.db);
    if (!usesRedis(config)) console.log('票数已按账本重算（未设置 REDIS_URL：名次直接由数据库计算）。');
    else if (rebuilt) console.log('票数已按账本重算，Redis 排行已重建。');
    else console.log('票数已按账本重算；另一个进程正在重建 Redis 排行，稍后会完成。');
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error('重建排行失败：', error);
  process.exit(1);
});
