import type { Config } from '../config.js';
import { openChangeStamp } from '../db/changeStamp.js';
import { databasePlaces, type Db, type RankingPlaces } from './ranking.js';

/** The place store the settings ask for: the database's ordered index, checked against its change stamp. */
export function openRankingPlaces(config: Config, db: Db): RankingPlaces {
  const changes = openChangeStamp(config, db);
  const places = databasePlaces(db, () => changes.read());
  return { ...places, close: () => changes.close() };
}
